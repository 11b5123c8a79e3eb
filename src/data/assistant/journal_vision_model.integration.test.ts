/*
 * Runs the journal reader with the plan client against a local test provider, to show when frames
 * may be sent again and when they may not. The dividing point is whether the request had left:
 * failures before it restore the import record, failures after it leave `inFlight` in place and
 * block the next run. One provider serves all the tests, while each test gets its own journal
 * world with six frames. The proof is mostly in counting the requests the provider received and in
 * reading the record afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_MODELS, deltaEvent, mappedHttpClients, PROVIDER_HOST_NAMES, sseEvent, TestModelProvider } from "../../../test/model_provider.ts";
import { TestAuthorizationSide } from "../../../test/model_provider_auth.ts";
import { planClientOver, type PlanWorld } from "../../../test/plan_world.ts";
import { makeTestCertificate } from "../../../test/tls.ts";
import { type JournalApp, preparedImport, readerOf, VideoJournalWorld } from "../../../test/video_journal_world.ts";
import { MemorySecureStore } from "../../platform/secure_store/memory.ts";
import type { JsonMap, JsonValue } from "../core/json.ts";

const OWNER = "9".repeat(64);
const GAME = "8".repeat(24);
let world: PlanWorld;
let provider: TestModelProvider;
let journalWorld: VideoJournalWorld;

beforeAll(async () => {
  const certificate = await makeTestCertificate([...PROVIDER_HOST_NAMES]);
  provider = await TestModelProvider.start({ certificate });
  // The instance is not kept: constructing it with the provider is all the setup does for the
  // login side.
  new TestAuthorizationSide(provider);
  world = { provider, certificate, clients: mappedHttpClients(provider, certificate).clients };
});

afterAll(async () => {
  await provider.close();
});

beforeEach(async () => {
  // The provider outlives each test, so a fault planned in one must not reach the next.
  provider.clearFaults();
  // Six prepared frames, two batches.
  journalWorld = await VideoJournalWorld.create(6);
});

afterEach(async () => {
  await journalWorld.dispose();
});

const startApp = () => journalWorld.start();

/** The provider's answer for one batch: each frame read as one quest. */
function answerFor(frames: readonly number[]): string {
  // Both lists must be present, as the parser refuses an answer without `unreadable`. Frames 0 to
  // 2 give the names "Задание 0" to "Задание 2".
  return JSON.stringify({
    quests: frames.map((frame) => ({ name: `Задание ${frame}`, category: "Основные", status: "active", frame, objectives: [] })),
    unreadable: [],
  });
}

