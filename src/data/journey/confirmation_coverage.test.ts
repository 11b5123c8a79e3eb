/*
 * Checks how a player's confirmation is matched to a journey context and how proposals stored in
 * chat messages are re-graded. The builders give a confirmation, a context and a server result
 * that agree with one another, and a case changes one part through `extra`. A result of the same
 * request is judged first; history and current facts count when there is none or it says
 * not_found. Re-grading edits messages in place, so those tests read the statuses back from the
 * arrays they passed in.
 */
import type { JsonMap, JsonValue } from "../core/json.ts";
import { confirmationCovered, reconcileLocalProposals, sameValue } from "./confirmation_coverage.ts";

const REQUEST = "req-0123456789abcdef";
const GAME = "0123456789abcdef01234567";

function context(extra: JsonMap = {}): JsonMap {
  return { gameId: GAME, revision: 8, run: { id: "r1" }, history: [], currentRunFacts: {}, ...extra };
}

/**
 * With expectedRevision 7, an applied result must carry appliedRevision 7 + 1 = 8. No requestHash
 * is set here, so any string in the result's requestHash is accepted.
 */
function confirmation(facts: JsonValue[], extra: JsonMap = {}): JsonMap {
  return { requestId: REQUEST, runId: "r1", expectedRevision: 7, facts, ...extra };
}

const goal: JsonMap = { field: "goal", value: "dlc_only", operation: "set" };
const quests: JsonMap = { field: "journalQuests", value: ["Кровавый барон", "Семейные дела"], operation: "set" };

/**
 * Passes every check of an applied command against the default context and a confirmation of
 * `goal` alone. `changes` must have as many entries as the confirmation has facts, here one.
 */
function appliedResult(extra: JsonMap = {}): JsonMap {
  return {
    requestId: REQUEST,
    gameId: GAME,
    status: "applied",
    applied: true,
    appliedRevision: 8,
    eventId: REQUEST,
    runId: "r1",
    requestHash: "ab".repeat(32),
    changes: [goal],
    ...extra,
  };
}

const historyOfGoal: JsonValue[] = [{ id: REQUEST, runId: "r1", type: "fact", field: "goal", operation: "set", value: "dlc_only" }];

