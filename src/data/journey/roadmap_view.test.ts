/*
 * Checks the bucket, reason, rank, wording and next step that buildRoadmapView gives to small
 * hand-made contexts. Each case passes only the keys that matter to it through the journeyContext
 * fixture, builds the view and reads either one row or the primary step. A case that must run
 * without the rule pack overrides setId, which switches off every rule lookup. The second describe
 * block compares the pack's wording tables with the rules they belong to.
 */
import type { JsonMap, JsonValue } from "../core/json.ts";
import { fact, JOURNEY_GAME_ID, journeyContext, roadmapGame } from "../../../test/journey_fixture.ts";
import { catalogId } from "./journey_catalog.ts";
import { CLARIFIED_RULE_IDS } from "./roadmap_clarification.ts";
import { roadmapReference } from "./roadmap_reference.ts";
import { RULE_TEXTS } from "./roadmap_rule_texts.ts";
import { buildRoadmapView, type RoadmapRow } from "./roadmap_view.ts";

/**
 * The imminent and continuous branches of buildRow require the goal base_platinum or 100_percent,
 * so the cases about those branches spread this in. Without it the same rows fall through to the
 * general actionable test.
 */
const completionGoal = { goal: fact("base_platinum") };
/**
 * A row counts as backed only with a non-empty evidence list and a certainty of CONFIRMED or
 * SUPPORTED. This list gives a row the first half, and the case adds the certainty itself.
 */
const supported = [{ sourceId: "guide", url: "https://example.org/guide" }];

function view(extra: JsonMap, game = roadmapGame()) {
  return buildRoadmapView(journeyContext(extra), game);
}

/**
 * Throws when the id has no row, so a case fails with the missing id in its message instead of on
 * a property of undefined.
 */
function row(extra: JsonMap, id: string): RoadmapRow {
  const found = view(extra).rows.find((candidate) => candidate.id === id);
  if (found === undefined) throw new Error(`no row ${id}`);
  return found;
}

