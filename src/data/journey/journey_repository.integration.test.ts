/*
 * Drives the journey repository through a real host, a real login and the account server, and
 * checks three places against one another: the repository's state, journeys.json on the disk, and
 * what the server received and applied. The tests share one account, host and game and run in
 * order, so runs, facts and revisions left by one are the starting point of the next. Counts are
 * therefore compared with a value read just before the step. A test that changes a server switch
 * puts it back in a finally block.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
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
import type { JsonMap } from "../core/json.ts";
import { NativeSnapshotFilePicker, NativeSnapshotStorage } from "../library/storage_channels.ts";
import { TrophyRepository } from "../library/trophy_repository.ts";
import { JOURNEY_TEXTS, JourneyRepository, type JourneyRequest } from "./journey_repository.ts";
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
 * Replaced by restartHost, so it has to be read at the moment of use; channels made before a
 * restart belong to the host that was closed.
 */
let host: HostServer;
/**
 * Set at the end of beforeAll from the first library entry, which is why the helpers below are
 * functions and not constants.
 */
let gameId: string;

/**
 * The two parts of a launch the tests use: `cloud` for the journeys, and `files` for building a
 * second repository over the same storage.
 */
interface Session {
  readonly cloud: QuorelCloudController;
  readonly files: FilesChannel;
}

/**
 * Acts as one launch of the app: nothing in memory carries over, so the login and the journeys
 * must come back from what the host keeps. Connecting happens once, in beforeAll; later launches
 * rely on the initialize calls here.
 */
async function start(): Promise<Session> {
  const channels = world.channels(host);
  const files = new FilesChannel(channels);
  const repository = new TrophyRepository(new NativeSnapshotStorage(files), new NativeSnapshotFilePicker(files));
  await repository.initialize();
  const auth = new NativeQuorelAuth(world.oidc(channels), new BridgeSecureStore(channels));
  const transport = new HttpsCloudTransport(bridgeHttp(channels));
  // Prefetching does nothing here, so it adds no work beside the requests the tests count.
  const cloud = new CloudController({ prefetch: async () => undefined }, auth, repository, transport, new NativeLibraryIndexStorage(files), {
    journeySide: journeySide(files),
  });
  await cloud.initialize();
  return { cloud, files };
}

/**
 * The old host is closed before the new one starts, so two hosts never work on the data folder at
 * once. Sessions made earlier are dead after this; call start again.
 */
async function restartHost(): Promise<void> {
  await host.close();
  host = await world.startHost();
}

/**
 * The server's own record, looked up anew at each call. Tests read its revision and applied count,
 * and also set its switches to imitate servers with fewer abilities.
 */
function journey(): JourneyState {
  return account.journey(TEST_SUBJECT, gameId);
}

const journeyPath = (): string => `/api/v2/games/${gameId}/journey`;
/**
 * Counts commands since the server started, leaving out GETs, so a result query does not change
 * the number.
 */
const posts = (): number => account.requestsTo(journeyPath()).filter((request) => request.method === "POST").length;
const dataFile = (name: string): string => join(world.root, "data", name);

beforeAll(async () => {
  world = await AccountWorld.start("quorel-journeys-");
  account = world.account;
  host = await world.startHost();
  const { cloud } = await start();
  await cloud.connect(account.origin);
  // Checked here so that a failed login stops the run at its cause and not later as a missing game
  // id.
  expect(cloud.errorText).toBeNull();
  gameId = cloud.entries[0]?.gameId as string;
});

// The host goes first, because it still works on the folder and the server that the world then
// takes down.
afterAll(async () => {
  await host.close();
  await world.close();
});

