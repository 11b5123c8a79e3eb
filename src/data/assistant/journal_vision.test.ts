/*
 * Checks the reading of journal frames by a model without a network, a disk or real time. Replies
 * are first parsed on their own, then merged and counted by the review helpers, and last fed
 * through whole sessions built on a scripted client and a fixed clock. The session tests compare
 * the live record, the copies taken at each save and the calls the client received. Whether a
 * scripted failure comes before or after `onSending` decides if the record is put back or keeps a
 * request in flight.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/fake_clock.ts";
import { failureCode } from "../../../test/failure_code.ts";
import { PlatformException } from "../../platform/errors.ts";
import type { JsonMap, JsonValue } from "../core/json.ts";
import { PlanUsageFailure } from "../plan/plan_failure.ts";
import {
  JOURNAL_INSTRUCTIONS,
  JOURNAL_REQUEST_TEXT,
  JournalVisionSession,
  mergeJournalObservations,
  parseJournalReply,
  pendingMessageReviewCount,
  questStatusLabel,
} from "./journal_vision.ts";

/**
 * Frames lie half a second apart, so index 2 is at 1000 ms.
 */
const frameRecord = (index: number, extra: JsonMap = {}): JsonMap => ({ index, timeMs: index * 500, ...extra });
/**
 * Frame 0 carries an ordinal that must reach the source, frame 1 is flagged as uncertain, and
 * frame 2 has nothing extra.
 */
const BATCH = [frameRecord(0, { ordinal: 3 }), frameRecord(1, { uncertain: true }), frameRecord(2)];
/**
 * The default name is padded with spaces, so the parser's trimming shows in the results.
 */
const quest = (extra: JsonMap = {}): JsonMap => ({ name: " Охота ", category: "Основные", status: "active", frame: 0, objectives: [], ...extra });
const answer = (quests: JsonValue[] = [], unreadable: JsonValue[] = []) => JSON.stringify({ quests, unreadable });

/**
 * Returns "ok" when nothing is thrown, so a reply that is accepted by mistake shows up as a plain
 * mismatch of codes.
 */
function codeOfSync(work: () => unknown): string {
  try {
    work();
    return "ok";
  } catch (error) {
    return (error as { code: string }).code;
  }
}

describe("parseJournalReply", () => {
  it("reads quests and unreadable entries with their frame as the source", () => {
    // The fence is marked as json; the same fence without the mark is refused in the table further
    // down.
    const reply = `\`\`\`json\n${answer(
      [quest({ objectives: [{ text: " Найти след ", status: "missed" }] }), quest({ name: "Тень", status: "unknown", frame: 1 })],
      [{ frame: 2, reason: "output_limit" }],
    )}\n\`\`\``;
    // Quests come first and unreadable entries after them. The second quest comes from the flagged
    // frame and also has an unknown status; its source has no ordinal because its frame has none.
    expect(parseJournalReply(reply, BATCH)).toEqual([
      {
        name: "Охота",
        category: "Основные",
        status: "active",
        objectives: [{ text: "Найти след", status: "missed" }],
        sources: [{ index: 0, timeMs: 0, ordinal: 3 }],
        frameQualityWarning: false,
        confidence: "observed",
      },
      {
        name: "Тень",
        category: "Основные",
        status: "unknown",
        objectives: [],
        sources: [{ index: 1, timeMs: 500 }],
        frameQualityWarning: true,
        confidence: "uncertain",
      },
      { unreadable: "output_limit", sources: [{ index: 2, timeMs: 1000 }] },
    ]);
  });

  // Each limit is tried just past its edge: 121 quests, 31 objectives, 161 units. The oversized
  // answer is valid JSON followed by spaces, so its size alone is the reason for the refusal. A
  // bad frame list is reported even though the reply beside it is fine.
  it.each([
    ["a fence without json", `\`\`\`\n${answer()}\n\`\`\``, BATCH, "journal_invalid"],
    ["no unreadable list", JSON.stringify({ quests: [] }), BATCH, "journal_invalid"],
    ["121 quests", answer(Array.from({ length: 121 }, () => quest())), BATCH, "journal_invalid"],
    ["a repeated frame index in the batch", answer(), [frameRecord(0), frameRecord(0)], "journal_invalid_frame_metadata"],
    ["a frame without a time", answer(), [{ index: 0 }], "journal_invalid_frame_metadata"],
    ["a quest of a frame outside the batch", answer([quest({ frame: 7 })]), BATCH, "journal_invalid_source"],
    ["a quest of another status", answer([quest({ status: "tracked" })]), BATCH, "journal_invalid_source"],
    ["31 objectives", answer([quest({ objectives: Array.from({ length: 31 }, () => ({ text: "x", status: "active" })) })]), BATCH, "journal_invalid_source"],
    ["an objective of another status", answer([quest({ objectives: [{ text: "x", status: "done" }] })]), BATCH, "journal_invalid_objective"],
    ["a name of 161 units", answer([quest({ name: "я".repeat(161) })]), BATCH, "journal_invalid_text"],
    ["a blank category", answer([quest({ category: "  " })]), BATCH, "journal_invalid_text"],
    ["a control character", answer([quest({ name: "a\tb" })]), BATCH, "journal_invalid_text"],
    ["an unreadable entry of no frame", answer([], [{ reason: "x" }]), BATCH, "journal_invalid_unreadable"],
    ["an answer over 131,072 bytes", `${answer()}${" ".repeat(131_072)}`, BATCH, "journal_output_limit"],
  ])("refuses %s", (_name, reply, batch, code) => {
    expect(codeOfSync(() => parseJournalReply(reply, batch))).toBe(code);
  });

  it("accepts a name of exactly 160 units, trimmed", () => {
    // A space, 158 letters and a space make 160 units as received and 158 once trimmed.
    const [observation] = parseJournalReply(answer([quest({ name: ` ${"я".repeat(158)} ` })]), BATCH);
    expect(observation!.name).toBe("я".repeat(158));
  });
});

