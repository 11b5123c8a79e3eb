/*
 * Checks how a chat turn's game context is cut to its byte budget, first through
 * boundedGameContext on small documents and then through assembleQuorelContext on a whole journey.
 * The small documents isolate one step each: choosing list items, replacing repeated data by
 * references, and the second, stricter pass that runs when the first result is still too large.
 * Sizes are taken as UTF-8 bytes of the JSON text, the same measure the budget uses. The journey
 * cases then look at what the assembled context contains, in which order, and what it must leave
 * out.
 */
import { describe, expect, it } from "vitest";
import { failureCode } from "../../../test/failure_code.ts";
import type { JsonMap, JsonValue } from "../core/json.ts";
import { assembleQuorelContext, boundedGameContext, COLLECTION_POLICY, CONTEXT_BUDGET_BYTES } from "./context_budget.ts";

const bytes = (value: JsonValue) => new TextEncoder().encode(JSON.stringify(value)).length;
const items = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);
/**
 * The default question holds one word long enough to be a token, and none of the generated item
 * names contains it, so these items count as unrelated.
 */
const bounded = (document: JsonMap, query = "вопрос ") => boundedGameContext(document, query);
/**
 * Starting the work inside `then` turns a synchronous throw into a rejected promise, which
 * failureCode can take; calling the work directly would throw before there was a promise.
 */
const thrown = (work: () => unknown) => failureCode(Promise.resolve().then(work));

describe("selection of list items", () => {
  it("keeps the first twelve of twenty unrelated values and records the cut", () => {
    const copy = bounded({ facts: { collected: { value: items("item", 20) } } });
    expect((copy.facts as JsonMap).collected).toEqual({ value: items("item", 12) });
    // Coverage is keyed by the path of the list and keeps the size before the cut, so a reader of
    // the context can tell a sample from a whole list.
    expect(copy.collectionCoverage).toEqual({ "facts.collected": { total: 20, returned: 12, truncated: true, absenceMeansUnknown: true } });
    expect(copy.collectionPolicy).toBe(COLLECTION_POLICY);
  });

  it("moves a value the question names ahead of the others, and records short lists as whole", () => {
    const values = items("item", 20);
    values[18] = "Серебряный меч";
    // Of the three words only "серебряный" has the four letters a token needs; "где" and "меч" are
    // too short to count.
    const copy = bounded({ facts: { collected: { value: values }, few: { value: ["a", "b"] } } }, "где серебряный меч? ");
    const kept = ((copy.facts as JsonMap).collected as JsonMap).value as string[];
    // Relevant items do not use up the limit: the named value comes first and twelve others
    // follow, which makes the 13 recorded below. Index 18 would otherwise have been cut.
    expect(kept).toEqual(["Серебряный меч", ...items("item", 12)]);
    expect((copy.collectionCoverage as JsonMap)["facts.collected"]).toEqual({ total: 20, returned: 13, truncated: true, absenceMeansUnknown: true });
    // A list that was not cut is recorded too, and absence still means unknown, because even a
    // complete stored list is no full inventory of the save.
    expect((copy.collectionCoverage as JsonMap)["facts.few"]).toEqual({ total: 2, returned: 2, truncated: false, absenceMeansUnknown: true });
  });

  it("finds items through the haystack and marked conflicts when the question has no long word", () => {
    // Neither word of the question reaches four letters, so there are no tokens. The quest name is
    // found inside the lower-cased text of criticalUnknowns, and the last entry counts as relevant
    // by its conflict flag alone.
    const copy = bounded(
      {
        criticalUnknowns: [{ message: "нужен Ключ Башни" }],
        questJournal: { confirmed: [...items("q", 10).map((name) => ({ name })), { name: "ключ башни" }, { name: "x", conflict: true }], observations: [] },
      },
      "где он ",
    );
    const confirmed = (copy.questJournal as JsonMap).confirmed as JsonMap[];
    // Both entries stood last of twelve and come first now, in their original order. Eight
    // unrelated quests fill the rest up to the limit, which gives the length of 10.
    expect(confirmed.slice(0, 2)).toEqual([{ name: "ключ башни" }, { name: "x", conflict: true }]);
    expect(confirmed).toHaveLength(10);
  });
});

