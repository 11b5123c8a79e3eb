/*
 * Checks the projections that turn a journey context into what the assistant may see: key order,
 * the choice of facts, events and trophies, and how spoilers are withheld from rules and
 * conflicts. Cases start from a small valid input, change the keys under test and compare the
 * projection, or the failure code when the input must be refused. Expected hidden ids are mostly
 * obtained by calling the same functions on a simpler input, so the tests fix what an id depends
 * on and not its exact value.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap, JsonValue } from "../core/json.ts";
import { failureCode } from "../../../test/failure_code.ts";
import { GAME_CONTEXT_POLICY, HIDDEN_RULE_MESSAGE, planConflictContext, planGameContext, planRuleContext } from "./game_context.ts";

/**
 * The patch is merged at the top level only: passing a trophySummary replaces the whole default
 * summary and does not add to it.
 */
function journey(patch: JsonMap = {}): JsonMap {
  return {
    schemaVersion: 1,
    gameId: "g".repeat(24),
    title: "Игра",
    platform: "PS5",
    revision: 4,
    run: { id: "R" },
    currentRunFacts: {},
    actions: [],
    trophySummary: { earned: 3, total: 40 },
    ...patch,
  };
}

describe("planGameContext", () => {
  it("projects a small context with its keys in order and nulls for what is absent", async () => {
    const projection = planGameContext(
      journey({
        trophySource: "direct_psn_api",
        lastSuccessfulSyncAt: "2026-01-01T00:00:00.000Z",
        trophySummary: { source: "server", earned: 3 },
        personalPath: { next: null },
      }),
    );
    // Compares the key list because toEqual on an object would ignore the order of its keys.
    expect(Object.keys(projection)).toEqual([
      "game",
      "reveal",
      "accountTrophiesAreNotCurrentSave",
      "recentConfirmedEvents",
      "facts",
      "knowledgeByField",
      "activeConflicts",
      "versionAssessment",
      "stageAssessment",
      "trophySummary",
      "rules",
      "coverage",
      "personalPath",
      "confirmedTrophies",
      "confirmedTrophiesTruncated",
      "criticalUnknowns",
      "policy",
    ]);
    expect(projection.game).toEqual({ gameId: "g".repeat(24), contractVersion: 1, title: "Игра", platform: "PS5", runId: "R", revision: 4 });
    // The input's own source "server" must be replaced, yet stay first, and observedAt must come
    // from lastSuccessfulSyncAt.
    expect(Object.entries(projection.trophySummary as JsonMap)).toEqual([
      ["source", "PSN_VERIFIED"],
      ["earned", 3],
      ["observedAt", "2026-01-01T00:00:00.000Z"],
    ]);
    expect(projection).toMatchObject({ reveal: false, knowledgeByField: null, coverage: null, criticalUnknowns: null, policy: GAME_CONTEXT_POLICY });
    // An absent personalPath is left out altogether, unlike coverage or knowledgeByField, which
    // appear as null.
    expect(Object.hasOwn(planGameContext(journey()), "personalPath")).toBe(false);
    expect((planGameContext(journey({ run: null })).game as JsonMap).runId).toBeNull();
  });

  it.each([
    ["schemaVersion 2", { schemaVersion: 2 }],
    ["facts that are a list", { currentRunFacts: [] }],
    ["no actions", { actions: null }],
    ["no trophy summary", { trophySummary: undefined }],
  ])("refuses a context with %s", async (_name, patch) => {
    const context = journey(patch as JsonMap);
    // The patch leaves an own key holding undefined; deleting it tests a summary that is really
    // absent.
    if (Object.hasOwn(patch, "trophySummary")) delete context.trophySummary;
    // Calling inside then turns a synchronous throw into a rejected promise, which failureCode can
    // await.
    expect(await failureCode(Promise.resolve().then(() => planGameContext(context)))).toBe("invalid_game_context");
  });

  it("keeps the known facts of the effective facts, with the context's run", () => {
    // Facts carry the run id "old" so that the expected "R" proves the id is taken from the
    // context.
    const fact = (value: JsonValue, extra: JsonMap = {}): JsonMap => ({ value, source: "user_confirmation", runId: "old", ...extra });
    // When effectiveRunFacts is present, currentRunFacts must not contribute, which the fact named
    // ignored checks.
    const projection = planGameContext(
      journey({
        currentRunFacts: { ignored: fact("x") },
        effectiveRunFacts: {
          known: fact("a", { authority: "PLAYER" }),
          unknown: fact("b"),
          conflicted: fact("c"),
          plain: fact("d", { source: "import" }),
          broken: "e",
        },
        knowledgeByField: { known: { knowledge: "known" }, unknown: { knowledge: "unknown" }, conflicted: { knowledge: "conflicted" } },
      }),
    );
    // The fact named plain has no knowledge entry and is still kept, so only an explicit "unknown"
    // or "conflicted" removes a fact. Without an authority of its own it shows its raw source,
    // "import". The entry that is not a map is dropped.
    expect(projection.facts).toEqual({
      known: { value: "a", source: "USER_CONFIRMED", runId: "R", observedAt: null, eventId: null, authority: "PLAYER", origin: null },
      plain: { value: "d", source: "UNKNOWN", runId: "R", observedAt: null, eventId: null, authority: "import", origin: null },
    });
  });

  it("takes the first ten live history entries of the run", () => {
    const entry = (id: number, extra: JsonMap = {}): JsonMap => ({ id: `e${id}`, runId: "R", field: "f", observedAt: "t", ...extra });
    // After the retracted entry, the one of run S and the plain string are dropped, eleven remain,
    // e2 to e12. The limit of ten therefore ends at e11, and dropped entries do not use up places.
    const history: JsonValue[] = [
      entry(0, { retracted: true }),
      entry(1, { runId: "S" }),
      entry(2, { type: "batch", facts: [{ field: "a" }, { field: "b" }] }),
      "noise",
      ...Array.from({ length: 10 }, (_, i) => entry(i + 3)),
    ];
    const events = planGameContext(journey({ history })).recentConfirmedEvents as JsonMap[];
    expect(events.map((event) => event.eventId)).toEqual(["e2", "e3", "e4", "e5", "e6", "e7", "e8", "e9", "e10", "e11"]);
    // A batch lists the fields of its facts, while a single entry lists just its own field.
    expect(events[0]).toEqual({ field: "f", eventId: "e2", runId: "R", fields: ["a", "b"], historyOnly: true, observedAt: "t", source: "USER_CONFIRMED" });
    expect(events[1]!.fields).toEqual(["f"]);
    // Without a run, an entry that has no run id belongs to the context and one of run R does not.
    const runless = planGameContext(journey({ run: null, history: [{ id: "x", field: "f" }, entry(9)] }));
    expect((runless.recentConfirmedEvents as JsonMap[]).map((event) => event.eventId)).toEqual(["x"]);
  });

  // A given completedTotal decides about truncation: 51 with only 50 entries present is still
  // truncated. Without it the length of the list decides, so 60 is truncated and 50 is not.
  it.each([
    [{ completedTotal: 50 }, 50, false],
    [{ completedTotal: 51 }, 50, true],
    [{}, 60, true],
    [{}, 50, false],
  ])("reads the earned trophies with %j and %i entries", (patch, entries, truncated) => {
    // The extra key must not reach the projection, which passes on only the id, name and date and
    // adds a source.
    const completed = Array.from({ length: entries }, (_, i) => ({ id: i, name: `t${i}`, earnedAt: "d", extra: 1 }));
    const projection = planGameContext(journey({ ...patch, completed }));
    expect((projection.confirmedTrophies as JsonMap[]).length).toBe(50);
    expect((projection.confirmedTrophies as JsonMap[])[0]).toEqual({ id: 0, name: "t0", earnedAt: "d", source: "IMPORTED" });
    expect(projection.confirmedTrophiesTruncated).toBe(truncated);
  });
});