describe("confirmationCovered", () => {
  // Many rejected rows carry `historyOfGoal`, which would cover the fact by itself. Their false
  // shows that a failed applied result or a pending one ends the check, with no fallback to
  // history. A not_found result or one of another request does let history decide, and a retracted
  // entry there overrides matching current facts.
  it.each<[string, JsonMap, boolean]>([
    ["an applied result whose list matches", context({ commandResult: appliedResult() }), true],
    ["status applied with outcome not_found", context({ commandResult: appliedResult({ outcome: "not_found" }), history: historyOfGoal }), false],
    [
      "an applied revision that is not expected + 1",
      context({ commandResult: appliedResult({ appliedRevision: 9 }), revision: 9, history: historyOfGoal }),
      false,
    ],
    ["an applied revision above the context's", context({ commandResult: appliedResult(), revision: 7 }), false],
    ["an applied list one entry short", context({ commandResult: appliedResult({ changes: [] }), history: historyOfGoal }), false],
    ["an applied list one entry long", context({ commandResult: appliedResult({ changes: [goal, goal] }), history: historyOfGoal }), false],
    [
      "an applied list naming another value",
      context({ commandResult: appliedResult({ changes: [{ ...goal, value: "base_platinum" }] }), history: historyOfGoal }),
      false,
    ],
    ["a result without a request hash", context({ commandResult: appliedResult({ requestHash: null }) }), false],
    ["a result of another run", context({ commandResult: appliedResult({ runId: "r2" }) }), false],
    ["status not_found and nothing else", context({ commandResult: { requestId: REQUEST, status: "not_found" } }), false],
    ["status not_found with a history entry", context({ commandResult: { requestId: REQUEST, status: "not_found" }, history: historyOfGoal }), true],
    ["another state", context({ commandResult: { requestId: REQUEST, status: "pending" }, history: historyOfGoal }), false],
    ["a result of another request, with history", context({ commandResult: appliedResult({ requestId: "other-request-0001" }), history: historyOfGoal }), true],
    ["history of another run", context({ history: [{ ...(historyOfGoal[0] as JsonMap), runId: "r2" }] }), false],
    [
      "a retracted entry, even with matching current facts",
      context({
        history: [{ ...(historyOfGoal[0] as JsonMap), retracted: true }],
        currentRunFacts: { goal: { value: "dlc_only", eventId: REQUEST, runId: "r1", source: "user_confirmation" } },
      }),
      false,
    ],
    [
      "a retracted batch entry, even with matching current facts",
      context({
        history: [{ id: REQUEST, runId: "r1", type: "batch", retracted: true, facts: [goal] }],
        currentRunFacts: { goal: { value: "dlc_only", eventId: REQUEST, runId: "r1", source: "user_confirmation" } },
      }),
      false,
    ],
    ["matching current facts", context({ currentRunFacts: { goal: { value: "dlc_only", eventId: REQUEST, runId: "r1", source: "user_confirmation" } } }), true],
    ["current facts of another source", context({ currentRunFacts: { goal: { value: "dlc_only", eventId: REQUEST, runId: "r1", source: "psn" } } }), false],
    ["a context of another run", context({ run: { id: "r2" }, history: historyOfGoal }), false],
  ])("%s: %s", (_name, journey, expected) => {
    expect(confirmationCovered(confirmation([goal]), journey)).toBe(expected);
  });

  // The batch facts name no operation, which is read as set and so agrees with the confirmed
  // facts. List items are compared as a set of folded keys, texts only after NFC.
  it("a batch entry records a list in another order and letter case, but not a text in another case", () => {
    const batch = (facts: JsonValue[]): JsonMap => context({ history: [{ id: REQUEST, runId: "r1", type: "batch", facts }] });
    expect(confirmationCovered(confirmation([quests]), batch([{ field: "journalQuests", value: ["семейные дела", "КРОВАВЫЙ БАРОН"] }]))).toBe(true);
    expect(confirmationCovered(confirmation([goal]), batch([{ field: "goal", value: "DLC_ONLY" }]))).toBe(false);
  });

  it("an add is covered by current facts that keep the previous items and hold the new one", () => {
    const add = confirmation([{ field: "journalQuests", value: ["Семейные дела"], operation: "add" }], {
      previousValues: { journalQuests: ["Кровавый барон"] },
    });
    const current = (value: JsonValue): JsonMap =>
      context({ currentRunFacts: { journalQuests: { value, eventId: REQUEST, runId: "r1", source: "user_confirmation" } } });
    expect(confirmationCovered(add, current(["Кровавый барон", "Семейные дела"]))).toBe(true);
    // The new item is there but the previous one is gone, so the test against `previousValues`
    // fails.
    expect(confirmationCovered(add, current(["Семейные дела"]))).toBe(false);
  });

  it("a remove is proven by current facts only with the previous values", () => {
    const fact: JsonMap = { field: "journalQuests", value: ["Семейные дела"], operation: "remove" };
    const journey = context({ currentRunFacts: { journalQuests: { value: ["Кровавый барон"], eventId: REQUEST, runId: "r1", source: "user_confirmation" } } });
    // The two previous items minus the removed one leave "Кровавый барон", which equals the
    // current list. Without the previous list that remainder cannot be worked out, so the next
    // case fails.
    expect(confirmationCovered(confirmation([fact], { previousValues: { journalQuests: ["Кровавый барон", "Семейные дела"] } }), journey)).toBe(true);
    expect(confirmationCovered(confirmation([fact]), journey)).toBe(false);
  });

  // `every` over no facts would be true, so an empty list needs its own refusal even when history
  // holds an entry for the request.
  it("never covers an empty confirmation", () => {
    expect(confirmationCovered(confirmation([]), context({ history: historyOfGoal }))).toBe(false);
  });
});

describe("sameValue", () => {
  // The columns are name, a, b, subset and expected. With subset true, b's keys must all lie
  // within a's, so swapping the lists can change the answer. Repeated items collapse in a set, so
  // ["a", "a"] equals ["a"].
  it.each<[string, JsonValue, JsonValue, boolean, boolean]>([
    ["one more item", ["a", "b"], ["a"], false, false],
    ["one more item, as a subset", ["a", "b"], ["a"], true, true],
    ["the same items twice over", ["a", "a"], ["a"], false, true],
    ["an item the first lacks, as a subset", ["a"], ["a", "b"], true, false],
  ])("compares lists with %s", (_name, a, b, subset, expected) => {
    expect(sameValue(a, b, subset)).toBe(expected);
  });

  // Items that are not texts are keyed by their compact JSON. Plain string conversion would turn
  // both maps into "[object Object]" and make them look equal.
  it("gives maps and lists inside a list keys of their own", () => {
    expect(sameValue([{ a: 1 }], [{ b: 2 }])).toBe(false);
    expect(sameValue([{ a: 1 }, [1]], [[1], { a: 1 }])).toBe(true);
  });
});