describe("references in place of repeated data", () => {
  it("refers guidance rules to the top-level rules, appending the ones found nowhere", () => {
    const rules = [{ ruleId: "a" }, { ruleId: "b" }, { ruleId: "c" }];
    // Rule "c" has the same JSON text as the third top-level rule and becomes rules[2]. Rule "new"
    // is found nowhere, so it is appended at index 3 before it is referred to; otherwise its
    // content would be lost.
    const copy = bounded({ rules, coverage: { part: 1 }, guidance: { runId: "R", coverage: { part: 1 }, rules: [{ ruleId: "c" }, { ruleId: "new" }] } });
    expect(copy.guidance).toEqual({ runId: "R", rulesRef: ["rules[2]", "rules[3]"], coverageRef: "coverage" });
    expect(copy.rules).toEqual([...rules, { ruleId: "new" }]);
  });

  it("moves evidence shared by rules to ruleSources and leaves evidence of one rule in place", () => {
    const shared = { url: "guide" };
    const copy = bounded({
      rules: [
        { ruleId: "a", evidence: [shared, "own"] },
        { ruleId: "b", evidence: [shared] },
        { ruleId: "c", evidence: ["alone"] },
      ],
    });
    // Evidence is counted by its JSON text: the shared entry occurs twice and moves, "own" and
    // "alone" occur once and stay. A rule whose evidence has all moved keeps an empty list beside
    // its references, while a rule with nothing shared gets no evidenceRefs key.
    expect(copy.rules).toEqual([
      { ruleId: "a", evidence: ["own"], evidenceRefs: ["ruleSources.source0"] },
      { ruleId: "b", evidence: [], evidenceRefs: ["ruleSources.source0"] },
      { ruleId: "c", evidence: ["alone"] },
    ]);
    expect(copy.ruleSources).toEqual({ source0: shared });
  });

  it("replaces the understanding's conflicts and the account trophies' summary and list in their places", () => {
    const conflicts = [{ id: "c" }];
    const copy = bounded({
      activeConflicts: conflicts,
      confirmedTrophies: [],
      understanding: { trackedQuest: "t", conflicts, after: 1 },
      accountTrophies: { scope: "s", summary: {}, source: "x", earned: [1], detailsTruncated: false },
    });
    // Comparing entries as a list checks the key order, which toEqual on the objects would ignore.
    expect(Object.entries(copy.understanding as JsonMap)).toEqual([
      ["trackedQuest", "t"],
      ["conflictsRef", "activeConflicts"],
      ["after", 1],
    ]);
    // The earned list gives way to a reference because confirmedTrophies is a list in the
    // document, even though an empty one.
    expect(Object.keys(copy.accountTrophies as JsonMap)).toEqual(["scope", "summaryRef", "source", "earnedRef", "detailsTruncated"]);
  });

  it("drops legacy done-fields that have a status twin and every definition's suggestions", () => {
    // A done-field goes only when it is legacy and its status twin exists: "a" meets both
    // conditions, "b" has no twin, and "c" has a twin but is not legacy.
    const copy = bounded({
      allowedFields: {
        "actionDone:a": { legacy: true },
        "actionStatus:a": { type: "enum", suggestions: ["x"] },
        "actionDone:b": { legacy: true },
        "actionDone:c": { type: "boolean" },
        "actionStatus:c": {},
      },
    });
    expect(copy.allowedFields).toEqual({
      "actionStatus:a": { type: "enum" },
      "actionDone:b": { legacy: true },
      "actionDone:c": { type: "boolean" },
      "actionStatus:c": {},
    });
  });

  it("lists unknown fields, refers known ones to the facts, and refers a proposal to the fact only when the whole values are equal", () => {
    const facts = { collected: { value: items("i", 6) }, region: { value: "Лес" } };
    // An unknown field shrinks to its name in unknownFields unless it has conflict ids, which
    // would be lost with the entry; that is why "disputed" stays whole.
    const copy = bounded({
      facts,
      knowledgeByField: {
        collected: { knowledge: "known", value: [], currentValue: [] },
        lost: { knowledge: "unknown" },
        disputed: { knowledge: "unknown", conflictIds: ["c"] },
      },
      localProposals: [
        { field: "region", value: "Лес", status: "pending" },
        // Adds a seventh item: cut to six it would look like the stored fact, and it is not.
        { field: "collected", value: [...items("i", 6), "new"], status: "pending" },
      ],
    });
    expect(copy.unknownFields).toEqual(["lost"]);
    expect(copy.knowledgeByField).toEqual({
      collected: { knowledge: "known", valueRef: "facts.collected" },
      disputed: { knowledge: "unknown", conflictIds: ["c"] },
    });
    // Equality with the facts is decided before any list is cut. Decided afterwards, the seven
    // values cut to six would match the fact, and the proposed "new" would vanish behind a
    // reference.
    expect(copy.localProposals).toEqual([
      { field: "region", status: "pending", valueRef: "facts.region.value" },
      { field: "collected", value: items("i", 6), status: "pending" },
    ]);
    // The total of 7 is what still tells the reader that the proposal held more than the six items
    // shown.
    expect((copy.collectionCoverage as JsonMap)["localProposals.collected"]).toMatchObject({ total: 7, returned: 6, truncated: true });
  });
});

