/*
 * Runs the reading of journal frames across a stop and a fresh start of the app, to show that the
 * stored record is enough to go on from. Each test prepares an import in one app, lets the model
 * fail at a chosen moment, stops that app and reopens the same thread in a second one over the
 * same world. A failure after the request has left keeps its frames unsettled; one before that
 * leaves them free to be read again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type JournalApp, preparedImport, readerOf, VideoJournalWorld } from "../../../test/video_journal_world.ts";
import type { JsonMap, JsonValue } from "../core/json.ts";
import { PlanUsageFailure } from "../plan/plan_failure.ts";
import type { JournalModelClient } from "./journal_vision.ts";

const OWNER = "e".repeat(64);
const GAME = "f".repeat(24);
/**
 * Replaced before each test, so no stored thread carries over to the next.
 */
let world: VideoJournalWorld;

beforeEach(async () => {
  // Ten prepared frames, four batches.
  world = await VideoJournalWorld.create(10);
});

afterEach(async () => {
  await world.dispose();
});

const startApp = () => world.start();
const stop = (app: JournalApp) => world.stop(app);
const sessionOver = readerOf;

/**
 * A model that reads every frame of a batch as one quest, or fails where the test says: once the
 * request is on its way, or before it leaves when the failure is given as `{ beforeSending }`.
 */
class FrameReadingModel implements JournalModelClient {
  readonly sentFrames: number[][] = [];
  /**
   * Used up one per call; null, or an exhausted list, means the call is answered normally.
   */
  constructor(private readonly _failures: (Error | { readonly beforeSending: Error } | null)[] = []) {}

  infer = async (
    _consent: unknown,
    input: JsonValue[],
    _instructions: string,
    _model: string,
    options: { readonly onSending: () => void },
  ): Promise<string> => {
    // The first text part is the general request and is dropped; the others each name a frame, as
    // in "index=3; timeMs=1500".
    const content = ((input[0] as JsonMap).content as JsonMap[]).filter((part) => part.type === "input_text").slice(1);
    const frames = content.map((part) => Number(/^index=(\d+);/u.exec(part.text as string)![1]));
    const images = ((input[0] as JsonMap).content as JsonMap[]).filter((part) => part.type === "input_image");
    // "/9j/" is base64 for the bytes FF D8 FF, with which a JPEG begins.
    expect(images.every((image) => (image.image_url as string).startsWith("data:image/jpeg;base64,/9j/"))).toBe(true);
    const failure = this._failures.shift();
    // Thrown before `onSending`, so the session still counts the frames as not sent.
    if (failure && !(failure instanceof Error)) throw failure.beforeSending;
    options.onSending();
    if (failure) throw failure;
    // Reached only by answered calls, so a batch that failed on its way is missing from this list.
    this.sentFrames.push(frames);
    return JSON.stringify({
      quests: frames.map((frame) => ({ name: `Задание ${frame}`, category: "Основные", status: "active", frame, objectives: [] })),
      unreadable: [],
    });
  };
}

describe("the video journal read through the desktop host", () => {
  it("resumes a pass from the stored record after a restart, without sending an unsettled batch again", async () => {
    const first = await startApp();
    const thread = await first.store.open(OWNER, GAME, "run-1");
    thread.consent = true;
    const record = await preparedImport(first, thread);
    expect(record.frames).toHaveLength(10);
    // The first batch is answered and the second is cut off after it was sent.
    const model = new FrameReadingModel([null, new PlanUsageFailure("stream_interrupted")]);
    await expect(sessionOver(first, thread, model).analyze(3, "m", record.selected as number[])).rejects.toMatchObject({ code: "stream_interrupted" });
    expect(model.sentFrames).toEqual([[0, 1, 2]]);
    await stop(first);

    const second = await startApp();
    const reopened = await second.store.open(OWNER, GAME, "run-1");
    // The session works on this same object, so the edits made further down steer its next pass.
    const stored = reopened.videoImport as JsonMap;
    // The interrupted request counts too, hence 2, but its frames are in flight and not completed.
    expect(stored).toMatchObject({ visionState: "uncertain", inFlight: { frames: [3, 4, 5] }, completedFrames: [0, 1, 2], requests: 2 });
    const later = new FrameReadingModel();
    const session = sessionOver(second, reopened, later);
    // A request left in flight blocks any new pass until it has been settled.
    await expect(session.analyze(3, "m", stored.selected as number[])).rejects.toMatchObject({ code: "journal_permission_or_unknown" });
    // The player leaves the unsettled frames unread; the pass goes on with the rest.
    stored.skippedFrames = (stored.inFlight as JsonMap).frames as JsonValue;
    delete stored.inFlight;
    stored.visionState = "paused";
    await session.analyze(3, "m", stored.selected as number[]);
    // Ten frames less three read and three skipped leave 6 to 9: one full batch and one of a
    // single frame.
    expect(later.sentFrames).toEqual([[6, 7, 8], [9]]);
    expect(stored).toMatchObject({ visionState: "completed", completedFrames: [0, 1, 2, 6, 7, 8, 9], requests: 4 });
    expect(session.observations.map((observation) => (observation as JsonMap).name)).toEqual([
      "Задание 0",
      "Задание 1",
      "Задание 2",
      "Задание 6",
      "Задание 7",
      "Задание 8",
      "Задание 9",
    ]);
  });

  it("keeps frames ready to read when the model call failed before they were sent", async () => {
    const first = await startApp();
    const thread = await first.store.open(OWNER, GAME, "run-1");
    thread.consent = false;
    const record = await preparedImport(first, thread);
    const refusing = new FrameReadingModel([{ beforeSending: new PlanUsageFailure("external_transfer_consent_required") }]);
    await expect(sessionOver(first, thread, refusing).analyze(1, "m", record.selected as number[])).rejects.toMatchObject({
      code: "external_transfer_consent_required",
    });
    await stop(first);

    const second = await startApp();
    const reopened = await second.store.open(OWNER, GAME, "run-1");
    // Nothing had left, so there is nothing to settle, and the first batch can be sent once
    // consent is given.
    expect(reopened.videoImport).not.toHaveProperty("inFlight");
    reopened.consent = true;
    const model = new FrameReadingModel();
    await sessionOver(second, reopened, model).analyze(1, "m", (reopened.videoImport as JsonMap).selected as number[]);
    expect(model.sentFrames).toEqual([[0, 1, 2]]);
  });
});
