/*
 * Pins how quest names are compared, how a quest's state follows from the run facts, and how video
 * observations become review marks, a journal proposal, AI context and source labels. Quests are
 * matched by name key, so several cases spell one quest in different ways. Plain values pass
 * through facts to take the shape of run facts, and expected refusals pass through failure, which
 * turns a thrown FormatFailure into its code. The messages that get annotated in place are built
 * inside their own case, so the marks cannot leak into another.
 */
import { FormatFailure } from "../core/format_failure.ts";
import type { JsonMap, JsonValue } from "../core/json.ts";
import { journalAiContext } from "./journal_ai_context.ts";
import { journalSourceLabel, journalSources } from "./journal_sources.ts";
import {
  journalConfirmedState,
  journalName,
  journalNameKey,
  journalPresence,
  journalPresenceProposal,
  journalProjectedState,
  projectJournalReviews,
} from "./quest_journal.ts";

/**
 * Wraps each plain value as { value }, so { trackedQuest: 5 } becomes { trackedQuest: { value: 5 }
 * }, the entry form that the journal functions unwrap through factValueOf.
 */
const facts = (entries: Record<string, JsonValue>): JsonMap => Object.fromEntries(Object.entries(entries).map(([key, value]) => [key, { value }])) as JsonMap;

/**
 * Returns null when the work succeeds, so a test can tell success from a refusal by the result
 * alone.
 */
function failure(work: () => unknown): string | null {
  try {
    work();
    return null;
  } catch (error) {
    // Anything but a FormatFailure is thrown on, so a programming error such as a TypeError fails
    // the test instead of passing for an expected refusal.
    if (error instanceof FormatFailure) return error.code;
    throw error;
  }
}

describe("quest names", () => {
  it("keys a name by its words, whatever the spacing, case and composition", () => {
    const key = journalNameKey("кровавый барон");
    expect(journalNameKey("  Кровавый   БАРОН ")).toBe(key);
    // The no-break space has to count as ordinary spacing between words.
    expect(journalNameKey("Кровавый\u00a0барон")).toBe(key);
    // The right-hand name starts with И and a combining breve, two code points for the one letter
    // Й; the keys agree only if composition is evened out.
    expect(journalNameKey("Йеннифэр")).toBe(journalNameKey("И\u0306еннифэр"));
  });

  // The limit of 160 is measured before trimming: 158 letters and two spaces make 160 and pass,
  // while 159 and two make 161 and fail, although the trimmed name would fit. Control characters
  // are also looked for before trimming, so a trailing line break is refused rather than cut off.
  it.each<[JsonValue, string | null]>([
    [` ${"x".repeat(158)} `, "x".repeat(158)],
    [` ${"x".repeat(159)} `, null],
    ["a\tb", null],
    ["Кровавый барон\n", null],
    ["   ", null],
    [5, null],
  ])("renames to %j", (name, expected) => {
    if (expected === null) expect(failure(() => journalName(name))).toBe("invalid_quest_name");
    else expect(journalName(name)).toBe(expected);
  });
});

