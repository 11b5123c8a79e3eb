/*
 * Checks how what is known about a game run is turned into the next question for the player and
 * the context handed to an assistant. The cases run on plain JSON journeys built by one helper
 * over a shared field table, with a patch changing what each case is about. They follow the data
 * from the per-run record, through field filtering, question choice, conflict checks and proposals
 * gathered from earlier messages, to the two finished contexts. Some functions under test return
 * nothing the cases use and instead change the proposals or document passed in, so those objects
 * are inspected after the call.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap, JsonValue } from "../core/json.ts";
import {
  _discoveryFieldAllowed,
  BLIND_DISCOVERY_POLICY,
  cleanDiscoveryContext,
  cleanDiscoveryFields,
  discoveryContext,
  discoveryDifficultyConflicts,
  discoveryFor,
  discoveryLocalProposals,
  discoveryQuestion,
  enrichDiscoveryContext,
  qualifyDiscoveryProposals,
} from "./discovery.ts";

/**
 * Entries differ by one trait at a time, so a refusal points at its cause: a choice with and
 * without values, a legacy flag, an action prefix. Declaration order matters too, because the
 * filtered definitions are expected in this order.
 */
const FIELDS: JsonMap = {
  currentRegion: { type: "text", suggestions: ["Лес"] },
  collected: { type: "array" },
  difficulty: { type: "enum", values: ["На смерть!", "Кровь и кости"] },
  startDeathMarch: { type: "enum", values: ["yes", "no"] },
  difficultyLowered: { type: "enum", values: ["yes", "no"] },
  currentObjective: { type: "text" },
  "actionStatus:a": { type: "text" },
  "actionDone:a": { type: "boolean", legacy: true },
  choice: { type: "choice" },
  choiceWithValues: { type: "choice", values: ["a"] },
  old: { type: "text", legacy: true },
};

/**
 * The patch is spread last and replaces whole top-level keys, with no deep merge: passing
 * currentRunFacts drops the default empty object entirely. No contractVersion is set by default,
 * so cases that depend on a particular version pass one.
 */
function journey(patch: JsonMap = {}): JsonMap {
  return { schemaVersion: 1, run: { id: "R" }, currentRunFacts: {}, actions: [], trophySummary: {}, fields: FIELDS, ...patch };
}

const fact = (value: JsonValue): JsonMap => ({ value });

describe("the discovery record and its fields", () => {
  // The record lives inside the thread object, keyed by run id. The second call must return the
  // same object and not an equal copy, otherwise changes made to the record through one call would
  // be missing from the next. Starting run R adds a second key and leaves the unstarted record in
  // place.
  it("is made once per run, under unstarted without a run", () => {
    const thread: JsonMap = {};
    const record = discoveryFor(thread, journey({ run: null }));
    expect(record).toEqual({ state: "idle", deferred: [] });
    expect(discoveryFor(thread, journey({ run: null }))).toBe(record);
    expect(Object.keys(thread.discoveries as JsonMap)).toEqual(["unstarted"]);
    discoveryFor(thread, journey());
    expect(Object.keys(thread.discoveries as JsonMap)).toEqual(["unstarted", "R"]);
  });

  // The version is checked as well as the field: currentRegion passes under 1 and 2 but fails
  // under 3. The definition of actionStatus:a is ordinary text with no legacy flag, so its refusal
  // has to come from its name.
  it.each([
    ["currentRegion", 1, true],
    ["actionStatus:a", 1, false],
    ["actionDone:a", 1, false],
    ["choice", 1, false],
    ["choiceWithValues", 1, true],
    ["old", 1, false],
    ["missing", 1, false],
    ["currentRegion", 2, true],
    ["currentRegion", 3, false],
  ])("allows %s under contract %i: %s", (field, contractVersion, allowed) => {
    expect(_discoveryFieldAllowed(journey({ contractVersion }), field)).toBe(allowed);
  });

  it("sends the allowed definitions in order without suggestions", () => {
    const fields = cleanDiscoveryFields(journey());
    expect(Object.keys(fields)).toEqual([
      "currentRegion",
      "collected",
      "difficulty",
      "startDeathMarch",
      "difficultyLowered",
      "currentObjective",
      "choiceWithValues",
    ]);
    expect(fields.currentRegion).toEqual({ type: "text" });
    // FIELDS is shared by reference between all journeys here, so removing suggestions must work
    // on a copy. Deleting them in place would alter the table for the cases that follow.
    expect((FIELDS.currentRegion as JsonMap).suggestions).toEqual(["Лес"]);
    expect(cleanDiscoveryFields({ run: null })).toEqual({});
  });
});

