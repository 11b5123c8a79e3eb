import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import * as client from "openid-client";
import type { WireJson } from "../../src/platform/wire.ts";
import { OAUTH_ERROR_CODE, OIDC_FAILURES } from "../../src/platform/oidc/types.ts";
import { type ChannelArgs, type ChannelHandler, type ChannelMethod, textArgument } from "../channel.ts";
import { HostFailure } from "../failure.ts";
import { issuerFetch } from "./oidc_fetch.ts";

/** How long a sign-in waits for the browser to come back. */
export const LOGIN_TIMEOUT_MS = 600_000;
/** How long the outcome of an ended sign-in stays for a page that asks for it late. */
const OUTCOME_KEPT_MS = 60_000;
export const CALLBACK_PATH = "/callback";
const LOOPBACK = "127.0.0.1";
/** Seconds allowed for each request to the issuer. */
const ISSUER_TIMEOUT_S = 30;
const SCOPE_TOKEN = /^[\x21\x23-\x5b\x5d-\x7e]+$/;

export interface OidcServiceOptions {
  /** PEM text of an extra certificate authority for the issuer, trusted beside the system's. */
  readonly extraCa?: string | null;
  readonly loginTimeoutMs?: number;
  readonly now?: () => Date;
}

export interface OidcService {
  readonly methods: ChannelHandler;
  /** Sign-ins waiting for the browser. */
  readonly pendingCount: number;
  /** Ends every waiting sign-in and closes its listener; the host calls it when it stops. */
  closeAll(): void;
}

interface Tokens {
  readonly [key: string]: WireJson;
  readonly accessToken: string;
  readonly refreshToken: string | null;
  readonly idToken: string | null;
  readonly accessTokenExpiresAt: string | null;
}

function failure(code: string, message: string): HostFailure {
  return HostFailure.platform(code, message);
}

/**
 * The failure the page sees for an error of the OpenID Connect client. A refusal of the issuer
 * keeps its OAuth code, since the page tells a lost login from a passing fault by it; nothing
 * of the issuer's own description is passed on.
 */
function classify(error: unknown): HostFailure {
  if (error instanceof HostFailure) return error;
  if (error instanceof client.ResponseBodyError || error instanceof client.AuthorizationResponseError) {
    return OAUTH_ERROR_CODE.test(error.error)
      ? failure(error.error, "The issuer refused the request.")
      : failure(OIDC_FAILURES.invalid, "The issuer's reply is malformed.");
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code.startsWith("OAUTH_")) return failure(OIDC_FAILURES.invalid, "The issuer's reply did not pass its checks.");
  return failure(OIDC_FAILURES.network, "The issuer could not be reached.");
}

function scopesArgument(args: ChannelArgs): string[] {
  const value = Object.hasOwn(args, "scopes") ? args.scopes : undefined;
  if (!Array.isArray(value) || value.length === 0 || !value.every((scope) => typeof scope === "string" && SCOPE_TOKEN.test(scope))) {
    throw failure(OIDC_FAILURES.request, "scopes must be a list of scope names");
  }
  return value as string[];
}

function issuerArgument(args: ChannelArgs): URL {
  const text = textArgument(args, "issuer");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw failure(OIDC_FAILURES.request, "issuer must be an https address");
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    throw failure(OIDC_FAILURES.request, "issuer must be an https address");
  }
  return url;
}

