/*
 * Turns a journey context and the local game record into a ranked list of trophy conditions, one
 * next step and a short list of warnings. buildRoadmapView first collects what all rows share,
 * then serverRows merges the server's elements by id and buildRow judges each against the rule of
 * the same id, if the context belongs to the rule pack. The rows are sorted before anything else
 * reads them, because primaryStep takes the first row that fits and the warnings are the first
 * three risky ones. No state is kept between calls, so every view follows from its arguments and
 * the reference tables.
 */
import { own, type JsonMap, type JsonValue } from "../core/json.ts";
import type { GameRecord, TrophyRecord } from "../library/models.ts";
import { catalogId, journeyCatalogMatches } from "./journey_catalog.ts";
import { journeyClarifications, goalTrophyProgress, type GoalTrophyProgress } from "./journey_clarifications.ts";
import { knowledgeOf, listAt, mapAt, mapsAt, mapsIn, textAt, textForm, type JourneyContext } from "./journey_context.ts";
import { roadmapClarification } from "./roadmap_clarification.ts";
import { roadmapReference } from "./roadmap_reference.ts";
import { RULE_TEXTS } from "./roadmap_rule_texts.ts";
import { isNo, isYes, routeFacts, routeValue, type RouteFacts } from "./route_facts.ts";

/** What the roadmap reads of a local trophy. */
export type RoadmapTrophy = Pick<TrophyRecord, "id" | "sonyTrophyId" | "name" | "hidden" | "earned" | "official">;

/** What the roadmap reads of the local game record. */
export type RoadmapGame = Pick<GameRecord, "id" | "platform" | "sony"> & { readonly trophies: readonly RoadmapTrophy[] };

/**
 * A resolved row need not have an earned trophy: the bucket also takes conditions the player's
 * facts already meet and those that do not apply to this run.
 */
export type RoadmapBucket = "now" | "later" | "clarify" | "resolved";

/** One trophy condition of the roadmap. */
export type RoadmapRow = {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  readonly bucket: RoadmapBucket;
  readonly reason: string;
  /**
   * A plain sum with the server's urgency added as sent, so it has no fixed range and can be
   * negative.
   */
  readonly rank: number;
  readonly imminent: boolean;
  /**
   * Marks a condition to be upheld over time instead of a step to carry out, so primaryStep passes
   * over it.
   */
  readonly continuous: boolean;
  readonly conflict: boolean;
  readonly spoilerHidden: boolean;
  readonly evidence: JsonMap[];
  readonly trophies: { readonly id: JsonValue; readonly name: JsonValue }[];
  /**
   * The required keys that already have a route fact. A required key may be in neither this list
   * nor the next one, for example when it has no entry in the context's fields.
   */
  readonly facts: string[];
  readonly missing: string[];
  readonly questionField: string | null;
  readonly certainty: JsonValue;
  /**
   * The server's flag as sent. It can be true while the bucket is not "now", for instance on a row
   * that is resolved by an earned trophy.
   */
  readonly engineActionable: boolean;
  readonly earned: boolean;
  readonly progress: JsonValue;
  /**
   * The merged server element, or null on a hidden row. An id sent only once is not copied, so
   * this can be the very object inside the context and must not be changed.
   */
  readonly raw: JsonMap | null;
  readonly versionLimited: boolean;
  readonly risk: boolean;
};

export type RoadmapPrimaryKind = "conflict" | "action" | "inspect" | "question";

/** The one next step the roadmap offers. `field` is present only for a step built from a question. */
export type RoadmapPrimary = {
  readonly title: string;
  readonly body: string;
  readonly field?: string;
  readonly ruleIds: string[];
  readonly kind: RoadmapPrimaryKind;
};

export type RoadmapView = {
  readonly facts: RouteFacts;
  readonly rows: RoadmapRow[];
  readonly primary: RoadmapPrimary;
  readonly warnings: RoadmapRow[];
  readonly extraWarningCount: number;
  readonly clarificationCount: number;
  readonly progress: GoalTrophyProgress;
};

/**
 * Keys are compared exactly, and an unknown stage is not in the set, so nothing is postponed just
 * because the stage is missing.
 */
const EARLY_STAGES: ReadonlySet<string> = new Set(["before_start", "before_griffin", "vizima_audience"]);
/**
 * The add-ons goal is left out, which keeps the imminent and continuous branches of buildRow to
 * runs that aim at the base game as well.
 */
