import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from "../../platform/http/types.ts";
import { type Clock, systemClock, systemTimers, type TimerHandle, type Timers } from "../core/clock.ts";
import { isJsonMap, own, type JsonMap } from "../core/json.ts";
import { concatenated, mediaTypeOf } from "../core/http_body.ts";
import { isHttps, parsesAsUrl, splitAddress } from "../core/https_address.ts";
import { trimText } from "../core/text.ts";

/**
 * The one failure of the account-server side. Its code is a lower snake_case word; codes
 * admitted from a server reply keep the server's spelling.
 */
export class CloudFailure extends Error {
  override readonly name = "CloudFailure";
  readonly code: string;

  constructor(code: string) {
    super(`CloudFailure(${code})`);
    if (!/^[a-z_]+$/.test(code)) throw new TypeError("A cloud failure code is lower-case letters and underscores.");
    this.code = code;
  }

  override toString(): string {
    return `CloudFailure(${this.code})`;
  }

  static readonly httpsRequired = new CloudFailure("https_required");
  static readonly loginRequired = new CloudFailure("login_required");
  static readonly syncScopeRequired = new CloudFailure("sync_scope_required");
  static readonly accessDenied = new CloudFailure("access_denied");
  static readonly journeyConflict = new CloudFailure("journey_conflict");
  static readonly requestRejected = new CloudFailure("request_rejected");
  static readonly serverUnavailable = new CloudFailure("server_unavailable");
  static readonly invalidResponse = new CloudFailure("invalid_response");
  static readonly networkUnavailable = new CloudFailure("network_unavailable");
  static readonly httpsOriginRequired = new CloudFailure("https_origin_required");
  static readonly invalidConfiguration = new CloudFailure("invalid_configuration");
  static readonly ownerMismatch = new CloudFailure("owner_mismatch");
  static readonly snapshotRejected = new CloudFailure("snapshot_rejected");
}

// ---------------------------------------------------------------------------------------------
// Addresses

/**
 * The server's origin from the address the player typed: "https://host[:port]/". Anything but
 * a bare https origin fails with `https_origin_required`, an empty "?" or "#" included.
 */
export function secureOrigin(address: string): string {
  const text = trimText(address);
  const raw = splitAddress(text);
  if (raw === null || !isHttps(raw) || raw.query !== null || raw.fragment !== null || (raw.path !== "" && raw.path !== "/")) {
    throw CloudFailure.httpsOriginRequired;
  }
  const url = parsesAsUrl(text);
  if (url === null || url.protocol !== "https:" || url.hostname === "") throw CloudFailure.httpsOriginRequired;
  return `${url.origin}/`;
}

/**
 * The issuer's text form: scheme and host in lower case, port and path exactly as given. The
 * discovery document must repeat this text exactly, so nothing else is normalised; WHATWG
 * `URL` would add a "/" to a bare host and make a correct document fail.
 */
function issuerText(value: unknown): string | null {
  const text = typeof value === "string" ? value : "";
  const raw = splitAddress(text);
  if (raw === null || !isHttps(raw) || raw.query !== null || raw.fragment !== null) return null;
  if (parsesAsUrl(text) === null) return null;
  return `https://${raw.host.toLowerCase()}${raw.port === null ? "" : `:${raw.port}`}${raw.path}`;
}

/** An https endpoint with a host and no user info; a query or fragment is allowed. */
function isHttpsEndpoint(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const raw = splitAddress(value);
  return raw !== null && isHttps(raw) && parsesAsUrl(value) !== null;
}

/**
 * A request path on the server's origin: one leading "/" and nothing that could make the
 * address name another host. "//host", a backslash (which WHATWG `URL` reads as "/"), or a
 * path that is not absolute would each carry the bearer token somewhere else.
 */
