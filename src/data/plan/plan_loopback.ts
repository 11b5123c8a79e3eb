import { sha256 } from "@noble/hashes/sha2.js";
import { base64urlnopad } from "@scure/base";
import type { Loopback, LoopbackAnswer, LoopbackListener, LoopbackRequest } from "../../platform/loopback/types.ts";
import { systemTimers, type TimerHandle, type Timers } from "../core/clock.ts";
import { PlanUsageFailure } from "./plan_failure.ts";
import { encodeFormComponent } from "./plan_http.ts";
import { PLAN_API_ORIGIN, PLAN_AUTHORIZATION_ORIGIN } from "./plan_settings.ts";

/** A source of cryptographically secure random bytes. */
export type RandomBytes = (count: number) => Uint8Array;

export const secureRandomBytes: RandomBytes = (count) => globalThis.crypto.getRandomValues(new Uint8Array(count));

/** 32 secure random bytes as unpadded base64url: 43 characters. */
export function planRandom(random: RandomBytes = secureRandomBytes): string {
  return base64urlnopad.encode(random(32));
}

const HOST_ID = /^urn:uuid:[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
const ISSUED_CLIENT = /^[A-Za-z0-9_.~-]{1,200}$/;
export const DYNAMIC_CLIENT = "dynamic_agent_client";

/** A lower-case version-4 UUID URN. */
export function validPlanHostId(text: unknown): text is string {
  return typeof text === "string" && HOST_ID.test(text);
}

/** A client id the provider issued: never the placeholder the first authorization asks with. */
export function validIssuedClient(text: unknown): text is string {
  return typeof text === "string" && text !== DYNAMIC_CLIENT && ISSUED_CLIENT.test(text);
}

export const PLAN_SCOPE = "openid profile email offline_access resource.invoke chatgpt.tokens.use.direct";
const AGENT_NAME = "Brisvane Quorel";
const CALLBACK_PATH = "/auth/callback";
const MAX_CODE = 4096;
const MAX_REQUEST_TARGET = 8192;
export const AUTHORIZATION_TIMEOUT_MS = 600_000;

export const ACCEPTED_TEXT = "Callback received. You can return to Brisvane Quorel.";
export const REJECTED_TEXT = "Callback rejected.";

/** The headers of every answer the receiver gives the browser. */
export const RECEIVER_HEADERS: Readonly<Record<string, string>> = {
  "Cache-Control": "no-store",
  "Content-Security-Policy": "default-src 'none'",
  "Referrer-Policy": "no-referrer",
  "Content-Type": "text/plain; charset=utf-8",
};

/** A validated redirect. */
export interface PlanCallback {
  readonly code: string;
  readonly clientId: string;
  readonly state: string;
}

interface ParsedAddress {
  readonly scheme: string;
  readonly authority: string;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: boolean;
}

/** Splits an address as written, without the normalising of WHATWG `URL`. */
function splitAddress(address: string): ParsedAddress | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(#.*)?$/s.exec(address);
  if (match === null) return null;
  return { scheme: match[1] as string, authority: match[2] as string, path: match[3] as string, query: match[4] ?? null, fragment: match[5] !== undefined };
}

/** Percent-decoding of a query component ("+" is a space); null for a broken escape or UTF-8. */
function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replaceAll("+", " "));
  } catch {
    return null;
  }
}

/** The query's parameters by name, or null when one is broken or given twice. */
function queryParameters(query: string | null): Map<string, string> | null {
  const parameters = new Map<string, string>();
  if (query === null || query === "") return parameters;
  for (const pair of query.split("&")) {
    if (pair === "") continue;
    const equals = pair.indexOf("=");
    const name = decodeComponent(equals === -1 ? pair : pair.slice(0, equals));
    const value = decodeComponent(equals === -1 ? "" : pair.slice(equals + 1));
    if (name === null || value === null || parameters.has(name)) return null;
    parameters.set(name, value);
  }
  return parameters;
}

