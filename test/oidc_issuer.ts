/*
 * Runs an OpenID Connect issuer inside the test process and plays the browser against it. The
 * HTTPS listener opens first, because the issuer address contains the port the system picks; then
 * the provider is built and the real request handler put in place. Requests under /interaction/ go
 * to the login and consent step, the others to the provider. Access tokens carry a device id
 * derived from their grant, and the map filled while tokens are issued lets a revocation find that
 * grant again. The verifier needs only the public key, and followLogin reaches the issuer from
 * outside, over real connections.
 */
import { createHash, randomBytes } from "node:crypto";
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer, request as httpsRequest, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { createLocalJWKSet, exportJWK, generateKeyPair, jwtVerify, type JWK } from "jose";
import { DEFAULT_AUDIENCE, DEFAULT_CLIENT_ID, type TokenIdentity, type TokenVerifier } from "./account_server.ts";
import type { TestCertificate } from "./tls.ts";

/**
 * A real OpenID Connect issuer for the tests: `oidc-provider` over HTTPS on 127.0.0.1, with
 * one public native client for the app (PKCE required), refresh tokens, and JWT access tokens
 * for the account server's audience. Its login step signs the test user in at once, or shows
 * a one-field form when `autoLogin` is off.
 */

export const TEST_SUBJECT = "player-1";
export const RESOURCE_SCOPES = "brisvane:read brisvane:sync";
/**
 * Registered without a port: for a native client the provider ignores the port of a loopback
 * redirect, so an app listener on whichever port it got still matches. The path has to stay the
 * same.
 */
export const LOOPBACK_REDIRECT = "http://127.0.0.1/callback";
/**
 * Node's HTTP client refuses this scheme, so a login that followLogin is to play to its end must
 * use the loopback redirect instead.
 */
export const APP_REDIRECT = "app.brisvanequorel.android:/oauthredirect";

/** The few members of `oidc-provider` these tests use; the package ships no types. */
interface ProviderGrant {
  addOIDCScope(scope: string): void;
  addOIDCClaims(claims: string[]): void;
  addResourceScope(resource: string, scope: string): void;
  /**
   * Resolves with the grant's id, which the consent result then hands back to the provider.
   */
  save(): Promise<string>;
  destroy(): Promise<void>;
}

interface InteractionDetails {
  readonly uid: string;
  readonly grantId?: string;
  readonly prompt: { readonly name: string; readonly details: Record<string, unknown> };
  readonly params: Record<string, unknown>;
  readonly session?: { readonly accountId?: string };
}

interface Provider {
  callback(): (request: IncomingMessage, response: ServerResponse) => void;
  interactionDetails(request: IncomingMessage, response: ServerResponse): Promise<InteractionDetails>;
  interactionFinished(request: IncomingMessage, response: ServerResponse, result: object, options?: object): Promise<void>;
  readonly Grant: { new (fields: { accountId: string; clientId: string }): ProviderGrant; find(id: string): Promise<ProviderGrant | undefined> };
  on(event: string, listener: (...args: unknown[]) => void): void;
}

interface ProviderModule {
  readonly default: new (issuer: string, configuration: object) => Provider;
  readonly errors: { readonly InvalidTarget: new () => Error };
}

/** Loaded by name so that the untyped package needs no declaration file. */
const PROVIDER_PACKAGE = "oidc-provider";

export interface IssuerOptions {
  readonly certificate: TestCertificate;
  readonly clientId?: string;
  readonly audience?: string;
  /** Lifetime of access tokens in seconds. */
  readonly accessTokenTtl?: number;
  /** Sign the test user in without a form (the default). */
  readonly autoLogin?: boolean;
  readonly subject?: string;
}

/**
 * `expiresAt` is in milliseconds since the epoch; null means that the record does not expire.
 */
type StoredRecord = { payload: Record<string, unknown>; expiresAt: number | null };

/**
 * Keeps the provider's records in memory for the life of one issuer, as its development
 * adapter does, but without its warning on every run.
 */
