import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { HostServer } from "../../../host/server.ts";
import { DesktopPages } from "../../../test/desktop_page.ts";
import { mjpegAvi, steadyWidths } from "../../../test/mjpeg_avi_fixture.ts";
import { DEFAULT_MODELS, mappedHttpClients, PROVIDER_HOST_NAMES, TestModelProvider } from "../../../test/model_provider.ts";
import { TestAuthorizationSide } from "../../../test/model_provider_auth.ts";
import { planClientOver, type PlanWorld } from "../../../test/plan_world.ts";
import { makeTestCertificate } from "../../../test/tls.ts";
import { MemorySecureStore } from "../../platform/secure_store/memory.ts";
import { FilesChannel } from "../core/host_channels.ts";
import type { JsonMap, JsonValue } from "../core/json.ts";
import type { ChatGptPlanClient } from "../plan/chatgpt_plan_client.ts";
import { AiConversationStore, NativeAiConversationStorage } from "./ai_conversation.ts";
import { frameLoader } from "./frame_loader.ts";
import { JournalVisionSession } from "./journal_vision.ts";
import { NativeVideoJournal } from "./native_video_journal.ts";

const OWNER = "9".repeat(64);
const GAME = "8".repeat(24);
const SCOPE = "scope-model";
let world: PlanWorld;
let provider: TestModelProvider;
let pages: DesktopPages;
let videoPath: string;

beforeAll(async () => {
  const certificate = await makeTestCertificate([...PROVIDER_HOST_NAMES]);
  provider = await TestModelProvider.start({ certificate });
  new TestAuthorizationSide(provider);
  world = { provider, certificate, clients: mappedHttpClients(provider, certificate).clients };
});

afterAll(async () => {
  await provider.close();
});

beforeEach(async () => {
  provider.clearFaults();
  pages = await DesktopPages.create();
  videoPath = join(pages.root, "journal.avi");
  // Three seconds at ten frames a second: six prepared frames, two batches.
  await writeFile(videoPath, mjpegAvi(steadyWidths(30), 10));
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

/** The provider's answer for one batch: each frame read as one quest. */
function answerFor(frames: readonly number[]): string {
  return JSON.stringify({ quests: frames.map((frame) => ({ name: `Задание ${frame}`, category: "Основные", status: "active", frame, objectives: [] })), unreadable: [] });
}

async function preparedThread(app: App): Promise<JsonMap> {
  const thread = await app.store.open(OWNER, GAME, "run-1");
  thread.consent = true;
  const record = (await app.journal.call("pick", SCOPE))!;
  thread.videoImport = record;
  await app.journal.action("scan", SCOPE, record.id as string);
  for (let i = 0; i < 500 && record.status !== "ready"; i += 1) {
    const changed = (await app.journal.call("status", SCOPE, record.id as string)) ?? {};
    for (const key of Object.keys(changed)) if (key !== "__proto__") record[key] = changed[key] as JsonValue;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  record.selected = (record.frames as JsonMap[]).map((frame) => frame.index as number);
  await app.store.save();
  return thread;
}

function readerOf(app: App, thread: JsonMap, client: ChatGptPlanClient): JournalVisionSession {
  const record = thread.videoImport as JsonMap;
  return new JournalVisionSession(record, app.store.save, frameLoader(app.journal, SCOPE, record.id as string), client, { consent: () => thread.consent });
}

describe("the journal reader against the test model provider", () => {
  it("reads the host's frames through the plan client, and after an answer cut off in transit never sends the unsettled batch again", async () => {
    const { client } = planClientOver(world, new MemorySecureStore());
    await client.login();
    const model = DEFAULT_MODELS[0]!.slug as string;

    const first = await startApp();
    const thread = await preparedThread(first);
    const record = thread.videoImport as JsonMap;
    expect(record.frames).toHaveLength(6);
    provider.answerText = answerFor([0, 1, 2]);
    await readerOf(first, thread, client).analyze(1, model, record.selected as number[]);
    expect(record).toMatchObject({ visionState: "paused", completedFrames: [0, 1, 2], requests: 1 });
    const sent = provider.requestsTo("/v1/responses");
    const content = ((JSON.parse(sent[0]!.body) as JsonMap).input as JsonMap[])[0]!.content as JsonMap[];
    expect(content.filter((part) => part.type === "input_image")).toHaveLength(3);

    provider.fail("/v1/responses", { kind: "drop", at: "body" });
    await expect(readerOf(first, thread, client).analyze(1, model, record.selected as number[])).rejects.toHaveProperty("code");
    expect(provider.requestsTo("/v1/responses")).toHaveLength(2);
    await pages.stop(first.server);

    const second = await startApp();
    const reopened = await second.store.open(OWNER, GAME, "run-1");
    const stored = reopened.videoImport as JsonMap;
    expect(stored).toMatchObject({ visionState: "uncertain", inFlight: { frames: [3, 4, 5] }, completedFrames: [0, 1, 2] });
    const reader = readerOf(second, reopened, client);
    await expect(reader.analyze(1, model, stored.selected as number[])).rejects.toMatchObject({ code: "journal_permission_or_unknown" });
    expect(provider.requestsTo("/v1/responses")).toHaveLength(2);
    expect(reader.observations.map((observation) => (observation as JsonMap).name)).toEqual(["Задание 0", "Задание 1", "Задание 2"]);
    // The player leaves the unsettled frames unread: nothing is left to send.
    stored.skippedFrames = (stored.inFlight as JsonMap).frames as JsonValue;
    delete stored.inFlight;
    await reader.analyze(1, model, stored.selected as number[]);
    expect(stored.visionState).toBe("completed");
    expect(provider.requestsTo("/v1/responses")).toHaveLength(2);
  });

  it("sends nothing without the thread's consent and leaves the frames ready to read", async () => {
    const { client } = planClientOver(world, new MemorySecureStore());
    await client.login();
    const app = await startApp();
    const thread = await preparedThread(app);
    thread.consent = false;
    const before = provider.requestsTo("/v1/responses").length;
    const record = thread.videoImport as JsonMap;
    await expect(readerOf(app, thread, client).analyze(1, DEFAULT_MODELS[0]!.slug as string, record.selected as number[])).rejects.toMatchObject({
      code: "external_transfer_consent_required",
    });
    expect(provider.requestsTo("/v1/responses")).toHaveLength(before);
    expect(record).not.toHaveProperty("inFlight");
    expect(record).not.toHaveProperty("requests");
  });
});