const ORIGIN_PATH = /^\/(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;

export function resolveOnOrigin(origin: string, path: string): string {
  if (!ORIGIN_PATH.test(path) || path.startsWith("//")) throw CloudFailure.httpsRequired;
  const address = origin.replace(/\/$/, "") + path;
  const url = parsesAsUrl(address);
  const base = parsesAsUrl(origin);
  if (url === null || base === null || url.origin !== base.origin) throw CloudFailure.httpsRequired;
  return address;
}

// ---------------------------------------------------------------------------------------------
// Configuration

export const CONFIGURATION_PATH = "/.well-known/brisvane-quorel";
const DISCOVERY_SUFFIX = "/.well-known/openid-configuration";

/** The server's configuration: its origin, its OpenID Connect issuer and the app's client. */
export class CloudConfiguration {
  private constructor(
    readonly origin: string,
    readonly issuer: string,
    readonly clientId: string,
    readonly audience: string,
  ) {
    Object.freeze(this);
  }

  /** Checks a configuration document (fetched, or the stored copy) against `origin`. */
  static parse(origin: string, document: unknown): CloudConfiguration {
    if (!isJsonMap(document)) throw CloudFailure.invalidConfiguration;
    if (own(document, "schemaVersion") !== 1) throw CloudFailure.invalidConfiguration;
    const issuer = issuerText(own(document, "issuer"));
    const clientId = own(document, "clientId");
    const audience = own(document, "audience");
    if (issuer === null) throw CloudFailure.invalidConfiguration;
    if (typeof clientId !== "string" || clientId === "") throw CloudFailure.invalidConfiguration;
    if (typeof audience !== "string" || audience === "") throw CloudFailure.invalidConfiguration;
    return new CloudConfiguration(origin, issuer, clientId, audience);
  }

  /** The address of the issuer's discovery document: the issuer less one trailing "/". */
  get discoveryAddress(): string {
    return (this.issuer.endsWith("/") ? this.issuer.slice(0, -1) : this.issuer) + DISCOVERY_SUFFIX;
  }

  /** The full address of a request path; a path that would leave the origin is refused. */
  resolve(path: string): string {
    return resolveOnOrigin(this.origin, path);
  }

  toJson(): JsonMap {
    return { schemaVersion: 1, origin: this.origin, issuer: this.issuer, clientId: this.clientId, audience: this.audience };
  }
}

/** The discovery document must name exactly our issuer and give both https endpoints. */
export function checkDiscovery(configuration: CloudConfiguration, document: unknown): void {
  if (!isJsonMap(document)) throw CloudFailure.invalidConfiguration;
  if (own(document, "issuer") !== configuration.issuer) throw CloudFailure.invalidConfiguration;
  if (!isHttpsEndpoint(own(document, "authorization_endpoint"))) throw CloudFailure.invalidConfiguration;
  if (!isHttpsEndpoint(own(document, "token_endpoint"))) throw CloudFailure.invalidConfiguration;
}

/**
 * The configuration of the server at the typed address, fetched and checked in order: the
 * origin, the configuration document, its check, the issuer's discovery document and its
 * check. A failure of either fetch keeps its own code.
 */
export async function obtainConfiguration(transport: HttpsCloudTransport, address: string): Promise<CloudConfiguration> {
  const origin = secureOrigin(address);
  const document = await transport.request(resolveOnOrigin(origin, CONFIGURATION_PATH));
  const configuration = CloudConfiguration.parse(origin, document);
  checkDiscovery(configuration, await transport.request(configuration.discoveryAddress));
  return configuration;
}

// ---------------------------------------------------------------------------------------------
// Transport

export type CloudMethod = HttpRequest["method"];

/** The largest success body read: 11 MiB. */
export const MAX_SUCCESS_BYTES = 11_534_336;
/** The largest error body read, for 403 and the 400 group. */
export const MAX_ERROR_BYTES = 4_096;
export const CONNECT_TIMEOUT_MS = 15_000;
export const EXCHANGE_TIMEOUT_MS = 30_000;

const ADMITTED_CODE =
  /^(quorel_|invalid_quorel_|ai_|journey_|invalid_journey_|request_too_large|invalid_json|json_required|active_game_required|idempotency_conflict|contract_version_unsupported)[a-z_]*$/;
const REJECTED_WITH_BODY = new Set([400, 409, 413, 415, 429]);

/** Whether a code is one the transport passes on from the body of a refusing 4xx reply. */
export function passedServerRefusal(code: string): boolean {
  return ADMITTED_CODE.test(code);
}

export interface CloudTransportOptions {
  readonly connectTimeoutMs?: number;
  readonly exchangeTimeoutMs?: number;
  readonly clock?: Clock;
  readonly timers?: Timers;
}

/** Raised when the whole exchange outlives its time; it maps to `network_unavailable`. */
class ExchangeTimeout extends Error {
  override readonly name = "ExchangeTimeout";
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The JSON value of the bytes, or undefined for bad UTF-8 or bad JSON. */
function decodeJson(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function header(response: HttpResponse, name: string): string | undefined {
  return Object.hasOwn(response.headers, name) ? response.headers[name] : undefined;
}

function isJsonMediaType(contentType: string | undefined): boolean {
  return mediaTypeOf(contentType) === "application/json";
}

/**
 * Sends one JSON request to the account server and returns its reply object, or fails with a
 * `CloudFailure`. Every request has a client of its own, which is closed in every outcome;
 * redirects are never followed, so a bearer token never travels to a second address.
 */
export class HttpsCloudTransport {
  private readonly _connectTimeoutMs: number;
  private readonly _exchangeTimeoutMs: number;
  private readonly _clock: Clock;
  private readonly _timers: Timers;

  constructor(
    private readonly _createClient: HttpClientFactory,
    options: CloudTransportOptions = {},
  ) {
    this._connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this._exchangeTimeoutMs = options.exchangeTimeoutMs ?? EXCHANGE_TIMEOUT_MS;
    this._clock = options.clock ?? systemClock;
    this._timers = options.timers ?? systemTimers;
  }

  request = async (uri: string, method: CloudMethod = "GET", token: string | null = null, body: JsonMap | null = null): Promise<JsonMap> => {
    const raw = splitAddress(uri);
    if (raw === null || !isHttps(raw) || parsesAsUrl(uri) === null) throw CloudFailure.httpsRequired;

    let client: HttpClient;
    try {
      client = this._createClient();
    } catch {
      throw CloudFailure.networkUnavailable;
    }
    const deadline = this._clock.now().getTime() + this._exchangeTimeoutMs;
    let timer: TimerHandle | null = null;
    // The exchange's own time-outs depend on the client; this one holds whatever it does, and
    // closing the client makes a read that is still waiting give up.
    const expired = new Promise<never>((_, reject) => {
      timer = this._timers.setTimeout(() => {
        reject(new ExchangeTimeout());
        client.close();
      }, this._exchangeTimeoutMs);
    });
    try {
      return await Promise.race([this._exchange(client, uri, method, token, body, deadline), expired]);
    } catch (error) {
      if (error instanceof CloudFailure) throw error;
      throw CloudFailure.networkUnavailable;
    } finally {
      if (timer !== null) this._timers.clearTimeout(timer);
      client.close();
    }
  };

  private _remaining(deadline: number): number {
    return Math.max(0, deadline - this._clock.now().getTime());
  }

  private async _exchange(
    client: HttpClient,
    uri: string,
    method: CloudMethod,
    token: string | null,
    body: JsonMap | null,
    deadline: number,
  ): Promise<JsonMap> {
    const headers: Record<string, string> = {};
    let bytes: Uint8Array | undefined;
    if (body !== null) {
      headers["content-type"] = "application/json; charset=utf-8";
      bytes = new TextEncoder().encode(JSON.stringify(body));
    }
    headers.accept = "application/json";
    if (token !== null) headers.authorization = `Bearer ${token}`;
    const request: HttpRequest = {
      method,
      url: uri,
      headers,
      ...(bytes === undefined ? {} : { body: bytes }),
      connectTimeoutMs: Math.min(this._connectTimeoutMs, this._remaining(deadline)),
      headersTimeoutMs: this._remaining(deadline),
    };
    const response = await client.send(request);
    const status = response.status;

    if (status === 401) throw CloudFailure.loginRequired;
    if (status === 403) {
      const reply = decodeJson(await this._readBody(response, MAX_ERROR_BYTES, CloudFailure.accessDenied, deadline));
      if (isJsonMap(reply) && own(reply, "error") === "sync_scope_required") throw CloudFailure.syncScopeRequired;
      throw CloudFailure.accessDenied;
    }
    if (REJECTED_WITH_BODY.has(status)) {
      const reply = decodeJson(await this._readBody(response, MAX_ERROR_BYTES, CloudFailure.invalidResponse, deadline));
      const code = isJsonMap(reply) ? own(reply, "error") : undefined;
      if (typeof code === "string" && ADMITTED_CODE.test(code)) throw new CloudFailure(code);
      throw status === 409 ? CloudFailure.journeyConflict : CloudFailure.requestRejected;
    }
    if (status < 200 || status > 299) throw CloudFailure.serverUnavailable;

    if (!isJsonMediaType(header(response, "content-type"))) throw CloudFailure.invalidResponse;
    const declared = header(response, "content-length");
    if (declared !== undefined && (!/^\d+$/.test(declared.trim()) || Number(declared.trim()) > MAX_SUCCESS_BYTES)) {
      throw CloudFailure.invalidResponse;
    }
    const reply = decodeJson(await this._readBody(response, MAX_SUCCESS_BYTES, CloudFailure.invalidResponse, deadline));
    if (!isJsonMap(reply)) throw CloudFailure.invalidResponse;
    return reply;
  }

  /** The whole body, failing with `overflow` as soon as it passes `cap` bytes. */
  private async _readBody(response: HttpResponse, cap: number, overflow: CloudFailure, deadline: number): Promise<Uint8Array> {
    const pieces: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const piece = await response.readChunk(this._remaining(deadline));
      if (piece === null) break;
      length += piece.length;
      if (length > cap) throw overflow;
      pieces.push(piece);
    }
    return concatenated(pieces, length);
  }
}
