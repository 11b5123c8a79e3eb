/*
 * Drives the plan client through login, refresh, restore, saving and model list loading in one
 * process, with a fake provider as its transport, a fake clock and a memory store. world() wires
 * these together, and linked() adds a completed login, which leaves an account holding access-1
 * and refresh-1. From there a test sets a fault for one step, makes a write fail or edits the
 * stored document, and then checks the failure code, the requests counted per step and what the
 * store still holds. Tests that edit the document call restore() afterwards so that the client
 * takes the edit over.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { verifyRs256 } from "../../../host/channels/chatgpt.ts";
import { FakeClock } from "../../../test/fake_clock.ts";
import { flipSignatureByte, makeSigningKey, signToken } from "../../../test/identity_tokens.ts";
import { nodeLoopback, rawGet } from "../../../test/node_loopback.ts";
import { PlatformException } from "../../platform/errors.ts";
import { MemorySecureStore } from "../../platform/secure_store/memory.ts";
import { isJsonMap, type JsonMap, type JsonValue } from "../core/json.ts";
import { ChatGptPlanClient, PLAN_DOCUMENT_KEY, type PlanHostChannel, type PlanTransport, planRefreshBody } from "./chatgpt_plan_client.ts";
import { PlanUsageFailure } from "./plan_failure.ts";
import { PLAN_ADDRESSES } from "./plan_http.ts";
import { DYNAMIC_CLIENT } from "./plan_loopback.ts";
import { PLAN_AUTHORIZATION_ORIGIN } from "./plan_settings.ts";
import { failureCode } from "../../../test/plan_failures.ts";

const SCOPE = "openid profile email offline_access resource.invoke chatgpt.tokens.use.direct";
const ISSUED = "app_issued_1";
const SUBJECT = "user-1";
/**
 * Account records are filed under client id and subject joined by a colon, here
 * "app_issued_1:user-1"; the document's active member holds the same key.
 */
const KEY = `${ISSUED}:${SUBJECT}`;
const signing = makeSigningKey("k1");

type Step = "token" | "refresh" | "jwks" | "models" | "responses";
/**
 * An Error is thrown before an answer is built, so no token number is used up and no refresh token
 * rotates. A function receives the finished answer, after both have happened.
 */
type Fault = Error | ((answer: JsonMap) => JsonMap);

/**
 * The provider as the plan client's transport sees it: an authorization code with PKCE
 * checked, refresh tokens rotated, identity tokens signed with a key made for the run. A fault
 * scripted for a step is used once, in place of (or to change) that step's answer.
 */
class FakeProvider implements PlanTransport {
  /**
   * Requests are recorded on arrival, before holds and faults, so failed ones count as well.
   */
  readonly calls: { readonly step: Step; readonly form: Readonly<Record<string, string>> | null; readonly access: string | null }[] = [];
  readonly faults = new Map<Step, Fault>();
  /** While set for a step, its requests wait for the promise before they answer. */
  readonly holds = new Map<Step, Promise<void>>();
  /** The PKCE challenge and nonce of the last authorization the browser opened. */
  authorization: URL | null = null;
  code = "code-1";
  /**
   * The one refresh token accepted at the moment. Each answered refresh replaces it, and an older
   * one then gets invalid_grant.
   */
  refreshToken = "refresh-1";
  /**
   * Code exchanges and refreshes share this counter, so a token's number tells which request
   * produced it: after one login, access-2 comes from the next exchange or refresh.
   */
  accessCount = 0;
  models: JsonValue = [{ slug: "model-a", display_name: "Model A", visibility: "list" }];

  constructor(private readonly _clock: FakeClock) {}

  /**
   * Times come from the fake clock in whole seconds, so a token is valid for an hour of test time.
   * The given claims are spread last and override the defaults, which lets a test spoil a single
   * claim while the signature stays valid.
   */
  idToken(claims: Record<string, unknown> = {}): string {
    const now = Math.floor(this._clock.now().getTime() / 1000);
    return signToken(signing, {
      iss: PLAN_AUTHORIZATION_ORIGIN,
      aud: ISSUED,
      sub: SUBJECT,
      email: "player@example.test",
      iat: now,
      exp: now + 3600,
      ...claims,
    });
  }

