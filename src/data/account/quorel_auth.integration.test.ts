/*
 * Runs the path from fetching a configuration through sign-in, forced refresh and host restart to
 * device revocation, then two ways of refusing a configuration. The tests of the first group
 * depend on their order: the first one sets the configuration, the second signs in, and the later
 * ones restore the login it stored. What joins them is the secure store behind the host, because
 * each test builds new page objects that hold no tokens of their own. The world and the current
 * host are shared by both groups.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostServer } from "../../../host/server.ts";
import { SECURE_STORE_FILE } from "../../../host/services/secure_store.ts";
import { TestAccountServer } from "../../../test/account_server.ts";
import { AccountWorld } from "../../../test/account_world.ts";
import type { TestIssuer } from "../../../test/oidc_issuer.ts";
import type { TestCertificate } from "../../../test/tls.ts";
import { bridgeHttp } from "../../platform/http/bridge.ts";
import { BridgeSecureStore } from "../../platform/secure_store/bridge.ts";
import { type CloudConfiguration, CloudFailure, HttpsCloudTransport, obtainConfiguration } from "./cloud_transport.ts";
import type { JsonMap } from "../core/json.ts";
import { LOGIN_RECORD_KEY, NativeQuorelAuth } from "./quorel_auth.ts";

/**
 * The login and the transport as the page runs them: over the real desktop host and its
 * bridge, against the test account server and a real OpenID Connect issuer, with the browser's
 * part played by following the issuer's redirects.
 */

let world: AccountWorld;
let certificate: TestCertificate;
let issuer: TestIssuer;
let account: TestAccountServer;
let root: string;
let host: HostServer;

function startHost(): Promise<HostServer> {
  return world.startHost();
}

/** What the page builds over the bridge of the running host. */
function page(server: HostServer) {
  // The auth object made here starts with empty memory, so a test that doesn't log in has to call
  // `restore` before it asks for a token.
  const channels = world.channels(server);
  const store = new BridgeSecureStore(channels);
  const auth = new NativeQuorelAuth(world.oidc(channels), store);
  const transport = new HttpsCloudTransport(bridgeHttp(channels));
  return { auth, transport, store };
}