describe("quest states", () => {
  // Exactly one state list decides the state. Two lists give "unknown" with a conflict, and none
  // gives "unknown" without one, so being in journalQuests says nothing about progress. A tracked
  // quest that is absent or a number leaves tracked null, which differs from false.
  it.each<[string, Record<string, JsonValue>, JsonMap]>([
    ["unfinished only", { activeQuests: ["Кровавый барон"] }, { state: "unfinished", conflict: false, tracked: null }],
    ["in two state lists", { activeQuests: ["Кровавый барон"], completedQuests: ["кровавый барон"] }, { state: "unknown", conflict: true, tracked: null }],
    [
      "only in the journal, tracked by another name form",
      { journalQuests: ["Кровавый барон"], trackedQuest: "КРОВАВЫЙ БАРОН" },
      { state: "unknown", conflict: false, tracked: true },
    ],
    ["with an empty tracked quest", { failedQuests: ["Кровавый барон"], trackedQuest: "" }, { state: "failed", conflict: false, tracked: false }],
    ["with a numeric tracked quest", { trackedQuest: 5 }, { state: "unknown", conflict: false, tracked: null }],
  ])("%s", (_name, entries, expected) => {
    expect(journalConfirmedState("Кровавый барон", facts(entries))).toEqual(expected);
  });

  it("projects a conflicted list of the current facts over the effective state", () => {
    // The effective facts alone would give "completed". The current facts still list the quest
    // under activeQuests, and the verdict on that list is "conflicted", so the projection
    // overrides the confirmed state.
    const context: JsonMap = {
      effectiveRunFacts: facts({ completedQuests: ["Кровавый барон"] }),
      currentRunFacts: facts({ activeQuests: ["Кровавый барон"] }),
      knowledgeByField: { activeQuests: { knowledge: "conflicted" } },
    };
    expect(journalProjectedState("Кровавый барон", context)).toEqual({ state: "unknown", conflict: true, tracked: null });
    // The dispute counts per quest: a name that the conflicted list does not hold keeps its
    // confirmed state.
    expect(journalProjectedState("Семейные дела", context).conflict).toBe(false);
  });

  it("annotates the observations of the context's run in place", () => {
    const context: JsonMap = {
      run: { id: "r1" },
      currentRunFacts: facts({ journalQuests: ["Кровавый барон"], activeQuests: ["Семейные дела"], completedQuests: ["Семейные дела"] }),
    };
    // The first name differs in case from the journal's entry and still counts as present. The
    // second stands in both the active and completed lists, hence attention, but not in
    // journalQuests. The third belongs to another run and must stay unmarked, so both of its marks
    // read undefined.
    const messages: JsonMap[] = [
      { runId: "r1", videoEvidence: { name: "кровавый барон" } },
      { runId: "r1", videoEvidence: { name: "Семейные дела" } },
      { runId: "r2", videoEvidence: { name: "Кровавый барон" } },
    ];
    projectJournalReviews(messages, context);
    expect(messages.map((message) => [(message.videoEvidence as JsonMap).presenceAdded, (message.videoEvidence as JsonMap).needsAttention])).toEqual([
      [true, false],
      [false, true],
      [undefined, undefined],
    ]);
    // The fact still lists the quest, but a verdict other than "known" drops the whole
    // journalQuests entry from the effective facts, so presence turns false.
    expect(journalPresence({ name: "Кровавый барон" }, { ...context, knowledgeByField: { journalQuests: { knowledge: "unknown" } } })).toBe(false);
  });
});

describe("journalPresenceProposal", () => {
  const fields: JsonMap = { journalQuests: { type: "array" } };
  // The held and observed names use different words, so the two sets cannot overlap and their
  // counts simply add up.
  const held = (count: number): JsonMap => facts({ journalQuests: Array.from({ length: count }, (_, index) => `Старое ${index}`) });
  const observed = (count: number): JsonMap[] => Array.from({ length: count }, (_, index) => ({ name: `Новое ${index}` }));

  it("proposes each new name once, in its first written form", () => {
    // " новое " shares its key with "Новое", so the earlier spelling stays, and "Старое 0" is
    // skipped because held(1) contains it. The result keeps the order of first sight.
    expect(journalPresenceProposal([{ name: "Новое" }, { name: " новое " }, { name: "Старое 0" }, { name: "Другое" }], fields, held(1))).toEqual({
      field: "journalQuests",
      label: "Задания в журнале",
      value: ["Новое", "Другое"],
      operation: "add",
      confidence: "observed",
      status: "pending",
    });
  });

  // A missing field definition is refused before names are looked at, and one bad name refuses the
  // whole batch. Without a new name, the refusal comes from checkedAiValue, which receives an
  // empty list. In the last row 195 + 6 = 201 distinct names exceed the limit of 200.
  it.each<[string, () => unknown, string]>([
    ["no journal field on the server", () => journalPresenceProposal(observed(1), {}, held(0)), "journal_server_update_required"],
    ["one bad name", () => journalPresenceProposal([...observed(1), { name: "a\tb" }], fields, held(0)), "invalid_quest_name"],
    ["no new name", () => journalPresenceProposal([{ name: "старое 0" }], fields, held(1)), ""],
    ["195 held and 6 new", () => journalPresenceProposal(observed(6), fields, held(195)), "journal_collection_limit"],
  ])("fails for %s", (_name, work, code) => {
    expect(failure(work)).toBe(code);
  });

  it("accepts 195 held and 5 new", () => {
    // 195 + 5 = 200 is still within the limit. The value carries just the five additions, not the
    // merged journal.
    expect((journalPresenceProposal(observed(5), fields, held(195)).value as string[]).length).toBe(5);
  });
});