describe("the review helpers", () => {
  it("merges observations of one quest, marking a conflict of states", () => {
    // The second quest differs from the first only in letter case, which must not make it a
    // separate quest.
    const observations = parseJournalReply(
      answer(
        [
          quest({ objectives: [{ text: "A", status: "active" }] }),
          quest({
            name: "охота",
            status: "completed",
            frame: 1,
            objectives: [
              { text: "A", status: "active" },
              { text: "B", status: "completed" },
            ],
          }),
          quest({ name: "Другое" }),
        ],
        [{ frame: 2, reason: "размыто" }],
      ),
      BATCH,
    );
    // The added quest is raw, without `sources`, and repeats a state already seen. Five
    // observations become three: three of one quest, one of another and the unreadable entry.
    const merged = mergeJournalObservations([...observations, quest({ name: "Охота", status: "active", frame: 0 })]);
    expect(merged).toHaveLength(3);
    // The first spelling is kept. Two different states make the quest unknown and list each state
    // once, and the objective both observations share appears once.
    expect(merged[0]).toMatchObject({
      name: "Охота",
      status: "unknown",
      confidence: "uncertain",
      conflict: true,
      statuses: ["active", "completed"],
      objectives: [
        { text: "A", status: "active" },
        { text: "B", status: "completed" },
      ],
    });
    // The sources of the merged observations are joined, so the quest can be traced to both
    // frames.
    expect((merged[0]!.sources as JsonMap[]).map((source) => source.index)).toEqual([0, 1]);
    expect(merged[1]).toMatchObject({ name: "Другое", statuses: ["active"] });
    expect(merged[2]).toEqual({ unreadable: "размыто", sources: [{ index: 2, timeMs: 1000 }] });
    // Merging must not write into its input: the first observation still has its one source, while
    // the merged quest has two.
    expect(observations[0]!.sources).toEqual([{ index: 0, timeMs: 0, ordinal: 3 }]);
  });

  // The name "constructor" exists on every plain object by inheritance, so that row fails if the
  // label is looked up without an own-key check.
  it.each([
    ["active", "Не завершено"],
    ["unfinished", "Не завершено"],
    ["completed", "Выполнено"],
    ["failed", "Провалено"],
    ["missed", "Пропущено"],
    ["constructor", "Неизвестно"],
    [null, "Неизвестно"],
  ])("labels %s as %s", (status, label) => {
    expect(questStatusLabel(status)).toBe(label);
  });

  // An accepted video review closes the message even with a pending update beside it, and
  // `presenceAdded` closes it too. Evidence without either counts as one open review. With no
  // evidence, the pending updates are counted: two of the three give 2.
  it.each([
    [{ videoEvidence: { reviewStatus: "accepted" }, updates: [{ status: "pending" }] }, 0],
    [{ videoEvidence: {} }, 1],
    [{ videoEvidence: { presenceAdded: true } }, 0],
    [{ updates: [{ status: "pending" }, { status: "rejected" }, { status: "pending" }] }, 2],
    [{}, 0],
  ])("counts the open reviews of %j as %i", (message, count) => {
    expect(pendingMessageReviewCount(message as JsonMap)).toBe(count);
  });
});