function queryOf(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`).join("&");
}

const INVALID_CALLBACK = PlanUsageFailure.invalidCallback;
const INCOMPLETE_REGISTRATION = PlanUsageFailure.incompleteRegistration;
/** The resource the tokens are asked for: the API server's version 1. */
export const PLAN_RESOURCE = `${PLAN_API_ORIGIN}/v1`;

/**
 * One authorization attempt: its redirect address, its secrets (state, nonce, PKCE verifier)
 * made when it is created and kept only in memory, and the checks of its redirect.
 */
export class PlanAuthorizationAttempt {
  readonly state: string;
  readonly nonce: string;
  readonly codeVerifier: string;
  readonly clientId: string | null;
  private readonly _redirect: ParsedAddress;

  constructor(
    readonly redirectUri: string,
    readonly hostId: string,
    clientId: string | null,
    random: RandomBytes = secureRandomBytes,
  ) {
    this.state = planRandom(random);
    this.nonce = planRandom(random);
    this.codeVerifier = planRandom(random);
    this.clientId = clientId;
    const redirect = splitAddress(redirectUri);
    const port = redirect === null ? null : /^127\.0\.0\.1:([0-9]{1,5})$/.exec(redirect.authority);
    const portNumber = port === null || port === undefined ? 0 : Number(port[1]);
    if (
      redirect === null ||
      redirect.scheme !== "http" ||
      portNumber < 1 ||
      portNumber > 65535 ||
      String(portNumber) !== port?.[1] ||
      redirect.path !== CALLBACK_PATH ||
      redirect.query !== null ||
      redirect.fragment ||
      !validPlanHostId(hostId) ||
      (clientId !== null && !validIssuedClient(clientId))
    ) {
      throw PlanUsageFailure.invalidRegistrationConfiguration;
    }
    this._redirect = redirect;
  }

  /** The PKCE S256 challenge of the verifier. */
  get challenge(): string {
    return base64urlnopad.encode(sha256(new TextEncoder().encode(this.codeVerifier)));
  }

  get authorizationUri(): string {
    const pairs: [string, string][] = [["client_id", this.clientId ?? DYNAMIC_CLIENT]];
    if (this.clientId === null) pairs.push(["agent_name_hint", AGENT_NAME]);
    pairs.push(
      ["ext_agent_host_id", this.hostId],
      ["response_type", "code"],
      ["redirect_uri", this.redirectUri],
      ["scope", PLAN_SCOPE],
      ["resource", PLAN_RESOURCE],
      ["state", this.state],
      ["nonce", this.nonce],
      ["code_challenge_method", "S256"],
      ["code_challenge", this.challenge],
    );
    return `${PLAN_AUTHORIZATION_ORIGIN}/api/accounts/authorize?${queryOf(pairs)}`;
  }

  validateCallback(address: string): PlanCallback {
    const parsed = splitAddress(address);
    if (
      parsed === null ||
      parsed.scheme !== this._redirect.scheme ||
      parsed.authority !== this._redirect.authority ||
      parsed.path !== this._redirect.path ||
      parsed.fragment
    ) {
      throw INVALID_CALLBACK;
    }
    const parameters = queryParameters(parsed.query);
    if (parameters === null || parameters.get("state") !== this.state) throw INVALID_CALLBACK;
    if (parameters.has("error")) throw PlanUsageFailure.authorizationDeclined;
    const clientId = parameters.get("client_id") ?? this.clientId;
    if (!validIssuedClient(clientId) || (this.clientId !== null && clientId !== this.clientId)) throw INCOMPLETE_REGISTRATION;
    const code = parameters.get("code");
    if (code === undefined || code.length < 1 || code.length > MAX_CODE) throw INCOMPLETE_REGISTRATION;
    return { code, clientId, state: this.state };
  }

  /** The form of the code exchange, in the order the token endpoint is sent it. */
  exchangeBody(callback: PlanCallback): Record<string, string> {
    if (callback.state !== this.state) throw INVALID_CALLBACK;
    return {
      grant_type: "authorization_code",
      client_id: callback.clientId,
      code: callback.code,
      code_verifier: this.codeVerifier,
      redirect_uri: this.redirectUri,
      resource: PLAN_RESOURCE,
    };
  }
}

/**
 * A completion settled once. Its failure is marked handled the moment it exists: the receiver
 * can fail while the login is still waiting for the host to open the browser, and only later
 * does the login await it.
 */
class OneShot<T> {
  readonly promise: Promise<T>;
  private _settle: ((outcome: { ok: true; value: T } | { ok: false; error: unknown }) => void) | null = null;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._settle = (outcome) => (outcome.ok ? resolve(outcome.value) : reject(outcome.error));
    });
    this.promise.catch(() => undefined);
  }

  get done(): boolean {
    return this._settle === null;
  }

  resolve(value: T): void {
    const settle = this._settle;
    this._settle = null;
    settle?.({ ok: true, value });
  }

  reject(error: unknown): void {
    const settle = this._settle;
    this._settle = null;
    settle?.({ ok: false, error });
  }
}

export interface PlanLoopbackOptions {
  readonly loopback: Loopback;
  readonly timers?: Timers;
  readonly random?: RandomBytes;
}

/**
 * The one-shot receiver of the authorization redirect: it accepts exactly one valid redirect
 * (or one declined authorization), answers the browser in plain English and hands the result
 * to the waiting login; every other request gets 400 and the wait goes on.
 */
export class PlanLoopback {
  private readonly _callback = new OneShot<PlanCallback>();
  /** The request that ended the wait, and its answer going out to the browser. */
  private _final: { readonly request: LoopbackRequest; readonly sent: Promise<void>; readonly done: () => void } | null = null;
  private _timer: TimerHandle | null = null;
  private _closing: Promise<void> | null = null;

  private constructor(
    private readonly _listener: LoopbackListener,
    readonly attempt: PlanAuthorizationAttempt,
    private readonly _timers: Timers,
  ) {}

  /** Settles with the accepted redirect, or with why the wait ended. */
  get callback(): Promise<PlanCallback> {
    return this._callback.promise;
  }

  static async listen(hostId: string, clientId: string | null, options: PlanLoopbackOptions): Promise<PlanLoopback> {
    const timers = options.timers ?? systemTimers;
    let receiver: PlanLoopback | null = null;
    const rejected: LoopbackAnswer = { status: 400, headers: RECEIVER_HEADERS, body: REJECTED_TEXT };
    // The listener itself turns away what can never be the redirect, so that a local flood of
    // junk cannot crowd it out; what passes is checked in full here all the same.
    const listener = await options.loopback.listen(
      (request) => (receiver === null ? rejected : receiver._handle(request)),
      (request) => receiver?._afterAnswer(request),
      { path: CALLBACK_PATH, maxTarget: MAX_REQUEST_TARGET, rejection: rejected },
    );
    try {
      const attempt = new PlanAuthorizationAttempt(`http://127.0.0.1:${listener.port}${CALLBACK_PATH}`, hostId, clientId, options.random);
      receiver = new PlanLoopback(listener, attempt, timers);
      const started = receiver;
      started._timer = timers.setTimeout(() => started._timeOut(), AUTHORIZATION_TIMEOUT_MS);
      return started;
    } catch (error) {
      await listener.close().catch(() => undefined);
      throw error;
    }
  }

  /** Ends the wait (as cancelled, unless it has already ended) and releases the port. */
  close = (): Promise<void> => {
    if (this._timer !== null) {
      this._timers.clearTimeout(this._timer);
      this._timer = null;
    }
    this._callback.reject(PlanUsageFailure.authorizationCancelled);
    // The login may end the moment the wait does; the browser still gets its answer first.
    this._closing ??= (this._final?.sent ?? Promise.resolve()).then(() => this._listener.close()).catch(() => undefined);
    return this._closing;
  };

  private _handle(request: LoopbackRequest): LoopbackAnswer {
    const rejected: LoopbackAnswer = { status: 400, headers: RECEIVER_HEADERS, body: REJECTED_TEXT };
    if (
      this._callback.done ||
      request.method !== "GET" ||
      !request.target.startsWith("/") ||
      request.host !== `127.0.0.1:${this._listener.port}` ||
      request.peer !== "127.0.0.1" ||
      request.target.length > MAX_REQUEST_TARGET
    ) {
      return rejected;
    }
    let callback: PlanCallback;
    try {
      callback = this.attempt.validateCallback(`http://127.0.0.1:${this._listener.port}${request.target}`);
    } catch (error) {
      if (error instanceof PlanUsageFailure && error.code === "authorization_declined") {
        this._holdFinal(request);
        this._callback.reject(error);
      }
      return rejected;
    }
    this._holdFinal(request);
    this._callback.resolve(callback);
    return { status: 200, headers: RECEIVER_HEADERS, body: ACCEPTED_TEXT };
  }

  private _holdFinal(request: LoopbackRequest): void {
    let done = (): void => undefined;
    const sent = new Promise<void>((resolve) => {
      done = resolve;
    });
    this._final = { request, sent, done };
  }

  private _afterAnswer(request: LoopbackRequest): void {
    if (this._final?.request === request) this._final.done();
    if (this._callback.done) void this.close();
  }

  private _timeOut(): void {
    this._timer = null;
    this._callback.reject(PlanUsageFailure.authorizationTimeout);
    void this.close();
  }
}