describe("planRuleContext", () => {
  const rule: JsonMap = {
    id: "rule-1",
    title: "Убей дракона",
    message: "До финала",
    spoilerHidden: true,
    urgency: null,
    category: "story",
    certainty: "verified",
    status: "open",
    whyNow: "Сюжет",
    requiresFacts: ["a", "b"],
    evidence: [1, 2, 3, 4, 5],
    deadline: { closingEvent: "ending", urgency: 2, detail: "Глава 5" },
  };

  it("withholds the story of a hidden rule and keeps a stable id", () => {
    const hidden = planRuleContext(rule);
    // The exact comparison is the point: a leaked status, whyNow, evidence or deadline detail
    // would fail it. The same ruleId from an input with only the id shows that title and message
    // play no part in it.
    expect(hidden).toEqual({
      ruleId: planRuleContext({ id: "rule-1", spoilerHidden: true }).ruleId,
      title: "Скрытая сюжетная зависимость",
      message: HIDDEN_RULE_MESSAGE,
      spoilerHidden: true,
      category: "story",
      certainty: "verified",
      urgency: null,
      verificationStatus: "verified",
      requiresFactsCount: 2,
      prerequisiteDetailsHidden: true,
      deadline: { detailsHidden: true, closingEventKnown: true, urgency: 2 },
    });
    expect(hidden.ruleId).toMatch(/^hidden_[0-9a-f]{12}$/u);
    // A rule without an id is hashed as if its id were the text "null", so it still gets a stable
    // id.
    expect(planRuleContext({ spoilerHidden: true }).ruleId).toBe(planRuleContext({ id: "null", spoilerHidden: true }).ruleId);
  });

  it("shows a visible rule with its details and the first three evidence items", () => {
    const visible = planRuleContext({ ...rule, spoilerHidden: false });
    expect(Object.keys(visible)).toEqual([
      "ruleId",
      "title",
      "message",
      "spoilerHidden",
      "category",
      "certainty",
      "urgency",
      "verificationStatus",
      "status",
      "whyNow",
      "deadline",
      "requiresFacts",
      "evidence",
    ]);
    expect(visible).toMatchObject({ ruleId: "rule-1", title: "Убей дракона", evidence: [1, 2, 3], requiresFacts: ["a", "b"] });
    // A rule with nothing but an id gets empty lists and a null verification status, and counts as
    // visible.
    expect(planRuleContext({ id: "x" })).toMatchObject({ verificationStatus: null, requiresFacts: [], evidence: [], spoilerHidden: false });
  });
});

