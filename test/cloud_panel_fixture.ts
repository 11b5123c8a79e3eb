import { execFile } from "node:child_process";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { promisify } from "node:util";
import { identity, staticTokens, TestAccountServer } from "./account_server.ts";
import { FakeClock } from "./fake_clock.ts";
import { MemoryHost } from "./memory_host.ts";
import { nodeHttpClients } from "./node_http.ts";
import type { TestCertificate } from "./tls.ts";
import { CloudController } from "../src/data/account/cloud_controller.ts";
import { HttpsCloudTransport } from "../src/data/account/cloud_transport.ts";
import { FilesChannel } from "../src/data/core/host_channels.ts";
import { NativeLibraryIndexStorage } from "../src/data/account/library_index.ts";
import { LOGIN_RECORD_KEY, NativeQuorelAuth } from "../src/data/account/quorel_auth.ts";
import { NativeSnapshotFilePicker, NativeSnapshotStorage } from "../src/data/library/storage_channels.ts";
import { TrophyRepository } from "../src/data/library/trophy_repository.ts";
import { MemoryOidcClient } from "../src/platform/oidc/memory.ts";
import { MemorySecureStore } from "../src/platform/secure_store/memory.ts";

/**
 * The real cloud controller for the screens' tests: over the in-memory host, the in-memory
 * login store and browser client, and the test account server over HTTPS on 127.0.0.1.
 */

export const PLAYER_TOKEN = "player-access-token";
export const PLAYER_SUBJECT = "player-1";

/** The servers one test file shares: the account server and the issuer's discovery document. */
export interface CloudServers {
  readonly certificate: TestCertificate;
  readonly account: TestAccountServer;
  readonly issuer: string;
  close(): Promise<void>;
}

/**
 * The test certificate, made in a separate Node process. Under the page environment of the
 * component tests the typed arrays belong to the page's realm, and Node's WebCrypto, which the
 * certificate generator signs with, refuses them.
 */
async function makeCertificate(): Promise<TestCertificate> {
  const script = "import { makeTestCertificate } from './test/tls.ts'; process.stdout.write(JSON.stringify(await makeTestCertificate()));";
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    // The tests run from the project's root, where the generator and its loader are found.
    cwd: process.cwd(),
  });
  return JSON.parse(stdout) as TestCertificate;
}

/**
 * The login itself is played by the in-memory browser client, so of the issuer only its
 * discovery document is needed, which the connection step reads and checks.
 */
export async function startCloudServers(): Promise<CloudServers> {
  const certificate = await makeCertificate();
  let issuer = "";
  const discovery: Server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    if (request.url !== "/.well-known/openid-configuration") {
      response.writeHead(404).end();
      return;
    }
    const body = JSON.stringify({ issuer, authorization_endpoint: `${issuer}/auth`, token_endpoint: `${issuer}/token` });
    response.writeHead(200, { "content-type": "application/json", "content-length": String(Buffer.byteLength(body)) }).end(body);
  });
  await new Promise<void>((resolve) => discovery.listen(0, "127.0.0.1", () => resolve()));
  issuer = `https://127.0.0.1:${(discovery.address() as AddressInfo).port}`;
  const account = await TestAccountServer.start({
    certificate,
    issuer,
    verifier: staticTokens({ [PLAYER_TOKEN]: identity(PLAYER_SUBJECT) }),
  });
  return {
    certificate,
    account,
    issuer,
    close: async () => {
      await account.close();
      discovery.closeAllConnections();
      await new Promise<void>((resolve) => discovery.close(() => resolve()));
    },
  };
}

export interface CloudRigOptions {
  /** A stored login for the test account server, restored at start-up. */
  readonly signedIn?: boolean;
  /** The stored library document, as the host keeps it. */
  readonly storedSnapshot?: string;
  /** The stored library index, as the host keeps it. */
  readonly storedIndex?: string;
  /** Leaves the controller's start-up to the test. */
  readonly initialize?: boolean;
}

export interface CloudRig {
  readonly host: MemoryHost;
  readonly repository: TrophyRepository;
  readonly cloud: CloudController;
  readonly oidc: MemoryOidcClient;
  readonly store: MemorySecureStore;
  readonly clock: FakeClock;
}

/** The tokens the browser login hands back for the test player. */
export function playerTokens() {
  return { accessToken: PLAYER_TOKEN, refreshToken: "player-refresh-token", idToken: null, accessTokenExpiresAt: "2030-01-01T00:00:00.000Z" };
}

export function storedLogin(servers: CloudServers): string {
  const configuration = servers.account.configurationDocument;
  return JSON.stringify({
    configuration: { ...configuration, origin: servers.account.origin },
    access: PLAYER_TOKEN,
    refresh: "player-refresh-token",
    expires: "2030-01-01T00:00:00.000Z",
  });
}

export async function cloudRig(servers: CloudServers, options: CloudRigOptions = {}): Promise<CloudRig> {
  const host = new MemoryHost().withPreferences().withDocuments();
  if (options.storedSnapshot !== undefined) host.documents.set("Snapshot", options.storedSnapshot);
  if (options.storedIndex !== undefined) host.documents.set("Index", options.storedIndex);
  const clock = new FakeClock();
  const files = new FilesChannel(host);
  const repository = new TrophyRepository(new NativeSnapshotStorage(files), new NativeSnapshotFilePicker(files), clock);
  await repository.initialize();
  const oidc = new MemoryOidcClient();
  const store = new MemorySecureStore();
  if (options.signedIn === true) store.values.set(LOGIN_RECORD_KEY, storedLogin(servers));
  const auth = new NativeQuorelAuth(oidc, store, clock);
  const transport = new HttpsCloudTransport(nodeHttpClients({ ca: servers.certificate.cert }));
  const cloud = new CloudController({ prefetch: async () => undefined }, auth, repository, transport, new NativeLibraryIndexStorage(files), {
    clock,
    timers: clock,
  });
  if (options.initialize !== false) await cloud.initialize();
  return { host, repository, cloud, oidc, store, clock };
}
