/*
 * Drives the journey repository end to end, through the desktop host's files and bridge to the
 * test account server, and compares the repository's flags with the document on disk and the
 * server's own counters. The tests share one server, one login and one game and run in order, so
 * revisions and facts carry over, and counters are compared with a value read earlier in the same
 * test. `start` builds a fresh set of app objects, while `journey()` reaches straight into the
 * server's state and its switches. A test that flips a switch or breaks the disk puts it back in
 * `finally`, because the next test starts from what it leaves.
 */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostServer } from "../../../host/server.ts";
import { AccountWorld } from "../../../test/account_world.ts";
import type { TestAccountServer } from "../../../test/account_server.ts";
import type { JourneyState } from "../../../test/journey_server.ts";
import { TEST_SUBJECT } from "../../../test/oidc_issuer.ts";
import { bridgeHttp } from "../../platform/http/bridge.ts";
import { BridgeSecureStore } from "../../platform/secure_store/bridge.ts";
import { CloudController } from "../account/cloud_controller.ts";
import { HttpsCloudTransport } from "../account/cloud_transport.ts";
import { NativeLibraryIndexStorage } from "../account/library_index.ts";
import { NativeQuorelAuth } from "../account/quorel_auth.ts";
import { FilesChannel } from "../core/host_channels.ts";
import type { BridgeChannels } from "../../platform/channels/bridge.ts";
import { PAGE_ELSEWHERE } from "../../platform/wire.ts";
import type { JsonMap } from "../core/json.ts";
import { NativeSnapshotFilePicker, NativeSnapshotStorage } from "../library/storage_channels.ts";
import { TrophyRepository } from "../library/trophy_repository.ts";
import { COMMAND_IN_PROGRESS, JOURNEY_TEXTS, JourneyRepository, type JourneyRequest } from "./journey_repository.ts";
import { NativeJourneyStorage } from "./journey_storage.ts";
import { journeySide, type QuorelCloudController } from "./quorel_repository.ts";
import { buildRoadmapView } from "./roadmap_view.ts";

/**
 * Journeys as the app runs them: every document on the real desktop host's disk, every request
 * over its bridge and HTTPS to the test account server, the login through a real issuer. A
 * restart is a new host over the same data folder and new objects over it.
 */

let world: AccountWorld;
let account: TestAccountServer;
/**
 * Replaced by `restartHost`, so helpers read this variable at call time. A session started before
 * a restart still holds channels of the closed host.
 */
let host: HostServer;
let gameId: string;

/**
 * `files` lets a test build a second repository over the same document, and `channels` shows
 * whether this page has lost the host to another one.
 */
interface Session {
  readonly cloud: QuorelCloudController;
  readonly files: FilesChannel;
  readonly channels: BridgeChannels;
}

/** The app's objects over one page; each session is the same page opened again unless named. */
async function start(channels: BridgeChannels = world.channels(host)): Promise<Session> {
  // One files channel serves the library snapshot, the library index and the journeys, so all
  // three documents go through the same page's hold on the host.
  const files = new FilesChannel(channels);
  const repository = new TrophyRepository(new NativeSnapshotStorage(files), new NativeSnapshotFilePicker(files));
  await repository.initialize();
  const auth = new NativeQuorelAuth(world.oidc(channels), new BridgeSecureStore(channels));
  const transport = new HttpsCloudTransport(bridgeHttp(channels));
  const cloud = new CloudController({ prefetch: async () => undefined }, auth, repository, transport, new NativeLibraryIndexStorage(files), {
    journeySide: journeySide(files),
  });
  // Only `beforeAll` calls `connect`. Later sessions must get their login back here from what the
  // host stored, or their first `load` would fail.
  await cloud.initialize();
  return { cloud, files, channels };
}

/**
 * The old host is closed before the new one starts over the same data folder, so only what reached
 * the disk or the host's stores survives into the next session.
 */
async function restartHost(): Promise<void> {
  await host.close();
  host = await world.startHost();
}

/**
 * The server's own record for the test login and this game. Tests read `appliedCount` and
 * `revision` from it as the truth to compare with, and set its switches to change how the server
 * answers.
 */
function journey(): JourneyState {
  return account.journey(TEST_SUBJECT, gameId);
}