  json = async (address: string, access: string | null = null, form: Readonly<Record<string, string>> | null = null): Promise<JsonMap> => {
    // Key set and model list are told apart by address; whatever remains is a token request, and
    // its grant type separates a refresh from a code exchange.
    const step: Step =
      address === PLAN_ADDRESSES.jwks ? "jwks" : address === PLAN_ADDRESSES.models ? "models" : form?.grant_type === "refresh_token" ? "refresh" : "token";
    this.calls.push({ step, form, access });
    await this.holds.get(step);
    // The fault is looked up after the hold, so one set while a request waits still applies to it.
    // It is removed before use, so a retry gets the normal answer.
    const fault = this.faults.get(step);
    this.faults.delete(step);
    if (fault instanceof Error) throw fault;
    const answer = this._answer(step, form);
    return fault === undefined ? answer : fault(answer);
  };

  /**
   * Inference ignores holds and faults; the tests need only its fixed text and the record that a
   * request was made.
   */
  response = async (access: string): Promise<string> => {
    this.calls.push({ step: "responses", form: null, access });
    return "answer";
  };

  count(step: Step): number {
    return this.calls.filter((call) => call.step === step).length;
  }

  private _answer(step: Step, form: Readonly<Record<string, string>> | null): JsonMap {
    if (step === "jwks") return { keys: [signing.jwk] } as unknown as JsonMap;
    if (step === "models") return { models: this.models };
    // The number is taken before the checks below, so a token request refused there uses one up
    // too.
    const access = `access-${++this.accessCount}`;
    if (step === "token") {
      // PKCE check: the base64url SHA-256 of the verifier sent now must equal the challenge in the
      // authorization URL opened last.
      const challenge = createHash("sha256")
        .update(form?.code_verifier ?? "")
        .digest("base64url");
      if (form?.code !== this.code || challenge !== this.authorization?.searchParams.get("code_challenge")) throw new PlanUsageFailure("invalid_grant");
      return {
        access_token: access,
        token_type: "Bearer",
        expires_in: 3600,
        refresh_token: this.refreshToken,
        scope: SCOPE,
        id_token: this.idToken({ nonce: this.authorization?.searchParams.get("nonce") }),
      };
    }
    if (form?.refresh_token !== this.refreshToken) throw new PlanUsageFailure("invalid_grant");
    // The new refresh token carries the access token's number, so access-2 arrives together with
    // refresh-2.
    this.refreshToken = `refresh-${this.accessCount}`;
    // This answer names no scope and its identity token has no nonce. The client has to keep the
    // recorded scope and accept the lower-case token type.
    return { access_token: access, token_type: "bearer", expires_in: 3600, refresh_token: this.refreshToken, id_token: this.idToken() };
  }
}

type Browser = "redirect" | "decline" | "fail";

/**
 * The same fake clock serves as time source and timers, so test time moves only when a test
 * advances it. make() builds a further client on the same store and provider, as a restart of the
 * app would.
 */
function world(options: { browser?: Browser } = {}) {
  const clock = new FakeClock("2026-01-01T10:00:00.000Z");
  const store = new MemorySecureStore();
  const provider = new FakeProvider(clock);
  const { loopback, service } = nodeLoopback();
  const opened: URL[] = [];
  let browser: Browser = options.browser ?? "redirect";
  const channel: PlanHostChannel = {
    // The browser's redirect is answered before the host call returns, as a fast browser does.
    openAuthorization: async (url) => {
      const address = new URL(url);
      opened.push(address);
      // This must be set before the redirect is sent: the client may exchange the code as soon as
      // the redirect arrives, and the exchange is checked against this URL.
      provider.authorization = address;
      if (browser === "fail") throw new PlatformException("open_failed");
      const redirect = new URL(address.searchParams.get("redirect_uri") ?? "");
      const state = address.searchParams.get("state") ?? "";
      // The state is echoed in both cases. The issued client id comes only with the accepting
      // redirect, so a declined login has no registration to keep.
      const query = browser === "decline" ? `error=access_denied&state=${state}` : `code=${provider.code}&client_id=${ISSUED}&state=${state}`;
      await rawGet(Number(redirect.port), `${redirect.pathname}?${query}`);
    },
    // This is a real RS256 check against the run's key, so the test that flips a signature byte
    // fails for the right reason.
    verifySignature: async (input, signature, n, e) => verifyRs256({ input, signature, n, e }),
  };
  const make = () => new ChatGptPlanClient({ secureStorage: store, transport: provider, channel, loopback, clock, timers: clock });
  return {
    clock,
    store,
    provider,
    service,
    opened,
    client: make(),
    make,
    setBrowser: (next: Browser) => {
      browser = next;
    },
    // Each call parses the stored text anew, so changing the result has no effect until a test
    // writes it back to the store. An empty store gives null.
    stored: (): JsonMap => JSON.parse(store.values.get(PLAN_DOCUMENT_KEY) ?? "null") as JsonMap,
  };
}

