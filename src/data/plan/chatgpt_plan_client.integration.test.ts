/*
 * Runs the plan client from login to inference against one test model provider that the whole
 * suite shares, with a certificate made for the run. The provider, its authorization side and the
 * mapped HTTP clients are built once, so their faults and token lifetime are shared state that has
 * to be reset before each test. The memory store belongs to a single test and carries the linked
 * account from one client to the next, which is how a restart is played.
 */
import { mappedHttpClients, PROVIDER_HOST_NAMES, TestModelProvider } from "../../../test/model_provider.ts";
import { TestAuthorizationSide, type TokenFault } from "../../../test/model_provider_auth.ts";
import { planClientOver } from "../../../test/plan_world.ts";
import { makeTestCertificate, type TestCertificate } from "../../../test/tls.ts";
import type { HttpClientFactory } from "../../platform/http/types.ts";
import { MemorySecureStore } from "../../platform/secure_store/memory.ts";
import { PLAN_DOCUMENT_KEY } from "./chatgpt_plan_client.ts";
import { failureCode } from "../../../test/plan_failures.ts";

let certificate: TestCertificate;
let provider: TestModelProvider;
let auth: TestAuthorizationSide;
let clients: HttpClientFactory;

beforeAll(async () => {
  certificate = await makeTestCertificate([...PROVIDER_HOST_NAMES]);
  provider = await TestModelProvider.start({ certificate });
  auth = new TestAuthorizationSide(provider);
  ({ clients } = mappedHttpClients(provider, certificate));
});

afterAll(async () => {
  await provider.close();
});

beforeEach(() => {
  provider.clearFaults();
  // The array is emptied in place, so a reference to it held elsewhere sees the reset too.
  auth.tokenFaults.length = 0;
  auth.accessLifetimeSeconds = 3600;
});

function clientOver(store: MemorySecureStore, decision: "allow" | "deny" = "allow") {
  return planClientOver({ provider, certificate, clients }, store, decision);
}

const INPUT = [{ role: "user", content: [{ type: "input_text", text: "С чего начать?" }] }];

describe("the plan client against the test model provider", () => {
  it("links the account, reads the catalog, streams an answer, restores after a restart and refreshes an expired token", async () => {
    const store = new MemorySecureStore();
    // Just over the refresh margin: the token is still good for the login's own model list.
    auth.accessLifetimeSeconds = 122;
    const first = clientOver(store);
    await first.client.login();
    expect((await Promise.all(first.browsed))[0]).toMatchObject({ status: 200, body: "Callback received. You can return to Brisvane Quorel." });
    expect(first.client.account).toMatchObject({ subject: auth.subject, email: auth.email, client_id: auth.issuedClient });
    expect(first.client.catalog.map((entry) => entry.slug)).toEqual(["gpt-test-large", "gpt-test-mini"]);
    expect(first.service.openCount).toBe(0);

    // Each delta records whether the answer was still unsettled when it arrived. More than one
    // delta, all before the end, shows that the text is streamed and not handed over in one piece.
    // The empty rejection handler only keeps this side chain quiet; a failure still surfaces at
    // the await below.
    let ended = false;
    const seenBeforeEnd: boolean[] = [];
    const answer = first.client.infer(true, INPUT, "Отвечай кратко.", "gpt-test-mini", { onDelta: () => seenBeforeEnd.push(!ended) });
    void answer.then(
      () => (ended = true),
      () => undefined,
    );
    expect(await answer).toBe(provider.answerText);
    expect(seenBeforeEnd.length).toBeGreaterThan(1);
    expect(seenBeforeEnd.every(Boolean)).toBe(true);

    const restarted = clientOver(store);
    await restarted.client.restore();
    expect(restarted.client.account?.subject).toBe(auth.subject);
    expect(restarted.client.catalog).toEqual(first.client.catalog);

    // Past the margin the client refreshes before use; the old token is no longer accepted.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    // The token lived 122 s and at least 2.1 s have passed, so under 120 s remain and a refresh is
    // due.
    auth.expireAccessTokens();
    auth.accessLifetimeSeconds = 3600;
    // Counting from here leaves the login's own grant out, so the slice shows exactly one refresh
    // and no second code exchange.
    const grants = auth.grants.length;
    expect(await restarted.client.infer(true, INPUT, "", "gpt-test-large")).toBe(provider.answerText);
    expect(auth.grants.slice(grants)).toEqual(["refresh_token"]);
    expect(JSON.parse(store.values.get(PLAN_DOCUMENT_KEY) ?? "{}").pendingRefresh).toBeUndefined();
  });

  it.each<TokenFault>(["bad_signature", "expired_identity", "wrong_audience", "missing_scope"])(
    "drops a login answer with %s and links at the next login",
    async (fault) => {
      const store = new MemorySecureStore();
      const { client } = clientOver(store);
      auth.tokenFaults.push(fault);
      expect(await failureCode(client.login())).toBe("reauth_required");
      // Rejected tokens must not stay pending, or the next login would try to finish them instead
      // of authorizing again.
      expect(JSON.parse(store.values.get(PLAN_DOCUMENT_KEY) ?? "{}").pendingLogin).toBeUndefined();
      await client.login();
      expect(client.account?.subject).toBe(auth.subject);
    },
  );

  it("reports a declined consent and the provider's refusals by their codes", async () => {
    const store = new MemorySecureStore();
    expect(await failureCode(clientOver(store, "deny").client.login())).toBe("authorization_declined");
    const { client } = clientOver(store);
    await client.login();
    provider.fail("/v1/responses", { kind: "status", status: 429, body: { error: { code: "rate_limit_exceeded" } } });
    expect(await failureCode(client.infer(true, INPUT, "", "gpt-test-mini"))).toBe("openai_http_429");
    provider.fail("/api/accounts/oauth/token", { kind: "status", status: 400, body: { error: "invalid_grant" } });
    auth.expireAccessTokens();
    // Expiring the token at the provider does not change the expiry the client has on record. The
    // stored date is therefore moved into the past and loaded with restore(), so that access() has
    // to refresh and meets the 400 set above, whose error text becomes the failure code.
    const document = JSON.parse(store.values.get(PLAN_DOCUMENT_KEY) ?? "{}");
    document.accounts[document.active].expires = "2000-01-01T00:00:00.000Z";
    store.values.set(PLAN_DOCUMENT_KEY, JSON.stringify(document));
    await client.restore();
    expect(await failureCode(client.access())).toBe("invalid_grant");
  });
});