async function preparedThread(app: JournalApp): Promise<JsonMap> {
  const thread = await app.store.open(OWNER, GAME, "run-1");
  // Consent is switched on here for every test; the one about missing consent withdraws it
  // afterwards.
  thread.consent = true;
  await preparedImport(app, thread);
  return thread;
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
    // Names the first batch only, because an answer that cites a frame outside its batch is
    // refused.
    provider.answerText = answerFor([0, 1, 2]);
    await readerOf(first, thread, client).analyze(1, model, record.selected as number[]);
    // One batch of three out of six frames is read, so the run ends as "paused" and not
    // "completed".
    expect(record).toMatchObject({ visionState: "paused", completedFrames: [0, 1, 2], requests: 1 });
    // The counts in this test are absolute, so it relies on no earlier request to this path. The
    // other tests compare with a `before` count.
    const sent = provider.requestsTo("/v1/responses");
    const content = ((JSON.parse(sent[0]!.body) as JsonMap).input as JsonMap[])[0]!.content as JsonMap[];
    expect(content.filter((part) => part.type === "input_image")).toHaveLength(3);

    // The connection breaks within the response body, when the request has already arrived. The
    // reader cannot know what became of it and must treat the frames as sent.
    provider.fail("/v1/responses", { kind: "drop", at: "body" });
    await expect(readerOf(first, thread, client).analyze(1, model, record.selected as number[])).rejects.toHaveProperty("code");
    expect(provider.requestsTo("/v1/responses")).toHaveLength(2);
    await journalWorld.stop(first);

    // A second app opens the thread anew, so the checks below see what was stored and not the
    // object still in memory.
    const second = await startApp();
    const reopened = await second.store.open(OWNER, GAME, "run-1");
    const stored = reopened.videoImport as JsonMap;
    expect(stored).toMatchObject({ visionState: "uncertain", inFlight: { frames: [3, 4, 5] }, completedFrames: [0, 1, 2] });
    const reader = readerOf(second, reopened, client);
    // One batch is a permitted number, so this refusal can only come from the stored `inFlight`.
    await expect(reader.analyze(1, model, stored.selected as number[])).rejects.toMatchObject({ code: "journal_permission_or_unknown" });
    expect(provider.requestsTo("/v1/responses")).toHaveLength(2);
    expect(reader.observations.map((observation) => (observation as JsonMap).name)).toEqual(["Задание 0", "Задание 1", "Задание 2"]);
    // The player leaves the unsettled frames unread: nothing is left to send.
    stored.skippedFrames = (stored.inFlight as JsonMap).frames as JsonValue;
    // With frames 3 to 5 skipped and the mark removed, no batch is pending: `analyze` sends
    // nothing and just saves the closing state.
    delete stored.inFlight;
    await reader.analyze(1, model, stored.selected as number[]);
    expect(stored.visionState).toBe("completed");
    expect(provider.requestsTo("/v1/responses")).toHaveLength(2);
  });

  // The provider's failure codes are words it chooses: one that spells a code the client also
  // raises before sending must not make the reader think the frames never left.
  it.each(["busy", "reauth_required", "plan_permission_missing", "invalid_inference_request"])(
    "never sends the same frames twice after the provider fails with %s once text began",
    async (code) => {
      const { client } = planClientOver(world, new MemorySecureStore());
      await client.login();
      const model = DEFAULT_MODELS[0]!.slug as string;
      const app = await startApp();
      const thread = await preparedThread(app);
      const record = thread.videoImport as JsonMap;
      const before = provider.requestsTo("/v1/responses").length;
      // The stream starts with a piece of answer text and then reports an error with the chosen
      // code, so the failure surely comes after sending.
      provider.fail("/v1/responses", {
        kind: "pieces",
        contentType: "text/event-stream",
        pieces: [sseEvent(deltaEvent('{"quests":')), sseEvent({ type: "error", code })],
      });
      await expect(readerOf(app, thread, client).analyze(1, model, record.selected as number[])).rejects.toMatchObject({ code });
      expect(record).toMatchObject({ visionState: "uncertain", inFlight: { frames: [0, 1, 2] }, requests: 1 });
      // A new reader on the same thread is refused as well, because the block is in the record and
      // not in the reader object.
      await expect(readerOf(app, thread, client).analyze(1, model, record.selected as number[])).rejects.toMatchObject({
        code: "journal_permission_or_unknown",
      });
      expect(provider.requestsTo("/v1/responses")).toHaveLength(before + 1);
    },
  );

  it("leaves the frames ready to read when the client's own store fails while it loads the model list", async () => {
    const store = new MemorySecureStore();
    const { client } = planClientOver(world, store);
    // Linked with an empty list, so that the inference loads the list itself.
    provider.models = [];
    // Login happens while the list is empty and before the store fault is set, so the fault
    // strikes during the inference and not here.
    await client.login();
    // The entries are copied so that the provider does not share the constant's objects. The full
    // list also serves the tests that follow.
    provider.models = DEFAULT_MODELS.map((entry) => ({ ...entry }));
    const app = await startApp();
    const thread = await preparedThread(app);
    const record = thread.videoImport as JsonMap;
    const before = provider.requestsTo("/v1/responses").length;
    // Strikes one write: the second `analyze` below succeeds without the fault being cleared.
    store.fail("write", "store_locked");
    provider.answerText = answerFor([0, 1, 2]);
    await expect(readerOf(app, thread, client).analyze(1, DEFAULT_MODELS[0]!.slug as string, record.selected as number[])).rejects.toMatchObject({
      code: "store_locked",
    });
    expect(provider.requestsTo("/v1/responses")).toHaveLength(before);
    expect(record).not.toHaveProperty("inFlight");
    // The key must be gone, not zero or undefined, since the record had no `requests` before the
    // attempt.
    expect(record).not.toHaveProperty("requests");
    await readerOf(app, thread, client).analyze(1, DEFAULT_MODELS[0]!.slug as string, record.selected as number[]);
    // The count is 1 after two attempts, as the one that sent nothing was taken back.
    expect(record).toMatchObject({ completedFrames: [0, 1, 2], requests: 1 });
  });

  it("sends nothing without the thread's consent and leaves the frames ready to read", async () => {
    const { client } = planClientOver(world, new MemorySecureStore());
    await client.login();
    const app = await startApp();
    const thread = await preparedThread(app);
    // Withdrawn after the import is prepared. The reader asks for consent at each request, so the
    // change takes effect without a new import.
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
