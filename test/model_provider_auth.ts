/*
 * Plays the authorization server of a sign-in flow and the browser that walks through it. An
 * accepted authorize request is kept under a consent secret, an allowed consent moves it under a
 * one-time code, and redeeming the code yields an access token and a refresh token, so the steps
 * work only in that order. The class attaches itself to a provider twice: as a mounted route, and
 * as the check of bearer tokens on the API side. `clickThrough` drives the first half over real
 * connections and ends at the loopback receiver, leaving the code unredeemed.
 */
import { createHash, randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import type { ServerResponse } from "node:http";
import type { JsonMap } from "../src/data/core/json.ts";
import { PLAN_SCOPE } from "../src/data/plan/plan_loopback.ts";
import { PLAN_API_ORIGIN, PLAN_AUTHORIZATION_ORIGIN } from "../src/data/plan/plan_settings.ts";
import { flipSignatureByte, makeSigningKey, type SigningKey, signToken } from "./identity_tokens.ts";
import { AUTH_HOST, type ProviderRequest, sendProviderJson, type TestModelProvider } from "./model_provider.ts";
import type { TestCertificate } from "./tls.ts";

/** A fault of the next token answer: what a broken or hostile provider could send. */
export type TokenFault = "bad_signature" | "expired_identity" | "wrong_audience" | "missing_scope";

/**
 * The parameters of one authorize request, carried unchanged to the token endpoint. The state
 * returns in the redirect, the nonce goes into the identity token, and the redirect address and
 * challenge are compared when the code is redeemed.
 */
interface Authorization {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly state: string;
  readonly nonce: string;
  readonly challenge: string;
}

/**
 * Redeeming the code requires this client id, not the `clientId` that the authorize request came
 * with.
 */
interface IssuedCode extends Authorization {
  readonly issuedClient: string;
}

/**
 * Writes numeric references, so "<" becomes "&#60;". The single pass leaves the ampersands it adds
 * alone.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * 24 bytes make exactly 32 base64url characters without padding, so the value can stand unescaped
 * in a URL, a form body or an HTML attribute.
 */
function secret(): string {
  return randomBytes(24).toString("base64url");
}

/**
 * The authorization side of the test model provider: the consent page the player clicks
 * through, the token endpoint (the authorization code with its PKCE verifier checked, refresh
 * tokens rotated) and the key set, with identity tokens signed by a key made for the run. It
 * also decides which access tokens the API side accepts: those it issued and that have not
 * expired.
 */
export class TestAuthorizationSide {
  readonly key: SigningKey = makeSigningKey("provider-key-1");
  /** The client id the provider issues in its redirects. */
  readonly issuedClient = "app_quorel_test";
  subject = "player-subject-1";
  email = "player@example.test";
  /** Lifetime of the next access tokens, in seconds. */
  accessLifetimeSeconds = 3600;
  /** Faults applied to the next token answers, one each, in order. */
  readonly tokenFaults: TokenFault[] = [];
  /** What the token endpoint was asked, by grant. */
  readonly grants: string[] = [];
  /**
   * Keyed by the hidden field of the consent page; an entry goes at the first decision, whether
   * allow or deny.
   */
  private readonly _consents = new Map<string, Authorization>();
  private readonly _codes = new Map<string, IssuedCode>();
  /**
   * Access token to its expiry in milliseconds of `Date.now()`; 0 marks one expired by hand.
   */
  private readonly _access = new Map<string, number>();
  /**
   * Refresh token to the client id that must present it.
   */
  private readonly _refresh = new Map<string, string>();

  constructor(provider: TestModelProvider) {
    provider.mount((request, response) => this._route(request, response));
    // An unknown token counts as expiry 0, so it fails the same comparison as an expired one.
    provider.acceptsToken = (token) => (this._access.get(token) ?? 0) > Date.now();
  }

  /** Every access token issued so far stops being accepted, as if its time had run out. */
  expireAccessTokens(): void {
    // Setting a key that already exists adds no entry, so changing the map inside its own loop is
    // fine. Refresh tokens stay valid, so a client can still renew.
    for (const token of this._access.keys()) this._access.set(token, 0);
  }

  /**
   * False passes the request on: one for the API host reaches the API side, and an unmatched path
   * or method on this host ends as the provider's 404.
   */
  private _route(request: ProviderRequest, response: ServerResponse): boolean {
    if (request.server !== "auth") return false;
    if (request.method === "GET" && request.path === "/api/accounts/authorize") this._authorize(request, response);
    else if (request.method === "POST" && request.path === "/api/accounts/consent") this._consent(request, response);
    else if (request.method === "POST" && request.path === "/api/accounts/oauth/token") this._token(request, response);
    else if (request.method === "GET" && request.path === "/.well-known/jwks.json") sendProviderJson(response, 200, { keys: [this.key.jwk] });
    else return false;
    return true;
  }

  private _authorize(request: ProviderRequest, response: ServerResponse): void {
    const query = request.query;
    const redirectUri = query.get("redirect_uri") ?? "";
    // Names the first check that fails, in this order; a missing nonce is also reported as
    // "state". The port may be any number, and a challenge must have 43 characters because a
    // SHA-256 hash of 32 bytes takes that many in unpadded base64url.
    const refusal = !/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/.test(redirectUri)
      ? "redirect_uri"
      : query.get("response_type") !== "code"
        ? "response_type"
        : query.get("code_challenge_method") !== "S256" || !/^[A-Za-z0-9_-]{43}$/.test(query.get("code_challenge") ?? "")
          ? "code_challenge"
          : query.get("scope") !== PLAN_SCOPE
            ? "scope"
            : query.get("resource") !== `${PLAN_API_ORIGIN}/v1`
              ? "resource"
              : !query.get("state") || !query.get("nonce")
                ? "state"
                : null;
    // A refusal is shown as a plain 400 page and never redirected, so the loopback receiver hears
    // nothing of it.
    if (refusal !== null) {
      response.writeHead(400, { "content-type": "text/plain; charset=utf-8" });
      response.end(`Invalid authorization request: ${refusal}`);
      return;
    }
    const consent = secret();
    this._consents.set(consent, {
      clientId: query.get("client_id") ?? "",
      redirectUri,
      state: query.get("state") ?? "",
      nonce: query.get("nonce") ?? "",
      challenge: query.get("code_challenge") ?? "",
    });
    // The name hint comes from the query and must be escaped. `clickThrough` finds the secret by
    // the text `name="consent" value="`, so those two attributes must stay adjacent and in this
    // order.
    const page = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign in to your plan</title></head><body>
<h1>Allow ${escapeHtml(query.get("agent_name_hint") ?? "this app")} to use your plan?</h1>
<form method="post" action="/api/accounts/consent"><input type="hidden" name="consent" value="${consent}">
<button type="submit" name="decision" value="allow">Allow</button>
<button type="submit" name="decision" value="deny">Deny</button></form></body></html>`;
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(page);
  }

  private _consent(request: ProviderRequest, response: ServerResponse): void {
    const form = new URLSearchParams(request.body);
    const authorization = this._consents.get(form.get("consent") ?? "");
    if (authorization === undefined) {
      response.writeHead(400, { "content-type": "text/plain; charset=utf-8" });
      response.end("Unknown consent.");
      return;
    }
    // Removed before the decision is read, so a second press on the same page gets "Unknown
    // consent."
    this._consents.delete(form.get("consent") ?? "");
    const redirect = new URL(authorization.redirectUri);
    // Anything but "allow", a missing field included, counts as a denial.
    if (form.get("decision") === "allow") {
      const code = secret();
      this._codes.set(code, { ...authorization, issuedClient: this.issuedClient });
      // The redirect is where the client learns the issued client id it must send to the token
      // endpoint. Assigning `search` loses nothing, since the accepted redirect address has no
      // query.
      redirect.search = new URLSearchParams({ code, client_id: this.issuedClient, state: authorization.state }).toString();
    } else {
      redirect.search = new URLSearchParams({ error: "access_denied", state: authorization.state }).toString();
    }
    response.writeHead(302, { location: redirect.toString(), "cache-control": "no-store" });
    response.end();
  }

  private _token(request: ProviderRequest, response: ServerResponse): void {
    const form = new URLSearchParams(request.body);
    const grant = form.get("grant_type") ?? "";
    // Recorded before any check, so refused requests appear too, with an empty string for a
    // missing grant type.
    this.grants.push(grant);
    const refuse = (code: string) => sendProviderJson(response, 400, { error: code });
    // Checked before the code or refresh token is touched, so a wrong resource does not use it up.
    if (form.get("resource") !== `${PLAN_API_ORIGIN}/v1`) {
      refuse("invalid_request");
      return;
    }
    if (grant === "authorization_code") {
      const issued = this._codes.get(form.get("code") ?? "");
      // A code is good once, for its client, its redirect and the verifier of its challenge.
      this._codes.delete(form.get("code") ?? "");
      // The code is already removed here, so a failed check below spends it as well.
      const verifier = form.get("code_verifier") ?? "";
      if (
        issued === undefined ||
        form.get("client_id") !== issued.issuedClient ||
        form.get("redirect_uri") !== issued.redirectUri ||
        createHash("sha256").update(verifier).digest("base64url") !== issued.challenge
      ) {
        refuse("invalid_grant");
        return;
      }
      sendProviderJson(response, 200, this._tokens(issued.nonce) as JsonMap);
      return;
    }
    if (grant === "refresh_token") {
      const token = form.get("refresh_token") ?? "";
      // An unknown token gives undefined and a missing client id gives null. The strict comparison
      // keeps these apart, so a request lacking both is still refused.
      if (this._refresh.get(token) !== form.get("client_id")) {
        refuse("invalid_grant");
        return;
      }
      // Rotation happens only after the client matches; a refused attempt leaves the token usable.
      this._refresh.delete(token);
      // A refresh has no authorize request behind it, so its identity token carries no nonce.
      sendProviderJson(response, 200, this._tokens(null) as JsonMap);
      return;
    }
    refuse("unsupported_grant_type");
  }

  /**
   * Issues a new pair and registers both tokens before answering. A fault changes only the answer:
   * the access token is still accepted by the API side.
   */
  private _tokens(nonce: string | null): Record<string, unknown> {
    // Reached only by grants that passed their checks, so a refused request leaves the queue as it
    // was.
    const fault = this.tokenFaults.shift();
    const access = secret();
    const refresh = secret();
    // The expiry is fixed at issue: 3600 seconds add 3,600,000 milliseconds, and a later change of
    // the lifetime does not reach this token.
    this._access.set(access, Date.now() + this.accessLifetimeSeconds * 1000);
    this._refresh.set(refresh, this.issuedClient);
    // Token claims count in seconds, unlike the expiry map. With "expired_identity" the token was
    // issued two hours ago and ran out one hour ago.
    const now = Math.floor(Date.now() / 1000);
    const claims: Record<string, unknown> = {
      iss: PLAN_AUTHORIZATION_ORIGIN,
      aud: fault === "wrong_audience" ? "another_client" : this.issuedClient,
      sub: this.subject,
      email: this.email,
      iat: fault === "expired_identity" ? now - 7200 : now,
      exp: fault === "expired_identity" ? now - 3600 : now + 3600,
      ...(nonce === null ? {} : { nonce }),
    };
    // Signed with the final claims; "bad_signature" alters the result afterwards, so only the
    // signature is wrong.
    const idToken = signToken(this.key, claims);
    return {
      access_token: access,
      token_type: "Bearer",
      expires_in: this.accessLifetimeSeconds,
      refresh_token: refresh,
      ...(fault === "missing_scope" ? {} : { scope: PLAN_SCOPE }),
      id_token: fault === "bad_signature" ? flipSignatureByte(idToken) : idToken,
    };
  }
}

interface Fetched {
  readonly status: number;
  readonly location: string | null;
  readonly body: string;
}

function fetchProvider(port: number, certificate: TestCertificate, method: string, target: string, body?: string): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const outgoing = httpsRequest(
      {
        host: "127.0.0.1",
        port,
        servername: AUTH_HOST,
        ca: certificate.cert,
        method,
        path: target,
        headers: {
          host: AUTH_HOST,
          ...(body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded", "content-length": String(Buffer.byteLength(body)) }),
        },
        agent: false,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        // Decoded once all chunks are joined, so a character split between two chunks stays whole.
        incoming.on("end", () =>
          resolve({ status: incoming.statusCode ?? 0, location: incoming.headers.location ?? null, body: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/**
 * What the player's browser does with the authorization address in tests that run without
 * one: opens the consent page (the provider's name mapped to its port), presses a button and
 * follows the redirect to the loopback receiver. Resolves with the receiver's answer.
 */
export async function clickThrough(
  url: string,
  decision: "allow" | "deny",
  provider: Pick<TestModelProvider, "port">,
  certificate: TestCertificate,
): Promise<Fetched> {
  const address = new URL(url);
  // Only the path and query of the address are used; its host and port give way to the provider's.
  const page = await fetchProvider(provider.port, certificate, "GET", `${address.pathname}${address.search}`);
  const consent = /name="consent" value="([^"]+)"/.exec(page.body)?.[1];
  if (page.status !== 200 || consent === undefined) throw new Error(`the consent page did not open: ${page.status} ${page.body}`);
  // Node's client does not follow redirects, so the 302 and its location can be read here.
  const decided = await fetchProvider(provider.port, certificate, "POST", "/api/accounts/consent", `consent=${consent}&decision=${decision}`);
  if (decided.status !== 302 || decided.location === null) throw new Error("the consent page did not redirect");
  const redirect = new URL(decided.location);
  // The receiver is reached over plain HTTP at the port named in the redirect. Its answer resolves
  // whatever the status, so the caller must check it.
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      { host: redirect.hostname, port: Number(redirect.port), path: `${redirect.pathname}${redirect.search}`, agent: false },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", () => resolve({ status: incoming.statusCode ?? 0, location: null, body: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}