/** A failure the scripted client raises before it would hand the request to the network. */
class BeforeSending {
  constructor(readonly error: Error) {}
}

/**
 * A model client whose answers the test gives, one per call, recording every call. A scripted
 * error is raised once the request is on its way, unless it is wrapped in `BeforeSending`.
 */
class ScriptedClient {
  readonly calls: { consent: unknown; input: JsonValue[]; instructions: string; model: string }[] = [];
  /**
   * Taken from the front, one per call, so the order of the list is the order of the calls.
   */
  constructor(private readonly _answers: (string | Error | BeforeSending)[]) {}

  infer = async (consent: unknown, input: JsonValue[], instructions: string, model: string, options: { readonly onSending: () => void }): Promise<string> => {
    // Recorded before the answer is picked, so a call that fails before sending is still seen by
    // the tests.
    this.calls.push({ consent, input, instructions, model });
    const next = this._answers.shift();
    // A call beyond the script fails here instead of passing as an empty answer.
    if (next === undefined) throw new Error("unscripted model call");
    if (next instanceof BeforeSending) throw next.error;
    // Has to come before the error below: from here on the session must treat the frames as sent.
    options.onSending();
    if (next instanceof Error) throw next;
    return next;
  };
}

/**
 * The record returned is the very object the session changes, so tests can read it or prepare it
 * directly. Seven frames make batches of three, three and one.
 */
function session(answers: (string | Error | BeforeSending)[], frames = 7, options: { consent?: unknown; frameBytes?: Uint8Array } = {}) {
  const record: JsonMap = { id: "i", scope: "s", frames: Array.from({ length: frames }, (_, i) => frameRecord(i)) };
  const saved: JsonMap[] = [];
  const save = async () => {
    // A deep copy, because the session goes on changing the record; kept by reference, every save
    // would show the final state.
    saved.push(JSON.parse(JSON.stringify(record)) as JsonMap);
  };
  const client = new ScriptedClient(answers);
  const loaded: number[] = [];
  const frame = async (index: number) => {
    loaded.push(index);
    // The index is the third byte, which gives each frame its own base64: FF D8 00 is "/9gA" and
    // FF D8 01 is "/9gB".
    return options.frameBytes ?? Uint8Array.from([0xff, 0xd8, index]);
  };
  const reader = new JournalVisionSession(record, save, frame, client, {
    // Only null and undefined fall back to true, so a test can pass false.
    consent: () => options.consent ?? true,
    clock: new FakeClock("2026-02-03T04:05:06.007Z"),
  });
  return { record, saved, client, reader, loaded };
}

/**
 * Some tests select all seven from a record of three frames, so indexes without a frame must not
 * stop a pass.
 */
const all = [0, 1, 2, 3, 4, 5, 6];

