/*
 * Checks which stored journey context gets shown, and what survives when a full one is reduced to
 * a spoiler-free copy. The first suite feeds pairs of safe and full contexts through `shown`,
 * which flattens the resulting presentation into a tuple that a table can compare. The second
 * reduces one rich full context with `conservativeCopy` and inspects the result section by
 * section. `stored` supplies the contexts for both suites, so each case spells out only what
 * matters to it.
 */
import type { JsonMap, JsonValue } from "../core/json.ts";
import { conservativeCopy, JourneyPresentation, journeyPresentation } from "./journey_presentation.ts";

const OWNER = "a".repeat(64);
const GAME = "0123456789abcdef01234567";

/**
 * `revision` accepts any JSON value so that cases can pass 7.5 or "7". `extra` is spread last and
 * therefore wins over the defaults: `{ run: { id: 5 } }` replaces the null run.
 */
function stored(revealed: boolean, revision: JsonValue, run: string | null, extra: JsonMap = {}): JsonMap {
  return {
    schemaVersion: 1,
    gameId: GAME,
    ownerId: OWNER,
    revealed,
    revision,
    run: run === null ? null : { id: run },
    actions: [],
    currentRunFacts: {},
    history: [],
    updateRequests: [],
    ...extra,
  };
}

type Shown = [slot: "safe" | "full" | "copy" | null, reveal: boolean, revealFallback: boolean, conservative: boolean, runId: string | null];

function shown(safe: JsonMap | null, full: JsonMap | null, preference: boolean, ownerId: string | null = OWNER): Shown {
  const presentation = journeyPresentation({ gameId: GAME, ownerId, safe, full, spoilers: () => preference });
  // The slot is found by object identity, so "safe" and "full" also prove that the stored context
  // was handed on itself. A journey that is neither input counts as "copy". Null is tested first,
  // because a null journey would otherwise match an absent `safe`.
  const slot = presentation.journey === null ? null : presentation.journey === safe ? "safe" : presentation.journey === full ? "full" : "copy";
  return [slot, presentation.reveal, presentation.revealFallback, presentation.conservative, presentation.runId];
}

describe("journeyPresentation", () => {
  // Columns are name, safe context, full context, whether details are wanted, and the expected
  // tuple. With details unwanted, a full context at revision 8 beats a safe one at 7 but appears
  // only as a copy. `revealFallback` is true just where details are wanted and the safe context
  // has to stand in.
  it.each<[string, JsonMap | null, JsonMap | null, boolean, Shown]>([
    ["one revision, one run, details not wanted", stored(false, 7, "r1"), stored(true, 7, "r1"), false, ["safe", false, false, false, "r1"]],
    ["one revision on two runs", stored(false, 7, "r1"), stored(true, 7, "r2"), true, [null, false, false, false, null]],
    ["only a full context, details not wanted", null, stored(true, 3, "r1"), false, ["copy", false, false, true, "r1"]],
    ["a newer full context, details wanted", stored(false, 7, "r1"), stored(true, 8, "r1"), true, ["full", true, false, false, "r1"]],
    ["a newer full context, details not wanted", stored(false, 7, "r1"), stored(true, 8, "r1"), false, ["copy", false, false, true, "r1"]],
    ["a newer safe context, details wanted", stored(false, 9, "r1"), stored(true, 8, "r1"), true, ["safe", true, true, false, "r1"]],
    ["only a safe context, details wanted", stored(false, 9, "r1"), null, true, ["safe", true, true, false, "r1"]],
    ["nothing stored", null, null, true, [null, true, false, false, null]],
    ["a context stored in the wrong slot", stored(true, 7, "r1"), null, false, [null, false, false, false, null]],
    ["a revision that is not an integer", stored(false, 7.5, "r1"), null, false, [null, false, false, false, null]],
    ["a revision given as text", stored(false, "7", "r1"), null, false, [null, false, false, false, null]],
    ["a run without a text id", stored(false, 7, null, { run: { id: 5 } }), null, false, [null, false, false, false, null]],
    ["another owner", stored(false, 7, "r1", { ownerId: "b".repeat(64) }), null, false, [null, false, false, false, null]],
  ])("%s", (_name, safe, full, preference, expected) => {
    expect(shown(safe, full, preference)).toEqual(expected);
  });

  // `reveal` still follows the preference here although no journey is shown, and `asked` proves
  // that the preference was read exactly once, with null as the run.
  it("shows nothing while the device has no owner, and asks the preference of the null run", () => {
    const asked: (string | null)[] = [];
    const presentation = journeyPresentation({
      gameId: GAME,
      ownerId: null,
      safe: stored(false, 7, "r1"),
      full: null,
      spoilers: (runId) => {
        asked.push(runId);
        return true;
      },
    });
    expect([presentation.journey, presentation.runId, presentation.reveal, asked]).toEqual([null, null, true, [null]]);
    expect(shown(stored(false, 7, "r1"), stored(true, 7, "r2"), false)).toEqual([null, false, false, false, null]);
    // `toBe` demands the shared empty instance itself. Its `reveal` is false even though the
    // preference says true, as in the table's row with two runs.
    expect(journeyPresentation({ gameId: GAME, ownerId: OWNER, safe: stored(false, 7, "r1"), full: stored(true, 7, "r2"), spoilers: () => true })).toBe(
      JourneyPresentation.empty,
    );
  });
});

