/*
 * Takes one account through connecting, a host restart, a device revocation and the loss of the
 * server. The tests share the world, the account server, the host and the stored documents, and
 * must run in order, because the later ones rely on what the earlier ones left stored. Each test
 * calls start for a fresh controller and repository, so what these know at first comes from
 * storage. The test then runs initialize on the controller itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostServer } from "../../../host/server.ts";
import { AccountWorld } from "../../../test/account_world.ts";
import type { TestAccountServer } from "../../../test/account_server.ts";
import { MemoryHost } from "../../../test/memory_host.ts";
import { TEST_SUBJECT } from "../../../test/oidc_issuer.ts";
import { bridgeHttp } from "../../platform/http/bridge.ts";
import { BridgeSecureStore } from "../../platform/secure_store/bridge.ts";
import { CLOUD_TEXTS, CloudController } from "./cloud_controller.ts";
import { HttpsCloudTransport } from "./cloud_transport.ts";
import { FilesChannel } from "../core/host_channels.ts";
import { NativeLibraryIndexStorage } from "./library_index.ts";
import { NativeQuorelAuth } from "./quorel_auth.ts";
import { NativeSnapshotFilePicker, NativeSnapshotStorage } from "../library/storage_channels.ts";
import { TrophyRepository } from "../library/trophy_repository.ts";

/**
 * The controller as the app runs it: login, store and HTTPS over the real desktop host and its
 * bridge, against the test account server and a real OpenID Connect issuer. The documents
 * stay in one in-memory host across restarts, as the device's files would.
 */

let world: AccountWorld;
let account: TestAccountServer;
let host: HostServer;
const documents = new MemoryHost().withDocuments();

function startHost(): Promise<HostServer> {
  return world.startHost();
}

/** What start-up builds over the bridge of the running host. */
async function start(server: HostServer): Promise<{ cloud: CloudController; repository: TrophyRepository }> {
  const channels = world.channels(server);
  // Files go straight to the in-memory documents, while login, secure store and HTTP go through
  // the running host's bridge.
  const files = new FilesChannel(documents);
  const repository = new TrophyRepository(new NativeSnapshotStorage(files), new NativeSnapshotFilePicker(files));
  // The stored library is read before the controller exists, so that the controller's initialize
  // finds the repository loaded.
  await repository.initialize();
  const auth = new NativeQuorelAuth(world.oidc(channels), new BridgeSecureStore(channels));
  const transport = new HttpsCloudTransport(bridgeHttp(channels));
  const cloud = new CloudController({ prefetch: async () => undefined }, auth, repository, transport, new NativeLibraryIndexStorage(files));
  return { cloud, repository };
}

beforeAll(async () => {
  world = await AccountWorld.start("quorel-cloud-");
  account = world.account;
  host = await startHost();
});

afterAll(async () => {
  await host.close();
  await world.close();
});

describe("the account server from start-up to sign-out", () => {
  it("connects through the browser, fetches the index and merges an opened game", async () => {
    const { cloud, repository } = await start(host);
    await cloud.initialize();
    // Restoring counts as done even though no login was stored yet.
    expect(cloud.authRestored).toBe(true);
    expect(cloud.configuration).toBeNull();

    await cloud.connect(account.origin);
    expect((await world.logins.at(-1))?.status).toBe(200);
    expect(cloud.errorText).toBeNull();
    const owner = account.account(TEST_SUBJECT).ownerId;
    expect(cloud.ownerId).toBe(owner);
    expect(cloud.entries.map((entry) => entry.title)).toEqual(["Astra Voyage", "Harbor Lights", "Quiet Summit"]);

    const game = await cloud.loadGame(cloud.entries[0]!);
    expect(game?.trophies.length).toBe(3);
    expect(repository.ownerId).toBe(owner);
  });

  it("finds the login again after a restart, and refreshes once after the server answers 401", async () => {
    await host.close();
    host = await startHost();
    // Counted before initialize, so that the equal count at the end proves neither it nor the
    // refresh went through the browser again.
    const browserSteps = world.logins.length;
    const { cloud, repository } = await start(host);
    await cloud.initialize();
    expect(cloud.errorText).toBeNull();
    expect(cloud.configuration?.origin).toBe(account.origin);
    expect(cloud.entries.length).toBe(3);
    // One game against three index entries: only the game opened in the first test was merged into
    // the stored library.
    expect(repository.games.length).toBe(1);

    account.fail("/api/v1/me", { kind: "status", status: 401 });
    await cloud.refresh();
    expect(cloud.errorText).toBeNull();
    expect(cloud.loginRequired).toBe(false);
    expect(world.logins.length).toBe(browserSteps);
  });

  it("revokes this device and then needs a new login", async () => {
    const { cloud } = await start(host);
    await cloud.initialize();
    await cloud.loadDevices();
    const current = cloud.devices.find((device) => device.current === true);
    // The cast below relies on this check: an id that is no string ends the test here.
    expect(typeof current?.id).toBe("string");
    await cloud.revoke(current!.id as string);
    expect(cloud.errorText).toBeNull();
    expect(cloud.configuration).toBeNull();

    // New objects over the same storage show that the revocation outlasts the controller that made
    // it, while the stored index keeps its three entries.
    const { cloud: later } = await start(host);
    await later.initialize();
    expect(later.configuration).toBeNull();
    expect(later.entries.length).toBe(3);
    // The last test finds its configuration through this new login.
    await later.connect(account.origin);
    expect(later.errorText).toBeNull();
    expect(later.configuration).not.toBeNull();
  });

  it("opens the stored index and library offline once the server is gone", async () => {
    // The server stays closed from here on, so tests that need it must come earlier.
    await account.close();
    const { cloud } = await start(host);
    await cloud.initialize();
    expect(cloud.errorText).toBe(CLOUD_TEXTS.unavailable);
    expect(cloud.configuration?.origin).toBe(account.origin);
    expect(cloud.entries.length).toBe(3);
    // The first entry is the game merged in the first test, so its three trophies come from the
    // stored library.
    const game = await cloud.loadGame(cloud.entries[0]!);
    expect(game?.trophies.length).toBe(3);
  });
});