describe("journalAiContext", () => {
  it("lists the known quests and at most 80 unconfirmed observations of the run", () => {
    const context: JsonMap = {
      run: { id: "r1" },
      effectiveRunFacts: facts({ journalQuests: ["Кровавый барон"], activeQuests: ["КРОВАВЫЙ БАРОН", "Семейные дела"], trackedQuest: "Семейные дела" }),
    };
    // The hundred numbered observations are the ones that count. The rejected one, the one of
    // another run and the revealed one must be left out of the total as well as the list.
    const messages: JsonMap[] = [
      ...Array.from({ length: 100 }, (_, index) => ({
        runId: "r1",
        videoEvidence: {
          name: `Задание ${index}`,
          status: index === 0 ? "active" : undefined,
          objectives: ["a", "b", "c", "d"],
          sources: [{ index: 0 }],
        } as JsonMap,
      })),
      { runId: "r1", videoEvidence: { name: "Отклонено", reviewStatus: "rejected" } },
      { runId: "r2", videoEvidence: { name: "Другой run" } },
      { runId: "r1", revealed: true, videoEvidence: { name: "Спойлер" } },
    ];
    const block = journalAiContext(context, messages);
    // The journal and the active list spell the first quest differently, yet it appears once, in
    // the active list's spelling. The second is missing from journalQuests, so its presence is
    // "unknown" although its state and tracking are confirmed.
    expect(block.confirmed).toEqual([
      { name: "КРОВАВЫЙ БАРОН", presence: "confirmed", state: "unfinished", conflict: false, tracked: false, source: "user_confirmation" },
      { name: "Семейные дела", presence: "unknown", state: "unfinished", conflict: false, tracked: true, source: "user_confirmation" },
    ]);
    expect([block.observations.length, block.observationsTotal, block.observationsTruncated]).toEqual([80, 100, true]);
    // The status "active" is reported as the proposed state "unfinished", the fourth objective is
    // cut, and a source with index 0 still counts as a reference.
    expect(block.observations[0]).toEqual({
      name: "Задание 0",
      category: null,
      presence: "detected",
      proposedState: "unfinished",
      source: "unconfirmed_material",
      conflict: false,
      hasSourceReference: true,
      objectives: ["a", "b", "c"],
    });
    expect(block.observations[1]!.proposedState).toBe("unknown");
    // The dot does not match a line break here, so the policy must also stay on one line.
    expect(block.policy).toMatch(/^Detected\/present does not mean unfinished, completed or tracked\..*explicitly clarified\.$/u);
  });
});

describe("journal sources", () => {
  const message = (sources: JsonValue[]): JsonMap => ({ videoId: "v1", videoScope: "s1", videoEvidence: { sources } });
  const video: JsonMap = {
    id: "v1",
    scope: "s1",
    frames: [
      { index: 4, timeMs: 2000, ordinal: 5 },
      { index: 6, timeMs: 3000, ordinal: 7 },
    ],
  };

  it("matches sources with the frames of the same video only", () => {
    // Index 4 takes its missing time and ordinal from the frame. For index 6, a time of 3500
    // against 3000, or an ordinal of 8 against 7, is a conflict: the source keeps its own value
    // and is unavailable. Index 9 has no frame, which is no conflict. Negative and fractional
    // indexes are dropped.
    const sources = journalSources(
      message([{ index: 4 }, { index: 6, timeMs: 3500 }, { index: 6, timeMs: 3000, ordinal: 8 }, { index: 9 }, { index: -1 }, { index: 1.5 }]),
      video,
    );
    expect(sources).toEqual([
      { index: 4, timeMs: 2000, ordinal: 5, conflict: false, available: true },
      { index: 6, timeMs: 3500, ordinal: 7, conflict: true, available: false },
      { index: 6, timeMs: 3000, ordinal: 8, conflict: true, available: false },
      { index: 9, conflict: false, available: false },
    ]);
    // The same video id under another scope is a different video, so its frame 4 must not fill in
    // the source.
    expect(journalSources(message([{ index: 4 }]), { ...video, scope: "other" })).toEqual([{ index: 4, conflict: false, available: false }]);
  });

  // The number shown is the ordinal, not the index: index 4 with ordinal 5 reads "Кадр 5". An
  // ordinal that is absent or 0 gives the unnumbered label, and a negative time counts as not
  // saved. 1500 ms reads as 1.50 s.
  it.each<[JsonMap, string]>([
    [{ index: 4, timeMs: 1500 }, "Исходный кадр · 1.50 с"],
    [{ index: 4, timeMs: 1500, ordinal: 5 }, "Кадр 5 · 1.50 с"],
    [{ index: 4, timeMs: 2000, ordinal: 0 }, "Исходный кадр · 2.00 с"],
    [{ index: 4, timeMs: -1, ordinal: 5 }, "Кадр 5 · время не сохранено"],
  ])("labels %j as %j", (source, label) => {
    expect(journalSourceLabel(source)).toBe(label);
  });
});
