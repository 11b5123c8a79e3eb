import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostServer } from "../../../host/server.ts";
import { DesktopPages } from "../../../test/desktop_page.ts";
import { mjpegAvi, steadyWidths } from "../../../test/mjpeg_avi_fixture.ts";
import { FilesChannel } from "../core/host_channels.ts";
import type { JsonMap, JsonValue } from "../core/json.ts";
import { PlanUsageFailure } from "../plan/plan_failure.ts";
import { AiConversationStore, NativeAiConversationStorage } from "./ai_conversation.ts";
import { frameLoader } from "./frame_loader.ts";
import { type JournalModelClient, JournalVisionSession } from "./journal_vision.ts";
import { NativeVideoJournal } from "./native_video_journal.ts";

const OWNER = "e".repeat(64);
const GAME = "f".repeat(24);
let pages: DesktopPages;
let videoPath: string;

beforeEach(async () => {
  pages = await DesktopPages.create();
  videoPath = join(pages.root, "journal.avi");
  // Five seconds at ten frames a second: ten prepared frames, four batches.
  await writeFile(videoPath, mjpegAvi(steadyWidths(50), 10));
});

afterEach(async () => {
  await pages.dispose();
});

interface App {
  readonly server: HostServer;
  readonly store: AiConversationStore;
  readonly journal: NativeVideoJournal;
}

async function startApp(): Promise<App> {
  const { server, channels } = await pages.start({ pickVideo: async () => videoPath });
  return { server, store: new AiConversationStore(new NativeAiConversationStorage(new FilesChannel(channels))), journal: new NativeVideoJournal(channels) };
}

const stop = (app: App) => pages.stop(app.server);

/** A model that reads every frame of a batch as one quest, or fails where the test says. */
class FrameReadingModel implements JournalModelClient {
  readonly sentFrames: number[][] = [];
  constructor(private readonly _failures: (Error | null)[] = []) {}

  infer = async (_consent: unknown, input: JsonValue[]): Promise<string> => {
    const content = ((input[0] as JsonMap).content as JsonMap[]).filter((part) => part.type === "input_text").slice(1);
    const frames = content.map((part) => Number(/^index=(\d+);/u.exec(part.text as string)![1]));
    const images = ((input[0] as JsonMap).content as JsonMap[]).filter((part) => part.type === "input_image");
    expect(images.every((image) => (image.image_url as string).startsWith("data:image/jpeg;base64,/9j/"))).toBe(true);
    const failure = this._failures.shift();
    if (failure) throw failure;
    this.sentFrames.push(frames);
    return JSON.stringify({ quests: frames.map((frame) => ({ name: `Задание ${frame}`, category: "Основные", status: "active", frame, objectives: [] })), unreadable: [] });
  };
}

async function preparedImport(app: App, thread: JsonMap): Promise<JsonMap> {
  const record = (await app.journal.call("pick", "scope-1"))!;
  thread.videoImport = record;
  await app.journal.action("scan", "scope-1", record.id as string);
  for (let i = 0; i < 500 && record.status !== "ready"; i += 1) {
    const changed = (await app.journal.call("status", "scope-1", record.id as string)) ?? {};
    for (const key of Object.keys(changed)) if (key !== "__proto__") record[key] = changed[key] as JsonValue;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  record.selected = (record.frames as JsonMap[]).map((frame) => frame.index as number);
  await app.store.save();
  return record;
}

function sessionOver(app: App, thread: JsonMap, model: JournalModelClient): JournalVisionSession {
  const record = thread.videoImport as JsonMap;
  return new JournalVisionSession(record, app.store.save, frameLoader(app.journal, "scope-1", record.id as string), model, {
    consent: () => thread.consent,
  });
}

describe("the video journal read through the desktop host", () => {
  it("resumes a pass from the stored record after a restart, without sending an unsettled batch again", async () => {
    const first = await startApp();
    const thread = await first.store.open(OWNER, GAME, "run-1");
    thread.consent = true;
    const record = await preparedImport(first, thread);
    expect(record.frames).toHaveLength(10);
    const model = new FrameReadingModel([null, new PlanUsageFailure("stream_interrupted")]);
    await expect(sessionOver(first, thread, model).analyze(3, "m", record.selected as number[])).rejects.toMatchObject({ code: "stream_interrupted" });
    expect(model.sentFrames).toEqual([[0, 1, 2]]);
    await stop(first);

    const second = await startApp();
    const reopened = await second.store.open(OWNER, GAME, "run-1");
    const stored = reopened.videoImport as JsonMap;
    expect(stored).toMatchObject({ visionState: "uncertain", inFlight: { frames: [3, 4, 5] }, completedFrames: [0, 1, 2], requests: 2 });
    const later = new FrameReadingModel();
    const session = sessionOver(second, reopened, later);
    await expect(session.analyze(3, "m", stored.selected as number[])).rejects.toMatchObject({ code: "journal_permission_or_unknown" });
    // The player leaves the unsettled frames unread; the pass goes on with the rest.
    stored.skippedFrames = (stored.inFlight as JsonMap).frames as JsonValue;
    delete stored.inFlight;
    stored.visionState = "paused";
    await session.analyze(3, "m", stored.selected as number[]);
    expect(later.sentFrames).toEqual([[6, 7, 8], [9]]);
    expect(stored).toMatchObject({ visionState: "completed", completedFrames: [0, 1, 2, 6, 7, 8, 9], requests: 4 });
    expect(session.observations.map((observation) => (observation as JsonMap).name)).toEqual(["Задание 0", "Задание 1", "Задание 2", "Задание 6", "Задание 7", "Задание 8", "Задание 9"]);
  });

  it("keeps frames ready to read when the model call failed before they were sent", async () => {
    const first = await startApp();
    const thread = await first.store.open(OWNER, GAME, "run-1");
    thread.consent = false;
    const record = await preparedImport(first, thread);
    const refusing = new FrameReadingModel([new PlanUsageFailure("external_transfer_consent_required")]);
    await expect(sessionOver(first, thread, refusing).analyze(1, "m", record.selected as number[])).rejects.toMatchObject({
      code: "external_transfer_consent_required",
    });
    await stop(first);

    const second = await startApp();
    const reopened = await second.store.open(OWNER, GAME, "run-1");
    expect(reopened.videoImport).not.toHaveProperty("inFlight");
    reopened.consent = true;
    const model = new FrameReadingModel();
    await sessionOver(second, reopened, model).analyze(1, "m", (reopened.videoImport as JsonMap).selected as number[]);
    expect(model.sentFrames).toEqual([[0, 1, 2]]);
  });
});