/**
 * A function rather than a constant, because `gameId` has no value until `beforeAll` has run.
 */
const journeyPath = (): string => `/api/v2/games/${gameId}/journey`;
/**
 * Counts since the server started, over all tests so far. A test therefore takes the number before
 * its action and compares afterwards, instead of expecting an absolute count.
 */
const posts = (): number => account.requestsTo(journeyPath()).filter((request) => request.method === "POST").length;
const dataFile = (name: string): string => join(world.root, "data", name);
/**
 * Reads the disk afresh at each call, so it shows what a restarted app would find, not what a
 * repository holds in memory. It rejects when the document is absent or is not JSON.
 */
const storedPending = async (): Promise<JsonMap> => (JSON.parse(await readFile(dataFile("journeys.json"), "utf8")) as { pending: JsonMap }).pending;

/** A command the server applied and whose reply was lost: it stays pending, on the disk too. */
async function lostReply(journeys: JourneyRepository, command: JsonMap): Promise<void> {
  // Only POST is made to fail, so a GET that asks for the command's result still reaches the
  // server.
  account.fail(journeyPath(), { kind: "lost" }, { method: "POST" });
  await journeys.confirm(gameId, command);
  // `confirm` resolves even when the network fails, so the helper checks the outcome itself.
  // Without this a caller could go on with a command that was already settled.
  expect([journeys.pending(gameId), journeys.failureCode]).toEqual([true, "network_unavailable"]);
}

beforeAll(async () => {
  world = await AccountWorld.start("quorel-journeys-");
  account = world.account;
  host = await world.startHost();
  const { cloud } = await start();
  await cloud.connect(account.origin);
  expect(cloud.errorText).toBeNull();
  gameId = cloud.entries[0]?.gameId as string;
});

// The host goes first because it runs on the world's data folder and talks to the world's server.
afterAll(async () => {
  await host.close();
  await world.close();
});