function nonEmptyText(args: ChannelArgs, key: string): string {
  const text = textArgument(args, key);
  if (text === "") throw failure(OIDC_FAILURES.request, `${key} must not be empty`);
  return text;
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

function page(response: ServerResponse, status: number, text: string): void {
  const body = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Brisvane Quorel</title></head><body><p>${text}</p></body></html>`;
  response.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": String(Buffer.byteLength(body)),
    "cache-control": "no-store",
    "referrer-policy": "no-referrer",
    connection: "close",
  });
  response.end(body);
}

/** One sign-in: its listener, its secrets and the outcome the page waits for. */
class Attempt {
  readonly outcome: Promise<Tokens>;
  private _settle!: { resolve(tokens: Tokens): void; reject(error: HostFailure): void };
  private _timer: NodeJS.Timeout | null = null;
  private _done = false;
  /** Set once a redirect with the right state has arrived; later ones are refused. */
  private _answered = false;

  constructor(
    readonly id: string,
    private readonly _server: Server,
    private readonly _config: client.Configuration,
    private readonly _state: string,
    private readonly _verifier: string,
    private readonly _redirectUri: string,
    private readonly _now: () => Date,
    private readonly _onEnd: (attempt: Attempt) => void,
  ) {
    this.outcome = new Promise<Tokens>((resolve, reject) => {
      this._settle = { resolve, reject };
    });
    // The page may ask for the outcome only later, or never; a failure must not go unhandled.
    this.outcome.catch(() => undefined);
    _server.on("request", (request: IncomingMessage, response: ServerResponse) => {
      this._receive(request, response).catch(() => {
        if (!response.headersSent) page(response, 500, "Вход не завершён. Вернитесь в приложение.");
      });
    });
  }

  get done(): boolean {
    return this._done;
  }

  startTimer(ms: number): void {
    this._timer = setTimeout(() => this.end(failure(OIDC_FAILURES.cancelled, "The sign-in was not completed in time.")), ms);
    this._timer.unref();
  }

  /** Ends the attempt with `error` unless it has already ended; the listener closes either way. */
  end(error: HostFailure | null, tokens?: Tokens): void {
    if (this._done) return;
    this._done = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._server.close();
    this._server.closeIdleConnections();
    this._onEnd(this);
    if (error === null && tokens !== undefined) this._settle.resolve(tokens);
    else this._settle.reject(error ?? failure(OIDC_FAILURES.cancelled, "The sign-in was cancelled."));
  }

  private async _receive(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", this._redirectUri);
    if (request.method !== "GET" || url.pathname !== CALLBACK_PATH) {
      page(response, 404, "Страница не найдена.");
      return;
    }
    const state = url.searchParams.get("state");
    // Anything without this sign-in's state did not come from our authorization request: it
    // is refused and the sign-in keeps waiting for the real answer.
    if (this._done || this._answered || state === null || !sameText(state, this._state)) {
      page(response, 400, "Ответ входа отклонён.");
      return;
    }
    this._answered = true;
    try {
      const tokens = await this._exchange(url);
      page(response, 200, "Вход выполнен. Вернитесь в приложение; эту вкладку можно закрыть.");
      this.end(null, tokens);
    } catch (error) {
      page(response, 400, "Вход не выполнен. Вернитесь в приложение.");
      this.end(classify(error));
    }
  }

  private async _exchange(url: URL): Promise<Tokens> {
    const reply = await client.authorizationCodeGrant(this._config, url, {
      pkceCodeVerifier: this._verifier,
      expectedState: this._state,
    });
    return tokensOf(reply, this._now);
  }
}

function tokensOf(reply: client.TokenEndpointResponse, now: () => Date): Tokens {
  if (typeof reply.access_token !== "string" || reply.access_token === "") throw failure(OIDC_FAILURES.invalid, "The token reply has no access token.");
  const expiresIn = reply.expires_in;
  return {
    accessToken: reply.access_token,
    refreshToken: typeof reply.refresh_token === "string" && reply.refresh_token !== "" ? reply.refresh_token : null,
    idToken: typeof reply.id_token === "string" ? reply.id_token : null,
    accessTokenExpiresAt:
      typeof expiresIn === "number" && Number.isFinite(expiresIn) && expiresIn >= 0 ? new Date(now().getTime() + expiresIn * 1000).toISOString() : null,
  };
}

/**
 * The OpenID Connect client of the desktop. The desktop has no app scheme for the redirect, so
 * each sign-in listens on a loopback address of its own (127.0.0.1, a random port, path
 * "/callback"), open only until the sign-in ends or its time runs out. The page opens the
 * authorization address in the player's browser ("begin"), then waits for the outcome
 * ("complete"). PKCE with S256 and a random `state` protect every sign-in; the code verifier
 * and the state never leave the host.
 */
export function oidcService(options: OidcServiceOptions = {}): OidcService {
  const fetch = issuerFetch(options.extraCa ?? null);
  const now = options.now ?? (() => new Date());
  const loginTimeoutMs = options.loginTimeoutMs ?? LOGIN_TIMEOUT_MS;
  const attempts = new Map<string, Attempt>();

  async function configuration(args: ChannelArgs): Promise<client.Configuration> {
    const issuer = issuerArgument(args);
    const clientId = nonEmptyText(args, "clientId");
    try {
      return await client.discovery(issuer, clientId, undefined, client.None(), {
        [client.customFetch]: fetch,
        timeout: ISSUER_TIMEOUT_S,
      });
    } catch (error) {
      throw classify(error);
    }
  }

  const begin: ChannelMethod = async (args) => {
    const scopes = scopesArgument(args);
    if ((Object.hasOwn(args, "prompt") ? args.prompt : undefined) !== "login") throw failure(OIDC_FAILURES.request, 'prompt must be "login"');
    const config = await configuration(args);
    // One sign-in at a time: a new one replaces a sign-in the player abandoned.
    for (const attempt of [...attempts.values()]) attempt.end(failure(OIDC_FAILURES.cancelled, "A newer sign-in replaced this one."));

    const server = createServer();
    server.on("clientError", (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, LOOPBACK, () => resolve());
    });
    server.unref();
    const redirectUri = `http://${LOOPBACK}:${(server.address() as AddressInfo).port}${CALLBACK_PATH}`;
    const verifier = client.randomPKCECodeVerifier();
    const state = client.randomState();
    const authorizationUrl = client.buildAuthorizationUrl(config, {
      redirect_uri: redirectUri,
      response_type: "code",
      scope: scopes.join(" "),
      code_challenge: await client.calculatePKCECodeChallenge(verifier),
      code_challenge_method: "S256",
      state,
      prompt: "login",
    });
    const id = randomBytes(16).toString("base64url");
    const attempt = new Attempt(id, server, config, state, verifier, redirectUri, now, (ended) => {
      setTimeout(() => attempts.delete(ended.id), OUTCOME_KEPT_MS).unref();
    });
    attempts.set(id, attempt);
    attempt.startTimer(loginTimeoutMs);
    return { attempt: id, authorizationUrl: authorizationUrl.href };
  };

  const complete: ChannelMethod = async (args) => {
    const id = textArgument(args, "attempt");
    const attempt = attempts.get(id);
    if (attempt === undefined) throw failure(OIDC_FAILURES.cancelled, "There is no such sign-in.");
    try {
      return await attempt.outcome;
    } finally {
      // The tokens are handed out once.
      if (attempt.done) attempts.delete(id);
    }
  };

  const refresh: ChannelMethod = async (args) => {
    const refreshToken = nonEmptyText(args, "refreshToken");
    const config = await configuration(args);
    try {
      return tokensOf(await client.refreshTokenGrant(config, refreshToken), now);
    } catch (error) {
      throw classify(error);
    }
  };

  return {
    methods: new Map<string, ChannelMethod>([
      ["begin", begin],
      ["complete", complete],
      ["refresh", refresh],
    ]),
    get pendingCount() {
      return [...attempts.values()].filter((attempt) => !attempt.done).length;
    },
    closeAll: () => {
      for (const attempt of [...attempts.values()]) attempt.end(failure(OIDC_FAILURES.cancelled, "The host is stopping."));
    },
  };
}