describe("JournalVisionSession", () => {
  it("reads two of three batches, saving the request before it is sent and the answer after it", async () => {
    // The pass takes two answers; the third stays in the script for the later pass over the last
    // batch.
    const { record, saved, client, reader } = session([answer([quest()]), answer([], [{ frame: 3, reason: "x" }]), answer()]);
    expect(reader.pendingBatches(all).map((batch) => batch.map((frame) => frame.index))).toEqual([[0, 1, 2], [3, 4, 5], [6]]);
    await reader.analyze(2, "gpt-test", all);
    expect(record).toMatchObject({ visionState: "paused", requests: 2, completedFrames: [0, 1, 2, 3, 4, 5] });
    expect(record).not.toHaveProperty("inFlight");
    // One quest from the first batch and one unreadable entry from the second.
    expect(reader.observations).toHaveLength(2);
    // The request is already on record in the first save, with its frames and start time, so an
    // app that dies during the call leaves a trace of it.
    expect(saved[0]).toMatchObject({ inFlight: { frames: [0, 1, 2], startedAt: "2026-02-03T04:05:06.007Z" }, visionState: "running", requests: 1 });
    expect(saved[1]).toMatchObject({ visionState: "paused", completedFrames: [0, 1, 2] });
    // Two saves for each of the two batches, and one more for the pass.
    expect(saved).toHaveLength(5);
    expect(client.calls[0]).toMatchObject({ consent: true, instructions: JOURNAL_INSTRUCTIONS, model: "gpt-test" });
    // Each image follows the text with its index and time, which ties the picture to the frame
    // number a reply must give.
    expect(client.calls[0]!.input).toEqual([
      {
        role: "user",
        content: [
          { type: "input_text", text: JOURNAL_REQUEST_TEXT },
          { type: "input_text", text: "index=0; timeMs=0" },
          { type: "input_image", detail: "high", image_url: "data:image/jpeg;base64,/9gA" },
          { type: "input_text", text: "index=1; timeMs=500" },
          { type: "input_image", detail: "high", image_url: "data:image/jpeg;base64,/9gB" },
          { type: "input_text", text: "index=2; timeMs=1000" },
          { type: "input_image", detail: "high", image_url: "data:image/jpeg;base64,/9gC" },
        ],
      },
    ]);
    // With the last frame read nothing is pending, so the state is completed and not paused.
    await reader.analyze(1, "gpt-test", all);
    expect(record.visionState).toBe("completed");
    expect(reader.pendingBatches(all)).toEqual([]);
  });

  // A pass takes a whole number of batches, and the counts used elsewhere are 1, 2 and 3. Zero,
  // four and a fraction are refused before any save.
  it.each([0, 4, 1.5])("refuses %s batches and changes nothing", async (count) => {
    const { record, saved, reader } = session([]);
    const before = JSON.stringify(record);
    expect(await failureCode(reader.analyze(count, "m", all))).toBe("journal_permission_or_unknown");
    expect(JSON.stringify(record)).toBe(before);
    expect(saved).toEqual([]);
  });

  it("keeps the request in flight and refuses to run again when the answer does not pass its checks", async () => {
    // Frame 9 is outside the batch of 0 to 2, so the reply arrives but fails the source check.
    const { record, reader, client } = session([answer([quest({ frame: 9 })])]);
    expect(await failureCode(reader.analyze(1, "m", all))).toBe("journal_invalid_source");
    expect(record).toMatchObject({ visionState: "uncertain", inFlight: { frames: [0, 1, 2] }, requests: 1 });
    // The refused reply is kept in the record, since its frames were sent and the request was
    // counted.
    expect(typeof record.lastCompletedReply).toBe("string");
    // The request still in flight stops the second pass, so the client sees only one call.
    expect(await failureCode(reader.analyze(1, "m", all))).toBe("journal_permission_or_unknown");
    expect(client.calls).toHaveLength(1);
  });

  // The provider may answer with any word as its failure code, the client's own codes included.
  it.each(["network_timeout", "busy", "reauth_required", "plan_permission_missing", "invalid_inference_request"])(
    "keeps the request in flight after %s raised once the frames were on their way",
    async (code) => {
      const { record, reader, client } = session([new PlanUsageFailure(code)]);
      expect(await failureCode(reader.analyze(1, "m", all))).toBe(code);
      expect(record).toMatchObject({ visionState: "uncertain", inFlight: { frames: [0, 1, 2] }, requests: 1 });
      // No answer arrived, so there is none to keep, unlike a reply that arrives and fails its
      // checks.
      expect(record).not.toHaveProperty("lastCompletedReply");
      expect(await failureCode(reader.analyze(1, "m", all))).toBe("journal_permission_or_unknown");
      expect(client.calls).toHaveLength(1);
    },
  );

  it.each([
    ["busy", new PlanUsageFailure("busy")],
    ["reauth_required", new PlanUsageFailure("reauth_required")],
    ["external_transfer_consent_required", new PlanUsageFailure("external_transfer_consent_required")],
    ["network_timeout", new PlanUsageFailure("network_timeout")],
    ["a store's write_failed", new PlatformException("write_failed")],
  ])("restores the record after %s raised before the request left", async (_name, error) => {
    // A successful batch comes first, so the state to be restored already holds a request count
    // and completed frames.
    const { record, saved, reader } = session([answer(), new BeforeSending(error), answer()]);
    await reader.analyze(1, "m", all);
    const before = JSON.stringify(record);
    expect(await failureCode(reader.analyze(1, "m", all))).toBe((error as { code: string }).code);
    expect(JSON.stringify(record)).toBe(before);
    // The restored state is saved too, so the stored copy does not keep a request that never left.
    expect(saved.at(-1)).toEqual(JSON.parse(before));
    // The third answer goes to frames 3 to 5, the batch whose first try failed.
    await reader.analyze(1, "m", all);
    expect(record.completedFrames).toEqual([0, 1, 2, 3, 4, 5]);
  });

  // The cap is 1,500 in all: 1,498 and two more reach it exactly, while 1,499 and two more would
  // make 1,501.
  it.each([
    [1_498, "ok"],
    [1_499, "journal_observation_limit"],
  ])("with %s observations kept takes two more: %s", async (kept, expected) => {
    const { record, reader } = session([answer([quest(), quest({ frame: 1 })])]);
    const earlier = Array.from({ length: kept }, (_, n) => ({ unreadable: `r${n}`, sources: [] }));
    record.observations = earlier;
    expect(await failureCode(reader.analyze(1, "m", all))).toBe(expected);
    if (expected === "ok") {
      expect(reader.observations).toHaveLength(1_500);
      expect(record).not.toHaveProperty("inFlight");
    } else {
      // The very same array is still in place, so a refused batch adds none of its observations,
      // not even the one that would have fitted.
      expect(record.observations).toBe(earlier);
      expect(record).toMatchObject({ visionState: "uncertain", inFlight: { frames: [0, 1, 2] } });
      expect(typeof record.lastCompletedReply).toBe("string");
    }
  });

  it("passes the thread's own consent to the model call", async () => {
    // The refusal comes from the client: the session calls it with false and does not decide by
    // itself.
    const { client, reader } = session([new BeforeSending(new PlanUsageFailure("external_transfer_consent_required"))], 3, { consent: false });
    expect(await failureCode(reader.analyze(1, "m", all))).toBe("external_transfer_consent_required");
    expect(client.calls[0]!.consent).toBe(false);
  });

  // 3 MiB is 3,145,728 bytes, so the second frame is one byte too long.
  it.each([
    ["an empty frame", new Uint8Array(0), "journal_frame_limit"],
    ["a frame over 3 MiB", new Uint8Array(3_145_729), "journal_frame_limit"],
  ])("sends nothing for %s", async (_name, bytes, code) => {
    const { record, saved, client, reader } = session([], 3, { frameBytes: bytes });
    expect(await failureCode(reader.analyze(1, "m", all))).toBe(code);
    expect(record).not.toHaveProperty("inFlight");
    // Frame sizes are checked before the request is recorded, so there is nothing to take back.
    expect(saved).toEqual([]);
    expect(client.calls).toEqual([]);
  });

  it("checks the frames' metadata before anything is loaded or sent", async () => {
    const { record, client, reader, loaded } = session([]);
    // The bad time is on the second frame, yet not even the first may be loaded: the batch is
    // checked as a whole beforehand.
    (record.frames as JsonMap[])[1] = { index: 1, timeMs: "soon" };
    expect(await failureCode(reader.analyze(1, "m", all))).toBe("journal_invalid_frame_metadata");
    expect(loaded).toEqual([]);
    expect(client.calls).toEqual([]);
    expect(record).not.toHaveProperty("inFlight");
  });

  it("puts the record back when the request could not even be recorded", async () => {
    const { record, client, reader } = session([]);
    let saves = 0;
    // A second session over the same record, so its changes can be checked there; it borrows the
    // first one's frame loader.
    const failing = new JournalVisionSession(
      record,
      async () => {
        saves += 1;
        // Only the first save fails, which leaves a later save free to succeed while the record is
        // put back.
        if (saves === 1) throw new PlatformException("write_failed");
      },
      reader.frame,
      client,
      { consent: () => true },
    );
    expect(await failureCode(failing.analyze(1, "m", all))).toBe("write_failed");
    expect(record).not.toHaveProperty("inFlight");
    // The count did not exist before the pass, so putting the record back removes the key and does
    // not leave a 0.
    expect(record).not.toHaveProperty("requests");
    expect(client.calls).toEqual([]);
  });

  it("stops after the current batch when asked, and skips frames already read or skipped", async () => {
    // Two answers suffice, for frames 0 to 2 and for frame 6; sending the skipped batch as well
    // would run past the script.
    const { record, reader } = session([answer(), answer()]);
    record.skippedFrames = [3, 4, 5];
    // Not awaited yet, so that the flag can be set while the pass is under way.
    const first = reader.analyze(3, "m", all);
    reader.stopped = true;
    await first;
    // A new run clears the flag.
    await reader.analyze(3, "m", all);
    // Skipped frames do not hold up completion, but they are not listed as completed either.
    expect(record).toMatchObject({ completedFrames: [0, 1, 2, 6], visionState: "completed", requests: 2 });
  });
});