/** Fails the `nth` write from now on (1 is the next one) as a locked store would. */
function failWrite(store: MemorySecureStore, nth: number): void {
  // Counting starts when the wrapper is installed, so writes made by an earlier login do not
  // count. Just the one write fails and later ones pass. The saved function is called without its
  // object, so it must not depend on this.
  let writes = 0;
  const write = store.write;
  store.write = async (key, value) => {
    writes += 1;
    if (writes === nth) throw new PlatformException("store_failed");
    return write(key, value);
  };
}

describe("the plan login", () => {
  it("links the account: PKCE checked, identity verified, tokens stored only in the secure store", async () => {
    const w = world();
    await w.client.login();
    // The clock stands at 10:00 and the token lasts 3600 s, hence the expiry at 11:00.
    expect(w.client.account).toMatchObject({
      client_id: ISSUED,
      subject: SUBJECT,
      email: "player@example.test",
      access_token: "access-1",
      refresh_token: "refresh-1",
      scope: SCOPE,
      expires: "2026-01-01T11:00:00.000Z",
    });
    // The provider's visibility member is not carried into the catalog entry.
    expect(w.client.catalog).toEqual([{ slug: "model-a", display_name: "Model A" }]);
    const stored = w.stored();
    // The exact key list also proves that neither a pending login nor an unverified registration
    // is left behind.
    expect(Object.keys(stored).sort()).toEqual(["accounts", "active", "host"]);
    expect(stored.active).toBe(KEY);
    expect(String(stored.host)).toMatch(/^urn:uuid:[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/);
    expect(new Set(w.store.calls.map((call) => call.key))).toEqual(new Set([PLAN_DOCUMENT_KEY]));
    expect(w.opened[0]?.searchParams.get("agent_name_hint")).toBe("Brisvane Quorel");
    expect(w.service.openCount).toBe(0);
    expect(w.client.busy).toBe(false);
  });

  // The first three writes of a new login, in order. The last column counts browser openings over
  // both logins: the host id is saved before the browser opens, so that failure costs none, while
  // the other two come after the redirect and a second authorization is needed.
  it.each([
    ["the host id's save", 1, 1],
    ["the issued client's save", 2, 2],
    ["the pending tokens' save", 3, 2],
  ])("fails when %s fails, and the next login authorizes again", async (_name, nth, browsers) => {
    const w = world();
    failWrite(w.store, nth);
    expect(await failureCode(w.client.login())).toBe("store_failed");
    expect(w.service.openCount).toBe(0);
    await w.client.login();
    expect(w.client.account?.access_token).toBeDefined();
    expect(w.opened).toHaveLength(browsers);
  });

  it("passes a failure of the host's browser call unchanged and releases the port", async () => {
    const w = world({ browser: "fail" });
    expect(await failureCode(w.client.login())).toBe("open_failed");
    expect(w.service.openCount).toBe(0);
    expect(w.client.busy).toBe(false);
  });

  it("fails with authorization_declined when the redirect declines, even before the host call returns", async () => {
    const w = world({ browser: "decline" });
    expect(await failureCode(w.client.login())).toBe("authorization_declined");
    expect(w.stored().unverifiedRegistration).toBeUndefined();
  });

  it("after a failed code exchange authorizes again under the issued client id", async () => {
    const w = world();
    w.provider.faults.set("token", new PlanUsageFailure("network_timeout"));
    expect(await failureCode(w.client.login())).toBe("network_timeout");
    // The issued id is saved before the code is exchanged. The next login can therefore use it
    // directly and no longer sends the name hint that goes with a first registration.
    expect(w.stored().unverifiedRegistration).toEqual({ client_id: ISSUED });
    await w.client.login();
    const second = w.opened[1];
    expect(second?.searchParams.get("client_id")).toBe(ISSUED);
    expect(second?.searchParams.has("agent_name_hint")).toBe(false);
    expect(w.stored().unverifiedRegistration).toBeUndefined();
  });

  it.each([
    ["the key fetch", "jwks", "network_socket_111"],
    ["the last save", "store", "store_failed"],
  ] as const)("keeps the received tokens when %s fails and finishes them without the browser", async (_name, where, code) => {
    const w = world();
    // Both failures come after the third write, which stored the received tokens as pendingLogin.
    // The fourth write is the one that turns them into an account, so a repeated login can resume
    // from the stored tokens.
    if (where === "jwks") w.provider.faults.set("jwks", new PlanUsageFailure(code));
    else failWrite(w.store, 4);
    expect(await failureCode(w.client.login())).toBe(code);
    expect(isJsonMap(w.stored().pendingLogin)).toBe(true);
    // Finished half an hour later, the tokens still expire an hour after they arrived.
    await w.clock.advance(30 * 60_000);
    await w.client.login();
    expect(w.opened).toHaveLength(1);
    expect(w.provider.count("token")).toBe(1);
    expect(w.client.account?.expires).toBe("2026-01-01T11:00:00.000Z");
    expect(w.stored().pendingLogin).toBeUndefined();
  });

  // Each row spoils one thing. The rows that sign a new token for its expiry or audience repeat
  // the right nonce, since otherwise the nonce check could cause the failure and hide what the row
  // is about.
  it.each([
    ["a bad signature", (answer: JsonMap) => ({ ...answer, id_token: flipSignatureByte(String(answer.id_token)) })],
    [
      "an expired identity token",
      (answer: JsonMap, p: FakeProvider) => ({ ...answer, id_token: p.idToken({ nonce: p.authorization?.searchParams.get("nonce"), exp: 1 }) }),
    ],
    [
      "another audience",
      (answer: JsonMap, p: FakeProvider) => ({ ...answer, id_token: p.idToken({ nonce: p.authorization?.searchParams.get("nonce"), aud: "other" }) }),
    ],
    ["another nonce", (answer: JsonMap, p: FakeProvider) => ({ ...answer, id_token: p.idToken({ nonce: "other" }) })],
    ["no identity token", (answer: JsonMap) => ({ ...answer, id_token: undefined as unknown as string })],
    ["a missing scope", (answer: JsonMap) => ({ ...answer, scope: undefined as unknown as string })],
    ["another token type", (answer: JsonMap) => ({ ...answer, token_type: "mac" })],
    ["the token type in a list", (answer: JsonMap) => ({ ...answer, token_type: ["Bearer"] })],
    ["expires_in 0", (answer: JsonMap) => ({ ...answer, expires_in: 0 })],
    ["expires_in -1", (answer: JsonMap) => ({ ...answer, expires_in: -1 })],
    ["expires_in as text", (answer: JsonMap) => ({ ...answer, expires_in: "3600" })],
    ["a refresh token that is not a text", (answer: JsonMap) => ({ ...answer, refresh_token: 7 })],
  ])("drops tokens with %s, fails with reauth_required, and the next login opens the browser", async (_name, change) => {
    const w = world();
    // The JSON round trip drops members set to undefined, so a missing scope or identity token is
    // truly absent, as it would be in a received answer.
    w.provider.faults.set("token", (answer) => JSON.parse(JSON.stringify(change(answer, w.provider))) as JsonMap);
    expect(await failureCode(w.client.login())).toBe("reauth_required");
    expect(w.stored().pendingLogin).toBeUndefined();
    await w.client.login();
    // A second opening proves that the refused tokens were discarded and not taken up again.
    expect(w.opened).toHaveLength(2);
    expect(w.client.account?.subject).toBe(SUBJECT);
  });

  it.each(["BEARER", "bEaReR"])("accepts the token type %s", async (type) => {
    const w = world();
    w.provider.faults.set("token", (answer) => ({ ...answer, token_type: type }));
    await w.client.login();
    expect(w.client.account?.access_token).toBe("access-1");
  });

  it("fails with the model list's code while the new account is already stored and active", async () => {
    const w = world();
    w.provider.faults.set("models", new PlanUsageFailure("invalid_models"));
    expect(await failureCode(w.client.login())).toBe("invalid_models");
    // The model list is requested after the account has been saved, so its failure is reported
    // without undoing the link.
    expect(w.stored().active).toBe(KEY);
    expect(w.client.catalog).toEqual([]);
  });

  it("replaces a stored host id that is not a lower-case version-4 UUID URN", async () => {
    const w = world();
    // The version digit 4 and the variant digit A are valid here; the upper-case letters alone
    // make this id unacceptable.
    w.store.values.set(PLAN_DOCUMENT_KEY, JSON.stringify({ accounts: {}, host: "urn:uuid:0F8FAD5B-D9CB-469F-A165-70867728950E" }));
    await w.client.restore();
    await w.client.login();
    expect(w.opened[0]?.searchParams.get("ext_agent_host_id")).toMatch(/^urn:uuid:[a-f0-9-]{36}$/);
    expect(w.stored().host).toBe(w.opened[0]?.searchParams.get("ext_agent_host_id"));
  });

  it("refuses a login or an inference while a login runs", async () => {
    const w = world();
    // Deliberately not awaited. login() has to mark itself busy before it first yields, or the
    // second call would start another authorization.
    const first = w.client.login();
    expect(await failureCode(w.client.login())).toBe("busy");
    expect(await failureCode(w.client.infer(true, [{ role: "user", content: "?" }], "", "model-a"))).toBe("busy");
    await first;
    expect(await w.client.infer(true, [{ role: "user", content: "?" }], "", "model-a")).toBe("answer");
  });
});

async function linked(options: { expiresIn?: number } = {}) {
  const w = world();
  if (options.expiresIn !== undefined) {
    const seconds = options.expiresIn;
    w.provider.faults.set("token", (answer) => ({ ...answer, expires_in: seconds }));
  }
  await w.client.login();
  return w;
}

describe("the access token and its refresh", () => {
  // Exactly 120 s is still enough and anything less is not. With 119 s left the clock has moved
  // 3481 s, and access() refreshes once.
  it.each([
    [119, 1],
    [120, 0],
    [121, 0],
  ])("with %s s left refreshes %s times", async (left, refreshes) => {
    const w = await linked();
    await w.clock.advance((3600 - left) * 1000);
    await w.client.access();
    expect(w.provider.count("refresh")).toBe(refreshes);
  });

  it.each([
    ["missing", undefined],
    ["unparsable", "soon"],
  ])("refreshes when expires is %s", async (_name, expires) => {
    const w = await linked();
    const document = w.stored();
    // Setting undefined removes the member when the document is written as JSON, so this row tests
    // a record with no expiry. An expiry that cannot be read counts as due, not as unlimited.
    (document.accounts as Record<string, Record<string, unknown>>)[KEY]!.expires = expires;
    w.store.values.set(PLAN_DOCUMENT_KEY, JSON.stringify(document));
    await w.client.restore();
    await w.client.access();
    expect(w.provider.count("refresh")).toBe(1);
  });

  it("refuses a login and an inference while a refresh is in flight, and lets them run after it", async () => {
    const w = await linked();
    await w.clock.advance(3600_000);
    // The promise runs its callback at once, so release is already the real resolver when it is
    // called below.
    let release = () => {};
    w.provider.holds.set("refresh", new Promise((resolve) => (release = resolve)));
    const refreshing = w.client.access();
    // Read without an await in between: the flag has to be up as soon as access() returns its
    // promise, since login and inference rely on it to refuse.
    expect(w.client.refreshing).toBe(true);
    expect(await failureCode(w.client.login())).toBe("busy");
    expect(await failureCode(w.client.infer(true, [{ role: "user", content: "?" }], "", "model-a"))).toBe("busy");
    expect(w.provider.count("responses")).toBe(0);
    release();
    expect(await refreshing).toBe("access-2");
    expect(await w.client.infer(true, [{ role: "user", content: "?" }], "", "model-a")).toBe("answer");
  });

  it("shares one refresh among callers and rotates the refresh token", async () => {
    const w = await linked();
    await w.clock.advance(3600_000);
    // Both calls start before either can finish, so the second must join the refresh in flight. A
    // request of its own would present refresh-1 after it had been rotated and be refused.
    const tokens = await Promise.all([w.client.access(), w.client.access()]);
    expect(tokens).toEqual(["access-2", "access-2"]);
    expect(w.provider.count("refresh")).toBe(1);
    // The refresh took place at 11:00, so the new expiry is 12:00.
    expect(w.client.account).toMatchObject({ refresh_token: "refresh-2", scope: SCOPE, subject: SUBJECT, expires: "2026-01-01T12:00:00.000Z" });
    expect(w.client.refreshing).toBe(false);
  });

  it.each([
    ["lacks them", {}],
    ["gives them as null", { scope: null, refresh_token: null, id_token: null }],
  ])("keeps the record's scope, refresh token and identity token when a refresh answer %s", async (_name, members) => {
    const w = await linked();
    const before = w.client.account;
    await w.clock.advance(3600_000);
    // The fake has already rotated to refresh-2 when this runs, while the account rightly keeps
    // refresh-1 because the answer names no other. A further real refresh in this test would
    // therefore be refused.
    w.provider.faults.set("refresh", (answer) => ({ access_token: answer.access_token as string, token_type: "Bearer", expires_in: 60 * 60, ...members }));
    await w.client.access();
    expect(w.client.account).toMatchObject({ scope: SCOPE, refresh_token: before?.refresh_token, id_token: before?.id_token, access_token: "access-2" });
  });

  it("fails without a network request when the refresh token is missing", async () => {
    const w = await linked();
    const document = w.stored();
    (document.accounts as Record<string, Record<string, unknown>>)[KEY]!.refresh_token = null;
    w.store.values.set(PLAN_DOCUMENT_KEY, JSON.stringify(document));
    await w.client.restore();
    // The hour brings the access token to its expiry, so access() needs a refresh and finds
    // nothing to refresh with.
    await w.clock.advance(3600_000);
    expect(await failureCode(w.client.access())).toBe("reauth_required");
    expect(w.provider.count("refresh")).toBe(0);
  });

  // The third column says whether a received answer waits in the store, the fourth how many
  // refresh requests were made after the retry. A failed token request delivered nothing and must
  // be repeated, giving 2. In the other rows the answer was saved first and is finished from
  // there, giving 1.
  it.each([
    ["the token request", "refresh", false, 2],
    ["the key fetch", "jwks", true, 1],
    ["the last save", "store", true, 1],
  ] as const)("when %s fails keeps only what was received and finishes it later", async (_name, step, pending, requests) => {
    const w = await linked();
    await w.clock.advance(3600_000);
    // A refresh writes twice: first the received answer as pendingRefresh, then the finished
    // account. The second write is the one to fail here.
    if (step === "store") failWrite(w.store, 2);
    else w.provider.faults.set(step, new PlanUsageFailure("network_timeout"));
    expect(await failureCode(w.client.access())).toBe(step === "store" ? "store_failed" : "network_timeout");
    expect(isJsonMap(w.stored().pendingRefresh)).toBe(pending);
    await w.clock.advance(10 * 60_000);
    await w.client.access();
    expect(w.provider.count("refresh")).toBe(requests);
    expect(w.stored().pendingRefresh).toBeUndefined();
  });

  it("refreshes again at once when the stored tokens expired while they waited", async () => {
    const w = await linked();
    await w.clock.advance(3600_000);
    // The answer lasts 300 s but waits 600 s in the store, so access-2 is already expired when it
    // is finished. The same access() call must go on to a second refresh, which gives access-3.
    w.provider.faults.set("refresh", (answer) => ({ ...answer, expires_in: 300 }));
    w.provider.faults.set("jwks", new PlanUsageFailure("network_timeout"));
    await failureCode(w.client.access());
    await w.clock.advance(10 * 60_000);
    expect(await w.client.access()).toBe("access-3");
    expect(w.provider.count("refresh")).toBe(2);
  });

  it("finishes a stored refresh without asking the provider again, counting expiry from its receipt", async () => {
    const w = await linked();
    await w.clock.advance(3600_000);
    w.provider.faults.set("jwks", new PlanUsageFailure("network_timeout"));
    await failureCode(w.client.access());
    await w.clock.advance(10 * 60_000);
    // A new client knows only what the store holds. It finishes at 11:10 an answer received at
    // 11:00, so the expiry must be 12:00 and not 12:10.
    const restarted = w.make();
    await restarted.restore();
    expect(await restarted.access()).toBe("access-2");
    expect(w.provider.count("refresh")).toBe(1);
    expect(restarted.account?.expires).toBe("2026-01-01T12:00:00.000Z");
  });

  it.each([
    ["a refused refresh token", new PlanUsageFailure("invalid_grant"), "invalid_grant", true],
    ["a failing network", new PlanUsageFailure("network_timeout"), "network_timeout", false],
  ])("after %s says whether a new login is needed, and a login clears it", async (_name, fault, code, needed) => {
    const w = await linked();
    await w.clock.advance(3600_000);
    w.provider.faults.set("refresh", fault);
    expect(await failureCode(w.client.access())).toBe(code);
    // Repeating a refused grant cannot help, while a network failure may pass, so only the former
    // asks for a new login.
    expect(w.client.signInNeeded).toBe(needed);
    w.provider.faults.delete("refresh");
    await w.client.login();
    expect(w.client.signInNeeded).toBe(false);
  });

  it("drops a refresh whose identity token fails and reports reauth_required", async () => {
    const w = await linked();
    await w.clock.advance(3600_000);
    // Signature, audience and times are all valid and only the subject differs. Accepting it would
    // file another user's tokens under this account.
    w.provider.faults.set("refresh", (answer) => ({ ...answer, id_token: w.provider.idToken({ sub: "someone-else" }) }));
    expect(await failureCode(w.client.access())).toBe("reauth_required");
    // If the answer stayed pending, the next access() would take up the same failing token again.
    expect(w.stored().pendingRefresh).toBeUndefined();
  });

  it.each([
    ["another account", "other:account"],
    ["the same account", KEY],
  ])("clears a pending refresh of %s at the next successful login", async (_name, key) => {
    const w = await linked();
    const document = w.stored();
    w.store.values.set(PLAN_DOCUMENT_KEY, JSON.stringify({ ...document, pendingRefresh: { key, tokens: { access_token: "old" } } }));
    await w.client.restore();
    // A pending refresh that belongs to another account blocks access() instead of being applied
    // to the active one.
    if (key !== KEY) expect(await failureCode(w.client.access())).toBe("account_refresh_pending");
    expect(isJsonMap(w.stored().pendingRefresh)).toBe(true);
    await w.client.login();
    expect(w.stored().pendingRefresh).toBeUndefined();
    // access-2 comes from the second login's code exchange. It shows that the pending "old" token
    // was not adopted and that no refresh was needed.
    expect(await w.client.access()).toBe("access-2");
  });

  // The last column is the outcome of login(), with "ok" for success. Without resource.invoke the
  // login goes on to the model list and is refused there; without the direct grant it skips the
  // list and succeeds. The account is stored in both cases, yet access() refuses its token.
  it.each([
    ["resource.invoke", "openid chatgpt.tokens.use.direct", "plan_permission_missing"],
    ["the direct grant", "openid resource.invoke", "ok"],
  ])("refuses the token of an account whose scope lacks %s", async (_name, scope, login) => {
    const w = world();
    w.provider.faults.set("token", (answer) => ({ ...answer, scope }));
    // Only a granted account loads its model list at the end of the login.
    expect(await failureCode(w.client.login())).toBe(login);
    expect(w.client.account?.scope).toBe(scope);
    expect(await failureCode(w.client.access())).toBe("plan_permission_missing");
  });

  it("answers reauth_required without an account", async () => {
    expect(await failureCode(world().client.access())).toBe("reauth_required");
  });
});

describe("restore", () => {
  it.each([
    ["not JSON", "{"],
    ["not an object", "[]"],
    ["accounts not an object", JSON.stringify({ accounts: [] })],
  ])("refuses a document that is %s and keeps the client as it was", async (_name, text) => {
    const w = await linked();
    const before = w.client.account;
    w.store.values.set(PLAN_DOCUMENT_KEY, text);
    // The document has to be checked before anything is replaced, so that damaged text costs
    // neither the account nor the catalog in memory.
    expect(await failureCode(w.client.restore())).toBe("local_credentials_invalid");
    expect(w.client.account).toEqual(before);
    expect(w.client.catalog).toHaveLength(1);
  });

  it("adopts a document whose active account has no record, and still reports it", async () => {
    const w = world();
    w.store.values.set(PLAN_DOCUMENT_KEY, JSON.stringify({ accounts: {}, active: "gone:account", host: "urn:uuid:0f8fad5b-d9cb-469f-a165-70867728950e" }));
    expect(await failureCode(w.client.restore())).toBe("local_credentials_invalid");
    // Unlike the damaged documents above, this one is readable, so it is taken over and its host
    // id survives for the next login even though there is no account.
    expect(w.client.document.host).toBe("urn:uuid:0f8fad5b-d9cb-469f-a165-70867728950e");
    expect(w.client.account).toBeNull();
  });

  it("rebuilds the account and the stored catalog in a new client, keeping only well-formed entries", async () => {
    const w = await linked();
    const document = w.stored();
    // An entry needs a text slug to be kept. The numeric slug and the bare string are dropped, and
    // the extra member is cut from the last entry.
    (document.accounts as Record<string, Record<string, unknown>>)[KEY]!.modelCatalog = [
      { slug: "a", display_name: "A" },
      { slug: 1 },
      "x",
      { slug: "b", display_name: "B", extra: 1 },
    ];
    w.store.values.set(PLAN_DOCUMENT_KEY, JSON.stringify(document));
    const restarted = w.make();
    await restarted.restore();
    expect(restarted.account?.subject).toBe(SUBJECT);
    expect(restarted.catalog).toEqual([
      { slug: "a", display_name: "A" },
      { slug: "b", display_name: "B" },
    ]);
  });

  it("keeps the current state when nothing is stored and passes a failed read", async () => {
    const w = world();
    await w.client.restore();
    expect(w.client.document).toEqual({ accounts: {} });
    // The store's own code reaches the caller unchanged, so a locked store is not mistaken for
    // invalid credentials.
    w.store.fail("read", "locked");
    expect(await failureCode(w.client.restore())).toBe("locked");
  });
});

describe("saves of the plan document", () => {
  it("never bring back what an earlier overlapping save removed", async () => {
    const w = await linked();
    // A second login whose key fetch fails leaves its tokens pending.
    w.provider.faults.set("jwks", new PlanUsageFailure("network_timeout"));
    await failureCode(w.client.login());
    expect(isJsonMap(w.stored().pendingLogin)).toBe(true);
    // Slow writes, and the screens reload the model list while the finished login is being
    // saved; the login's own reload of the list then fails, so nothing saves after them.
    let loading: Promise<void> | null = null;
    const write = w.store.write;
    w.store.write = async (key, value) => {
      // The first slow write is the save that finishes the login. Starting the list load inside
      // it, and only once, makes the two saves overlap. If the load's save were built from a
      // document read before pendingLogin was removed, it would put those tokens back.
      loading ??= w.client.loadModels();
      // A real delay, because the fake clock would not move by itself.
      await new Promise((resolve) => setTimeout(resolve, 15));
      return write(key, value);
    };
    let models = 0;
    const json = w.provider.json;
    w.provider.json = async (address, access, form) => {
      // Counted from here, the first list request is the overlapping load and the second is the
      // login's own. Failing the second makes the load's save the last one, so no later save can
      // cover up a wrong result.
      if (address === PLAN_ADDRESSES.models && ++models === 2) throw new PlanUsageFailure("network_timeout");
      return json(address, access, form);
    };
    expect(await failureCode(w.client.login())).toBe("network_timeout");
    await loading;
    expect(w.stored().pendingLogin).toBeUndefined();
    expect(w.stored().active).toBe(KEY);
    // Memory and store must agree after overlapping saves, or the next save would write out a
    // stale document.
    expect(w.client.document).toEqual(w.stored());
  });

  it("leave the document in memory as it was when a write fails", async () => {
    const w = await linked();
    const before = w.client.document;
    w.store.fail("write");
    expect(await failureCode(w.client.loadModels())).toBe("store_failed");
    // This compares identity, not content: a new document object may take the old one's place only
    // after its write has succeeded.
    expect(w.client.document).toBe(before);
  });
});

describe("loading the model list", () => {
  const newer = [{ slug: "model-b", display_name: "Model B", visibility: "list" }];
  // Reads the catalog from the stored text, so it can be compared with the one the client holds in
  // memory.
  const storedCatalog = (w: Awaited<ReturnType<typeof linked>>) => ((w.stored().accounts as JsonMap)[KEY] as JsonMap).modelCatalog;

  it("adopts a new list only once it is stored", async () => {
    const w = await linked();
    w.provider.models = newer;
    let stored = () => {};
    const write = w.store.write;
    w.store.write = async (key, value) => {
      // The write hangs until the test calls stored(), which opens a gap between receiving the
      // list and having it saved.
      await new Promise<void>((resolve) => (stored = resolve));
      return write(key, value);
    };
    const loading = w.client.loadModels();
    // Advancing by zero lets the waiting promise steps run until the write is reached. Before
    // that, stored is still the empty function, and calling it would leave the load waiting.
    await w.clock.advance(0);
    // One request came from the login and one from this load, so the new list has arrived and only
    // its save is outstanding.
    expect(w.provider.count("models")).toBe(2);
    expect(w.client.catalog).toEqual([{ slug: "model-a", display_name: "Model A" }]);
    stored();
    await loading;
    expect(w.client.catalog).toEqual([{ slug: "model-b", display_name: "Model B" }]);
    expect(storedCatalog(w)).toEqual([{ slug: "model-b", display_name: "Model B" }]);
  });

  it("keeps the list it had when the new one cannot be stored", async () => {
    const w = await linked();
    w.provider.models = newer;
    w.store.fail("write");
    expect(await failureCode(w.client.loadModels())).toBe("store_failed");
    expect(w.client.catalog).toEqual([{ slug: "model-a", display_name: "Model A" }]);
    expect(storedCatalog(w)).toEqual([{ slug: "model-a", display_name: "Model A" }]);
  });
});

describe("planRefreshBody", () => {
  it("writes the refresh form in its order", () => {
    // Comparing the entries as an array checks their order as well, which a comparison of the
    // objects would ignore.
    expect(Object.entries(planRefreshBody(ISSUED, "refresh-1"))).toEqual([
      ["grant_type", "refresh_token"],
      ["client_id", ISSUED],
      ["refresh_token", "refresh-1"],
      ["resource", expect.stringMatching(/\/v1$/u) as unknown as string],
    ]);
  });

  // The form is refused before a request can be made of it. The dynamic client's id serves for
  // registering, so a refresh needs the id issued in its place.
  it.each([
    ["an empty client id", "", "refresh-1"],
    ["a client id the provider cannot have issued", "not issued", "refresh-1"],
    ["the dynamic client's own id", DYNAMIC_CLIENT, "refresh-1"],
    ["an empty refresh token", ISSUED, ""],
  ])("refuses %s", (_name, client, token) => {
    // The function throws directly instead of returning a promise, hence the try block. If nothing
    // is thrown the code stays "ok" and the comparison fails.
    let code = "ok";
    try {
      planRefreshBody(client, token);
    } catch (error) {
      code = (error as PlanUsageFailure).code;
    }
    expect(code).toBe("invalid_registration");
  });
});