function memoryAdapter() {
  // One map for all the models of one issuer. It is created per call of memoryAdapter, so two
  // issuers in the same process never see each other's records.
  const records = new Map<string, StoredRecord>();
  return class MemoryAdapter {
    constructor(private readonly _model: string) {}

    private _key(id: string): string {
      return `${this._model}:${id}`;
    }

    /**
     * Expired records are dropped only when they are looked up; no timer clears them. A record
     * counts as expired from the very millisecond of `expiresAt`. The returned payload is the
     * stored object itself, not a copy.
     */
    private _live(id: string): Record<string, unknown> | undefined {
      const record = records.get(this._key(id));
      if (record === undefined) return undefined;
      if (record.expiresAt !== null && record.expiresAt <= Date.now()) {
        records.delete(this._key(id));
        return undefined;
      }
      return record.payload;
    }

    async upsert(id: string, payload: Record<string, unknown>, expiresIn?: number): Promise<void> {
      // The provider gives lifetimes in seconds: 60 for an authorization code becomes now + 60,000
      // ms. The payload is copied so that the mark set by `consume` lands on the stored record and
      // not on the caller's object.
      records.set(this._key(id), { payload: { ...payload }, expiresAt: expiresIn === undefined ? null : Date.now() + expiresIn * 1000 });
    }

    async find(id: string): Promise<Record<string, unknown> | undefined> {
      return this._live(id);
    }

    async findByUid(uid: string): Promise<Record<string, unknown> | undefined> {
      for (const key of records.keys()) {
        // The colon is part of the prefix, so a model whose name merely begins with this one's is
        // not matched.
        if (!key.startsWith(`${this._model}:`)) continue;
        // Takes the id back out of the key. `_live` may delete the entry being visited, which a
        // Map allows during iteration.
        const payload = this._live(key.slice(this._model.length + 1));
        if (payload?.uid === uid) return payload;
      }
      return undefined;
    }

    async findByUserCode(userCode: string): Promise<Record<string, unknown> | undefined> {
      for (const key of records.keys()) {
        if (!key.startsWith(`${this._model}:`)) continue;
        const payload = this._live(key.slice(this._model.length + 1));
        if (payload?.userCode === userCode) return payload;
      }
      return undefined;
    }

    async consume(id: string): Promise<void> {
      const payload = this._live(id);
      // Writes through to the stored record, in whole seconds since the epoch. An unknown or
      // expired id is left alone.
      if (payload !== undefined) payload.consumed = Math.floor(Date.now() / 1000);
    }

    async destroy(id: string): Promise<void> {
      records.delete(this._key(id));
    }

    async revokeByGrantId(grantId: string): Promise<void> {
      // Looks at the payload alone and not at the model, so one call drops the records of every
      // model that belong to the grant. Records without a grant id do not match.
      for (const [key, record] of records) {
        if (record.payload.grantId === grantId) records.delete(key);
      }
    }
  };
}

/**
 * The form posts below /interaction/, so the handler set in `start` routes it back to
 * `_interaction`, which reads the field named "login".
 */
