/*
 * Exercises the controller and its label helpers without rendering the page. journalWorld puts a
 * record into an assistant thread and scripts the host's answers; each test then calls controller
 * methods directly and reads the results from that record and from message. No test calls open, so
 * the one-second poll never starts and status checks happen just where a test asks for them.
 */
import { describe, expect, it } from "vitest";
import { NativeVideoJournal } from "../../data/assistant/native_video_journal.ts";
import { own, type JsonMap } from "../../data/core/json.ts";
import { PlanUsageFailure } from "../../data/plan/plan_failure.ts";
import { PlatformException } from "../../platform/errors.ts";
import { CHANNELS } from "../../platform/wire.ts";
import { assistantWorld, OWNER, readyPage, settle } from "../../../test/assistant_world.ts";
import { analyzeLabel, frameTitle, JOURNAL_PAGE_TEXTS, timeLabel, VideoJournalPageController } from "./video_journal_page_controller.ts";

const scope = `${OWNER}|0123456789abcdef01234567|r1`;
const ID = "e".repeat(32);
/**
 * ordinal counts from one and index from zero: frame(4) has ordinal 5 and lies at 2000 ms.
 */
const frame = (index: number): JsonMap => ({ index, ordinal: index + 1, timeMs: index * 500, uncertain: false });

/**
 * The thread and the controller get the same record object, as the controller requires, so a test
 * sees the controller's changes without reading anything back.
 */
async function journalWorld(frames: number) {
  const world = assistantWorld();
  const page = await readyPage(world);
  const record: JsonMap = { id: ID, scope, status: "ready", frames: Array.from({ length: frames }, (_, at) => frame(at)) };
  page.state.thread!.videoImport = record;
  let status: JsonMap | null = null;
  // The handler reads status when it is called, so setStatus also works after the controller has
  // been built. Until then the host answers null.
  world.host.on(CHANNELS.videoJournal, "status", () => (status === null ? null : JSON.stringify(status)));
  world.host.on(CHANNELS.videoJournal, "frame", () => "/9j/4AAQ");
  const controller = new VideoJournalPageController(page, record, scope, new NativeVideoJournal(world.host));
  return { world, page, record, controller, setStatus: (value: JsonMap) => (status = value) };
}

/**
 * Builds a model reply with one quest per given frame, tied to it through the quest's frame field.
 */
const answerFor = (indexes: number[]) =>
  JSON.stringify({
    quests: indexes.map((index) => ({ name: `Задание ${index}`, category: "main", status: "active", frame: index, objectives: [] })),
    unreadable: [],
  });

describe("the video journal page", () => {
  it.each([
    [frame(4), "Кадр 5 · 2.00 с"],
    [{ index: 4, timeMs: 12_400 }, "Кадр 5 · 12.40 с"],
  ])("titles a frame", (value, title) => {
    // The second row has no ordinal, so its number 5 comes from index 4 plus one.
    expect(frameTitle(value)).toBe(title);
  });

  it("labels times and the recognise button", () => {
    expect([timeLabel(65_000), timeLabel(600_000), timeLabel(undefined)]).toEqual(["1:05", "10:00", "0:00"]);
    // Five pending requests are labelled as up to three, the most that one pass sends.
    expect([analyzeLabel(1), analyzeLabel(5)]).toEqual(["Распознать · 1 запрос", "Распознать · до 3 запросов"]);
  });

  it("selects the frames that appear while the host prepares, and lets go those that disappear", async () => {
    const { controller, record, setStatus } = await journalWorld(2);
    // This read also stores the selection [0, 1]. Without it check would find no array to adjust,
    // and record.selected would remain unset.
    expect(controller.selected).toEqual([0, 1]);
    // Frame 0 disappears while 2 and 3 are new: 1 is kept from the old selection and the new ones
    // are appended, giving [1, 2, 3].
    setStatus({ status: "scanning", frames: [frame(1), frame(2), frame(3)], completedFrames: [] });
    await controller.check();
    expect(record.selected).toEqual([1, 2, 3]);
    controller.close();
  });

  it("sends up to three approved requests, queues the quests for review and leaves the rest pending", async () => {
    const { world, page, controller, record } = await journalWorld(15);
    // One answer per batch of three, each naming only the first frame of its batch.
    for (const start of [0, 3, 6]) world.client.answers.push(answerFor([start]));
    let asked: [number, number] | null = null;
    await controller.analyze(async (count, pending) => {
      asked = [count, pending];
      return true;
    });
    // 15 frames make 5 batches, of which one pass takes 3.
    expect(asked).toEqual([3, 5]);
    // All nine frames sent count as completed, although the replies name only 0, 3 and 6.
    expect(record.completedFrames).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(record.visionState).toBe("paused");
    expect(controller.pendingBatches).toBe(2);
    const hidden = page.messages.filter((message) => own(message as JsonMap, "source") === "VIDEO_JOURNAL");
    expect(hidden).toHaveLength(3);
    expect(controller.message).toBeNull();
  });

  it("says the last request's fate is unknown when it failed after being sent, and lets the player give it up", async () => {
    const { world, controller, record } = await journalWorld(3);
    // The failure strikes after sending, so the record keeps its inFlight entry and the fate of
    // the request stays open.
    world.client.answers.push(new PlanUsageFailure("stream_interrupted"));
    await controller.analyze(async () => true);
    expect(controller.message).toBe(JOURNAL_PAGE_TEXTS.inFlight);
    expect(record.visionState).toBe("uncertain");
    await controller.skipUnknown();
    expect(record.skippedFrames).toEqual([0, 1, 2]);
    expect(record).not.toHaveProperty("inFlight");
    expect(controller.pendingBatches).toBe(0);
    await settle();
  });

  it("sends nothing without a model, consent or grant", async () => {
    const { page, controller } = await journalWorld(3);
    page.state.thread!.consent = false;
    let asked = false;
    // The callback would both note the question and approve it; asked staying false proves that
    // the consent check comes first.
    await controller.analyze(async () => (asked = true));
    expect(asked).toBe(false);
    expect(controller.message).toBe(JOURNAL_PAGE_TEXTS.needPlan);
  });

  it.each([
    ["the same video", true, null, "scanning"],
    ["a cancelled pick", false, null, "paused"],
    ["another video", "video_source_mismatch", JOURNAL_PAGE_TEXTS.repickFailed, "paused"],
  ] as const)("after a reload offers a new pick of the video, which with %s goes on or says why not", async (_name, outcome, message, status) => {
    const { world, record, controller, setStatus } = await journalWorld(2);
    record.status = "paused";
    setStatus({ status: "paused", frames: [frame(0), frame(1)], sourceOpen: false });
    await controller.check();
    expect(controller.sourceGone).toBe(true);
    // A string outcome is thrown as a platform error, while true and false are returned as the
    // result of the pick.
    world.host.on(CHANNELS.videoJournal, "reopen", () => {
      if (typeof outcome === "string") throw new PlatformException(outcome, outcome);
      return outcome;
    });
    await controller.repick();
    expect(controller.message).toBe(message);
    expect(record.status).toBe(status);
    // Only a successful pick marks the source as open again; a cancelled or failed one leaves the
    // offer in place.
    expect(controller.sourceGone).toBe(outcome !== true);
    controller.close();
  });
});