describe("the next question", () => {
  // The rows fix the precedence: personal path, then run profile, then the journal question. A
  // personal path whose field already has a fact ends the search with null and does not fall
  // through to the run profile. Within the run profile, deferred fields are passed over, so
  // deferredOne gives way to a.
  it.each([
    [
      "the personal path's next field",
      { personalPath: { next: { field: "goal", title: "Цель?", body: "Зачем" } } },
      { field: "goal", message: "Цель?", whyNow: "Зачем" },
    ],
    [
      "nothing when the path's field is known, even with run-profile questions",
      { personalPath: { next: { field: "goal" } }, currentRunFacts: { goal: fact("x") }, runProfile: { nextQuestions: [{ field: "a" }] } },
      null,
    ],
    [
      "the first open run-profile question",
      { runProfile: { nextQuestions: [{ field: "deferredOne" }, { field: "a", message: "?" }] } },
      { field: "a", message: "?" },
    ],
    [
      "the journal question",
      {},
      {
        field: "currentObjective",
        message: "Какое основное задание сейчас выбрано в журнале?",
        whyNow: "Это поможет выбрать ближайший участок маршрута без догадок о сохранении.",
      },
    ],
    ["nothing once the objective is known", { currentRunFacts: { currentObjective: fact("x") } }, null],
  ])("is %s", (_name, patch, expected) => {
    expect(discoveryQuestion(journey(patch as JsonMap), { state: "active", deferred: ["deferredOne"] })).toEqual(expected);
  });
});

describe("the difficulty history", () => {
  // The word "absent" is a marker for this helper only: it leaves the difficultyLowered key out,
  // which tests an unknown answer as opposed to a stored yes or no.
  const facts = (difficulty: JsonValue, lowered: string): JsonMap => ({
    difficulty: fact(difficulty),
    startDeathMarch: fact("yes"),
    ...(lowered === "absent" ? {} : { difficultyLowered: fact(lowered) }),
  });
  // A conflict needs all three facts together: a start on the hardest level, a lower level now,
  // and an explicit "no" to having lowered it. Changing "no" to "yes" or leaving it unknown gives
  // 0. The first two rows also show that an extra exclamation mark, a final full stop, lower case
  // or English wording does not hide the level.
  it.each([
    ["Кровь и кости!", "no", 1],
    ["just the story.", "no", 1],
    ["На смерть!", "no", 0],
    ["Кровь и кости", "absent", 0],
    ["Кровь и кости", "yes", 0],
  ])("with difficulty %s and lowered %s gives %i conflicts", (difficulty, lowered, count) => {
    expect(discoveryDifficultyConflicts(facts(difficulty, lowered))).toHaveLength(count);
  });

  it("turns the three fields' proposals uncertain when a proposal would contradict the stored facts", () => {
    const context = journey({ currentRunFacts: { startDeathMarch: fact("yes"), difficultyLowered: fact("no") } });
    const proposals: JsonMap[] = [
      { field: "difficulty", value: "только сюжет", confidence: "observed" },
      { field: "currentRegion", value: "Лес", confidence: "observed" },
    ];
    // Confidence is rewritten on the proposal objects themselves. Stored facts say the run started
    // on the hardest level and was never lowered, so proposing the story level contradicts them
    // and is downgraded, while the unrelated region keeps "observed".
    qualifyDiscoveryProposals(proposals, context);
    expect(proposals.map((proposal) => proposal.confidence)).toEqual(["uncertain", "observed"]);
    const cleared: JsonMap[] = [
      { field: "difficulty", value: "только сюжет", confidence: "observed" },
      { field: "difficultyLowered", value: "yes", confidence: "observed" },
    ];
    // Proposals are weighed together with the stored facts, not one by one. The proposed "yes"
    // overrides the stored "no", so the same story-level value no longer conflicts and both stay
    // "observed".
    qualifyDiscoveryProposals(cleared, context);
    expect(cleared.map((proposal) => proposal.confidence)).toEqual(["observed", "observed"]);
  });

  // An uncertain proposal is no claim: it can neither make the conflict nor take it away.
  it.each([
    ["would make the conflict", {}, [{ field: "difficulty", value: "только сюжет", confidence: "uncertain" }], ["uncertain", "observed"]],
    [
      "would clear the conflict",
      { difficulty: fact("только сюжет") },
      [{ field: "difficultyLowered", value: "yes", confidence: "uncertain" }],
      ["uncertain", "uncertain"],
    ],
  ])("leaves out an uncertain proposal that %s", (_name, stored, uncertain, expected) => {
    const context = journey({ currentRunFacts: { startDeathMarch: fact("yes"), difficultyLowered: fact("no"), ...stored } });
    // The observed startDeathMarch proposal acts as the probe. In the first row the uncertain
    // difficulty is ignored, no conflict exists and the probe stays "observed". In the second the
    // uncertain "yes" is ignored, the stored conflict stands and the probe turns "uncertain".
    const proposals: JsonMap[] = [...uncertain, { field: "startDeathMarch", value: "yes", confidence: "observed" }];
    qualifyDiscoveryProposals(proposals, context);
    expect(proposals.map((proposal) => proposal.confidence)).toEqual(expected);
  });
});

