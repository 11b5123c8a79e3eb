import { PlatformException } from "../../platform/errors.ts";
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from "../../platform/http/types.ts";
import { type Clock, systemClock, systemTimers, type TimerHandle, type Timers } from "../core/clock.ts";
import { concatenated } from "../core/http_body.ts";
import { isHttps, splitAddress } from "../core/https_address.ts";
import { isJsonMap, own, type JsonMap } from "../core/json.ts";
import { consumePlanHttpStream, type DeltaListener, readWithin } from "./model_stream.ts";
import { PlanUsageFailure } from "./plan_failure.ts";
import { PLAN_API_ORIGIN, PLAN_AUTHORIZATION_ORIGIN } from "./plan_settings.ts";

export const CONNECT_TIMEOUT_MS = 20_000;
export const EXCHANGE_TIMEOUT_MS = 180_000;
/** The longest wait for the next piece of a JSON answer. */
export const JSON_IDLE_TIMEOUT_MS = 30_000;
/** A JSON answer may hold this many bytes; one more fails. */
export const MAX_JSON_BYTES = 1_048_576;

export const AUTHORIZATION_PATHS = {
  openidConfiguration: "/.well-known/openid-configuration",
  jwks: "/.well-known/jwks.json",
  token: "/api/accounts/oauth/token",
  revoke: "/api/accounts/oauth/revoke",
} as const;

export const API_PATHS = {
  models: "/v1/models",
  responses: "/v1/responses",
} as const;

/** The six addresses of the provider, each whole, in the order of their use. */
export const PLAN_ADDRESSES = {
  openidConfiguration: PLAN_AUTHORIZATION_ORIGIN + AUTHORIZATION_PATHS.openidConfiguration,
  jwks: PLAN_AUTHORIZATION_ORIGIN + AUTHORIZATION_PATHS.jwks,
  token: PLAN_AUTHORIZATION_ORIGIN + AUTHORIZATION_PATHS.token,
  revoke: PLAN_AUTHORIZATION_ORIGIN + AUTHORIZATION_PATHS.revoke,
  models: PLAN_API_ORIGIN + API_PATHS.models,
  responses: PLAN_API_ORIGIN + API_PATHS.responses,
} as const;

/** Provider codes of a refused JSON answer that reach the caller as they are. */
const PASSED_CODES = new Set([
  "invalid_grant",
  "access_denied",
  "invalid_client",
  "invalid_scope",
  "subscription_sharing_usage_limit_exceeded",
  "subscription_sharing_usage_unavailable",
]);

/** A bare https origin: no user, no port, no path, no query. A wrong build setting stops here. */
function checkedOrigin(origin: string): string {
  const raw = splitAddress(origin);
  if (raw === null || !isHttps(raw) || raw.scheme !== "https" || raw.port !== null || raw.path !== "" || raw.query !== null || raw.fragment !== null) {
    throw new Error("A plan origin must be a bare https origin without a port.");
  }
  return origin;
}

let allowed: ReadonlySet<string> | null = null;