const COMPLETION_GOALS: ReadonlySet<JsonValue | undefined> = new Set(["base_platinum", "100_percent"]);
const BACKED_CERTAINTIES: ReadonlySet<JsonValue | undefined> = new Set(["CONFIRMED", "SUPPORTED"]);
/**
 * These keys may be listed as missing, but a row outside "clarify" does not offer them as its
 * question.
 */
const NOT_A_QUESTION_FIELD: ReadonlySet<string> = new Set(["currentMilestone", "gamePatch", "gameVersion"]);
/**
 * Compared with whole entries of the quest lists, letter case included, so a different spelling
 * leaves the invitation step out.
 */
const KEIRA_INVITATION = "Приглашение от Кейры Мец";
const KEIRA_FINAL_CHOICE = "keira_final_choice";

const LATER_TEXT = "Условие относится к более позднему этапу. Перед переходом к нему нужно проверить сведения заново.";
const OILS_LATER_TEXT = "Вернись к проверке перед подходящим заказом. Сейчас ты не собираешься делать такую попытку.";
const HIDDEN_REASON = "Подробности скрыты настройкой спойлеров. Их можно открыть перед сюжетным выбором.";

/** Given the route facts and the stage key, whether a rule of the pack is already met. */
const DONE_TESTS: ReadonlyMap<string, (facts: RouteFacts, stageKey: string | null) => boolean> = new Map([
  ["w3.cards.shop", (facts: RouteFacts) => isYes(facts, "whiteOrchardShopCards")],
  ["w3.cards.scholar", (facts: RouteFacts) => isYes(facts, "zoltanCard")],
  ["w3.contracts.reserve", (facts: RouteFacts) => atLeast(routeValue(facts, "unassistedContracts"), 2)],
  ["w3.contracts.oils", (facts: RouteFacts) => isNo(facts, "autoOils") && isYes(facts, "contractAttemptNow")],
  ["w3.keira.chain", (facts: RouteFacts) => routeValue(facts, "keiraChain") === "completed"],
  ["w3.keira.ally", (facts: RouteFacts) => routeValue(facts, "keiraOutcome") === "kaer_morhen"],
  ["w3.keira.save", (facts: RouteFacts, stageKey: string | null) => isYes(facts, "manualSaveBeforeChoice") && stageKey === KEIRA_FINAL_CHOICE],
  ["w3.bombs", (facts: RouteFacts) => routeValue(facts, "bombRecipeTypes") === 6],
]);

/**
 * A count sent as text does not pass: 2 meets a minimum of 2, while "2" and a missing value give
 * false.
 */
function atLeast(value: JsonValue | undefined, minimum: number): boolean {
  return typeof value === "number" && value >= minimum;
}

/** Everything the rows of one view share. */
interface ViewInputs {
  readonly context: JourneyContext;
  readonly facts: RouteFacts;
  readonly gameId: string;
  readonly revealed: boolean;
  /**
   * Null when neither the context nor its coverage names a stage.
   */
  readonly stageKey: string | null;
  readonly completionGoal: boolean;
  readonly goal: JsonValue | undefined;
  readonly fields: JsonMap;
  readonly patchVerified: boolean;
  /**
   * A key that is present with the value undefined means earned but unnamed. Use has to test for
   * earned and get only for the name.
   */
  readonly completedNames: ReadonlyMap<JsonValue, JsonValue | undefined>;
  readonly localTrophies: ReadonlyMap<string, RoadmapTrophy>;
  /**
   * Null when the context's set id is not the pack's. No row then finds a rule, which turns off
   * the done tests and the pack's wording together.
   */
  readonly rules: ReadonlyMap<string, JsonMap> | null;
}

/**
 * The roadmap of one journey context for the local record of the same game: every condition
 * the server sends, placed in a bucket with its reason and rank, the next step, the warnings
 * that are due now and the progress towards the run's goal. Pure; the screens call it on every
 * build.
 */
