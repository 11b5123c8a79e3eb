/*
 * Checks how the login object obtains, renews, stores and forgets tokens, using a scripted OpenID
 * client, an in-memory store and a fixed clock. Replies are queued before the call that needs them
 * and are used in order; a held reply keeps a refresh open while the test does something else. The
 * tests then compare the returned token or failure code, the calls the client recorded and the
 * text left in the store. Memory and store are looked at separately, because several failures
 * change one and not the other. Each `setUp` call starts with nothing held or stored.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/fake_clock.ts";
import { PlatformException } from "../../platform/errors.ts";
import { heldCall, MemoryOidcClient } from "../../platform/oidc/memory.ts";
import type { OidcTokens } from "../../platform/oidc/types.ts";
import { MemorySecureStore } from "../../platform/secure_store/memory.ts";
import { CloudConfiguration, CloudFailure } from "./cloud_transport.ts";
import { LOGIN_RECORD_KEY, NativeQuorelAuth } from "./quorel_auth.ts";

/**
 * The clock and the expiry times both start from this moment, so a lifetime given in seconds is
 * exactly the time the token has left.
 */
const NOW = "2026-03-01T12:00:00.000Z";
/**
 * For example, `at(3600)` is 13:00:00 on the same day, and a negative number gives a time already
 * past.
 */
const at = (seconds: number) => new Date(Date.parse(NOW) + seconds * 1000).toISOString();

/**
 * The origin is passed separately from the server's document; `toJson` later writes both into one
 * object.
 */
const configuration = CloudConfiguration.parse("https://q.example/", {
  schemaVersion: 1,
  issuer: "https://id.example/",
  clientId: "quorel-app",
  audience: "urn:quorel",
});

/**
 * The refresh token is named after the access token, so `tokens("a1")` carries `refresh-a1` and a
 * stored record shows which reply it came from. Passing null for the lifetime or the refresh token
 * makes a reply without it.
 */
function tokens(access: string, expiresIn: number | null = 3600, refresh: string | null = `refresh-${access}`): OidcTokens {
  return { accessToken: access, refreshToken: refresh, idToken: null, accessTokenExpiresAt: expiresIn === null ? null : at(expiresIn) };
}

/**
 * The tests leave the clock where it is and choose a token's lifetime instead to bring it near its
 * expiry.
 */
function setUp() {
  const clock = new FakeClock(NOW);
  const oidc = new MemoryOidcClient();
  const store = new MemorySecureStore();
  const auth = new NativeQuorelAuth(oidc, store, clock);
  return { clock, oidc, store, auth };
}

/**
 * Gives the code of a cloud failure but any other error as the object itself, so a test can check
 * that the very same error came through. It attaches its handler at once, which lets a test start
 * a call, make it fail later and await the result last.
 */
async function failure(call: () => Promise<unknown>): Promise<unknown> {
  try {
    await call();
  } catch (error) {
    return error instanceof CloudFailure ? error.code : error;
  }
  return "ok";
}