/**
 * Turns a cloud failure into its code and success into "ok". Any other error is thrown again, so
 * an unexpected platform error fails the test with its own message instead of an unequal code.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return "ok";
  } catch (error) {
    if (error instanceof CloudFailure) return error.code;
    throw error;
  }
}

beforeAll(async () => {
  // The world has to exist before the host, which is started through it.
  world = await AccountWorld.start("quorel-login-");
  ({ certificate, issuer, account, root } = world);
  host = await startHost();
});

afterAll(async () => {
  // The restart test replaces `host`, so this closes whichever one was started last.
  await host.close();
  await world.close();
});

describe("connecting and signing in", () => {
  // Set by the first test and read by the ones after it; running a later test alone would find it
  // undefined.
  let configuration: CloudConfiguration;

  it("reads the server's configuration and checks it against the issuer's discovery document", async () => {
    const { transport } = page(host);
    // The address is given the way a user may type it, with spaces around it and without the final
    // slash. The expected origin below has the slash again, so both have to be normalised.
    configuration = await obtainConfiguration(transport, ` ${account.origin.slice(0, -1)} `);
    expect(configuration.toJson()).toEqual({
      schemaVersion: 1,
      origin: account.origin,
      issuer: issuer.issuer,
      clientId: issuer.clientId,
      audience: issuer.audience,
    });
  });

  it("signs in through the browser and calls the API with the token, which is stored sealed only", async () => {
    const { auth, transport } = page(host);
    await auth.login(configuration);
    expect((await world.logins.at(-1))?.status).toBe(200);
    const access = await auth.accessToken();
    const me = await transport.request(configuration.resolve("/api/v1/me"), "GET", access);
    expect(me.ownerId).toBe(account.account("player-1").ownerId);
    const sealed = await readFile(join(root, "data", SECURE_STORE_FILE));
    // Looks for the last 40 characters as raw bytes, since a readable copy of the token anywhere
    // in the file would contain them.
    expect(sealed.includes(Buffer.from(access.slice(-40)))).toBe(false);
  });

  it("after a 401 gets one forced refresh whose token the server accepts", async () => {
    const { auth, transport } = page(host);
    await auth.restore();
    const before = await auth.accessToken();
    // The planned 401 is used up by one request: the same path answers normally when it is asked
    // again below.
    account.fail("/api/v1/status", { kind: "status", status: 401 });
    expect(await codeOf(transport.request(configuration.resolve("/api/v1/status"), "GET", before))).toBe("login_required");
    // The old token is still in date by the clock, so without `true` it would simply be handed out
    // again.
    const renewed = await auth.accessToken(true);
    expect(renewed).not.toBe(before);
    const status = await transport.request(configuration.resolve("/api/v1/status"), "GET", renewed);
    expect(status.ownerId).toBe(account.account("player-1").ownerId);
  });

  it("finds the login again after the host restarts, without a browser", async () => {
    await host.close();
    // Assigned to the shared variable so that the following tests and the final cleanup use the
    // new host.
    host = await startHost();
    const browserSteps = world.logins.length;
    const { auth, transport } = page(host);
    const restored = await auth.restore();
    expect(restored?.toJson()).toEqual(configuration.toJson());
    const devices = await transport.request(configuration.resolve("/api/v1/devices"), "GET", await auth.accessToken());
    expect((devices.devices as JsonMap[]).some((device) => device.current === true)).toBe(true);
    // The same number of browser steps as before shows that the stored login was enough.
    expect(world.logins.length).toBe(browserSteps);
  });

  it("needs a new login once this device is revoked on the server", async () => {
    const { auth, transport, store } = page(host);
    await auth.restore();
    const access = await auth.accessToken();
    const me = await transport.request(configuration.resolve("/api/v1/me"), "GET", access);
    await transport.request(configuration.resolve(`/api/v1/devices/${String(me.deviceId)}`), "DELETE", access);
    // Revoking takes effect at once: the token that just carried out the deletion is refused on
    // the next request, and a forced refresh can't replace it.
    expect(await codeOf(transport.request(configuration.resolve("/api/v1/me"), "GET", access))).toBe("login_required");
    expect(await codeOf(auth.accessToken(true))).toBe("login_required");
    // A refused refresh leaves the stored record in place, so removing it takes this separate
    // call.
    await auth.clear();
    expect(await store.read(LOGIN_RECORD_KEY)).toBeNull();
  });
});

describe("a configuration that does not hold", () => {
  it("refuses a configuration whose issuer differs from the one its discovery document names", async () => {
    // This server names the issuer with one more slash at the end. That small difference already
    // has to count as another issuer, so the comparison must not ignore a final slash.
    const other = await TestAccountServer.start({ certificate, issuer: `${issuer.issuer}/`, verifier: issuer.accessTokenVerifier() });
    try {
      expect(await codeOf(obtainConfiguration(page(host).transport, other.origin))).toBe("invalid_configuration");
    } finally {
      await other.close();
    }
  });

  it("keeps the code of a failed fetch, and asks nothing of an address with a path", async () => {
    const { transport } = page(host);
    account.fail("/.well-known/brisvane-quorel", { kind: "status", status: 503 });
    expect(await codeOf(obtainConfiguration(transport, account.origin))).toBe("server_unavailable");
    // Counted after the failed fetch above, so that an equal count later means the address with a
    // path was refused before a request went out.
    const asked = account.requests.length;
    expect(await codeOf(obtainConfiguration(transport, `${account.origin}api`))).toBe("https_origin_required");
    expect(account.requests.length).toBe(asked);
  });
});