describe("planConflictContext", () => {
  // The name nowhere is left undefined on purpose: a field whose spoiler level cannot be looked up
  // must be treated as a spoiler.
  const fields = { safe: { spoilerLevel: "none" }, outcome: { spoilerLevel: "quest_outcome" } };
  // Revealing opens conflicts that are withheld because of their fields, but not one that is
  // itself marked spoilerHidden.
  it.each([
    ["a hidden conflict, even revealed", { spoilerHidden: true, fields: ["safe"] }, true, "stub"],
    ["a conflict of safe fields", { fields: ["safe"], fact: "safe" }, false, "shown"],
    ["a conflict naming a quest outcome", { fields: ["safe"], relatedFact: "outcome" }, false, "stub"],
    ["a conflict naming an undefined field", { field: "nowhere" }, false, "stub"],
    ["a conflict naming no field", { message: "x" }, false, "shown"],
    ["any conflict in a revealed context", { field: "outcome" }, true, "shown"],
  ])("shows %s as %s", (_name, conflict, revealed, expected) => {
    const [result] = planConflictContext({ fields, revealed, activeConflicts: [{ id: "c1", ...conflict }] });
    // Both marks are required to recognise a stub, since a conflict that is shown keeps its own
    // keys.
    expect(result!.spoilerHidden === true && result!.knowledge === "conflicted" ? "stub" : "shown").toBe(expected);
  });

  it("takes the first list among active, all and run-profile conflicts, and names stubs by id or position", () => {
    // The text "none" is not a list, so the run profile's conflicts are used. The number among
    // them yields no stub, the first conflict is named by its position 0 and the last by its id x.
    const stubs = planConflictContext({ conflicts: "none", runProfile: { conflicts: [{ spoilerHidden: true }, 1, { id: "x", spoilerHidden: true }] } });
    expect(stubs.map((stub) => stub.conflictId)).toEqual([
      planConflictContext({ activeConflicts: [{ conflictId: "0", spoilerHidden: true }] })[0]!.conflictId,
      planConflictContext({ activeConflicts: [{ conflictId: "x", spoilerHidden: true }] })[0]!.conflictId,
    ]);
  });
});