describe("conservativeCopy", () => {
  const values = ["NG", "NG+"];
  // `mode` has spoiler level "none" and `keiraOutcome` "minimal", and both recur in the facts,
  // knowledge and history, so each section has something to keep and something to drop. `other`
  // has a fact but no field definition, and "skip" is a rule that is not a map.
  const full = stored(true, 3, "r1", {
    title: "Игра",
    hiddenFactCount: 4,
    personalPath: { next: {} },
    capabilities: { commandResultQuery: true },
    fields: {
      mode: { label: "Режим", type: "text", values, spoilerLevel: "none", allowEmpty: true, legacy: false },
      keiraOutcome: { label: "Исход", type: "text", spoilerLevel: "minimal" },
    },
    currentRunFacts: {
      mode: { value: "NG", runId: "r1", wording: "x", source: "user_confirmation" },
      keiraOutcome: { value: "kaer_morhen", runId: "r1" },
    },
    effectiveRunFacts: { mode: { value: "NG" }, keiraOutcome: { value: "kaer_morhen" }, other: { value: 1 } },
    knowledgeByField: { mode: { knowledge: "known", field: "mode", detail: "x" }, keiraOutcome: { knowledge: "known" } },
    rules: [{ id: "w3.keira.ally", category: "story", certainty: "CONFIRMED", title: "Кейра", evidence: [{ url: "https://x" }] }, "skip"],
    history: [
      { id: "h1", field: "mode", value: "NG", runId: "r1", wording: "w" },
      { id: "h2", field: "keiraOutcome", value: "kaer_morhen", runId: "r1" },
      { id: "h3", field: "mode", value: "NG+", runId: "r2" },
      { id: "h4", type: "batch", runId: "r1" },
    ],
    criticalUnknowns: [{ field: "keiraOutcome" }],
    conflicts: [{ conflictId: "c" }],
    coverage: { ruleCount: 9, fullPlatinumCoverage: true, stageAssessment: {} },
    stageAssessment: { stageKey: "keira_final_choice" },
  });
  const copy = conservativeCopy(full);

  it("keeps only what is safe to show, in its fixed key order", () => {
    // `toEqual` on objects ignores key order, so the order is checked through the key list. The
    // exact list also proves that `personalPath`, `capabilities`, `hiddenFactCount` and the
    // top-level `stageAssessment` are gone.
    expect(Object.keys(copy)).toEqual([
      "schemaVersion",
      "gameId",
      "ownerId",
      "title",
      "revision",
      "revealed",
      "run",
      "fields",
      "currentRunFacts",
      "effectiveRunFacts",
      "knowledgeByField",
      "visibleKnownFactCount",
      "actions",
      "rules",
      "confirmedActions",
      "history",
      "trophySummary",
      "completed",
      "progress",
      "coverage",
      "updateRequests",
      "criticalUnknowns",
      "coach",
      "conflicts",
    ]);
    expect(copy.revealed).toBe(false);
    expect(copy.fields).toEqual({ mode: { label: "Режим", type: "text", values, spoilerLevel: "none" } });
    // The array is shared with the full context, not cloned, so changing it in place would alter
    // both.
    expect((copy.fields as { mode: { values: unknown } }).mode.values).toBe(values);
    expect(copy.currentRunFacts).toEqual({ mode: { value: "NG", source: "user_confirmation", runId: "r1" } });
    expect(copy.effectiveRunFacts).toEqual({ mode: { value: "NG" } });
    expect([copy.knowledgeByField, copy.visibleKnownFactCount]).toEqual([{ mode: { knowledge: "known", field: "mode" } }, 1]);
    // Only h1 stays: h2 concerns the hidden field, h3 belongs to run r2 while the context is on
    // r1, and h4 names no field. The `wording` of h1 is dropped too.
    expect(copy.history).toEqual([{ id: "h1", field: "mode", value: "NG", runId: "r1" }]);
    // The rule keeps its id, category and certainty, while its title is replaced and its evidence
    // emptied, since either could give the story away.
    expect(copy.rules).toEqual([
      {
        id: "w3.keira.ally",
        category: "story",
        certainty: "CONFIRMED",
        title: "Условие маршрута · подробности скрыты",
        message: "Безопасная версия этого условия обновится при подключении к серверу.",
        spoilerHidden: true,
        actionable: false,
        unresolved: true,
        requiresFacts: [],
        affectedTrophies: [],
        evidence: [],
      },
    ]);
    // The expected `ruleCount` of 2 matches the length of the full context's rule list, "skip"
    // included, and not its stored 9 or the single rule in the copy.
    expect([copy.coverage, copy.criticalUnknowns, copy.conflicts]).toEqual([{ ruleCount: 2, fullPlatinumCoverage: false }, [], []]);
    expect(copy.trophySummary).toEqual({ groups: [] });
  });

  it("derives the effective facts from the current ones when the full context has none", () => {
    // Rest destructuring leaves the key out altogether, which differs from an `effectiveRunFacts`
    // that is present but empty.
    const { effectiveRunFacts: _effective, ...withoutEffective } = full;
    const derived = conservativeCopy(withoutEffective);
    expect(derived.effectiveRunFacts).toEqual(derived.currentRunFacts);
    // Equal content in two separate maps: adding or removing a fact in one leaves the other as it
    // was.
    expect(derived.effectiveRunFacts).not.toBe(derived.currentRunFacts);
  });
});