describe("local proposals", () => {
  const message = (runId: string | null, updates: JsonValue[], revealed = false): JsonMap => ({ runId, revealed, updates });
  const update = (field: string, value: JsonValue, status = "pending"): JsonMap => ({ field, value, status, confidence: "observed" });

  // Messages are listed oldest first and read from the end. For currentRegion the duplicate
  // "Новый" is skipped without using up the field, so "Средний" wins over the older "Старый". Run
  // S, the legacy field, the bare string and the revealed message add nothing, while a rejected
  // update is still reported with its status.
  it("takes the newest update of each allowed field of the run, skipping duplicates without claiming the field", () => {
    const messages = [
      message("R", [update("currentRegion", "Старый"), update("collected", ["a", "b"], "rejected")]),
      message("R", [update("currentRegion", "Средний")]),
      message("S", [update("currentObjective", "другой забег")]),
      message("R", [update("currentRegion", "Новый", "duplicate"), update("old", "x"), "noise"]),
      message("R", [update("currentObjective", "тайна")], true),
    ];
    expect(discoveryLocalProposals(messages, journey())).toEqual([
      { field: "currentRegion", value: "Средний", status: "pending", confidence: "observed", source: "LOCAL_PROPOSAL_NOT_A_GAME_FACT" },
      {
        field: "collected",
        value: ["a", "b"],
        valueCoverage: { total: 2, returned: 2, truncated: false, absenceMeansUnknown: true },
        status: "rejected",
        confidence: "observed",
        source: "LOCAL_PROPOSAL_NOT_A_GAME_FACT",
      },
    ]);
    // Once the journey itself is revealed, the revealed message counts, and being the newest it
    // comes first in the result.
    expect(discoveryLocalProposals(messages, journey({ revealed: true }))[0]!.field).toBe("currentObjective");
  });

  // Seventeen distinct fields in a single message exceed the limit by one, so the cap is shown to
  // count fields and not messages.
  it("stops at sixteen fields", () => {
    const fields: JsonMap = {};
    for (let i = 0; i < 17; i += 1) fields[`f${i}`] = { type: "text" };
    const messages = [
      message(
        "R",
        Array.from({ length: 17 }, (_, i) => update(`f${i}`, "x")),
      ),
    ];
    expect(discoveryLocalProposals(messages, journey({ fields })).map((proposal) => proposal.field)).toHaveLength(16);
  });
});