describe("the byte budget", () => {
  it("cuts to the relevant items only in a second pass and keeps the first pass's totals", () => {
    const long = (i: number) => `${"x".repeat(400)}${i}`;
    // The first pass cuts the notes to twelve but leaves events and trophies whole. A hundred
    // events of over 400 bytes and 49 trophies of about the same size come to more than 60,000
    // bytes, so the second pass must run.
    const document: JsonMap = {
      facts: { notes: { value: Array.from({ length: 200 }, (_, i) => long(i)) } },
      recentConfirmedEvents: Array.from({ length: 100 }, (_, i) => ({ field: "f", eventId: long(i) })),
      confirmedTrophies: [{ name: "Дракон" }, ...Array.from({ length: 49 }, (_, i) => ({ name: long(i) }))],
    };
    // The token "дракона" is longer than the name "Дракон", so the token test fails. The trophy is
    // kept by the opposite test, as its lower-cased name lies within the question's text.
    const copy = bounded(document, "убил дракона ");
    expect(((copy.facts as JsonMap).notes as JsonMap).value).toEqual([]);
    expect(copy.recentConfirmedEvents).toEqual([]);
    // The question names the dragon, so its trophy stays.
    expect(copy.confirmedTrophies).toEqual([{ name: "Дракон" }]);
    // The second pass sees a notes list of twelve but reads the total recorded by the first, so
    // 200 is kept.
    expect(copy.collectionCoverage).toEqual({
      "facts.notes": { total: 200, returned: 0, truncated: true, absenceMeansUnknown: true },
      recentConfirmedEvents: { total: 100, returned: 0, truncated: true, absenceMeansUnknown: true },
      confirmedTrophies: { total: 50, returned: 1, truncated: true, absenceMeansUnknown: true },
    });
  });

  it("passes a context of exactly 49,152 bytes and refuses one byte more", async () => {
    const base = bounded({ title: "" });
    // The thousand Cyrillic letters take two bytes each, hence the 2,000 subtracted. If the budget
    // counted text units, this title would measure 1,000 too small and the extra byte below would
    // pass.
    const exact = "я".repeat(1000) + "x".repeat(CONTEXT_BUDGET_BYTES - bytes(base) - 2000);
    expect(bytes(bounded({ title: exact }))).toBe(CONTEXT_BUDGET_BYTES);
    expect(await thrown(() => bounded({ title: `${exact}x` }))).toBe("context_critical_too_large");
  });

  it("passes a context that the second pass brings to exactly 49,152 bytes and refuses one byte more", async () => {
    const notes = Array.from({ length: 200 }, (_, i) => `${"x".repeat(400)}${i}`);
    const document = (title: string): JsonMap => ({ title, facts: { notes: { value: notes } } });
    // Large enough that the first pass's twelve notes do not fit: the second pass must run.
    const probe = "я".repeat(22_500);
    const measured = bounded(document(probe));
    expect(((measured.facts as JsonMap).notes as JsonMap).value).toEqual([]);
    // With the notes gone, the title is the one part whose size still varies, so each added "x"
    // adds exactly one byte. The call with one more has nothing left to cut and must throw.
    const exact = `${probe}${"x".repeat(CONTEXT_BUDGET_BYTES - bytes(measured))}`;
    expect(bytes(bounded(document(exact)))).toBe(CONTEXT_BUDGET_BYTES);
    expect(await thrown(() => bounded(document(`${exact}x`)))).toBe("context_critical_too_large");
  });

  it("never changes the document it was given", () => {
    // Both parts are ones that a step alters: thirty values are cut to twelve, and the guidance
    // rules are replaced by references.
    const document: JsonMap = { facts: { a: { value: items("v", 30) } }, guidance: { rules: [{ ruleId: "r" }] } };
    const before = JSON.stringify(document);
    bounded(document);
    expect(JSON.stringify(document)).toBe(before);
  });
});

/**
 * The patch replaces whole top-level entries and does not merge into them, so a patched run must
 * state its id again.
 */
function journey(patch: JsonMap = {}): JsonMap {
  return {
    schemaVersion: 1,
    gameId: "g".repeat(24),
    revision: 5,
    run: { id: "R" },
    currentRunFacts: { region: { value: "Лес", source: "user_confirmation" } },
    actions: [
      { id: "visible-1", title: "Видимое" },
      { id: "hidden-1", title: "Тайна", spoilerHidden: true },
      { id: "visible-2" },
      { id: "visible-3" },
      { id: "visible-4" },
    ],
    trophySummary: { earned: 1, total: 10 },
    fields: { region: { type: "text" }, collected: { type: "array" }, goal: { type: "text" } },
    criticalUnknowns: [
      { field: "goal", kind: "run_fact" },
      { field: "collected", kind: "run_fact" },
    ],
    ...patch,
  };
}