describe("journeys over the desktop host and the account server", () => {
  // Has to stay the first test: it expects revision 1 and a journey without a run, and leaves
  // run-1 for the others.
  it("fetches a journey, starts a run and keeps both on the device's disk", async () => {
    const { cloud } = await start();
    const journeys = cloud.journeys;
    const context = await journeys.load(gameId);
    expect(journeys.failureCode).toBeNull();
    expect(context?.revision).toBe(1);
    // The server's context is one the roadmap can be built from: its route rows and next step.
    const roadmap = buildRoadmapView(context as JsonMap, null);
    expect(roadmap.rows.map((row) => row.id)).toContain("route.missable.lighthouse");
    // Loading without a spoiler choice asks for the safe mode, so the story row must be missing
    // from what the server sends.
    expect(roadmap.rows.map((row) => row.id)).not.toContain("route.story.choice");
    await journeys.confirm(gameId, { type: "start", mode: "new" }, { expectedRevision: 1 });
    expect([journeys.notice, journeys.pending(gameId), journeys.stale]).toEqual([null, false, false]);
    expect(journeys.cached(gameId)?.run).toMatchObject({ id: "run-1" });
    const stored = JSON.parse(await readFile(dataFile("journeys.json"), "utf8")) as JsonMap;
    // Comparing arrays also fixes the order of the keys in the file, not just their presence.
    expect(Object.keys(stored)).toEqual(["ownerId", "contexts", "pending", "spoilers"]);
    expect((stored.contexts as JsonMap)[`${gameId}:safe`]).toEqual(journeys.cached(gameId));
  });

  it("re-sends the stored body under the same request id after a crash between storing and sending", async () => {
    const before = posts();
    const first = await start();
    // The app dies once the command is on the disk and before its POST leaves: the POST
    // never comes back, and the host goes away under it.
    const crashing: JourneyRequest = (path, method, body) =>
      method === "POST" ? new Promise<JsonMap>(() => undefined) : first.cloud.journeyRequest(path, method, body);
    // A second repository over the same storage writes the very file the next launch reads. Its
    // GETs still pass through, so the load works and the POST alone hangs.
    const doomed = new JourneyRepository(crashing, new NativeJourneyStorage(first.files));
    await doomed.load(gameId);
    // Not awaited, because the POST never settles and neither does this call.
    void doomed.confirm(gameId, { type: "fact", field: "chapter", value: 4, wording: "Глава 4" });
    // With nothing to await, the test polls the disk until the command has been written.
    await expect.poll(async () => Object.keys((JSON.parse(await readFile(dataFile("journeys.json"), "utf8")) as JsonMap).pending as JsonMap)).toEqual([gameId]);
    const storedBody = (JSON.parse(await readFile(dataFile("journeys.json"), "utf8")) as { pending: Record<string, JsonMap> }).pending[gameId];
    await restartHost();
    // No POST has reached the server, so whatever is sent later can come only from the stored
    // command.
    expect(posts()).toBe(before);

    const { cloud } = await start();
    const journeys = cloud.journeys;
    await journeys.initialize();
    expect(journeys.pendingRequestId(gameId)).toBe(storedBody?.requestId);
    const applied = journey().appliedCount;
    // An empty command means sending the pending one again.
    await journeys.confirm(gameId, {});
    const sent = account.requestsTo(journeyPath()).filter((request) => request.method === "POST");
    expect(sent).toHaveLength(before + 1);
    expect(JSON.parse(sent.at(-1)?.body ?? "null")).toEqual(storedBody);
    expect([journeys.notice, journeys.pending(gameId)]).toEqual([null, false]);
    expect(journey().appliedCount).toBe(applied + 1);
    // The server names the applied fact's event after the request id, which ties the fact to the
    // body stored before the crash.
    expect(journeys.cached(gameId)?.currentRunFacts).toMatchObject({ chapter: { value: 4, eventId: storedBody?.requestId } });
  });

  it("proves a command whose reply was lost by the result query, without applying it twice", async () => {
    const { cloud } = await start();
    const journeys = cloud.journeys;
    await journeys.load(gameId);
    // The command reaches the server and is applied, but its reply does not come back, as the
    // applied count below shows.
    account.fail(journeyPath(), { kind: "lost" }, { method: "POST" });
    const applied = journey().appliedCount;
    await journeys.confirm(gameId, { type: "fact", field: "difficulty", value: "hard" });
    expect(journey().appliedCount).toBe(applied + 1);
    expect([journeys.pending(gameId), journeys.stale, journeys.failureCode]).toEqual([true, true, "network_unavailable"]);
    expect(journeys.notice).toBe(JOURNEY_TEXTS.networkUnavailable + JOURNEY_TEXTS.keptSuffix);

    const before = posts();
    await journeys.confirm(gameId, {});
    // The second confirm finds its proof with a GET that carries the request id, so the number of
    // POSTs stays the same.
    expect(posts()).toBe(before);
    expect(account.requestsTo(journeyPath()).at(-1)?.path).toContain(`requestId=`);
    expect([journeys.pending(gameId), journeys.stale, journeys.notice]).toEqual([false, false, null]);
    expect(journey().appliedCount).toBe(applied + 1);
  });

  it("re-sends a command whose reply was lost where the server offers no result query, and the server answers its first result", async () => {
    const { cloud } = await start();
    const journeys = cloud.journeys;
    // Switched off before the load, so that the context the repository stores does not offer the
    // query and a second POST is its one way to an answer.
    journey().commandResultQuery = false;
    try {
      await journeys.load(gameId);
      account.fail(journeyPath(), { kind: "lost" }, { method: "POST" });
      const applied = journey().appliedCount;
      await journeys.confirm(gameId, { type: "batch", facts: [{ field: "activeQuests", value: ["Маяк"], operation: "add", wording: "Взял задание" }] });
      expect(journeys.pending(gameId)).toBe(true);
      await journeys.confirm(gameId, {});
      expect([journeys.pending(gameId), journeys.notice]).toEqual([false, null]);
      // Two POSTs went out under one request id, yet the count rises by one: the server recognised
      // the repeated id.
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
    // The server refuses this value for good, so keeping the command would block later ones
    // without any chance of success.
    await journeys.confirm(gameId, { type: "fact", field: "chapter", value: 99 });
    expect([journeys.pending(gameId), journeys.failureCode, journeys.notice]).toEqual([false, "invalid_journey_value", JOURNEY_TEXTS.rejected]);
    expect(journey().revision).toBe(revision);
  });

  it("drops a command in conflict with another device's change and shows the journey again", async () => {
    const other = await start();
    const { cloud } = await start();
    const journeys = cloud.journeys;
    await journeys.load(gameId);
    // Both sessions load before either writes; the change below then leaves `journeys` one
    // revision behind.
    await other.cloud.journeys.load(gameId);
    await other.cloud.journeys.confirm(gameId, { type: "fact", field: "currentRegion", value: "Гавань" });
    expect(other.cloud.journeys.notice).toBeNull();
    // Still the old revision, since this session has not fetched since the other one wrote; the
    // conflict's own fetch brings `before + 1`.
    const before = journeys.cached(gameId)?.revision as number;

    await journeys.confirm(gameId, { type: "fact", field: "currentRegion", value: "Пустоши" });
    expect([journeys.pending(gameId), journeys.notice, journeys.failureCode]).toEqual([false, JOURNEY_TEXTS.conflict, null]);
    expect(journeys.cached(gameId)?.revision).toBe(before + 1);
    expect(journeys.cached(gameId)?.currentRunFacts).toMatchObject({ currentRegion: { value: "Гавань" } });
  });

  it("proves commands from the history where the server speaks the first command contract", async () => {
    const { cloud } = await start();
    const journeys = cloud.journeys;
    journey().contractVersion = 1;
    journey().commandResultQuery = false;
    try {
      await journeys.load(gameId);
      // A context of the first contract lacks the key altogether; its absence is what marks the
      // older contract.
      expect(journeys.cached(gameId)).not.toHaveProperty("contractVersion");
      await journeys.confirm(gameId, { type: "fact", field: "currentRegion", value: "Пустоши", wording: "Я в Пустошах" });
      expect([journeys.pending(gameId), journeys.notice]).toEqual([false, null]);
      const entry = (journeys.cached(gameId)?.history as JsonMap[]).at(-1) as JsonMap;
      expect(entry).toMatchObject({ type: "fact", field: "currentRegion", value: "Пустоши" });
      await journeys.confirm(gameId, { type: "retract", targetId: entry.id as string });
      expect([journeys.pending(gameId), journeys.notice]).toEqual([false, null]);
      // The retraction leaves no region at all: the earlier "Гавань" from the previous test does
      // not come back.
      expect(journeys.cached(gameId)?.currentRunFacts).not.toHaveProperty("currentRegion");
    } finally {
      journey().contractVersion = 2;
      journey().commandResultQuery = true;
    }
  });

  it("keeps a damaged journeys document aside on the disk and starts afresh beside it", async () => {
    // The damage is written between the new host and the new session, so the first read of that
    // session is the one that meets it.
    await restartHost();
    await writeFile(dataFile("journeys.json"), '{"ownerId": "cut off in the mid');
    const { cloud } = await start();
    const journeys = cloud.journeys;
    expect(await journeys.load(gameId)).not.toBeNull();
    expect(journeys.documentKeptAside).toMatch(/^journeys\.json\.damaged-/);
    const kept = (await readdir(join(world.root, "data"))).filter((name) => name.startsWith("journeys.json.damaged-"));
    expect(kept).toEqual([journeys.documentKeptAside]);
    expect(await readFile(dataFile(kept[0] as string), "utf8")).toBe('{"ownerId": "cut off in the mid');
    // The new document takes the original name, while the damaged text keeps its exact content
    // under the other one.
    expect(JSON.parse(await readFile(dataFile("journeys.json"), "utf8"))).toMatchObject({ contexts: { [`${gameId}:safe`]: { gameId } } });
  });
});