function formPage(uid: string, subject: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Вход</title></head><body>
<form method="post" action="/interaction/${uid}/login">
<label>Логин <input name="login" value="${subject}"></label>
<button type="submit">Войти</button>
</form></body></html>`;
}

/**
 * Reads the body to its end, so it can be called only once for a request.
 */
async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
}

export class TestIssuer {
  private constructor(
    readonly issuer: string,
    readonly clientId: string,
    readonly audience: string,
    private readonly _server: HttpsServer,
    private readonly _provider: Provider,
    private readonly _jwks: { keys: JWK[] },
    /** The grant behind each device id that the access tokens carry. */
    private readonly _grantsByDevice: ReadonlyMap<string, string>,
  ) {}

  static async start(options: IssuerOptions): Promise<TestIssuer> {
    const { default: ProviderClass, errors } = (await import(PROVIDER_PACKAGE)) as ProviderModule;
    const clientId = options.clientId ?? DEFAULT_CLIENT_ID;
    const audience = options.audience ?? DEFAULT_AUDIENCE;
    const subject = options.subject ?? TEST_SUBJECT;
    const autoLogin = options.autoLogin ?? true;
    // Drops any connection that arrives before the provider exists; replaced at the end of
    // `start`.
    let handler: (request: IncomingMessage, response: ServerResponse) => void = (_, response) => response.destroy();
    // The arrow function looks `handler` up on each request. Passing `handler` itself would tie
    // the server to the placeholder for good.
    const server = createHttpsServer({ key: options.certificate.key, cert: options.certificate.cert }, (request, response) => handler(request, response));
    await new Promise<void>((resolve, reject) => {
      // Without this a failed listen would leave the promise pending.
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const issuer = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

    // The key must be extractable, or exportJWK could not write out its private half. Each issuer
    // has its own pair, so a token signed by another issuer fails verification.
    const { privateKey, publicKey } = await generateKeyPair("RS256", { extractable: true });
    // Both halves carry the same key id, by which the verifier finds the public key for a token's
    // header.
    const kid = randomBytes(8).toString("hex");
    const privateJwk = { ...(await exportJWK(privateKey)), kid, alg: "RS256", use: "sig" };
    const publicJwk = { ...(await exportJWK(publicKey)), kid, alg: "RS256", use: "sig" };
    const grantsByDevice = new Map<string, string>();

    const provider = new ProviderClass(issuer, {
      clients: [
        {
          client_id: clientId,
          application_type: "native",
          token_endpoint_auth_method: "none",
          grant_types: ["authorization_code", "refresh_token"],
          response_types: ["code"],
          redirect_uris: [LOOPBACK_REDIRECT, APP_REDIRECT],
        },
      ],
      adapter: memoryAdapter(),
      jwks: { keys: [privateJwk] },
      cookies: { keys: [randomBytes(32).toString("hex")] },
      scopes: ["openid", "offline_access"],
      features: {
        devInteractions: { enabled: false },
        resourceIndicators: {
          enabled: true,
          // A request that names no resource is treated as one for the account server, and so gets
          // a JWT access token for it.
          defaultResource: async () => audience,
          // Lets the token request leave the resource out too and take the one already granted.
          useGrantedResource: async () => true,
          getResourceServerInfo: async (_ctx: unknown, resource: string) => {
            if (resource !== audience) throw new errors.InvalidTarget();
            return {
              scope: RESOURCE_SCOPES,
              audience,
              accessTokenFormat: "jwt",
              accessTokenTTL: options.accessTokenTtl ?? 3600,
              jwt: { sign: { alg: "RS256" } },
            };
          },
        },
      },
      // The app asks for a fresh login (prompt "login"), with which the OpenID rules drop
      // offline_access; the account server's issuers still hand out refresh tokens then.
      issueRefreshToken: async (_ctx: unknown, client: { grantTypeAllowed(type: string): boolean }) => client.grantTypeAllowed("refresh_token"),
      // Refresh tokens stay usable after the login session ends, for as long as their own lifetime
      // allows.
      expiresWithSession: async () => false,
      extraTokenClaims: async (_ctx: unknown, token: { grantId?: string }) => {
        // Such a token gets no device claim, and the verifier turns it away for that.
        if (token.grantId === undefined) return undefined;
        // The hash depends on the grant alone, so every token refreshed under one grant keeps the
        // same device id. SHA-256 in hex gives the 64 characters that the verifier's pattern
        // demands.
        const device = createHash("sha256").update(`grant:${token.grantId}`).digest("hex");
        grantsByDevice.set(device, token.grantId);
        return { device_id: device };
      },
      // Any subject is a valid account, so whatever name is typed into the login form can sign in.
      findAccount: async (_ctx: unknown, sub: string) => ({ accountId: sub, claims: async () => ({ sub }) }),
      interactions: { url: async (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
      pkce: { required: () => true },
      ttl: {
        AccessToken: options.accessTokenTtl ?? 3600,
        Interaction: 600,
        Session: 3600,
        Grant: 86_400,
        RefreshToken: 86_400,
        AuthorizationCode: 60,
        IdToken: 3600,
      },
    });

    const created = new TestIssuer(issuer, clientId, audience, server, provider, { keys: [publicJwk] }, grantsByDevice);
    const callback = provider.callback();
    handler = (request, response) => {
      const path = request.url ?? "/";
      if (path.startsWith("/interaction/")) {
        // A rejected interaction must still end the request: with status 500 while no headers are
        // out, otherwise by cutting the connection.
        created._interaction(request, response, subject, autoLogin).catch(() => {
          if (!response.headersSent) response.writeHead(500).end();
          else response.destroy();
        });
        return;
      }
      callback(request, response);
    };
    return created;
  }

  /** The verifier the account server uses: a JWT access token of this issuer for `audience`. */
  accessTokenVerifier(audience: string = this.audience): TokenVerifier {
    const keys = createLocalJWKSet(this._jwks);
    return async (token: string): Promise<TokenIdentity | null> => {
      try {
        // The "at+jwt" type keeps out ID tokens, which the same key signs. Expiry is checked here
        // as well.
        const { payload } = await jwtVerify(token, keys, { issuer: this.issuer, audience, typ: "at+jwt", algorithms: ["RS256"] });
        const device = payload.device_id;
        if (typeof payload.sub !== "string" || typeof device !== "string" || !/^[a-f0-9]{64}$/.test(device)) return null;
        const scopes = typeof payload.scope === "string" ? payload.scope.split(" ") : [];
        return { subject: payload.sub, scopes, deviceId: device };
      } catch {
        // Bad signature, wrong audience, expiry and malformed text all end as null, so the caller
        // cannot tell them apart.
        return null;
      }
    };
  }

  /** Ends the grant behind a device, so that its refresh tokens are refused from now on. */
  revokeDevice = async (deviceId: string): Promise<void> => {
    // A device no token was issued for is ignored. Access tokens already handed out still pass the
    // verifier until they expire, since it does not consult the grant.
    const grantId = this._grantsByDevice.get(deviceId);
    if (grantId === undefined) return;
    const grant = await this._provider.Grant.find(grantId);
    await grant?.destroy();
  };

  async close(): Promise<void> {
    // Idle keep-alive connections would otherwise hold up `close`, which waits for open ones.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  /**
   * Runs once per prompt: first for "login", then for the consent. Each interactionFinished sends
   * the browser back to the provider, which asks the next prompt or issues the code.
   */
  private async _interaction(request: IncomingMessage, response: ServerResponse, subject: string, autoLogin: boolean): Promise<void> {
    const details = await this._provider.interactionDetails(request, response);
    if (details.prompt.name === "login") {
      if (request.method === "POST") {
        // Blanks alone count as empty and bring the form back; " anna " signs in as "anna". A
        // posted name is honoured even when `autoLogin` is on.
        const login = (await readForm(request)).get("login")?.trim() ?? "";
        if (login === "") {
          response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(formPage(details.uid, subject));
          return;
        }
        await this._provider.interactionFinished(request, response, { login: { accountId: login } }, { mergeWithLastSubmission: false });
        return;
      }
      if (autoLogin) {
        await this._provider.interactionFinished(request, response, { login: { accountId: subject } }, { mergeWithLastSubmission: false });
        return;
      }
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(formPage(details.uid, subject));
      return;
    }
    // The test user agrees to everything the app asks for.
    const accountId = details.session?.accountId ?? subject;
    const clientId = String(details.params.client_id);
    // An existing grant is extended rather than replaced; a new one is made when there is none or
    // it can no longer be found.
    const grant =
      (details.grantId === undefined ? undefined : await this._provider.Grant.find(details.grantId)) ?? new this._provider.Grant({ accountId, clientId });
    // The prompt lists only what the grant still lacks, so each of these members may be absent.
    const missing = details.prompt.details;
    if (Array.isArray(missing.missingOIDCScope)) grant.addOIDCScope(missing.missingOIDCScope.join(" "));
    if (Array.isArray(missing.missingOIDCClaims)) grant.addOIDCClaims(missing.missingOIDCClaims as string[]);
    const resources = missing.missingResourceScopes;
    if (typeof resources === "object" && resources !== null) {
      // Each resource maps to a list of scopes, which the grant takes as one string: ["a", "b"]
      // becomes "a b".
      for (const [indicator, scopes] of Object.entries(resources as Record<string, string[]>)) grant.addResourceScope(indicator, scopes.join(" "));
    }
    const grantId = await grant.save();
    // The grant has to be saved before this, as the consent refers to it by id. Merging keeps the
    // login result of the earlier step.
    await this._provider.interactionFinished(request, response, { consent: { grantId } }, { mergeWithLastSubmission: true });
  }
}

export interface LoginResult {
  /** The last address reached: the app's redirect address with the code and state. */
  readonly url: string;
  readonly status: number;
  readonly body: string;
}

/**
 * Plays the browser's part in a login: follows the authorization address through the issuer's
 * redirects, keeping its cookies, until an answer that is not a redirect. The loopback
 * redirect is followed too, so the app's listener receives it as from a browser.
 */
export async function followLogin(authorizationUrl: string, ca: string, maxSteps = 20): Promise<LoginResult> {
  // Kept by name only: path, domain and expiry are ignored, and a later cookie of the same name
  // replaces the earlier one.
  const cookies = new Map<string, string>();
  let url = authorizationUrl;
  for (let step = 0; step < maxSteps; step += 1) {
    const target = new URL(url);
    // Node's client does not follow redirects itself, so each hop is one request whose cookies and
    // location can be read.
    const answer = await new Promise<{ status: number; headers: IncomingMessage["headers"]; body: string }>((resolve, reject) => {
      const send = target.protocol === "https:" ? httpsRequest : httpRequest;
      const outgoing = send(
        target,
        {
          method: "GET",
          headers: { cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join("; "), accept: "text/html" },
          ...(target.protocol === "https:" ? { ca } : {}),
          agent: false,
        },
        (message) => {
          const chunks: Buffer[] = [];
          message.on("data", (chunk: Buffer) => chunks.push(chunk));
          message.on("end", () => resolve({ status: message.statusCode ?? 0, headers: message.headers, body: Buffer.concat(chunks).toString("utf8") }));
          message.on("error", reject);
        },
      );
      outgoing.on("error", reject);
      outgoing.end();
    });
    for (const line of answer.headers["set-cookie"] ?? []) {
      const pair = line.split(";")[0] ?? "";
      const equals = pair.indexOf("=");
      // Splits at the first "=" only, so "a=b=c; Path=/" stores "b=c" under "a". A pair without a
      // name is skipped.
      if (equals > 0) cookies.set(pair.slice(0, equals), pair.slice(equals + 1));
    }
    const location = answer.headers.location;
    if (answer.status < 300 || answer.status > 399 || location === undefined) return { url, status: answer.status, body: answer.body };
    // The location may be relative, as the issuer's own "/interaction/…" is, so it is resolved
    // against the current address.
    url = new URL(location, url).href;
  }
  // The limit counts requests, not redirects: with 20, the twentieth answer must already be the
  // final one.
  throw new Error("the login did not end within its redirects");
}
