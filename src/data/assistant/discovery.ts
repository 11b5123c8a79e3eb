/*
 * Builds the discovery parts of an assistant turn: which fields may be discussed, what to ask
 * next, what the player has already been offered, and where the difficulty facts clash. Progress
 * lives in a record per run inside the thread; discoveryFor finds or creates it and the other
 * functions only read it. For an ordinary run discoveryContext makes the section with the next
 * question, and enrichDiscoveryContext later rewrites that section in the assembled document, so
 * it has to run second. A blind run gets a narrower projection from cleanDiscoveryContext.
 * Proposals are kept apart from facts throughout, and only facts make a field known.
 */
import { isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";
import { type JourneyContext, listAt, mapAt, mapsIn, runIdOf } from "../journey/journey_context.ts";
import { journalAiContext } from "../journey/journal_ai_context.ts";
import { journalEffectiveFacts } from "../journey/quest_journal.ts";
import { earnedTrophyCount, planConflictContext, planGameContext, planRuleContext } from "./game_context.ts";

/**
 * Overwrites the policy that planGameContext puts into the projection when cleanDiscoveryContext
 * builds a blind run.
 */
export const BLIND_DISCOVERY_POLICY =
  "No previous Run, transcript, manual seed or presumed save progress. Account trophies are not current save events. Only known fields of the shared projection provide current facts. Conflict and unknown require clarification; declined/deferred proposals never become facts.";

/**
 * The text names startDeathMarch and difficultyLowered, the same fields that
 * discoveryDifficultyConflicts reads, so a renamed field has to change in both places.
 */
export const BLIND_DISCOVERY_TEXT =
  "Сам выбирай следующий полезный вопрос из рассказа игрока и текущего контекста, без фиксированной анкеты. Не более одного вопроса в сообщении. Начало знакомства НЕ означает новую игру, NG или NG+. PSN относится к аккаунту, не доказывает события этого сохранения. Первый запрос — короткое приветствие, одна фраза про трофеи аккаунта, один вопрос; updates пуст. Не читай лекцию об ограничениях PSN/AI/API и не повторяй её в ответах. Свободный рассказ и снимки могут дать несколько фактов сразу; предлагай только сообщённые/видимые сведения. Не помню/пропуск — UNKNOWN, никогда не no/false/0. Не повторяй подтверждённые, уже отвеченные и пропущенные вопросы: localProposals уже рассмотрены игроком, но pending/rejected/unknown НЕ являются фактами. Если ответ требует уточнения, объясни конкретное различие вместо повторения всей анкеты. Для платины выбирай вопрос, меняющий проверенный риск или ближайшую возможность; не играй в GPS, если игрок просит только помощь с трофеями. Пользуйся guidance из существующего Roadmap Engine. Проверяй недостающие prerequisites до заявления «данных достаточно»; текущая сложность не доказывает сложность с начала или отсутствие снижений. Явное «с начала на На смерть, не снижал» предлагай в startDeathMarch и difficultyLowered, если эти поля доступны, а не только в note. Не утверждай проверенные риски без правила и его certainty/coverage. Только пользователь завершает знакомство; AI не подтверждает свои предположения.";

/**
 * Refers by name to nextQuestion, deferredFields, skippedQuestions and localProposals, which are
 * keys of the assembled context. Renaming a key in enrichDiscoveryContext without editing this
 * text leaves the instruction pointing at nothing.
 */
export const GUIDED_DISCOVERY_TEXT =
  "Знакомство с прохождением: не устраивай анкету и не повторяй подтверждённые, уже отвеченные и пропущенные вопросы. Если state active, коротко отвечай и задавай максимум ОДИН полезный вопрос. nextQuestion — лишь возможная подсказка, а не обязательная очередь; выбирай вопрос из рассказа игрока, prerequisites и guidance. deferredFields и skippedQuestions не спрашивай снова. localProposals содержат уже рассмотренные ответы, но не заменяют подтверждение. Свободное описание учитывай целиком, не переспрашивай по каждому полю. Не помню/пропуск — UNKNOWN, никогда не no/false/0 и не завершение. Пауза и завершение не подтверждают события. Трофеи относятся к аккаунту, runMode выбирает игрок. Пользуйся Roadmap Engine и проверенными условиями, не выдумывай гайды. После state done общайся как обычный игровой помощник, без нового приветствия и без анкеты.";

export const CURRENT_OBJECTIVE_QUESTION = "Какое основное задание сейчас выбрано в журнале?";
export const CURRENT_OBJECTIVE_WHY = "Это поможет выбрать ближайший участок маршрута без догадок о сохранении.";
export const DIFFICULTY_CONFLICT_MESSAGE =
  "Текущая настройка ниже «На смерть!», но записано начало на ней без снижения. Нужно уточнить историю этого сохранения.";

/**
 * The three fields are judged together: a conflict needs all of them, and
 * qualifyDiscoveryProposals then marks proposals for any of them.
 */
const DIFFICULTY_FIELDS = ["difficulty", "startDeathMarch", "difficultyLowered"];
/**
 * Entries must be lower case and free of "!", "?" and ".", because the difficulty is normalised
 * that way before the lookup; an entry written otherwise would never match.
 */
const LOWER_DIFFICULTIES = new Set(["только сюжет", "сюжет и драки", "кровь и кости", "just the story", "story and sword", "blood and broken bones"]);
const DISCOVERY_TYPES = new Set(["text", "number", "array", "enum", "boolean"]);
/** The statuses of a proposal that the turn context shows as a local proposal. */
export const LOCAL_STATUSES: ReadonlySet<string> = new Set(["pending", "accepted", "already_saved", "rejected", "unknown"]);
/**
 * Counts distinct fields, not messages or updates.
 */
const MAX_LOCAL_PROPOSALS = 16;
const PROFILE_UNKNOWN = 25;
const ACCOUNT_TROPHIES = 50;
/**
 * The only statuses copied back onto a spoiler-hidden recommendation; another status is left out.
 */
const RISK_STATUSES = new Set(["confirmed_risk", "can_advise", "needs_answer"]);
/**
 * Shared by every turn, so understanding spreads it into a new object instead of adding conflicts
 * to it.
 */
const UNDERSTANDING_GLOSSARY: JsonMap = {
  currentLocation: "currentRegion: physical location only",
  journalPresence: "journalQuests: confirmed presence only; no state or tracking implied",
  unfinishedQuests: "activeQuests: legacy name for unfinished quests; never currently tracked",
  trackedQuest: "trackedQuest: explicitly chosen for following its goal; independent of state",
  questObjective: "currentObjective: journal objective, not physical location",
  completedEvents: "completedQuests/decisions: explicitly finished events only",
  intentions: "goal or explicitly labelled intention in note; never arrival/completion",
  confirmed: "facts from known effective projection only; localProposals never add authority",
};

/**
 * Defines the property instead of assigning it, because keys come from data: assigning to
 * "__proto__" would change the map's prototype and store no entry.
 */
function setOwn(map: JsonMap, key: string, value: JsonValue): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Anything but a list gives an empty list, and items that are not strings are dropped: ["a", 3,
 * null] becomes ["a"].
 */
function textList(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** The discovery record of the context's run in the thread, created when missing. */
export function discoveryFor(thread: JsonMap, context: JourneyContext): JsonMap {
  let discoveries = own(thread, "discoveries");
  // A missing or malformed value is replaced and attached to the thread at once, so the record
  // added below is reachable from the thread.
  if (!isJsonMap(discoveries)) {
    discoveries = {};
    thread.discoveries = discoveries;
  }
  // Contexts without a run id share the "unstarted" record. Once a run has an id it gets a record
  // of its own, and nothing is carried over here.
  const key = runIdOf(context) ?? "unstarted";
  const existing = own(discoveries, key);
  // Returns the stored object itself, not a copy, so a caller's changes to it land in the thread.
  if (isJsonMap(existing)) return existing;
  const record: JsonMap = { state: "idle", deferred: [] };
  setOwn(discoveries, key, record);
  return record;
}

/** The run is in blind discovery: discovery created it and the player has not finished it. */
export function inBlindDiscovery(context: JourneyContext, discovery: JsonMap): boolean {
  // A record without a state counts as unfinished, so only an explicit "done" ends blind discovery
  // for such a run.
  return own(mapAt(context, "run"), "origin") === "progress_discovery" && own(discovery, "state") !== "done";
}

/** Whether discovery may talk about the field. */
export function _discoveryFieldAllowed(context: JourneyContext, field: JsonValue): boolean {
  // The two action prefixes are refused before the lookup, so they stay out even if the context
  // defines a field under such a name.
  if (typeof field !== "string" || field.startsWith("actionStatus:") || field.startsWith("actionDone:")) return false;
  const definition = own(mapAt(context, "fields"), field);
  if (!isJsonMap(definition) || own(definition, "legacy") === true) return false;
  // A missing version is read as 1. Any other value than the numbers 1 and 2, such as 3 or "2",
  // closes every field to discovery.
  const contract = own(context, "contractVersion") ?? 1;
  if (contract !== 1 && contract !== 2) return false;
  const type = own(definition, "type");
  // A list of values is enough by itself, whatever the type says or if there is none.
  return (typeof type === "string" && DISCOVERY_TYPES.has(type)) || Array.isArray(own(definition, "values"));
}

/** The field definitions that discovery may discuss, as sent to the model (without suggestions). */
export function cleanDiscoveryFields(context: JourneyContext): JsonMap {
  const fields = mapAt(context, "fields");
  const result: JsonMap = {};
  for (const key of Object.keys(fields)) {
    if (!_discoveryFieldAllowed(context, key)) continue;
    // The cast holds because _discoveryFieldAllowed has just required a map. The copy matters:
    // deleting suggestions from the original would remove them from the context too.
    const copy: JsonMap = { ...(fields[key] as JsonMap) };
    delete copy.suggestions;
    setOwn(result, key, copy);
  }
  return result;
}

/** The facts that count for the run: the effective facts that the server knows. */
export function _effectiveFacts(context: JourneyContext): JsonMap {
  return journalEffectiveFacts(context);
}

/** The projections of the actions a guide or the platform verified, in one walk over the actions. */
function verifiedRules(actions: readonly JsonValue[]): JsonMap[] {
  const rules: JsonMap[] = [];
  for (let at = 0; at < actions.length; at += 1) {
    const action = actions[at];
    if (!isJsonMap(action)) continue;
    // A plain read first: only a verified action needs the own-property check.
    const source = action.source;
    // A spoiler-hidden action is still listed; planRuleContext reduces it to a form without its
    // story.
    if ((source === "GUIDE_VERIFIED" || source === "PSN_VERIFIED") && Object.hasOwn(action, "source")) rules.push(planRuleContext(action));
  }
  return rules;
}

/** The discovery guidance: what the roadmap engine verified about the run. */
export function discoveryGuidance(context: JourneyContext): JsonMap {
  return {
    runId: runIdOf(context),
    source: "EXISTING_ROADMAP_ENGINE",
    coverage: own(context, "coverage") ?? null,
    possibleClarifications: [],
    rules: verifiedRules(listAt(context, "actions")),
  };
}

/** The game context of a run in blind discovery: no previous run, no rules beyond verified guidance. */
export function cleanDiscoveryContext(context: JourneyContext, discovery: JsonMap): JsonMap {
  // Contexts outside version 2 are projected without their actions. The list is emptied, not
  // removed, since planGameContext refuses a context that has no actions, and the spread leaves
  // the caller's context unchanged.
  const base = own(context, "contractVersion") === 2 ? context : { ...context, actions: [] };
  const projection = planGameContext(base);
  projection.policy = BLIND_DISCOVERY_POLICY;
  projection.allowedFields = cleanDiscoveryFields(context);
  // With 51 trophies earned, the list holds at most 50 and detailsTruncated is true; with exactly
  // 50 it is false.
  projection.accountTrophies = {
    scope: "ACCOUNT_NOT_CURRENT_SAVE",
    summary: own(context, "trophySummary") ?? null,
    source: own(context, "trophySource") ?? null,
    observedAt: own(context, "lastSuccessfulSyncAt") ?? null,
    earned: listAt(context, "completed").slice(0, ACCOUNT_TROPHIES),
    // The same count as the projection's: a cut list is never reported whole.
    detailsTruncated: earnedTrophyCount(context) > ACCOUNT_TROPHIES,
  };
  // The skipped questions are copied so that the projection does not share a list with the
  // thread's record.
  projection.discovery = { state: own(discovery, "state") ?? null, skippedQuestions: [...listAt(discovery, "skippedQuestions")] };
  // Takes the original context, not base, so verified actions still reach the model when base had
  // its actions emptied.
  projection.guidance = discoveryGuidance(context);
  return projection;
}

/** The next useful question of discovery, or null. */
export function discoveryQuestion(context: JourneyContext, discovery: JsonMap, facts: JsonMap = _effectiveFacts(context)): JsonMap | null {
  const known = new Set(Object.keys(facts));
  const deferred = new Set(textList(own(discovery, "deferred")));
  // Only the presence of a key is checked, so a fact holding null or "unknown" also closes its
  // field.
  const open = (field: JsonValue | undefined): boolean => typeof field === "string" && !known.has(field) && !deferred.has(field);
  const path = own(context, "personalPath");
  // A personal path settles the matter alone. If its next step is missing, known or deferred, the
  // answer is null and the profile's questions are not tried.
  if (isJsonMap(path)) {
    const next = own(path, "next");
    if (isJsonMap(next) && open(own(next, "field"))) {
      return { field: own(next, "field") as string, message: own(next, "title") ?? null, whyNow: own(next, "body") ?? null };
    }
    return null;
  }
  // Takes the first open question in the profile's own order and returns it as it stands.
  const asked = mapsIn(listAt(mapAt(context, "runProfile"), "nextQuestions")).find((question) => open(own(question, "field")));
  if (asked !== undefined) return asked;
  // Last resort, used only when the context defines this field, so that no question is asked about
  // a field the context lacks.
  if (open("currentObjective") && Object.hasOwn(mapAt(context, "fields"), "currentObjective")) {
    return { field: "currentObjective", message: CURRENT_OBJECTIVE_QUESTION, whyNow: CURRENT_OBJECTIVE_WHY };
  }
  return null;
}

function recommendationReadiness(context: JourneyContext): JsonMap[] {
  return mapsIn(listAt(mapAt(context, "runProfile"), "recommendations")).map((recommendation) => {
    // Recommendations that are not hidden pass through whole and by reference; only hidden ones
    // are reduced.
    if (own(recommendation, "spoilerHidden") !== true) return recommendation;
    // Recommendations use actionId and requiredFields where planRuleContext reads id and
    // requiresFacts, so both are renamed here. Without this the hidden id and the count of
    // required facts would not come from the recommendation.
    const projected = planRuleContext({
      ...recommendation,
      id: own(recommendation, "actionId") ?? null,
      requiresFacts: own(recommendation, "requiredFields") ?? null,
    });
    const status = own(recommendation, "status");
    // The projection of a hidden rule omits its status, so a listed one is put back:
    // "needs_answer" returns, while "open" stays out.
    if (typeof status === "string" && RISK_STATUSES.has(status)) projected.status = status;
    return projected;
  });
}

/** The discovery section of an ordinary run's context. */
export function discoveryContext(context: JourneyContext, discovery: JsonMap, facts: JsonMap = _effectiveFacts(context)): JsonMap {
  // The profile carries only the names of known fields, not their values. The question chosen here
  // takes no account of earlier proposals; enrichDiscoveryContext applies those.
  return {
    state: own(discovery, "state") ?? null,
    mode: own(discovery, "mode") ?? null,
    deferredFields: own(discovery, "deferred") ?? null,
    nextQuestion: discoveryQuestion(context, discovery, facts),
    profile: {
      runId: runIdOf(context),
      knownFields: Object.keys(facts),
      unknown: listAt(mapAt(context, "runProfile"), "unknown").slice(0, PROFILE_UNKNOWN),
      conflicts: planConflictContext(context),
      recommendationReadiness: recommendationReadiness(context),
    },
    accountTrophiesAreNotCurrentSave: true,
  };
}

/**
 * Messages of the context's run that a context of its spoiler mode may use, newest first, made
 * one at a time: a turn reads only the newest few of a long thread.
 */
export function* runMessagesNewestFirst(messages: readonly JsonValue[], context: JourneyContext): Generator<JsonMap, void, undefined> {
  const runId = runIdOf(context);
  const revealed = own(context, "revealed") === true;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    // A message without a run id is compared as null, so it is skipped whenever the context has a
    // run.
    if (!isJsonMap(message) || (own(message, "runId") ?? null) !== runId) continue;
    // Messages written with spoilers revealed are held back from a context that hides them; a
    // revealed context gets both kinds.
    if (own(message, "revealed") === true && !revealed) continue;
    yield message;
  }
}

/** The player's earlier proposals of the run, the newest per field, at most 16. */
export function discoveryLocalProposals(messages: readonly JsonValue[], context: JourneyContext): JsonMap[] {
  // A Map keeps insertion order, so the result runs from the newest message to older ones. Within
  // one message the first acceptable update for a field wins.
  const taken = new Map<string, JsonMap>();
  for (const message of runMessagesNewestFirst(messages, context)) {
    for (const update of mapsIn(listAt(message, "updates"))) {
      if (taken.size >= MAX_LOCAL_PROPOSALS) break;
      const field = own(update, "field");
      if (typeof field !== "string" || taken.has(field) || !_discoveryFieldAllowed(context, field)) continue;
      const status = own(update, "status");
      // The field is not claimed yet at this point, so an update with an unlisted status leaves
      // room for an older proposal of the same field.
      if (typeof status !== "string" || !LOCAL_STATUSES.has(status)) continue;
      const value = own(update, "value") ?? null;
      const proposal: JsonMap = { field, value };
      // Lists are passed on whole, hence equal totals; absenceMeansUnknown keeps an item that is
      // not listed from being read as a denial.
      if (Array.isArray(value)) proposal.valueCoverage = { total: value.length, returned: value.length, truncated: false, absenceMeansUnknown: true };
      proposal.status = status;
      proposal.confidence = own(update, "confidence") ?? null;
      proposal.source = "LOCAL_PROPOSAL_NOT_A_GAME_FACT";
      taken.set(field, proposal);
    }
    // The break above leaves only the inner loop; this one also stops the generator, so older
    // messages are not read.
    if (taken.size >= MAX_LOCAL_PROPOSALS) break;
  }
  return [...taken.values()];
}

/** The difficulty-history conflict, when the facts say the run began on the hardest setting, was never lowered, and is below it now. */
export function discoveryDifficultyConflicts(facts: JsonMap): JsonMap[] {
  const factValue = (key: string): JsonValue | undefined => {
    const fact = own(facts, key);
    return isJsonMap(fact) ? own(fact, "value") : undefined;
  };
  const difficulty = factValue("difficulty");
  // Normalises before the lookup: "Кровь и кости!" becomes "кровь и кости" and matches, while "На
  // смерть!" becomes "на смерть" and does not. A missing difficulty becomes an empty text and
  // other types their JSON text.
  const text = (difficulty === undefined || difficulty === null ? "" : typeof difficulty === "string" ? difficulty : JSON.stringify(difficulty))
    .toLowerCase()
    .replace(/[!?.]/gu, "")
    .trim();
  // All three conditions must hold exactly, so a missing or unknown answer never counts as a
  // contradiction.
  if (factValue("startDeathMarch") !== "yes" || factValue("difficultyLowered") !== "no" || !LOWER_DIFFICULTIES.has(text)) return [];
  return [
    {
      kind: "difficulty_history_needs_clarification",
      fields: [...DIFFICULTY_FIELDS],
      status: "UNRESOLVED_NOT_TWO_TRUSTED_VERSIONS",
      message: DIFFICULTY_CONFLICT_MESSAGE,
    },
  ];
}

/** Marks the difficulty-history proposals uncertain when, with the stored facts, they would contradict each other. */
export function qualifyDiscoveryProposals(proposals: readonly JsonMap[], context: JourneyContext): void {
  // Works on a copy, so proposed values are tried out without entering the stored facts.
  const facts: JsonMap = { ...mapAt(context, "currentRunFacts") };
  for (const proposal of proposals) {
    const field = own(proposal, "field");
    // A proposal that is already uncertain takes no part in the trial, so it cannot cause a
    // conflict by itself.
    if (typeof field !== "string" || own(proposal, "confidence") === "uncertain") continue;
    // A proposal replaces the stored fact of its field, and a later proposal replaces an earlier
    // one.
    setOwn(facts, field, { value: own(proposal, "value") ?? null });
  }
  if (discoveryDifficultyConflicts(facts).length === 0) return;
  for (const proposal of proposals) {
    // Changes the caller's proposals in place. If the facts hold startDeathMarch "yes" and
    // difficultyLowered "no", proposing "Кровь и кости" makes that proposal uncertain; a proposal
    // for another field keeps its confidence.
    if (DIFFICULTY_FIELDS.includes(own(proposal, "field") as string)) proposal.confidence = "uncertain";
  }
}

function understanding(context: JourneyContext): JsonMap {
  const conflicts: JsonMap[] = planConflictContext(context);
  // Under contract version 2 only the context's own conflicts are listed; for other versions the
  // difficulty check adds its finding.
  if (own(context, "contractVersion") !== 2) conflicts.push(...discoveryDifficultyConflicts(mapAt(context, "currentRunFacts")));
  return { ...UNDERSTANDING_GLOSSARY, conflicts };
}

/** Adds the discovery parts of every chat turn's context to the document being assembled. */
export function enrichDiscoveryContext(
  document: JsonMap,
  context: JourneyContext,
  discovery: JsonMap,
  messages: readonly JsonValue[],
  facts: JsonMap = _effectiveFacts(context),
): void {
  document.guidance = discoveryGuidance(context);
  document.questJournal = journalAiContext(context, messages, facts) as unknown as JsonMap;
  const proposals = discoveryLocalProposals(messages, context);
  document.localProposals = proposals;
  const deferred = textList(own(discovery, "deferred"));
  // Uncertain proposals are left out so their question can still be asked. Rejected and unknown
  // ones do count, which keeps the assistant from asking again.
  const covered = new Set([
    ...deferred,
    ...proposals.filter((proposal) => proposal.confidence !== "uncertain").map((proposal) => proposal.field as string),
    ...Object.keys(facts),
  ]);
  // Starts from the section already in the document, so keys such as mode and profile survive the
  // rewrite below.
  const summary: JsonMap = { ...mapAt(document, "discovery") };
  summary.state = own(discovery, "state") ?? null;
  summary.deferredFields = own(discovery, "deferred") ?? [];
  summary.skippedQuestions = own(discovery, "skippedQuestions") ?? [];
  summary.alreadyDiscussedFields = proposals.map((proposal) => proposal.field as string);
  const next = own(summary, "nextQuestion");
  // Clears a covered question without looking for another. If nextQuestion is about
  // currentObjective and the player rejected a proposal for it, the result is null; had that
  // proposal been uncertain, the question would stay.
  if (isJsonMap(next) && typeof own(next, "field") === "string" && covered.has(own(next, "field") as string)) summary.nextQuestion = null;
  document.discovery = summary;
  document.understanding = understanding(context);
}