/** The allow-list, built on first use. Addresses are compared with it as exact texts. */
export function allowedPlanAddresses(): ReadonlySet<string> {
  if (allowed === null) {
    checkedOrigin(PLAN_AUTHORIZATION_ORIGIN);
    checkedOrigin(PLAN_API_ORIGIN);
    allowed = new Set(Object.values(PLAN_ADDRESSES));
  }
  return allowed;
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const utf8 = new TextEncoder();

/**
 * A text as a query component of a form: letters, digits and "-._~" stay, a space becomes
 * "+", everything else is "%" and two upper-case hexadecimal digits per UTF-8 byte.
 * `encodeURIComponent` differs on "!'()*" and on the space.
 */
export function encodeFormComponent(text: string): string {
  let out = "";
  for (const character of text) {
    if (character === " ") out += "+";
    else if (UNRESERVED.test(character)) out += character;
    else for (const byte of utf8.encode(character)) out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** The form's pairs in the map's order, joined with "&". */
export function encodeForm(form: Readonly<Record<string, string>>): string {
  return Object.keys(form)
    .map((key) => `${encodeFormComponent(key)}=${encodeFormComponent(form[key] as string)}`)
    .join("&");
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function decodeJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(strictUtf8.decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

/** The provider's word for a refusal: `error` as a text, else `error.code`. */
function providerCode(bytes: Uint8Array): string | null {
  const reply = decodeJson(bytes);
  if (!isJsonMap(reply)) return null;
  const error = own(reply, "error");
  if (typeof error === "string") return error;
  if (isJsonMap(error)) {
    const code = own(error, "code");
    if (typeof code === "string") return code;
  }
  return null;
}

const TIMEOUT_CODES = new Set(["http_connect_timeout", "http_headers_timeout", "http_idle_timeout"]);
const SOCKET_CODE = /^socket_error(?:_(\d{1,9}))?$/;

/** One failure of an exchange as its plan code, in the order of the transport's tests. */
export function planTransportFailure(error: unknown): PlanUsageFailure {
  if (error instanceof PlanUsageFailure) return error;
  if (error instanceof PlatformException) {
    if (error.code === "tls_failed") return PlanUsageFailure.networkTlsHandshakeFailed;
    const socket = SOCKET_CODE.exec(error.code);
    if (socket !== null) return PlanUsageFailure.socket(socket[1] === undefined ? 0 : Number(socket[1]));
    if (TIMEOUT_CODES.has(error.code)) return PlanUsageFailure.networkTimeout;
    if (error.code === "http_failed") return PlanUsageFailure.networkHttpFailed;
  }
  // Malformed UTF-8 or JSON in a stream, and anything else unforeseen.
  return PlanUsageFailure.protocolRuntimeFailure;
}

export interface PlanHttpOptions {
  readonly clock?: Clock;
  readonly timers?: Timers;
}

/** What one exchange step is given: the client's request is opened with these bounds. */
interface Exchange {
  readonly client: HttpClient;
  send(request: Omit<HttpRequest, "connectTimeoutMs" | "headersTimeoutMs">): Promise<HttpResponse>;
  /** Time left of the whole exchange. */
  remaining(): number;
}

/**
 * The only road of the assistant connection to the provider. Every call has a client of its
 * own, closed with its connections forced shut in every outcome; redirects are never
 * followed, so a bearer token never reaches an address outside the list.
 */
export class PlanHttp {
  private readonly _clock: Clock;
  private readonly _timers: Timers;

  constructor(
    private readonly _createClient: HttpClientFactory,
    options: PlanHttpOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._timers = options.timers ?? systemTimers;
  }

  /** A GET, or a form POST when `form` is given, whose answer is a JSON object. */
  json = (address: string, access: string | null = null, form: Readonly<Record<string, string>> | null = null): Promise<JsonMap> =>
    this._call(address, access, async (exchange) => {
      const headers: Record<string, string> = {};
      let body: Uint8Array | undefined;
      if (form !== null) {
        headers["content-type"] = "application/x-www-form-urlencoded";
        body = utf8.encode(encodeForm(form));
      }
      const answer = await exchange.send({ method: form === null ? "GET" : "POST", url: address, headers, ...(body === undefined ? {} : { body }) });
      const bytes = await this._readJsonBody(answer, exchange);
      if (answer.status === 200) {
        if (bytes.length === 0 && address.endsWith("/revoke")) return {};
        const reply = decodeJson(bytes);
        if (!isJsonMap(reply)) throw PlanUsageFailure.invalidResponse;
        return reply;
      }
      const code = providerCode(bytes);
      if (code !== null && PASSED_CODES.has(code)) throw new PlanUsageFailure(code);
      throw PlanUsageFailure.http(answer.status);
    });

  /** A model request whose answer is an event stream; returns the whole text. */
  response = (access: string, body: JsonMap, onDelta: DeltaListener | null = null): Promise<string> =>
    this._call(PLAN_ADDRESSES.responses, access, async (exchange) => {
      const answer = await exchange.send({
        method: "POST",
        url: PLAN_ADDRESSES.responses,
        headers: { "content-type": "application/json; charset=utf-8", accept: "text/event-stream" },
        body: utf8.encode(JSON.stringify(body)),
      });
      return consumePlanHttpStream(answer, onDelta, { timers: this._timers, cancel: exchange.client.close });
    });

  private async _call<T>(address: string, access: string | null, step: (exchange: Exchange) => Promise<T>): Promise<T> {
    if (!allowedPlanAddresses().has(address)) throw PlanUsageFailure.endpointRejected;
    let client: HttpClient;
    try {
      client = this._createClient();
    } catch (error) {
      throw planTransportFailure(error);
    }
    const deadline = this._clock.now().getTime() + EXCHANGE_TIMEOUT_MS;
    const remaining = (): number => Math.max(1, deadline - this._clock.now().getTime());
    const authorization: Record<string, string> = access === null ? {} : { authorization: `Bearer ${access}` };
    const exchange: Exchange = {
      client,
      remaining,
      send: (request) =>
        client.send({
          ...request,
          headers: { ...request.headers, ...authorization },
          connectTimeoutMs: CONNECT_TIMEOUT_MS,
          headersTimeoutMs: remaining(),
        }),
    };
    let timer: TimerHandle | null = null;
    // The whole exchange, stream reading included, has one bound; closing the client makes a
    // read that is still waiting give up.
    const expired = new Promise<never>((_, reject) => {
      timer = this._timers.setTimeout(() => {
        reject(PlanUsageFailure.networkTimeout);
        client.close();
      }, EXCHANGE_TIMEOUT_MS);
    });
    try {
      return await Promise.race([step(exchange), expired]);
    } catch (error) {
      throw planTransportFailure(error);
    } finally {
      if (timer !== null) this._timers.clearTimeout(timer);
      client.close();
    }
  }

  /** The whole body, failing as soon as it passes the cap; each piece must come in time. */
  private async _readJsonBody(answer: HttpResponse, exchange: Exchange): Promise<Uint8Array> {
    const pieces: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const piece = await readWithin(answer, Math.min(JSON_IDLE_TIMEOUT_MS, exchange.remaining()), this._timers);
      if (piece === null) break;
      length += piece.length;
      if (length > MAX_JSON_BYTES) throw PlanUsageFailure.responseTooLarge;
      pieces.push(piece);
    }
    return concatenated(pieces, length);
  }
}