describe("assembleQuorelContext", () => {
  it("builds an ordinary run's context with its keys in their final order", () => {
    // Key order is compared because it carries into the JSON text. Reassigning criticalUnknowns
    // leaves it in its earlier place, while keys that are new come at the end. No unknownFields
    // appears, since that key is made only when knowledgeByField is a map, and no routeFocus,
    // since no route ids were given.
    const copy = assembleQuorelContext(journey(), { state: "active", deferred: [] }, [], "Привет", []);
    expect(Object.keys(copy)).toEqual([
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
      "confirmedTrophies",
      "confirmedTrophiesTruncated",
      "criticalUnknowns",
      "policy",
      "allowedFields",
      "discovery",
      "guidance",
      "questJournal",
      "localProposals",
      "understanding",
      "goalProgress",
      "criticalUnknownEvidence",
      "localDraftReviews",
      "collectionCoverage",
      "collectionPolicy",
    ]);
    // The journey's own list survives under this key because criticalUnknowns itself is
    // overwritten with the worked-out clarifications.
    expect(copy.criticalUnknownEvidence).toEqual(journey().criticalUnknowns);
  });

  it("builds a blind-discovery run's context on the clean projection", () => {
    const context = journey({ run: { id: "R", origin: "progress_discovery" } });
    // The same journey gives both results below: while discovery is active the rules are empty,
    // and once its state is "done" the ordinary projection returns five.
    const copy = assembleQuorelContext(context, { state: "active", deferred: [] }, [], "Привет", []);
    expect(copy.rules).toEqual([]);
    expect(Object.keys(copy.discovery as JsonMap)).toEqual(["state", "skippedQuestions", "deferredFields", "alreadyDiscussedFields"]);
    // The reference is made by the bounding step, so finding it here shows that the clean
    // projection passes through that step as well.
    expect(Object.keys(copy.accountTrophies as JsonMap)).toContain("summaryRef");
    const done = assembleQuorelContext(context, { state: "done", deferred: [] }, [], "Привет", []);
    expect((done.rules as JsonMap[]).length).toBe(5);
  });

  it("focuses at most three visible route rules, never a hidden or unknown one", () => {
    // The hidden, unknown and repeated ids take up no place among the three, and the loop stops
    // before it reaches visible-4.
    const copy = assembleQuorelContext(journey(), { state: "idle" }, [], "Маршрут", [
      "hidden-1",
      "nowhere",
      "visible-1",
      "visible-1",
      "visible-2",
      "visible-3",
      "visible-4",
    ]);
    expect(copy.routeFocus).toEqual({ ruleIds: ["visible-1", "visible-2", "visible-3"], source: "navigation_question_not_a_fact", runId: "R" });
    // When no id survives, the key is left out and not set to an empty list.
    expect(Object.hasOwn(assembleQuorelContext(journey(), { state: "idle" }, [], "x", ["hidden-1"]), "routeFocus")).toBe(false);
  });

  it("leaves out of the reviews and proposals what a safe context must not see, and clarifications already covered", () => {
    // Just the first message may be used: the second is marked as revealed and the third belongs
    // to another run.
    const messages: JsonValue[] = [
      { runId: "R", revealed: false, updates: [{ field: "collected", value: ["меч"], status: "rejected", confidence: "uncertain" }] },
      { runId: "R", revealed: true, updates: [{ field: "goal", value: "тайна", status: "accepted", confidence: "observed" }] },
      { runId: "S", updates: [{ field: "goal", value: "чужое", status: "accepted", confidence: "observed" }] },
    ];
    const copy = assembleQuorelContext(journey(), { state: "active", deferred: [] }, messages, "Привет", []);
    // The entry tells which field was judged and how, but not the proposed value.
    expect(copy.localDraftReviews).toEqual([{ field: "collected", status: "rejected", source: "LOCAL_REVIEW_NOT_A_GAME_FACT" }]);
    expect((copy.localProposals as JsonMap[]).map((proposal) => proposal.field)).toEqual(["collected"]);
    const clarified = ((copy.guidance as JsonMap).possibleClarifications as JsonMap[]).map((entry) => entry.field);
    // A local proposal covers "collected", so asking about it again is pointless. The goal stays
    // open because its proposals were left out above.
    expect(clarified).not.toContain("collected");
    expect(clarified).toContain("goal");
  });

  it("refuses a journey context that cannot be projected", async () => {
    expect(await thrown(() => assembleQuorelContext({ schemaVersion: 2 }, {}, [], "x", []))).toBe("invalid_game_context");
  });
});