describe("the discovery contexts", () => {
  it("projects a blind-discovery run without rules beyond the verified ones for contract 1", () => {
    const actions = [
      { id: "a", source: "GUIDE_VERIFIED", title: "Проверено" },
      { id: "b", source: "MODEL", title: "Догадка" },
    ];
    // Sixty entries overrun the fifty that are kept, which is why detailsTruncated is expected to
    // be true while the summary still reports 60 earned.
    const completed = Array.from({ length: 60 }, (_, i) => ({ id: i }));
    const context = journey({ actions, completed, trophySource: "direct_psn_api", trophySummary: { earned: 60 }, lastSuccessfulSyncAt: "t" });
    const clean = cleanDiscoveryContext(context, { state: "active", deferred: [] });
    expect(clean.rules).toEqual([]);
    expect(clean.policy).toBe(BLIND_DISCOVERY_POLICY);
    expect(Object.keys(clean).slice(-5)).toEqual(["policy", "allowedFields", "accountTrophies", "discovery", "guidance"]);
    expect(clean.accountTrophies).toMatchObject({
      scope: "ACCOUNT_NOT_CURRENT_SAVE",
      summary: { earned: 60 },
      source: "direct_psn_api",
      observedAt: "t",
      detailsTruncated: true,
    });
    expect((clean.accountTrophies as JsonMap).earned).toHaveLength(50);
    expect(clean.discovery).toEqual({ state: "active", skippedQuestions: [] });
    // The verified action appears under guidance even though the top-level rules are empty, and
    // the model's guess appears in neither. Under contract 2 both actions reach the top-level
    // rules.
    expect(((clean.guidance as JsonMap).rules as JsonMap[]).map((rule) => rule.ruleId)).toEqual(["a"]);
    expect((cleanDiscoveryContext(journey({ actions, contractVersion: 2 }), { state: "active" }).rules as JsonMap[]).length).toBe(2);
  });

  it("summarises discovery in an ordinary run and drops a next question that is covered", () => {
    const context = journey({ runProfile: { nextQuestions: [{ field: "currentRegion" }], unknown: ["x"] } });
    const record: JsonMap = { state: "active", deferred: [], skippedQuestions: ["Где ты?"] };
    const document: JsonMap = { discovery: discoveryContext(context, record) };
    const messages = [{ runId: "R", updates: [{ field: "currentRegion", value: "Лес", status: "pending", confidence: "observed" }] }];
    // The document is filled in place. No fact is stored for currentRegion, but a pending update
    // in the messages already covers it, so the question is cleared to null and the field is
    // listed as already discussed.
    enrichDiscoveryContext(document, context, record, messages);
    const summary = document.discovery as JsonMap;
    expect(Object.keys(summary)).toEqual([
      "state",
      "mode",
      "deferredFields",
      "nextQuestion",
      "profile",
      "accountTrophiesAreNotCurrentSave",
      "skippedQuestions",
      "alreadyDiscussedFields",
    ]);
    expect(summary).toMatchObject({ nextQuestion: null, skippedQuestions: ["Где ты?"], alreadyDiscussedFields: ["currentRegion"] });
    expect(Object.keys(document)).toEqual(["discovery", "guidance", "questJournal", "localProposals", "understanding"]);
    const conflicts = (document.understanding as JsonMap).conflicts as JsonMap[];
    expect(conflicts).toEqual([]);
  });

  it("adds the difficulty conflict to the understanding only outside contract 2", () => {
    const facts = { difficulty: fact("Кровь и кости"), startDeathMarch: fact("yes"), difficultyLowered: fact("no") };
    for (const [contractVersion, count] of [
      [1, 1],
      [2, 0],
    ] as const) {
      // A fresh document for each version keeps the first pass from leaking into the second. The
      // facts are identical, so the drop from 1 conflict to 0 comes from the contract version
      // alone.
      const document: JsonMap = {};
      enrichDiscoveryContext(document, journey({ contractVersion, currentRunFacts: facts }), { state: "active" }, []);
      expect(((document.understanding as JsonMap).conflicts as JsonMap[]).length).toBe(count);
    }
  });
});
