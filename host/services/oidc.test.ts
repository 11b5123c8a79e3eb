/*
 * Runs the desktop sign-in service against a real HTTPS test issuer: a login goes from "begin"
 * through the issuer's redirect to the loopback listener, and its tokens or failure code come back
 * from "complete". The issuer and its certificate are shared by the whole run, while each test
 * makes its own service, which is closed afterwards. A second group signs in the same way and then
 * exercises "refresh", ending with a revoked grant and an unknown token.
 */
import { callMethod, codeOf } from "../../test/test_host.ts";
import { request as httpRequest } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { followLogin, TestIssuer } from "../../test/oidc_issuer.ts";
import { makeTestCertificate, type TestCertificate } from "../../test/tls.ts";
import type { WireJson } from "../../src/platform/wire.ts";
import { oidcService, type OidcService } from "./oidc.ts";

const SCOPES = ["openid", "offline_access", "brisvane:read", "brisvane:sync"];

let certificate: TestCertificate;
let issuer: TestIssuer;
const services: OidcService[] = [];

beforeAll(async () => {
  certificate = await makeTestCertificate();
  // The 120-second token lifetime is what the expiry window in the code exchange test is built
  // around; change them together.
  issuer = await TestIssuer.start({ certificate, accessTokenTtl: 120 });
});
afterAll(async () => {
  await issuer.close();
});
afterEach(() => {
  // splice(0) empties the shared list while closing, so a service is not closed again after a
  // later test. Closing also ends sign-ins a test left waiting, along with their listeners and
  // timers.
  for (const service of services.splice(0)) service.closeAll();
});

function service(options: Parameters<typeof oidcService>[0] = {}): OidcService {
  // The options are spread last so that a test can override the certificate authority, as
  // `extraCa: null` does.
  const made = oidcService({ extraCa: certificate.cert, ...options });
  services.push(made);
  return made;
}

function call(target: OidcService, method: string, args: Record<string, WireJson>): Promise<WireJson> {
  return callMethod(target.methods, method, args);
}

function begin(target: OidcService, changes: Record<string, WireJson> = {}) {
  // "begin" does not read `redirectUrl`: the redirect address comes from the port its own listener
  // was given.
  return call(target, "begin", {
    issuer: issuer.issuer,
    clientId: issuer.clientId,
    redirectUrl: "app.brisvanequorel.android:/oauthredirect",
    scopes: SCOPES,
    prompt: "login",
    ...changes,
  }) as Promise<{ attempt: string; authorizationUrl: string }>;
}