describe("journeys over the desktop host and the account server", () => {
  // Has to stay the first test: it expects revision 1 and the run id `run-1`, which hold only
  // while no other command has touched the shared journey.
  it("fetches a journey, starts a run and keeps both on the device's disk", async () => {
    const { cloud } = await start();
    const journeys = cloud.journeys;
    const context = await journeys.load(gameId);
    expect(journeys.failureCode).toBeNull();
    expect(context?.revision).toBe(1);
    // The server's context is one the roadmap can be built from: its route rows and next step.
    const roadmap = buildRoadmapView(context as JsonMap, null);
    // The context was loaded without asking for story details, so the missable row is there and
    // the story row is not.
    expect(roadmap.rows.map((row) => row.id)).toContain("route.missable.lighthouse");
    expect(roadmap.rows.map((row) => row.id)).not.toContain("route.story.choice");
    await journeys.confirm(gameId, { type: "start", mode: "new" }, { expectedRevision: 1 });
    expect([journeys.notice, journeys.pending(gameId), journeys.stale]).toEqual([null, false, false]);
    expect(journeys.cached(gameId)?.run).toMatchObject({ id: "run-1" });
    const stored = JSON.parse(await readFile(dataFile("journeys.json"), "utf8")) as JsonMap;
    expect(Object.keys(stored)).toEqual(["ownerId", "contexts", "pending", "spoilers"]);
    // The safe context is stored under the game id followed by `:safe`. Comparing it with the
    // cached one shows that memory and disk hold the same reply.
    expect((stored.contexts as JsonMap)[`${gameId}:safe`]).toEqual(journeys.cached(gameId));
  });

  it("re-sends the stored body under the same request id after a crash between storing and sending", async () => {
    const before = posts();
    const first = await start();
    // The app dies once the command is on the disk and before its POST leaves: the POST
    // never comes back, and the host goes away under it.
    const crashing: JourneyRequest = (path, method, body) =>
      method === "POST" ? new Promise<JsonMap>(() => undefined) : first.cloud.journeyRequest(path, method, body);
    // A second repository over the first session's files: its writes reach the same
    // `journeys.json`, while its requests go through the function that never answers a POST.
    const doomed = new JourneyRepository(crashing, new NativeJourneyStorage(first.files));
    await doomed.load(gameId);
    // Not awaited, because the promise never settles: it waits for a POST that never comes back.
    // The poll on the next line watches the disk instead and goes on once the command is stored
    // there.
    void doomed.confirm(gameId, { type: "fact", field: "chapter", value: 4, wording: "Глава 4" });
    await expect.poll(async () => Object.keys((JSON.parse(await readFile(dataFile("journeys.json"), "utf8")) as JsonMap).pending as JsonMap)).toEqual([gameId]);
    const storedBody = (JSON.parse(await readFile(dataFile("journeys.json"), "utf8")) as { pending: Record<string, JsonMap> }).pending[gameId];
    await restartHost();
    expect(posts()).toBe(before);

    const { cloud } = await start();
    const journeys = cloud.journeys;
    await journeys.initialize();
    expect(journeys.pendingRequestId(gameId)).toBe(storedBody?.requestId);
    const applied = journey().appliedCount;
    // An empty command means "settle what is pending". The body, including its request id, comes
    // from the document and not from this call.
    await journeys.confirm(gameId, {});
    const sent = account.requestsTo(journeyPath()).filter((request) => request.method === "POST");
    expect(sent).toHaveLength(before + 1);
    // Equality of the whole body matters, not just of the id: the server ties a request id to its
    // content, so a rebuilt body could be taken for a different command.
    expect(JSON.parse(sent.at(-1)?.body ?? "null")).toEqual(storedBody);
    expect([journeys.notice, journeys.pending(gameId)]).toEqual([null, false]);
    expect(journey().appliedCount).toBe(applied + 1);
    expect(journeys.cached(gameId)?.currentRunFacts).toMatchObject({ chapter: { value: 4, eventId: storedBody?.requestId } });
  });

  it("proves a command whose reply was lost by the result query, without applying it twice", async () => {
    const { cloud } = await start();
    const journeys = cloud.journeys;
    await journeys.load(gameId);
    account.fail(journeyPath(), { kind: "lost" }, { method: "POST" });
    const applied = journey().appliedCount;
    await journeys.confirm(gameId, { type: "fact", field: "difficulty", value: "hard" });
    // The server has applied the command although the device can only report a network failure.
    // The command must therefore stay pending: dropping it would lose the outcome, and a fresh id
    // could apply it again.
    expect(journey().appliedCount).toBe(applied + 1);
    expect([journeys.pending(gameId), journeys.stale, journeys.failureCode]).toEqual([true, true, "network_unavailable"]);
    expect(journeys.notice).toBe(JOURNEY_TEXTS.networkUnavailable + JOURNEY_TEXTS.keptSuffix);

    const before = posts();
    await journeys.confirm(gameId, {});
    // No new POST: the last request carries `requestId=` in its address, and its answer alone
    // clears the command. The applied count stays at one more than before the first confirm.
    expect(posts()).toBe(before);
    expect(account.requestsTo(journeyPath()).at(-1)?.path).toContain(`requestId=`);
    expect([journeys.pending(gameId), journeys.stale, journeys.notice]).toEqual([false, false, null]);
    expect(journey().appliedCount).toBe(applied + 1);
  });

  it("re-sends a command whose reply was lost where the server offers no result query, and the server answers its first result", async () => {
    const { cloud } = await start();
    const journeys = cloud.journeys;
    // Switched off before `load`, because the repository learns from the fetched context whether
    // it may ask for a command's result.
    journey().commandResultQuery = false;
    try {
      await journeys.load(gameId);
      account.fail(journeyPath(), { kind: "lost" }, { method: "POST" });
      const applied = journey().appliedCount;
      await journeys.confirm(gameId, { type: "batch", facts: [{ field: "activeQuests", value: ["Маяк"], operation: "add", wording: "Взял задание" }] });
      expect(journeys.pending(gameId)).toBe(true);
      await journeys.confirm(gameId, {});
      expect([journeys.pending(gameId), journeys.notice]).toEqual([false, null]);
      // The command was sent twice under one request id, yet the count rises by one: the server
      // recognises the id and repeats its first answer.
      expect(journey().appliedCount).toBe(applied + 1);
    } finally {
      journey().commandResultQuery = true;
    }
  });

  it("drops a command the server refuses, with the rejection notice", async () => {
    const { cloud } = await start();
    const journeys = cloud.journeys;
    await journeys.load(gameId);
    const revision = journey().revision;
    await journeys.confirm(gameId, { type: "fact", field: "chapter", value: 99 });
    expect([journeys.pending(gameId), journeys.failureCode, journeys.notice]).toEqual([false, "invalid_journey_value", JOURNEY_TEXTS.rejected]);
    // A refusal leaves no trace on the server, so there is nothing left to prove and the command
    // can be dropped at once.
    expect(journey().revision).toBe(revision);
  });

  it("drops a command in conflict with another device's change and shows the journey again", async () => {
    const other = await start();
    const { cloud } = await start();
    const journeys = cloud.journeys;
    await journeys.load(gameId);
    // Both sessions load before either changes anything, so they start from the same revision. The
    // change made by `other` then leaves `journeys` one revision behind without its knowing.
    await other.cloud.journeys.load(gameId);
    await other.cloud.journeys.confirm(gameId, { type: "fact", field: "currentRegion", value: "Гавань" });
    expect(other.cloud.journeys.notice).toBeNull();
    const before = journeys.cached(gameId)?.revision as number;

    await journeys.confirm(gameId, { type: "fact", field: "currentRegion", value: "Пустоши" });
    expect([journeys.pending(gameId), journeys.notice, journeys.failureCode]).toEqual([false, JOURNEY_TEXTS.conflict, null]);
    // Exactly one step: the other session's change. The refused command added nothing, and the
    // fetch after the conflict brought in the region `Гавань` that won.
    expect(journeys.cached(gameId)?.revision).toBe(before + 1);
    expect(journeys.cached(gameId)?.currentRunFacts).toMatchObject({ currentRegion: { value: "Гавань" } });
  });

  it("proves commands from the history where the server speaks the first command contract", async () => {
    const { cloud } = await start();
    const journeys = cloud.journeys;
    // The older contract needs both switches. A version 1 context carries no `contractVersion` and
    // here offers no result query, so the accepted reply itself has to show the fact in its
    // history.
    journey().contractVersion = 1;
    journey().commandResultQuery = false;
    try {
      await journeys.load(gameId);
      expect(journeys.cached(gameId)).not.toHaveProperty("contractVersion");
      await journeys.confirm(gameId, { type: "fact", field: "currentRegion", value: "Пустоши", wording: "Я в Пустошах" });
      expect([journeys.pending(gameId), journeys.notice]).toEqual([false, null]);
      const entry = (journeys.cached(gameId)?.history as JsonMap[]).at(-1) as JsonMap;
      expect(entry).toMatchObject({ type: "fact", field: "currentRegion", value: "Пустоши" });
      await journeys.confirm(gameId, { type: "retract", targetId: entry.id as string });
      expect([journeys.pending(gameId), journeys.notice]).toEqual([false, null]);
      expect(journeys.cached(gameId)?.currentRunFacts).not.toHaveProperty("currentRegion");
    } finally {
      journey().contractVersion = 2;
      journey().commandResultQuery = true;
    }
  });

  it("keeps a damaged journeys document aside on the disk and starts afresh beside it", async () => {
    await restartHost();
    // The text stops inside a string, so it cannot be parsed. The later checks expect these exact
    // characters in the file kept aside, and a fresh valid document under the usual name.
    await writeFile(dataFile("journeys.json"), '{"ownerId": "cut off in the mid');
    const { cloud } = await start();
    const journeys = cloud.journeys;
    expect(await journeys.load(gameId)).not.toBeNull();
    expect(journeys.documentKeptAside).toMatch(/^journeys\.json\.damaged-/);
    const kept = (await readdir(join(world.root, "data"))).filter((name) => name.startsWith("journeys.json.damaged-"));
    expect(kept).toEqual([journeys.documentKeptAside]);
    expect(await readFile(dataFile(kept[0] as string), "utf8")).toBe('{"ownerId": "cut off in the mid');
    expect(JSON.parse(await readFile(dataFile("journeys.json"), "utf8"))).toMatchObject({ contexts: { [`${gameId}:safe`]: { gameId } } });
  });

  it("keeps a second page off the host, so that a pending command of the first survives whatever the second holds", async () => {
    // The sessions of the tests before stand for a page the player has closed since.
    const firstChannels = world.channels(host, "journey-first-page-01");
    // `claim(true)` takes the host for this page, while `claim(false)` further down only asks and
    // is told no while the first page holds it.
    expect(await firstChannels.claim(true)).toBe(true);
    const first = await start(firstChannels);
    await first.cloud.journeys.load(gameId);
    await lostReply(first.cloud.journeys, { type: "fact", field: "currentRegion", value: "Гавань" });
    const pending = first.cloud.journeys.pendingCommands[gameId];
    expect(await storedPending()).toEqual({ [gameId]: pending });

    // The second page was opened earlier in the player's story; it learns at start that the
    // app is open elsewhere and writes nothing.
    const secondChannels = world.channels(host, "journey-second-page-1");
    expect(await secondChannels.claim(false)).toBe(false);
    // Writes straight through the channel, without a repository. The text has an empty `pending`,
    // so if the host let it through, the first page's unproven command would be erased.
    const refused = await new FilesChannel(secondChannels)
      .write("Journeys", '{"ownerId":null,"contexts":{},"pending":{},"spoilers":{}}')
      .catch((error: unknown) => error);
    expect(refused).toMatchObject({ code: PAGE_ELSEWHERE });
    expect(await storedPending()).toEqual({ [gameId]: pending });

    // The player takes the app over in the second page: it starts from what the first stored,
    // and the first page's later writes no longer land.
    expect(await secondChannels.claim(true)).toBe(true);
    const second = await start(secondChannels);
    await second.cloud.journeys.initialize();
    expect(second.cloud.journeys.pendingCommands[gameId]).toEqual(pending);
    await expect(first.cloud.journeys.setSpoilers(gameId, null, true)).rejects.toMatchObject({ code: PAGE_ELSEWHERE });
    // Polled, because the first page's channel may learn that it lost the host slightly later than
    // its write is refused.
    await vi.waitFor(() => expect(first.channels.elsewhere).toBe(true));
    expect(await storedPending()).toEqual({ [gameId]: pending });

    // The second page proves the command by its result query; nothing is applied twice.
    const applied = journey().appliedCount;
    // Both numbers are read after the lost reply, so the server's one application is already in
    // `applied`. Unchanged values show that the takeover neither sent nor applied the command
    // again.
    const before = posts();
    await second.cloud.journeys.confirm(gameId, {});
    expect([second.cloud.journeys.pending(gameId), second.cloud.journeys.notice, posts()]).toEqual([false, null, before]);
    expect(journey().appliedCount).toBe(applied);
    expect(await storedPending()).toEqual({});
    // The page id of the world's later sessions takes the host back for the tests after this one.
    expect(await world.channels(host).claim(true)).toBe(true);
  });

  it("lets the running re-check report its own success when a second confirm is turned away meanwhile", async () => {
    const { cloud, files } = await start();
    await cloud.journeys.load(gameId);
    let turnedAway: [string | null, string | null] | null = null;
    let journeys: JourneyRepository;
    // The second confirm comes while the first's result query is on its way to the server.
    const request: JourneyRequest = (path, method, body) => {
      const sent = cloud.journeyRequest(path, method, body);
      // The null check starts a single second confirm. Without it, a later result query would
      // start another one and overwrite the recorded outcome.
      if (method === "GET" && path.includes("requestId=") && turnedAway === null) {
        void journeys.confirm(gameId, { type: "fact", field: "chapter", value: 3 }).then(() => {
          turnedAway = [journeys.failureCode, journeys.notice];
        });
      }
      return sent;
    };
    journeys = new JourneyRepository(request, new NativeJourneyStorage(files));
    await journeys.load(gameId);
    await lostReply(journeys, { type: "fact", field: "currentRegion", value: "Пустоши" });
    // The context offers a result query, so the confirm inside `lostReply` may already have set
    // off the second confirm. Clearing the slot arms it again for the re-check that this test is
    // about.
    turnedAway = null;
    const before = posts();
    await journeys.confirm(gameId, {});
    expect(turnedAway).toEqual([COMMAND_IN_PROGRESS, JOURNEY_TEXTS.commandInProgress]);
    expect([journeys.pending(gameId), journeys.failureCode, journeys.notice, journeys.stale]).toEqual([false, null, null, false]);
    expect(posts()).toBe(before);
  });

  it("sends nothing when the command's own write fails, whatever other write runs beside it", async () => {
    const { cloud } = await start();
    const journeys = cloud.journeys;
    await journeys.load(gameId);
    // A precondition of the test: where the query is offered, a confirm starts with a GET. That is
    // why the count below covers all requests and not only POSTs.
    expect(journeys.cached(gameId)?.capabilities).toMatchObject({ commandResultQuery: true });
    const before = account.requestsTo(journeyPath()).length;
    // The document's place turns into a folder: every write of it fails on the disk itself.
    const stored = await readFile(dataFile("journeys.json"), "utf8");
    await rm(dataFile("journeys.json"));
    await mkdir(dataFile("journeys.json"));
    try {
      // Started without waiting, so this write runs beside the command's own. Its error is caught
      // into a value, which keeps it from surfacing as an unhandled rejection while `confirm` is
      // awaited.
      const spoilers = journeys.setSpoilers(gameId, null, false).catch((error: unknown) => error);
      await journeys.confirm(gameId, { type: "fact", field: "chapter", value: 5 });
      expect(await spoilers).toBeInstanceOf(Error);
    } finally {
      await rm(dataFile("journeys.json"), { recursive: true });
      await writeFile(dataFile("journeys.json"), stored);
    }
    expect(account.requestsTo(journeyPath()).length).toBe(before);
    // The command stays pending in memory although it never reached the disk, so an empty confirm
    // can still store it and send it later.
    expect([journeys.pending(gameId), journeys.stale, journeys.notice]).toEqual([true, true, JOURNEY_TEXTS.noAnswer]);
    // Once the disk takes writes again, the re-send stores it first and then sends it once.
    const applied = journey().appliedCount;
    await journeys.confirm(gameId, {});
    expect([journeys.pending(gameId), journeys.notice]).toEqual([false, null]);
    expect(journey().appliedCount).toBe(applied + 1);
  });

  it("lets the player give up a command whose proof never passes, and shows the server's state instead", async () => {
    const { cloud } = await start();
    const journeys = cloud.journeys;
    // With this switch the server stores `Маяк` for the sent text with spaces around it. The value
    // in the reply then never equals the value in the command, so every check ends without proof.
    journey().normalisesText = true;
    try {
      await journeys.load(gameId);
      await journeys.confirm(gameId, { type: "fact", field: "currentRegion", value: "  Маяк  " });
      expect([journeys.pending(gameId), journeys.failureCode]).toEqual([true, "invalid_journey_response"]);
      // The first answer alone is not enough to give up on it: the player checks again first.
      expect(journeys.canLetGo(gameId)).toBe(false);
      // The re-check the journey page offers: the stored body again.
      await journeys.confirm(gameId, {});
      expect([journeys.pending(gameId), journeys.failureCode]).toEqual([true, "invalid_journey_response"]);
      // Another command is still turned away while the first is pending. This refusal does not
      // take away the right to let go that the re-check has just given.
      await journeys.confirm(gameId, { type: "fact", field: "chapter", value: 6 });
      expect(journeys.failureCode).toBe("pending_other_command");
      expect(journeys.canLetGo(gameId)).toBe(true);

      // The player's word, given in the journey page's dialog.
      const applied = journey().appliedCount;
      await journeys.letGo(gameId);
      expect([journeys.pending(gameId), journeys.failureCode, journeys.canLetGo(gameId)]).toEqual([false, null, false]);
      expect(await storedPending()).toEqual({});
      expect(journeys.cached(gameId)?.currentRunFacts).toMatchObject({ currentRegion: { value: "Маяк" } });
      // Letting go is a local act: the server keeps the region it applied, and the device merely
      // stops waiting for proof and shows the fetched state.
      expect(journey().appliedCount).toBe(applied);
      await journeys.confirm(gameId, { type: "fact", field: "chapter", value: 6 });
      expect([journeys.pending(gameId), journeys.notice]).toEqual([false, null]);
    } finally {
      journey().normalisesText = false;
    }
  });
});