export function buildRoadmapView(context: JourneyContext, game: RoadmapGame | null): RoadmapView {
  const facts = routeFacts(context);
  const pack = roadmapReference();
  // The ids in the pack mean something only for its own trophy set, so a mere match of rule ids is
  // not enough to apply it.
  const packOn = own(context, "setId") === pack.setId;
  const coverage = mapAt(context, "coverage");
  const goal = routeValue(facts, "goal");
  const inputs: ViewInputs = {
    context,
    facts,
    gameId: textForm(own(context, "gameId")),
    revealed: own(context, "revealed") === true,
    stageKey: textAt(mapAt(context, "stageAssessment"), "stageKey") ?? textAt(mapAt(coverage, "stageAssessment"), "stageKey"),
    completionGoal: COMPLETION_GOALS.has(goal),
    goal,
    fields: mapAt(context, "fields"),
    patchVerified: own(coverage, "patchVerified") === true,
    completedNames: completedNames(context),
    localTrophies: game === null ? new Map() : localTrophies(context, game),
    rules: packOn ? pack.ruleById : null,
  };

  const rows = [...serverRows(context).entries()].map(([id, row]) => buildRow(id, row, inputs));
  // Higher ranks come first, and equal ranks are ordered by plain string comparison of the ids.
  // The result then depends neither on the locale nor on the order in which the server sent the
  // rows.
  rows.sort((a, b) => b.rank - a.rank || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

  // Filtering keeps the sorted order, so the three warnings are the highest-ranked risky rows.
  // Five such rows give three warnings and an extra count of 2.
  const risky = rows.filter((row) => row.bucket === "now" && row.risk && !row.spoilerHidden);
  return {
    facts,
    rows,
    primary: primaryStep(rows, inputs, packOn),
    warnings: risky.slice(0, 3),
    extraWarningCount: Math.max(0, risky.length - 3),
    clarificationCount: rows.filter((row) => row.bucket === "clarify").length,
    progress: goalTrophyProgress(context),
  };
}

/**
 * The server's rows by id, in first-seen order over `rules`, `confirmedActions` and `actions`;
 * a later element of the same id overrides the earlier values, and a key keeps the place it
 * first had.
 */
function serverRows(context: JourneyContext): Map<string, JsonMap> {
  const rows = new Map<string, JsonMap>();
  // The order of this list decides which value wins: an urgency of 1 under rules and 3 under
  // actions ends as 3. Setting an id that the map already holds keeps its original place, and the
  // spread builds a new object, so the server's elements stay unchanged.
  for (const key of ["rules", "confirmedActions", "actions"]) {
    for (const element of mapsAt(context, key)) {
      const id = textForm(own(element, "id"));
      const earlier = rows.get(id);
      // Spreading defines every key as a plain data key, "__proto__" included.
      rows.set(id, earlier === undefined ? element : { ...earlier, ...element });
    }
  }
  return rows;
}

/** The first text name that PlayStation reports for each earned catalog id. */
function completedNames(context: JourneyContext): Map<JsonValue, JsonValue | undefined> {
  const names = new Map<JsonValue, JsonValue | undefined>();
  for (const entry of mapsAt(context, "completed")) {
    const id = own(entry, "id");
    if (id === undefined) continue;
    const name = own(entry, "name");
    // The id is registered even without a usable name, because buildRow takes its mere presence as
    // proof that the trophy is earned.
    if (!names.has(id)) names.set(id, undefined);
    // A later entry of the same id can fill in a missing name but does not replace a text already
    // stored.
    if (names.get(id) === undefined && typeof name === "string") names.set(id, name);
  }
  return names;
}

/** The local trophies by the keys the server may name them with, when the context is of this game. */
function localTrophies(context: JourneyContext, game: RoadmapGame): Map<string, RoadmapTrophy> {
  const trophies = new Map<string, RoadmapTrophy>();
  // For a record of another game the map stays empty, and the names then come from the server or
  // the pack alone.
  if (!journeyCatalogMatches(context, game)) return trophies;
  const gameId = own(context, "gameId") as string;
  // When the local record uses the same game id as the context, its trophy ids can serve as keys
  // directly. Otherwise only the number-based key below can link the two.
  const sameId = game.id === gameId;
  const prefix = `${game.id}:trophy:`;
  for (const trophy of game.trophies) {
    if (sameId) trophies.set(trophy.id, trophy);
    const number = trophy.sonyTrophyId;
    // The number is used only when the local id is built from exactly this game id and number.
    // With the game id "g" and number 10 the trophy must be "g:trophy:10", and it is then also
    // stored under the context's catalog id for 10. A null or negative number adds no such key.
    if (number !== null && number >= 0 && trophy.id === `${prefix}${number}`) {
      trophies.set(catalogId(gameId, "trophy", String(number)), trophy);
    }
  }
  return trophies;
}

/**
 * Only null and undefined give way to the fallback; false, 0, an empty text and an empty list are
 * values and stay.
 */
function presentOr(value: JsonValue | undefined, fallback: JsonValue | undefined): JsonValue | undefined {
  return value === undefined || value === null ? fallback : value;
}

/**
 * Works in a fixed order: the row's evidence, trophies and facts, then the bucket, then the hiding
 * of spoilers, then the rank, and the wording last. The rank must follow the hiding because it
 * depends on the final bucket, and the wording may replace the reason chosen before.
 */
function buildRow(id: string, row: JsonMap, inputs: ViewInputs): RoadmapRow {
  const { context, facts } = inputs;
  const rule = inputs.rules?.get(id) ?? null;
  // A row the server marks as hidden stays hidden even in the revealed mode. The rule's own
  // spoiler level hides it only until the details are revealed.
  const hidden = own(row, "spoilerHidden") === true || (rule !== null && own(rule, "spoilerLevel") === "quest_outcome" && !inputs.revealed);

  // A list on the row replaces the rule's list as a whole. An empty list counts as a list, so it
  // leaves the row without evidence even if the rule has some.
  const evidenceList = presentOr(own(row, "evidence"), rule === null ? undefined : own(rule, "evidence"));
  const evidence = hidden || !Array.isArray(evidenceList) ? [] : mapsIn(evidenceList);
  const trophies = hidden ? [] : rowTrophies(row, rule, inputs);
  // The length check is needed because every returns true for an empty list, which would make a
  // row without trophies count as earned. A hidden row has its trophies emptied and can be earned
  // only through the account status.
  const earned = own(row, "accountTrophyStatus") === "earned" || (trophies.length > 0 && trophies.every((trophy) => inputs.completedNames.has(trophy.id)));
  const requiredList = presentOr(own(row, "requiresFacts"), rule === null ? undefined : own(rule, "requiresFacts"));
  const required = Array.isArray(requiredList) ? requiredList.filter((key): key is string => typeof key === "string") : [];
  const present = required.filter((key) => Object.hasOwn(facts, key));
  // A key is missing only if it has no fact, the context does not list it as known, and the fields
  // describe it, so that it can be asked about.
  const missing = required.filter((key) => !Object.hasOwn(facts, key) && knowledgeOf(context, key) !== "known" && Object.hasOwn(inputs.fields, key));
  // One conflicted required fact is enough to put the whole row in doubt.
  const conflict = own(row, "resolution") === "conflicting" || required.some((key) => knowledgeOf(context, key) === "conflicted");
  const certaintyOfRow = presentOr(own(row, "certainty"), rule === null ? undefined : own(rule, "status"));
  // Needs both a source and a strong certainty. A hidden row has no evidence left at this point,
  // so it is never backed and cannot become imminent or continuous.
  const backed = evidence.length > 0 && BACKED_CERTAINTIES.has(certaintyOfRow);
  // Rules without an entry in DONE_TESTS give false and go on to the tests below.
  const done = rule !== null && (DONE_TESTS.get(id)?.(facts, inputs.stageKey) ?? false);

  let bucket: RoadmapBucket;
  let reason: string;
  let imminent = false;
  let continuous = false;
  const status = own(row, "status");
  // The first matching branch wins, so the order carries meaning. The conflict comes first because
  // the later tests rely on facts that may be the contradictory ones: a row that is conflicting
  // and earned still asks for an answer.
  if (conflict) {
    bucket = "clarify";
    reason = "Есть противоречащие подтверждения. Сначала уточни актуальное значение.";
  } else if (earned) {
    bucket = "resolved";
    reason = "Трофей уже получен по данным PlayStation. Это не подтверждает события выбранного прохождения.";
  } else if (done) {
    bucket = "resolved";
    reason = "Это условие подтверждено тобой в текущем прохождении. Получение трофея отдельно подтверждает PlayStation.";
  } else if (id === "w3.ng.cards" && routeValue(facts, "mode") === "NG") {
    bucket = "resolved";
    reason = "У тебя первое прохождение. Вопрос переноса карт в «Новую игру +» сейчас не относится к нему.";
  } else if (rule !== null && inputs.goal === "dlc_only") {
    // Applies to every row with a pack rule under the add-ons goal; rows without a rule go on to
    // the next test.
    bucket = "resolved";
    reason = "Это условие основной игры; текущая цель — дополнения.";
  } else if (status === "not_applicable" && own(row, "unresolved") !== true) {
    // A row sent with unresolved set to true skips this branch and is judged by the tests below,
    // so it can still end in "now".
    bucket = "resolved";
    reason = "По подтверждённым сведениям это условие сейчас не применяется.";
  } else if (
    (isEarlyStage(inputs) && (id === "w3.keira.chain" || id === "w3.keira.ally")) ||
    (id === "w3.contracts.oils" && isNo(facts, "contractAttemptNow")) ||
    status === "future_dependency"
  ) {
    bucket = "later";
    reason = id === "w3.contracts.oils" ? OILS_LATER_TEXT : LATER_TEXT;
  } else if (backed && inputs.completionGoal && id === "w3.dm" && isYes(facts, "startDeathMarch") && isNo(facts, "difficultyLowered")) {
    // This branch and the next two come before the actionable test, so they place a row in "now"
    // even when the server did not mark it actionable. If one of their conditions fails, the row
    // simply falls through to that test.
    bucket = "now";
    continuous = true;
    reason = "Ты подтвердил начало на «На смерть!» и отсутствие снижения. Сохраняй это условие, пока не завершишь основной сюжет.";
  } else if (backed && inputs.completionGoal && id === "w3.contracts.oils" && isYes(facts, "contractAttemptNow") && isYes(facts, "autoOils")) {
    bucket = "now";
    imminent = true;
    reason = "Ты собираешься выполнять подходящий заказ, а автоматические масла включены.";
  } else if (backed && inputs.completionGoal && id === "w3.keira.save" && inputs.stageKey === KEIRA_FINAL_CHOICE && isNo(facts, "manualSaveBeforeChoice")) {
    bucket = "now";
    imminent = true;
    reason = "Ты подтвердил, что находишься перед этим решением, а ручного сохранения нет.";
  } else if (own(row, "actionable") !== true || hidden || own(row, "playerActionStatus") === "completed") {
    bucket = "clarify";
    // The progress status picks the text only. What keeps an actionable row out of "now" is its
    // playerActionStatus.
    reason =
      own(mapAt(row, "progress"), "status") === "completed"
        ? "Ты отметил действие выполненным. Применимость и результат трофея ещё нужно проверить."
        : "Не хватает сведений о применимости этого условия к твоему прохождению.";
  } else {
    bucket = "now";
    reason = "Условия текущего прохождения позволяют выполнить этот шаг.";
  }
  // Overrides whichever branch matched, a resolved one included, since the bucket and reason could
  // give away the outcome. A hidden row therefore ends in "later" or "clarify" and does not reach
  // the warnings or the action step.
  if (hidden) {
    bucket = isEarlyStage(inputs) ? "later" : "clarify";
    reason = HIDDEN_REASON;
  }

  const urgency = own(row, "urgency");
  // A conflicting row that is backed and has trophies gets 100 + 10 + 5 = 115, against 40 + 10 + 5
  // = 55 for an ordinary row due now. Urgency is added without a cap, so more than 60 on the
  // second would put it ahead. A value that is not a number adds nothing.
  const rank =
    (conflict ? 100 : 0) +
    (imminent ? 80 : 0) +
    (bucket === "now" ? 40 : 0) +
    (backed ? 10 : 0) +
    (trophies.length > 0 ? 5 : 0) +
    (typeof urgency === "number" ? urgency : 0);

  let questionField: string | null = null;
  let title: string;
  let message: string;
  if (hidden) {
    title = "Хочешь открыть подробности сюжетного выбора?";
    message = "Открой сюжетные подробности, если хочешь разобрать этот выбор.";
  } else if (bucket === "clarify" && rule !== null) {
    // For a pack row the clarification also replaces the reason set above, so the reason, the
    // title and the question field all speak of the same open point.
    const clarification = roadmapClarification(id, context, facts, inputs.stageKey, conflict, required);
    reason = clarification.reason;
    questionField = clarification.field;
    title = clarification.title;
    message = `${clarification.reason}\n\n${RULE_TEXTS.get(id)?.statement ?? textForm(own(rule, "claim"))}`;
  } else {
    // Takes the first missing key that may be asked: with gamePatch and goal missing, in that
    // order, the field is goal.
    questionField = missing.find((key) => !NOT_A_QUESTION_FIELD.has(key)) ?? null;
    if (rule !== null) {
      const texts = RULE_TEXTS.get(id);
      title = texts?.title ?? textForm(own(rule, "title"));
      message = texts?.hint ?? textForm(own(rule, "claim"));
    } else {
      title = textAt(row, "title") ?? "Условие трофея";
      message = textAt(row, "message") ?? "Описание пока недоступно.";
    }
  }

  // Any missable value other than UNKNOWN and not_missable makes the row a risk, so a new kind of
  // limit counts as risky without a change here.
  const missable = presentOr(own(row, "missable"), rule === null ? undefined : own(rule, "missable"));
  return {
    id,
    title,
    message,
    bucket,
    reason,
    rank,
    imminent,
    continuous,
    conflict,
    spoilerHidden: hidden,
    evidence,
    trophies,
    facts: hidden ? [] : present,
    missing: hidden ? [] : missing,
    questionField,
    certainty: presentOr(certaintyOfRow, presentOr(status, "UNKNOWN")) as JsonValue,
    engineActionable: own(row, "actionable") === true,
    earned,
    progress: hidden ? null : (own(row, "progress") ?? null),
    raw: hidden ? null : row,
    versionLimited: own(row, "currentVersionStatus") === "VERIFIED_FOR_CURRENT_VERSION" ? false : !inputs.patchVerified,
    risk: missable !== undefined && missable !== null && missable !== "UNKNOWN" && missable !== "not_missable",
  };
}

function isEarlyStage(inputs: ViewInputs): boolean {
  return inputs.stageKey !== null && EARLY_STAGES.has(inputs.stageKey);
}

/** The row's trophies: the pack rule's, by catalog id, else the server's own; each with its best known name. */
function rowTrophies(row: JsonMap, rule: JsonMap | null, inputs: ViewInputs): { id: JsonValue; name: JsonValue }[] {
  // With a rule, its trophies replace the server's affectedTrophies entirely. Both branches create
  // new objects, so setting the names below changes neither the pack nor the context.
  const trophies: { id: JsonValue; name: JsonValue }[] =
    rule !== null
      ? mapsAt(rule, "trophies").map((trophy) => ({
          id: catalogId(inputs.gameId, "trophy", textForm(own(trophy, "id"))),
          name: own(trophy, "name") ?? null,
        }))
      : listAt(row, "affectedTrophies").map((id) => ({ id, name: "Условие трофея" }));
  // The names are applied from weakest to strongest: the pack's name or the placeholder, then the
  // name from the completed list, then the local record.
  for (const trophy of trophies) {
    const completed = inputs.completedNames.get(trophy.id);
    if (completed !== undefined) trophy.name = completed;
    const local = typeof trophy.id === "string" ? inputs.localTrophies.get(trophy.id) : undefined;
    if (local !== undefined) {
      // The mask needs all three conditions, and an earned value that is not exactly true counts
      // as unearned. Because this runs last, it also covers a name set by the steps before it.
      trophy.name = local.hidden && local.earned !== true && !inputs.revealed ? "Скрытый трофей" : (local.official?.russianName ?? local.name);
    }
  }
  return trophies;
}

/** The next step: a contradiction, an imminent action, the Keira quest to inspect, an action, a question, or the open question. */
function primaryStep(rows: readonly RoadmapRow[], inputs: ViewInputs, packOn: boolean): RoadmapPrimary {
  const { context, facts } = inputs;
  // Checks the conflicts of the whole journey, which need not belong to any row, so this can be
  // the next step even when the list of rows is empty.
  if (mapsAt(context, "conflicts").length > 0) {
    return {
      title: "Уточним противоречащие сведения",
      body: "В прохождении сохранены разные ответы об одном условии. Выбери актуальный в разделе «Моё прохождение».",
      ruleIds: [],
      kind: "conflict",
    };
  }
  // The rows are sorted, so find returns the highest-ranked match here and in the action search
  // below. The body is the reason, which tells why the step cannot wait; an ordinary action shows
  // its message instead.
  const imminent = rows.find((row) => row.bucket === "now" && row.imminent);
  if (imminent !== undefined) return { title: imminent.title, body: imminent.reason, ruleIds: [imminent.id], kind: "action" };
  // Comes before ordinary actions, so an open invitation is looked at first even when another row
  // could be acted on.
  if (packOn && keiraInvitationOpen(rows, facts)) {
    return {
      title: "Проверь цель «Приглашения от Кейры Мец»",
      body: "Это задание есть в твоём журнале. Открой его текущую цель: так мы выберем следующий шаг в цепочке Кейры, не принимая запись в журнале за выполненное задание.",
      ruleIds: ["w3.keira.chain"],
      kind: "inspect",
    };
  }
  const action = rows.find((row) => row.bucket === "now" && !row.continuous && !row.spoilerHidden);
  if (action !== undefined) return { title: action.title, body: action.message, ruleIds: [action.id], kind: "action" };
  // The field of the question is used below without a null check, which holds because
  // primaryQuestions drops items whose field is null.
  const question = primaryQuestions(rows, inputs)[0];
  if (question !== undefined) {
    return {
      title: question.message,
      body: "Этот ответ поможет выбрать следующий шаг. Остальные условия можно разобрать позже.",
      field: question.field!,
      ruleIds: question.ruleId === undefined ? [] : [textForm(question.ruleId)],
      kind: "question",
    };
  }
  // Reached when there is no row to act on and no question to ask. The body depends only on
  // whether the current objective is recorded.
  return {
    title: "Разберём твою текущую задачу",
    body: Object.hasOwn(facts, "currentObjective")
      ? "Твоя цель записана. Обсуди с кворелом конкретный шаг по ней — проверенных правил пока недостаточно для готового маршрута."
      : "Расскажи, что сейчас делаешь в игре. Трофеи сами по себе не определяют состояние этого сохранения.",
    ruleIds: [],
    kind: "question",
  };
}

function keiraInvitationOpen(rows: readonly RoadmapRow[], facts: RouteFacts): boolean {
  // Leaves the buckets "now" and "clarify". If the server sent no chain row at all, the step is
  // not offered.
  const chainOpen = rows.some((row) => row.id === "w3.keira.chain" && row.bucket !== "resolved" && row.bucket !== "later");
  if (!chainOpen) return false;
  const holds = (key: string): boolean => {
    const value = routeValue(facts, key);
    // Only a list is searched. A single text does not count, even if it equals the quest name.
    return Array.isArray(value) && value.includes(KEIRA_INVITATION);
  };
  // A quest may stay in the journal after it ends, so the completed and failed lists must both
  // lack it. A list that is absent counts as lacking it.
  return holds("journalQuests") && !holds("completedQuests") && !holds("failedQuests");
}

/** The clarifications that may become the next step, the tracked-quest question first. */
function primaryQuestions(rows: readonly RoadmapRow[], inputs: ViewInputs): ReturnType<typeof journeyClarifications> {
  const { context, facts } = inputs;
  const bucketOf = new Map(rows.map((row) => [row.id, row.bucket]));
  const kept = journeyClarifications(context).filter((item) => {
    const field = item.field;
    // Drops questions that have no field, that a recorded fact already answers, or that would
    // reveal a spoiler.
    if (field === null || Object.hasOwn(facts, field) || item.spoilerHidden) return false;
    if (item.ruleId !== undefined) {
      // A question tied to a rule needs a row that is still open: without a row, or with one that
      // waits or is resolved, the answer would not lead to a step now. Questions without a rule id
      // skip this test.
      const bucket = bucketOf.get(textForm(item.ruleId));
      if (bucket === undefined || bucket === "later" || bucket === "resolved") return false;
    }
    // These two questions make sense only in their own situation: the save right at Keira's
    // choice, and the automatic oils once a contract attempt is planned.
    if (field === "manualSaveBeforeChoice" && inputs.stageKey !== KEIRA_FINAL_CHOICE) return false;
    if (field === "autoOils" && !isYes(facts, "contractAttemptNow")) return false;
    return true;
  });
  // Splits the list into two groups and keeps the given order inside each, so only the
  // tracked-quest question moves to the front.
  return [...kept.filter((item) => item.field === "trackedQuest"), ...kept.filter((item) => item.field !== "trackedQuest")];
}