/** A plain GET to the loopback listener, as a browser would send it. */
function visit(url: string): Promise<number> {
  // Rejects with the socket error, so a closed listener shows up as ECONNREFUSED. The body must be
  // drained with resume(), or "end" would not fire and the promise would stay pending.
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { agent: false }, (message) => {
      message.resume();
      message.on("end", () => resolve(message.statusCode ?? 0));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe("sign-in", () => {
  it("asks for the code with PKCE S256, a state and a fresh login, on its own loopback address", async () => {
    const { authorizationUrl } = await begin(service());
    const url = new URL(authorizationUrl);
    expect(url.origin).toBe(issuer.issuer);
    const params = Object.fromEntries(url.searchParams);
    expect(params).toMatchObject({
      client_id: issuer.clientId,
      response_type: "code",
      scope: SCOPES.join(" "),
      code_challenge_method: "S256",
      prompt: "login",
    });
    // An S256 challenge is a 32-byte SHA-256 digest, which is 43 base64url characters without
    // padding.
    expect(params.code_challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(params.state?.length).toBeGreaterThanOrEqual(22);
    expect(params.redirect_uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
  });

  it("exchanges the code the issuer sends back and closes its listener", async () => {
    const oidc = service();
    const started = Date.now();
    const { attempt, authorizationUrl } = await begin(oidc);
    const outcome = call(oidc, "complete", { attempt });
    const login = await followLogin(authorizationUrl, certificate.cert);
    expect(login.status).toBe(200);
    const tokens = (await outcome) as Record<string, string>;
    expect(tokens.accessToken?.split(".").length).toBe(3);
    expect(typeof tokens.refreshToken).toBe("string");
    const expires = Date.parse(tokens.accessTokenExpiresAt ?? "");
    // The expiry is counted from the moment the token reply is processed, so the difference is the
    // lifetime plus the time the login took: a login of 800 ms gives about 120 800.
    expect(expires - started).toBeGreaterThan(110_000);
    expect(expires - started).toBeLessThan(130_000);
    // The access token is one the account server accepts, and only for its own audience.
    expect(await issuer.accessTokenVerifier()(tokens.accessToken ?? "")).toMatchObject({ subject: "player-1" });
    expect(await issuer.accessTokenVerifier("urn:another-server")(tokens.accessToken ?? "")).toBeNull();
    expect(oidc.pendingCount).toBe(0);
    await expect(visit(login.url)).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });

  it("refuses a redirect whose state does not match and keeps waiting for the real one", async () => {
    const oidc = service();
    const { attempt, authorizationUrl } = await begin(oidc);
    const redirect = new URL(new URL(authorizationUrl).searchParams.get("redirect_uri") ?? "");
    const outcome = codeOf(call(oidc, "complete", { attempt }));
    // A wrong state and a missing one are both refused before the attempt is marked as answered,
    // which is why the real redirect below can still complete it.
    expect(await visit(`${redirect.href}?code=forged&state=guessed`)).toBe(400);
    expect(await visit(`${redirect.href}?code=forged`)).toBe(400);
    expect(oidc.pendingCount).toBe(1);
    await followLogin(authorizationUrl, certificate.cert);
    expect(await outcome).toBe("ok");
  });

  it("reports the issuer's error sent back with the right state", async () => {
    const oidc = service();
    const { attempt, authorizationUrl } = await begin(oidc);
    const params = new URL(authorizationUrl).searchParams;
    const outcome = codeOf(call(oidc, "complete", { attempt }));
    const back = `${params.get("redirect_uri")}?error=access_denied&state=${params.get("state")}&iss=${encodeURIComponent(issuer.issuer)}`;
    // This 400 comes from the failed exchange, not from the state check: the state matches, so the
    // attempt ends and "complete" receives the issuer's own code.
    expect(await visit(back)).toBe(400);
    expect(await outcome).toBe("access_denied");
  });

  it("gives up after its time and closes the listener", async () => {
    // The timer starts only once "begin" has finished discovery and opened the listener, so a slow
    // discovery does not use up the 150 ms. An outcome that settles before "complete" asks is
    // still kept for a while.
    const oidc = service({ loginTimeoutMs: 150 });
    const { attempt, authorizationUrl } = await begin(oidc);
    expect(await codeOf(call(oidc, "complete", { attempt }))).toBe("oidc_cancelled");
    const redirect = new URL(authorizationUrl).searchParams.get("redirect_uri") ?? "";
    await expect(visit(redirect)).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });

  it("lets a new sign-in replace an abandoned one", async () => {
    const oidc = service();
    const first = await begin(oidc);
    const outcome = codeOf(call(oidc, "complete", { attempt: first.attempt }));
    // The second "begin" ends the first attempt, which rejects its waiting "complete"; the ended
    // attempt no longer counts as pending.
    await begin(oidc);
    expect(await outcome).toBe("oidc_cancelled");
    expect(oidc.pendingCount).toBe(1);
  });

  // The first four cases fail on their arguments before any request is sent. The last has a
  // well-formed https issuer and fails only when discovery tries to connect.
  it.each<[string, Record<string, WireJson>, string]>([
    ["an http issuer", { issuer: "http://127.0.0.1:1" }, "oidc_invalid_request"],
    ["an empty client id", { clientId: "" }, "oidc_invalid_request"],
    ["another prompt", { prompt: "none" }, "oidc_invalid_request"],
    ["a scope with a space", { scopes: ["openid profile"] }, "oidc_invalid_request"],
    ["an issuer that is not there", { issuer: "https://127.0.0.1:1" }, "oidc_network"],
  ])("refuses %s", async (_, changes, code) => {
    expect(await codeOf(begin(service(), changes))).toBe(code);
  });

  it("does not trust the issuer's certificate without the extra authority", async () => {
    expect(await codeOf(begin(service({ extraCa: null })))).toBe("oidc_network");
  });
});

describe("refresh", () => {
  async function signIn(oidc: OidcService): Promise<Record<string, string>> {
    const { attempt, authorizationUrl } = await begin(oidc);
    const outcome = call(oidc, "complete", { attempt });
    await followLogin(authorizationUrl, certificate.cert);
    return (await outcome) as Record<string, string>;
  }

  const refresh = (oidc: OidcService, refreshToken: string) =>
    call(oidc, "refresh", { issuer: issuer.issuer, clientId: issuer.clientId, redirectUrl: "x", refreshToken, scopes: SCOPES });

  it("gives new tokens for the refresh token, and invalid_grant once the device's grant is gone", async () => {
    const oidc = service();
    const first = await signIn(oidc);
    const renewed = (await refresh(oidc, first.refreshToken ?? "")) as Record<string, string>;
    expect(renewed.accessToken).not.toBe(first.accessToken);
    const identity = await issuer.accessTokenVerifier()(renewed.accessToken ?? "");
    expect(identity?.deviceId).toMatch(/^[a-f0-9]{64}$/);
    await issuer.revokeDevice(identity?.deviceId ?? "");
    // A reply without a new refresh token yields null, in which case the first one is used for the
    // refresh after the revocation.
    expect(await codeOf(refresh(oidc, renewed.refreshToken ?? first.refreshToken ?? ""))).toBe("invalid_grant");
  });

  it("passes the issuer's refusal of an unknown refresh token on as its OAuth code", async () => {
    expect(await codeOf(refresh(service(), "not-a-token"))).toBe("invalid_grant");
  });
});