describe("reconcileLocalProposals", () => {
  const proposal = (value: JsonValue, status = "pending", operation = "add"): JsonMap => ({ field: "journalQuests", operation, value, status });
  const journey = (quests: JsonValue[] = ["Кровавый барон"]): JsonMap => context({ currentRunFacts: { journalQuests: { value: quests } } });

  it("marks a held item already saved and sets it back to pending once it is gone", () => {
    const messages: JsonMap[] = [{ runId: "r1", updates: [proposal(["Кровавый барон"])] }];
    reconcileLocalProposals(messages, journey());
    expect(messages[0]!.updates).toEqual([expect.objectContaining({ status: "already_saved" })]);
    // Each call resets already_saved and duplicate to pending before grading and starts with an
    // empty set of seen keys, so an earlier grade does not stick.
    reconcileLocalProposals(messages, journey([]));
    expect(messages[0]!.updates).toEqual([expect.objectContaining({ status: "pending" })]);
  });

  it("marks a repeat as duplicate, never a player's draft, and a draft makes later repeats so", () => {
    // The second list holds the same items in reverse. List values are sorted before the key is
    // built, so both proposals share one key and the later is the duplicate.
    const model: JsonMap[] = [
      { runId: "r1", updates: [proposal(["Семейные дела", "Ведьмачьи заказы"])] },
      { runId: "r1", updates: [proposal(["Ведьмачьи заказы", "Семейные дела"])] },
    ];
    reconcileLocalProposals(model, journey());
    expect(model.map((message) => (message.updates as JsonMap[])[0]!.status)).toEqual(["pending", "duplicate"]);

    // A draft records its key but is not compared with earlier ones, so the second draft stays
    // pending while the repeat without that source is graded duplicate.
    const drafted: JsonMap[] = [
      { runId: "r1", source: "USER_DRAFT", updates: [proposal(["Семейные дела"])] },
      { runId: "r1", source: "USER_DRAFT", updates: [proposal(["Семейные дела"])] },
      { runId: "r1", updates: [proposal(["Семейные дела"])] },
    ];
    reconcileLocalProposals(drafted, journey());
    expect(drafted.map((message) => (message.updates as JsonMap[])[0]!.status)).toEqual(["pending", "pending", "duplicate"]);
  });

  // A rejected proposal keeps its status yet adds its key, so the later "А" is a duplicate. An
  // accepted one adds no key, so the later "Б" stays pending.
  it("counts rejected proposals as seen but not accepted ones", () => {
    const messages: JsonMap[] = [
      { runId: "r1", updates: [proposal(["А"], "rejected"), proposal(["Б"], "accepted")] },
      { runId: "r1", updates: [proposal(["А"]), proposal(["Б"])] },
    ];
    reconcileLocalProposals(messages, journey());
    expect((messages[1]!.updates as JsonMap[]).map((item) => item.status)).toEqual(["duplicate", "pending"]);
  });

  it("leaves messages of another run and revealed ones in a safe context alone", () => {
    // Both items are held by the run, so grading either would give already_saved. The first is
    // skipped for its run id, the second because it is revealed and the context is not.
    const messages: JsonMap[] = [
      { runId: "r2", updates: [proposal(["Кровавый барон"])] },
      { runId: "r1", revealed: true, updates: [proposal(["Кровавый барон"], "duplicate")] },
    ];
    reconcileLocalProposals(messages, journey());
    expect(messages.map((message) => (message.updates as JsonMap[])[0]!.status)).toEqual(["pending", "duplicate"]);
  });

  // Removal compares folded keys, so a held item in another letter case still counts as held and
  // the removal stays pending. A set needs equal JSON.
  it.each<[string, JsonValue, JsonValue, string]>([
    ["set with equal JSON", "dlc_only", "dlc_only", "already_saved"],
    ["set with another value", "dlc_only", "base_platinum", "pending"],
    ["remove of an item not held", ["Кровавый барон"], ["Семейные дела"], "already_saved"],
    ["remove of a held item in other case", ["Кровавый барон"], ["кровавый барон"], "pending"],
  ])("grades %s", (_name, held, proposed, expected) => {
    const operation = Array.isArray(proposed) ? "remove" : "set";
    const messages: JsonMap[] = [{ runId: "r1", updates: [{ field: "goal", operation, value: proposed, status: "pending" }] }];
    reconcileLocalProposals(messages, context({ currentRunFacts: { goal: { value: held } } }));
    expect((messages[0]!.updates as JsonMap[])[0]!.status).toBe(expected);
  });
});