describe("buildRoadmapView", () => {
  it("gives an empty context no rows and the opening question", () => {
    // With an empty context and no local game no step has anything to offer, so primaryStep runs
    // through to its closing fallback. That step has no field key, which toEqual alone would not
    // tell apart from an undefined one.
    const empty = buildRoadmapView({}, null);
    expect(empty.rows).toEqual([]);
    expect(empty.primary).toEqual({
      title: "Разберём твою текущую задачу",
      body: "Расскажи, что сейчас делаешь в игре. Трофеи сами по себе не определяют состояние этого сохранения.",
      ruleIds: [],
      kind: "question",
    });
    expect([empty.warnings, empty.extraWarningCount, empty.clarificationCount]).toEqual([[], 0, 0]);
    // Object.keys pins the order of the view's keys as well as their names, so adding or moving a
    // key in the returned object breaks this case.
    expect(Object.keys(empty)).toEqual(["facts", "rows", "primary", "warnings", "extraWarningCount", "clarificationCount", "progress"]);
  });

  // The shop cards are confirmed here, yet the row stays in "now": a done test counts only when
  // the pack supplies a rule, and the other setId leaves none.
  it("works from the server's rows alone for another trophy set", () => {
    const first = catalogId(JOURNEY_GAME_ID, "trophy", "1");
    const second = catalogId(JOURNEY_GAME_ID, "trophy", "2");
    const result = buildRoadmapView(
      journeyContext({
        setId: "NPWR00000_00",
        actions: [{ id: "w3.cards.shop", actionable: true, affectedTrophies: [first, second] }],
        currentRunFacts: { whiteOrchardShopCards: fact("yes") },
        completed: [{ id: first, name: "Первый" }],
      }),
      roadmapGame(),
    );
    // The row carries no title or message, so both placeholders appear. It is not earned, because
    // only the first of its two trophies is in the completed list.
    const only = result.rows[0]!;
    expect([only.title, only.message, only.bucket, only.earned]).toEqual(["Условие трофея", "Описание пока недоступно.", "now", false]);
    expect(only.trophies).toEqual([
      { id: first, name: "Первый" },
      { id: second, name: "Условие трофея" },
    ]);
  });

  it("is earned when every trophy of the row is completed", () => {
    const ids = [catalogId(JOURNEY_GAME_ID, "trophy", "1"), catalogId(JOURNEY_GAME_ID, "trophy", "2")];
    // The completed entries carry ids without names. An entry like that still marks its trophy as
    // earned, since membership in the name map decides this and not the name stored there.
    const rowOf = (completed: JsonValue[]) => row({ setId: "other", actions: [{ id: "x", actionable: true, affectedTrophies: ids }], completed }, "x");
    expect(rowOf(ids.map((id) => ({ id }))).bucket).toBe("resolved");
    expect(rowOf([{ id: ids[0]! }]).earned).toBe(false);
  });

  it("merges elements of one id, the later values winning and the first key order kept", () => {
    // The rules element is read first and the actions element second, so urgency 1 is replaced by
    // 3 while the key stays in third place. The new key actionable is appended at the end.
    const merged = row({ rules: [{ id: "w3.power", title: "rule", urgency: 1 }], actions: [{ id: "w3.power", urgency: 3, actionable: true }] }, "w3.power");
    expect(view({ rules: [{ id: "w3.power" }], actions: [{ id: "w3.power" }] }).rows).toHaveLength(1);
    expect(Object.keys(merged.raw!)).toEqual(["id", "title", "urgency", "actionable"]);
    expect(merged.raw!.urgency).toBe(3);
  });

  it("builds the 22 keys of a row in order and completes a pack row from its rule", () => {
    // The action sends nothing but its id and actionable, so the evidence, certainty, trophies and
    // risk checked below must come from the pack's rule.
    const dm = row({ actions: [{ id: "w3.dm", actionable: true }] }, "w3.dm");
    expect(Object.keys(dm)).toEqual([
      "id",
      "title",
      "message",
      "bucket",
      "reason",
      "rank",
      "imminent",
      "continuous",
      "conflict",
      "spoilerHidden",
      "evidence",
      "trophies",
      "facts",
      "missing",
      "questionField",
      "certainty",
      "engineActionable",
      "earned",
      "progress",
      "raw",
      "versionLimited",
      "risk",
    ]);
    expect(dm.evidence).toHaveLength(2);
    expect(dm.certainty).toBe("CONFIRMED");
    expect(dm.trophies).toEqual([{ id: catalogId(JOURNEY_GAME_ID, "trophy", "10"), name: "Walked the Path" }]);
    // now 40, backed 10, one trophy 5
    expect(dm.rank).toBe(55);
    // The risk flag comes from the rule's missable value. The version limit holds because neither
    // the row nor the coverage confirms the current version.
    expect([dm.title, dm.risk, dm.versionLimited]).toEqual(["Не снижай сложность до конца сюжета", true, true]);
  });

  it("hides a quest-outcome rule in the safe mode: later in an early stage, a question otherwise", () => {
    // The row is sent as actionable and with a progress object on purpose: hiding must override
    // the first and blank the second. Without a progress value in the input, the null expected
    // below would prove nothing.
    const ally = (extra: JsonMap) =>
      row({ actions: [{ id: "w3.keira.ally", actionable: true, missable: "irreversible_choice", progress: {} }], ...extra }, "w3.keira.ally");
    const early = ally({ stageAssessment: { stageKey: "before_griffin" } });
    // No stage at all is not an early stage, so the hidden row becomes a question instead of
    // waiting.
    const unstaged = ally({});
    expect([early.bucket, unstaged.bucket]).toEqual(["later", "clarify"]);
    for (const hidden of [early, unstaged]) {
      expect(hidden.reason).toBe("Подробности скрыты настройкой спойлеров. Их можно открыть перед сюжетным выбором.");
      expect([hidden.evidence, hidden.trophies, hidden.facts, hidden.missing]).toEqual([[], [], [], []]);
      expect([hidden.questionField, hidden.progress, hidden.raw, hidden.spoilerHidden]).toEqual([null, null, null, true]);
    }
    // The rule's own spoiler level stops hiding the row as soon as the context is revealed.
    expect(ally({ revealed: true }).spoilerHidden).toBe(false);
  });

  // Each entry gives a name, the context, and the bucket and reason expected from it. Together
  // they pin the order of the branches in buildRow: a row that is both conflicting and earned must
  // land in "clarify", which holds only while the conflict is tested first. The pair with 2 and
  // "2" shows that a contract count sent as text does not meet the reserve.
  it.each<[string, JsonMap, string, string]>([
    [
      "a conflicting row that is also earned",
      { actions: [{ id: "x", resolution: "conflicting", accountTrophyStatus: "earned" }], setId: "other" },
      "clarify",
      "Есть противоречащие подтверждения. Сначала уточни актуальное значение.",
    ],
    [
      "the reserve with two contracts",
      { actions: [{ id: "w3.contracts.reserve", actionable: true }], currentRunFacts: { unassistedContracts: fact(2) } },
      "resolved",
      "Это условие подтверждено тобой в текущем прохождении. Получение трофея отдельно подтверждает PlayStation.",
    ],
    [
      "the reserve with the text 2",
      { actions: [{ id: "w3.contracts.reserve", actionable: true }], currentRunFacts: { unassistedContracts: fact("2") } },
      "now",
      "Условия текущего прохождения позволяют выполнить этот шаг.",
    ],
    [
      "oils without an attempt",
      { actions: [{ id: "w3.contracts.oils", actionable: true }], currentRunFacts: { contractAttemptNow: fact(false) } },
      "later",
      "Вернись к проверке перед подходящим заказом. Сейчас ты не собираешься делать такую попытку.",
    ],
    [
      "the card question of a first playthrough",
      { actions: [{ id: "w3.ng.cards", actionable: true }], currentRunFacts: { mode: fact("NG") } },
      "resolved",
      "У тебя первое прохождение. Вопрос переноса карт в «Новую игру +» сейчас не относится к нему.",
    ],
    [
      "a base-game rule under an add-ons goal",
      { actions: [{ id: "w3.books", actionable: true }], currentRunFacts: { goal: fact("dlc_only") } },
      "resolved",
      "Это условие основной игры; текущая цель — дополнения.",
    ],
    [
      "a settled not-applicable row",
      { actions: [{ id: "x", status: "not_applicable" }] },
      "resolved",
      "По подтверждённым сведениям это условие сейчас не применяется.",
    ],
    [
      "an unresolved not-applicable row",
      { actions: [{ id: "x", status: "not_applicable", unresolved: true, actionable: true }] },
      "now",
      "Условия текущего прохождения позволяют выполнить этот шаг.",
    ],
    [
      "a Keira chain row in an early stage",
      { actions: [{ id: "w3.keira.chain", actionable: true }], stageAssessment: { stageKey: "vizima_audience" } },
      "later",
      "Условие относится к более позднему этапу. Перед переходом к нему нужно проверить сведения заново.",
    ],
    [
      "death march kept",
      { actions: [{ id: "w3.dm", actionable: true }], currentRunFacts: { ...completionGoal, startDeathMarch: fact("yes"), difficultyLowered: fact(false) } },
      "now",
      "Ты подтвердил начало на «На смерть!» и отсутствие снижения. Сохраняй это условие, пока не завершишь основной сюжет.",
    ],
    [
      "a row the player marked done",
      { actions: [{ id: "x", actionable: true, playerActionStatus: "completed", progress: { status: "completed" } }] },
      "clarify",
      "Ты отметил действие выполненным. Применимость и результат трофея ещё нужно проверить.",
    ],
  ])("places %s", (_name, extra, bucket, reason) => {
    // Every entry sends a single row, so the first row is the one under test.
    const placed = view(extra).rows[0]!;
    expect([placed.bucket, placed.reason]).toEqual([bucket, reason]);
  });

  // The answers mix the code "yes" with the boolean true, and both must count as a yes.
  it("makes the oils check imminent and the next step when an attempt is planned with auto oils on", () => {
    const result = view({
      actions: [
        { id: "w3.contracts.oils", actionable: true, evidence: supported, certainty: "SUPPORTED", urgency: 7 },
        { id: "w3.power", actionable: true, urgency: 50 },
      ],
      currentRunFacts: { ...completionGoal, contractAttemptNow: fact("yes"), autoOils: fact(true) },
    });
    // The rank is 80 for imminent, 40 for "now", 10 for backed and 5 for trophies, plus the
    // urgency 7, which makes 142. The other row reaches at most 40 + 10 + 5 + 50 = 105, so the
    // oils come first despite the lower urgency.
    const oils = result.rows[0]!;
    expect([oils.id, oils.bucket, oils.imminent, oils.rank]).toEqual(["w3.contracts.oils", "now", true, 135 + 7]);
    expect(result.primary).toEqual({ title: oils.title, body: oils.reason, ruleIds: ["w3.contracts.oils"], kind: "action" });
  });

  it("keeps a continuous row out of the next step and makes a missing save before Keira's choice imminent", () => {
    const result = view({
      actions: [{ id: "w3.dm", actionable: true }, { id: "w3.keira.save" }, { id: "w3.books", actionable: true, urgency: -50 }],
      stageAssessment: { stageKey: "keira_final_choice" },
      currentRunFacts: { ...completionGoal, startDeathMarch: fact("yes"), difficultyLowered: fact("no") },
    });
    // The urgency of -50 pulls w3.books to 5 at most, below the save row, although it is the one
    // that can be acted on. The order of the list and the choice of the next step are thus seen to
    // be separate.
    expect(result.rows.map((item) => [item.id, item.bucket, item.continuous])).toEqual([
      ["w3.dm", "now", true],
      ["w3.keira.save", "clarify", false],
      ["w3.books", "now", false],
    ]);
    // The first row is continuous and the second only needs an answer, so the step falls to the
    // last row.
    expect(result.primary.ruleIds).toEqual(["w3.books"]);
    // The stage sits under coverage this time, which exercises the second place the stage key is
    // read from. An explicit "no" about the save is what makes the row imminent; in the context
    // above the answer was simply absent.
    const imminent = view({
      actions: [{ id: "w3.keira.save", actionable: true }],
      coverage: { stageAssessment: { stageKey: "keira_final_choice" } },
      currentRunFacts: { ...completionGoal, manualSaveBeforeChoice: fact("no") },
    });
    expect([imminent.rows[0]!.imminent, imminent.primary.body]).toEqual([true, "Ты подтвердил, что находишься перед этим решением, а ручного сохранения нет."]);
  });

  it("falls back from the row's certainty to the rule's status, the row's status and UNKNOWN", () => {
    // A null certainty counts as absent, so the status of the pack's rule takes its place. The two
    // checks after it use another setId, where no rule can step in.
    expect(row({ actions: [{ id: "w3.books", certainty: null }] }, "w3.books").certainty).toBe("SUPPORTED");
    expect(row({ setId: "other", actions: [{ id: "x", status: "future_dependency" }] }, "x").certainty).toBe("future_dependency");
    expect(row({ setId: "other", actions: [{ id: "x" }] }, "x").certainty).toBe("UNKNOWN");
  });

  it("asks a pack row's own question in the bucket clarify, with its statement under the reason", () => {
    const shop = row(
      { actions: [{ id: "w3.cards.shop" }], currentRunFacts: completionGoal, fields: { whiteOrchardShopCards: { type: "text" } } },
      "w3.cards.shop",
    );
    // The row has no actionable flag, which puts it in "clarify". There the title and the field
    // come from the rule's clarification, not from its usual title.
    expect([shop.bucket, shop.title, shop.questionField]).toEqual(["clarify", "Карты торговца в Белом Саду уже куплены?", "whiteOrchardShopCards"]);
    expect(shop.message).toBe(`${shop.reason}\n\n${RULE_TEXTS.get("w3.cards.shop")!.statement}`);
  });

  // Both rows are sent with the same flags, and w3.books comes first in the input. The expected
  // order therefore shows the tie broken by id, not by arrival.
  it("orders equal ranks by id", () => {
    const ids = view({
      actions: [
        { id: "w3.books", actionable: true },
        { id: "w3.bombs", actionable: true },
      ],
    }).rows.map((item) => item.id);
    expect(ids).toEqual(["w3.bombs", "w3.books"]);
  });

  it.each([
    [5, 3, 2],
    [3, 3, 0],
  ])("lists %i risky rows due now as %i warnings and %i more", (count, listed, extra) => {
    // With no pack, evidence or trophies each of these rows ranks 40, so the ids decide the order
    // and risk.0 leads. The additional row is just as actionable, but not_missable keeps it out of
    // the warnings.
    const actions = Array.from({ length: count }, (_, index) => ({ id: `risk.${index}`, actionable: true, missable: "finite" }));
    const result = view({ setId: "other", actions: [...actions, { id: "safe", actionable: true, missable: "not_missable" }] });
    // Five risky rows give the first three as warnings and leave two to the counter; exactly three
    // leave zero.
    expect(result.warnings.map((warning) => warning.id)).toEqual(actions.slice(0, listed).map((action) => action.id));
    expect(result.extraWarningCount).toBe(extra);
  });

  // The same local trophy is read twice and only the revealed flag changes. The local name has the
  // last word over the name in the pack, so it is the local record that must be masked.
  it("names a hidden unearned local trophy only in the full mode", () => {
    const game = roadmapGame([{ number: 15, hidden: true, russianName: "Полный сбор" }]);
    const nameIn = (revealed: boolean) =>
      buildRoadmapView(journeyContext({ revealed, actions: [{ id: "w3.keira.save", actionable: true }] }), game).rows[0]!.trophies[0]!.name;
    expect(nameIn(false)).toBe("Скрытый трофей");
    expect(nameIn(true)).toBe("Полный сбор");
  });

  // The entries vary the two quest lists only. The chain row is unanswered and therefore open, so
  // the result hangs on the exact quest name being in the journal and absent from the completed
  // list.
  it.each<[string, JsonValue, JsonValue, string]>([
    ["only in the journal", ["Приглашение от Кейры Мец"], [], "inspect"],
    ["also completed", ["Приглашение от Кейры Мец"], ["Приглашение от Кейры Мец"], "question"],
    ["in other letter case", ["приглашение от кейры мец"], [], "question"],
  ])("offers the Keira invitation step when the quest is %s", (_name, journal, completed, kind) => {
    const result = view({
      actions: [{ id: "w3.keira.chain" }],
      currentRunFacts: { ...completionGoal, journalQuests: fact(journal), completedQuests: fact(completed) },
    });
    expect(result.primary.kind).toBe(kind);
  });

  it("asks a question whose rule id is null as the next step, about no rule", () => {
    // The expected list is empty: a null rule id must not turn into an id of its own in ruleIds.
    const result = view({ setId: "other", fields: { keiraChain: { label: "Кейра" } }, criticalUnknowns: [{ field: "keiraChain", ruleId: null }] });
    expect([result.primary.kind, result.primary.field, result.primary.ruleIds]).toEqual(["question", "keiraChain", []]);
  });

  it("puts a conflict of the journey before every other step", () => {
    // The actionable row would be the next step by itself, so the conflict has to win by its place
    // in the sequence.
    const result = view({ conflicts: [{ conflictId: "c1" }], actions: [{ id: "w3.power", actionable: true }] });
    expect(result.primary.kind).toBe("conflict");
  });

  const DONE = "Это условие подтверждено тобой в текущем прохождении. Получение трофея отдельно подтверждает PlayStation.";
  // Each entry holds a rule id, facts that meet it, facts that just miss it, and further context.
  // The ally rule needs revealed, because hiding replaces the reason being compared. The save rule
  // needs its stage, because the answer alone does not meet it. Six recipe types meet the bomb
  // rule and five do not.
  it.each<[string, JsonMap, JsonMap, JsonMap]>([
    ["w3.cards.shop", { whiteOrchardShopCards: fact("yes") }, { whiteOrchardShopCards: fact("no") }, {}],
    ["w3.cards.scholar", { zoltanCard: fact("yes") }, { zoltanCard: fact("no") }, {}],
    ["w3.contracts.oils", { autoOils: fact("no"), contractAttemptNow: fact("yes") }, { autoOils: fact("yes"), contractAttemptNow: fact("yes") }, {}],
    ["w3.keira.chain", { keiraChain: fact("completed") }, { keiraChain: fact("started") }, {}],
    ["w3.keira.ally", { keiraOutcome: fact("kaer_morhen") }, { keiraOutcome: fact("novigrad") }, { revealed: true }],
    ["w3.keira.save", { manualSaveBeforeChoice: fact("yes") }, { manualSaveBeforeChoice: fact("no") }, { stageAssessment: { stageKey: "keira_final_choice" } }],
    ["w3.bombs", { bombRecipeTypes: fact(6) }, { bombRecipeTypes: fact(5) }, {}],
  ])("takes %s as met by the player's own facts, and only by them", (id, met, unmet, extra) => {
    // The reason is compared rather than the bucket, since "resolved" is also reached by an earned
    // trophy or a condition that does not apply.
    expect(row({ actions: [{ id, actionable: true }], currentRunFacts: met, ...extra }, id).reason).toBe(DONE);
    expect(row({ actions: [{ id, actionable: true }], currentRunFacts: unmet, ...extra }, id).reason).not.toBe(DONE);
  });

  // The answer stays "yes" in both calls and only the stage changes, so a save confirmed too early
  // is not taken for the one before the choice.
  it("takes a saved Keira choice as met only at the choice itself", () => {
    const save = (stageKey: string) =>
      row(
        { actions: [{ id: "w3.keira.save", actionable: true }], currentRunFacts: { manualSaveBeforeChoice: fact("yes") }, stageAssessment: { stageKey } },
        "w3.keira.save",
      );
    expect(save("keira_final_choice").reason).toBe(DONE);
    expect(save("vizima_audience").reason).not.toBe(DONE);
  });

  it("limits a row to the current version unless the coverage verified the patch", () => {
    expect(row({ actions: [{ id: "w3.dm", actionable: true }] }, "w3.dm").versionLimited).toBe(true);
    // The row itself says nothing about its version in either call, which leaves the coverage flag
    // to decide.
    expect(row({ actions: [{ id: "w3.dm", actionable: true }], coverage: { patchVerified: true } }, "w3.dm").versionLimited).toBe(false);
  });

  it("offers the Keira invitation step only with the rule pack of the game", () => {
    // The facts equal those that led to the inspect step above. Only the set id differs, so the
    // pack alone accounts for the other outcome.
    const result = view({
      setId: "other",
      actions: [{ id: "w3.keira.chain" }],
      currentRunFacts: { ...completionGoal, journalQuests: fact(["Приглашение от Кейры Мец"]), completedQuests: fact([]) },
    });
    expect(result.primary.kind).not.toBe("inspect");
  });

  // The last value says whether the question may become the next step. The entries pair up around
  // each filter of primaryQuestions: a fact already present, the stage for the save question, and
  // the planned attempt for the oils question.
  it.each<[string, string, JsonMap, JsonMap, boolean]>([
    ["already answered", "keiraChain", { keiraChain: fact("started") }, {}, false],
    ["not yet answered", "keiraChain", {}, {}, true],
    ["the save before Keira's choice, before the choice", "manualSaveBeforeChoice", {}, { stageAssessment: { stageKey: "vizima_audience" } }, false],
    ["the save before Keira's choice, at the choice", "manualSaveBeforeChoice", {}, { stageAssessment: { stageKey: "keira_final_choice" } }, true],
    ["auto oils without a planned attempt", "autoOils", { contractAttemptNow: fact("no") }, {}, false],
    ["auto oils with a planned attempt", "autoOils", { contractAttemptNow: fact("yes") }, {}, true],
  ])("asks about %s as the next step or not", (_name, field, facts, extra, asked) => {
    // The null rule id ties the question to no row, so no row's bucket can drop it and the field's
    // own conditions decide.
    const result = view({
      setId: "other",
      fields: { [field]: { label: field } },
      criticalUnknowns: [{ field, ruleId: null }],
      currentRunFacts: facts,
      ...extra,
    });
    expect(result.primary.field === field).toBe(asked);
  });

  it("asks the tracked quest first and skips questions of rows that wait", () => {
    // One question belongs to a row that waits and another asks for a fact already recorded, so
    // both are dropped. The tracked-quest question is not in the list sent here; it comes from
    // journeyClarifications and must still precede the one about the goal.
    const result = view({
      setId: "other",
      actions: [{ id: "later.row", status: "future_dependency" }],
      currentRunFacts: { currentMilestone: fact("keira_chain") },
      fields: { goal: { label: "Цель" }, keiraChain: { label: "Кейра" } },
      criticalUnknowns: [{ field: "keiraChain", ruleId: "later.row" }, { field: "goal" }, { field: "currentMilestone" }],
    });
    expect(result.primary).toEqual({
      title: "Какое основное задание сейчас отслеживается?",
      body: "Этот ответ поможет выбрать следующий шаг. Остальные условия можно разобрать позже.",
      field: "trackedQuest",
      ruleIds: [],
      kind: "question",
    });
  });
});

describe("the rule pack's wording", () => {
  it("has a title, hint, statement and question table for every rule and nothing more", () => {
    const ids = roadmapReference().rules.map((rule) => rule.id);
    // The wording table must follow the rules in their order too, whereas the clarified ids below
    // are sorted first and compared as a plain collection.
    expect([...RULE_TEXTS.keys()]).toEqual(ids);
    expect([...CLARIFIED_RULE_IDS].sort()).toEqual([...ids].sort());
  });

  // The pack completes rows but does not create them, so one action gives one row however many
  // rules the pack holds.
  it("a rule the server does not send gives no row", () => {
    expect(view({ actions: [{ id: "w3.power", actionable: true }] }).rows.map((item) => item.id)).toEqual(["w3.power"]);
  });
});