function storedRecord(store: MemorySecureStore): unknown {
  const text = store.values.get(LOGIN_RECORD_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

describe("login", () => {
  it("asks for the code flow with the app's redirect, scopes in order and a fresh login, then stores the record", async () => {
    const { oidc, store, auth } = setUp();
    oidc.answerAuthorize(tokens("a1"));
    await auth.login(configuration);
    expect(oidc.authorizeCalls).toEqual([
      {
        issuer: "https://id.example/",
        clientId: "quorel-app",
        redirectUrl: "app.brisvanequorel.android:/oauthredirect",
        scopes: ["openid", "offline_access", "brisvane:read", "brisvane:sync"],
        prompt: "login",
      },
    ]);
    // Compares the exact text, so the key order counts as well as the values. The expiry is 12:00
    // plus 3600 seconds, written as an ISO date.
    expect(store.values.get(LOGIN_RECORD_KEY)).toBe(
      JSON.stringify({
        configuration: { schemaVersion: 1, origin: "https://q.example/", issuer: "https://id.example/", clientId: "quorel-app", audience: "urn:quorel" },
        access: "a1",
        refresh: "refresh-a1",
        expires: "2026-03-01T13:00:00.000Z",
      }),
    );
    expect(await auth.accessToken()).toBe("a1");
  });

  it("passes a failed browser step on unchanged and keeps the earlier login", async () => {
    const { oidc, store, auth } = setUp();
    const cancelled = new PlatformException("oidc_cancelled");
    // The first login takes the tokens, the second one the error.
    oidc.answerAuthorize(tokens("a1"), cancelled);
    await auth.login(configuration);
    const before = store.values.get(LOGIN_RECORD_KEY);
    // `toBe` asks for the same object, so wrapping the error or turning it into a cloud failure
    // would fail here.
    expect(await failure(() => auth.login(configuration))).toBe(cancelled);
    expect(store.values.get(LOGIN_RECORD_KEY)).toBe(before);
    expect(await auth.accessToken()).toBe("a1");
  });

  it.each([
    ["an empty access token", { ...tokens(""), accessToken: "" }],
    ["no expiry", tokens("a2", null)],
    ["an expiry that is not a date", { ...tokens("a2"), accessTokenExpiresAt: "soon" }],
  ])("refuses a reply with %s and writes nothing, having forgotten the old refresh token", async (_, reply) => {
    const { oidc, store, auth } = setUp();
    // With 30 seconds left the first token is already due for a refresh. A longer life would let
    // the last check return `a1` and hide that its refresh token is gone.
    oidc.answerAuthorize(tokens("a1", 30), reply);
    await auth.login(configuration);
    const before = store.values.get(LOGIN_RECORD_KEY);
    expect(await failure(() => auth.login(configuration))).toBe("login_required");
    // Memory and store differ from here on: the record still holds `refresh-a1`, which the running
    // object has dropped.
    expect(store.values.get(LOGIN_RECORD_KEY)).toBe(before);
    // The old token is within its margin and the old refresh token is gone: a new login is needed.
    expect(await failure(() => auth.accessToken())).toBe("login_required");
  });
});

describe("accessToken", () => {
  // The margin is 60 seconds and includes its limit: 61 seconds left keeps the token, exactly 60
  // renews it.
  it.each([
    ["61 s before expiry", 61, false],
    ["60 s before expiry", 60, true],
    ["after expiry", -5, true],
  ])("with the token %s refreshes: %s", async (_, expiresIn, refreshes) => {
    const { oidc, auth } = setUp();
    // The refresh reply is queued in all three cases, so a needless refresh would succeed and show
    // up in the token and the call count.
    oidc.answerAuthorize(tokens("a1", expiresIn)).answerRefresh(tokens("a2"));
    await auth.login(configuration);
    expect(await auth.accessToken()).toBe(refreshes ? "a2" : "a1");
    expect(oidc.refreshCalls.length).toBe(refreshes ? 1 : 0);
  });

  it("refreshes with the login's client, issuer and refresh token", async () => {
    const { oidc, auth } = setUp();
    oidc.answerAuthorize(tokens("a1")).answerRefresh(tokens("a2"));
    await auth.login(configuration);
    // The token has an hour left, so it takes the forced form to cause a refresh.
    await auth.accessToken(true);
    expect(oidc.refreshCalls).toEqual([expect.objectContaining({ issuer: "https://id.example/", clientId: "quorel-app", refreshToken: "refresh-a1" })]);
  });

  it("runs one refresh for concurrent callers, forced or not, and shares its token", async () => {
    const { oidc, auth } = setUp();
    const held = heldCall();
    // With 10 seconds left the unforced caller needs a refresh too and joins the one the forced
    // callers began. The reply is held so that all three calls start before it arrives.
    oidc.answerAuthorize(tokens("a1", 10)).answerRefresh(held);
    await auth.login(configuration);
    const callers = [auth.accessToken(true), auth.accessToken(true), auth.accessToken()];
    held.resolve(tokens("a2"));
    expect(await Promise.all(callers)).toEqual(["a2", "a2", "a2"]);
    expect(oidc.refreshCalls.length).toBe(1);
  });

  it("shares one refresh's failure with every caller and starts afresh afterwards", async () => {
    const { oidc, auth } = setUp();
    const held = heldCall();
    oidc.answerAuthorize(tokens("a1", 10)).answerRefresh(held, tokens("a3"));
    await auth.login(configuration);
    // Both calls are wrapped before the refresh is rejected, so neither rejection goes unhandled.
    const callers = [failure(() => auth.accessToken(true)), failure(() => auth.accessToken())];
    held.reject(new PlatformException("oidc_network"));
    expect(await Promise.all(callers)).toEqual(["network_unavailable", "network_unavailable"]);
    // A failed refresh must not stay behind as the shared one, or each later call would receive
    // the old failure. This call starts the second refresh and gets `a3`.
    expect(await auth.accessToken()).toBe("a3");
    expect(oidc.refreshCalls.length).toBe(2);
  });

  // Three codes mean that the login itself is no longer accepted. The other errors here, even a
  // plain `TypeError`, count as a network failure, so a passing fault doesn't ask the user to sign
  // in again.
  it.each([
    ["invalid_grant", new PlatformException("invalid_grant"), "login_required"],
    ["invalid_token", new PlatformException("invalid_token"), "login_required"],
    ["login_required", new PlatformException("login_required"), "login_required"],
    ["another OAuth error", new PlatformException("temporarily_unavailable"), "network_unavailable"],
    ["a network failure", new PlatformException("oidc_network"), "network_unavailable"],
    ["an error that is not the client's", new TypeError("boom"), "network_unavailable"],
  ])("maps a refresh failing with %s to %s and leaves the record", async (_, error, code) => {
    const { oidc, store, auth } = setUp();
    oidc.answerAuthorize(tokens("a1", 10)).answerRefresh(error);
    await auth.login(configuration);
    const before = store.values.get(LOGIN_RECORD_KEY);
    expect(await failure(() => auth.accessToken())).toBe(code);
    // The record stays after both kinds of failure; dropping it is left to `clear`.
    expect(store.values.get(LOGIN_RECORD_KEY)).toBe(before);
  });

  it("keeps the refresh token when a refresh reply brings none", async () => {
    const { oidc, store, auth } = setUp();
    oidc.answerAuthorize(tokens("a1", 10)).answerRefresh(tokens("a2", 3600, null));
    await auth.login(configuration);
    await auth.accessToken();
    // The new access token is stored beside the old refresh token. Storing the missing one as null
    // would make the next refresh impossible.
    expect(storedRecord(store)).toMatchObject({ access: "a2", refresh: "refresh-a1" });
  });

  it("refuses a refresh reply without an expiry and writes nothing", async () => {
    const { oidc, store, auth } = setUp();
    // Without an expiry there is no telling when `a2` falls due, so the whole reply is refused, as
    // it is at login.
    oidc.answerAuthorize(tokens("a1", 10)).answerRefresh(tokens("a2", null));
    await auth.login(configuration);
    const before = store.values.get(LOGIN_RECORD_KEY);
    expect(await failure(() => auth.accessToken())).toBe("login_required");
    expect(store.values.get(LOGIN_RECORD_KEY)).toBe(before);
  });

  it("passes a failed write on, having taken the new tokens into memory", async () => {
    const { oidc, store, auth } = setUp();
    oidc.answerAuthorize(tokens("a1", 10)).answerRefresh(tokens("a2"));
    await auth.login(configuration);
    // Set after the login, whose own write has to succeed first.
    store.fail("write", "disk_full");
    const error = await failure(() => auth.accessToken());
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe("disk_full");
    // The new tokens are taken into memory before the write, so `a2` is at hand although the
    // previous call failed. If the write came first, the reply would be lost together with any new
    // refresh token in it.
    expect(await auth.accessToken()).toBe("a2");
  });

  it("needs a login when nothing is held, and after clear", async () => {
    const { oidc, store, auth } = setUp();
    expect(await failure(() => auth.accessToken())).toBe("login_required");
    oidc.answerAuthorize(tokens("a1"));
    await auth.login(configuration);
    await auth.clear();
    expect(store.values.has(LOGIN_RECORD_KEY)).toBe(false);
    // Clearing has to empty the memory as well as the store; otherwise this object would go on
    // handing out `a1`.
    expect(auth.configuration).toBeNull();
    expect(await failure(() => auth.accessToken())).toBe("login_required");
  });

  it("drops the reply of a refresh that was under way when a new login came", async () => {
    const { oidc, store, auth } = setUp();
    const held = heldCall();
    // The first login's token is due at once, which starts the held refresh; `b1` has an hour left
    // and needs none.
    oidc.answerAuthorize(tokens("a1", 10), tokens("b1")).answerRefresh(held);
    await auth.login(configuration);
    const pending = failure(() => auth.accessToken());
    await auth.login(configuration);
    // The new login must not wait for or join the refresh of the old one, which is still open
    // here.
    expect(await auth.accessToken()).toBe("b1");
    held.resolve(tokens("a2"));
    // The earlier caller gets neither the late `a2` nor the new login's `b1`, but a failure.
    expect(await pending).toBe("login_required");
    // Had the late reply been stored, `a2` would have replaced the newer login.
    expect(storedRecord(store)).toMatchObject({ access: "b1", refresh: "refresh-b1" });
  });

  it("drops the reply of a refresh that was under way when the login was cleared", async () => {
    const { oidc, store, auth } = setUp();
    const held = heldCall();
    oidc.answerAuthorize(tokens("a1", 10)).answerRefresh(held);
    await auth.login(configuration);
    const pending = failure(() => auth.accessToken());
    await auth.clear();
    held.resolve(tokens("a2"));
    expect(await pending).toBe("login_required");
    // Writing the late reply would bring the signed-out login back at the next start.
    expect(store.values.has(LOGIN_RECORD_KEY)).toBe(false);
    // The late reply must not return to memory either, where `a2` would still have an hour to run.
    expect(await failure(() => auth.accessToken())).toBe("login_required");
  });
});

describe("restore", () => {
  // Builds a valid stored record and lets a test replace single values, either beside the
  // configuration or inside it. A value of undefined removes its key, because `JSON.stringify`
  // leaves such keys out, while null stays in the text.
  const record = (changes: Record<string, unknown> = {}, configurationChanges: Record<string, unknown> = {}) =>
    JSON.stringify({
      configuration: { ...configuration.toJson(), ...configurationChanges },
      access: "stored-access",
      refresh: "stored-refresh",
      expires: at(3600),
      ...changes,
    });

  it("returns null when nothing is stored", async () => {
    const { auth } = setUp();
    expect(await auth.restore()).toBeNull();
  });

  it("restores the configuration and the tokens", async () => {
    const { store, auth } = setUp();
    // Placed straight into the map, so it doesn't appear among the store's recorded calls.
    store.values.set(LOGIN_RECORD_KEY, record());
    const restored = await auth.restore();
    expect(restored?.toJson()).toEqual(configuration.toJson());
    expect(await auth.accessToken()).toBe("stored-access");
  });

  // A bad expiry doesn't make the record unusable: `restore` succeeds and the token counts as due,
  // so the stored refresh token gets a new one.
  it.each([
    ["an expiry that cannot be read", { expires: "tomorrow" }],
    ["no expiry", { expires: null }],
    ["an expiry key missing", { expires: undefined }],
  ])("with %s refreshes on first use", async (_, changes) => {
    const { oidc, store, auth } = setUp();
    store.values.set(LOGIN_RECORD_KEY, record(changes));
    oidc.answerRefresh(tokens("fresh"));
    await auth.restore();
    expect(await auth.accessToken()).toBe("fresh");
    expect(oidc.refreshCalls[0]?.refreshToken).toBe("stored-refresh");
  });

  it("without a refresh token or expiry needs a login on first use", async () => {
    const { store, auth } = setUp();
    store.values.set(LOGIN_RECORD_KEY, record({ refresh: null, expires: null }));
    // Restoring still succeeds; the failure comes at the first use, when the token counts as due
    // and there is nothing to renew it with.
    await auth.restore();
    expect(await failure(() => auth.accessToken())).toBe("login_required");
  });

  // Unlike a bad expiry, these faults make the whole record unusable. The stored configuration is
  // checked again when read, so an origin with a path or without https is refused here too.
  it.each([
    ["text that is not JSON", "{"],
    ["a list", "[]"],
    ["no configuration", JSON.stringify({ access: "a", refresh: "r", expires: null })],
    ["an origin with a path", record({}, { origin: "https://q.example/api" })],
    ["an http origin", record({}, { origin: "http://q.example/" })],
    ["no origin", record({}, { origin: undefined })],
    ["a configuration of another version", record({}, { schemaVersion: 2 })],
    ["an access token that is not a text", record({ access: 5 })],
    ["a refresh token that is not a text", record({ refresh: { token: "r" } })],
  ])("fails with login_required for %s and leaves the record as it is", async (_, text) => {
    const { store, auth } = setUp();
    store.values.set(LOGIN_RECORD_KEY, text);
    expect(await failure(() => auth.restore())).toBe("login_required");
    expect(store.values.get(LOGIN_RECORD_KEY)).toBe(text);
    // A single read and nothing else: an unusable record is neither deleted nor rewritten by
    // `restore`.
    expect(store.calls.map((call) => call.operation)).toEqual(["read"]);
    expect(auth.configuration).toBeNull();
  });

  it("passes a failed read on unchanged", async () => {
    const { store, auth } = setUp();
    // A store that can't be read says nothing about the login, so its own error has to come
    // through instead of `login_required`.
    store.fail("read", "decrypt_failed");
    const error = await failure(() => auth.restore());
    expect(error).toBeInstanceOf(PlatformException);
  });
});
