import { base64 } from "@scure/base";
import { randomUUID, X509Certificate } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { Agent, request as httpsRequest } from "node:https";
import type { LookupFunction, Socket } from "node:net";
import { rootCertificates } from "node:tls";
import type { WireJson } from "../../src/platform/wire.ts";
import { type ChannelArgs, type ChannelHandler, type ChannelMethod, choiceArgument, isPayload, textArgument } from "../channel.ts";
import { HostFailure } from "../failure.ts";

const METHODS = ["GET", "POST", "PUT", "DELETE"] as const;

/** The longest wait a page may ask for; anything longer is a mistake, not a slow server. */
const MAX_TIMEOUT_MS = 600_000;
/** Body bytes the host holds for one request before it stops reading from the server. */
const BUFFER_HIGH_WATER = 256 * 1024;

export interface HttpServiceOptions {
  /** PEM text of extra certificate authorities, trusted beside the system's own. */
  readonly extraCa?: string | null;
  /** Requests open at once; a page that forgets to close cannot pile up connections. */
  readonly maxOpen?: number;
  /** A request the page has not touched for this long is closed and forgotten. */
  readonly abandonAfterMs?: number;
  /**
   * Host names whose connections go to a port of 127.0.0.1 instead, for tests: the address,
   * the Host header and the certificate check keep the name, only the connection moves.
   */
  readonly mappedHosts?: ReadonlyMap<string, number>;
}

export interface HttpService {
  readonly methods: ChannelHandler;
  /** Requests the host holds now, open or being opened. */
  readonly openCount: number;
  /** Aborts every request; the host calls it when it stops. */
  closeAll(): void;
}

/**
 * Checks that `pem` holds at least one certificate that TLS can load, so that a wrong file is
 * reported when the host starts rather than as a failure of every later request.
 */
export function checkCertificateAuthority(pem: string): void {
  if (!pem.includes("-----BEGIN CERTIFICATE-----")) throw new Error("the CA file holds no PEM certificate");
  // Reading the first certificate refuses a broken one; TLS itself would skip it unnoticed.
  new X509Certificate(pem);
}

function timeoutArgument(args: ChannelArgs, key: string): number {
  const value = Object.hasOwn(args, key) ? args[key] : undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > MAX_TIMEOUT_MS) {
    throw HostFailure.platform("invalid_argument", `${key} must be a whole number of milliseconds from 1 to ${MAX_TIMEOUT_MS}`);
  }
  return value;
}

function httpsUrlArgument(args: ChannelArgs): URL {
  const text = textArgument(args, "url");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw HostFailure.platform("invalid_argument", "url must be an absolute address");
  }
  if (url.protocol !== "https:") throw HostFailure.platform("url_refused", "Only https addresses are fetched.");
  return url;
}

function headersArgument(args: ChannelArgs): Record<string, string> {
  const value = Object.hasOwn(args, "headers") ? args.headers : undefined;
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value) || isPayload(value)) throw HostFailure.platform("invalid_argument", "headers must be a map of texts");
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const name of Object.keys(value)) {
    const text = value[name];
    if (typeof text !== "string") throw HostFailure.platform("invalid_argument", "headers must be a map of texts");
    headers[name] = text;
  }
  return headers;
}

function bodyArgument(args: ChannelArgs): Uint8Array | null {
  const value = Object.hasOwn(args, "bodyBase64") ? args.bodyBase64 : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw HostFailure.platform("invalid_argument", "bodyBase64 must be Base64 text");
  try {
    return base64.decode(value);
  } catch {
    throw HostFailure.platform("invalid_argument", "bodyBase64 must be standard Base64 text");
  }
}

function replyHeaders(response: IncomingMessage): { [name: string]: WireJson } {
  const headers: { [name: string]: WireJson } = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(", ") : value;
    if (name === "__proto__") Object.defineProperty(headers, name, { value: text, enumerable: true, writable: true, configurable: true });
    else headers[name] = text;
  }
  return headers;
}

const TLS_CODES = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "HOSTNAME_MISMATCH",
]);

/**
 * What went wrong, by kind only: a library's message can hold the address or server text. A
 * socket error carries the system's error number in its code ("socket_error_111"), positive
 * as the system gives it; one without a number is "socket_error".
 */
function requestFailure(error: unknown): HostFailure {
  if (error instanceof HostFailure) return error;
  const failure = error as NodeJS.ErrnoException | null;
  const code = failure?.code ?? "";
  if (TLS_CODES.has(code) || code.startsWith("ERR_TLS_") || code.startsWith("ERR_SSL_")) {
    return HostFailure.platform("tls_failed", "The server's certificate was not accepted.");
  }
  if (typeof failure?.errno === "number" && typeof failure.syscall === "string") {
    return HostFailure.platform(`socket_error_${Math.abs(failure.errno)}`, "The connection failed.");
  }
  if (/^E[A-Z]+$/.test(code)) return HostFailure.platform("socket_error", "The connection failed.");
  return HostFailure.platform("http_failed", "The request failed.");
}

/** Every name resolves to 127.0.0.1: used only for the names a test maps. */
const loopbackLookup: LookupFunction = (_hostname, options, callback) => {
  if ((options as { all?: boolean }).all === true) {
    (callback as unknown as (error: null, addresses: { address: string; family: number }[]) => void)(null, [{ address: "127.0.0.1", family: 4 }]);
  } else {
    callback(null, "127.0.0.1", 4);
  }
};

const timedOut = (code: string, what: string) => HostFailure.platform(code, `${what} took too long.`);

/**
 * The body of one reply, read on the page's demand. The host keeps at most about
 * `BUFFER_HIGH_WATER` bytes of it and pauses the server beyond that, so a page that reads
 * slowly never makes the host hold a whole large body.
 */
class OpenRequest {
  private readonly _chunks: Buffer[] = [];
  private _buffered = 0;
  private _ended = false;
  private _failure: HostFailure | null = null;
  private _wake: (() => void) | null = null;
  private _reading = false;

  constructor(
    private readonly _response: IncomingMessage,
    private readonly _abort: () => void,
  ) {
    _response.on("data", (chunk: Buffer) => {
      this._chunks.push(chunk);
      this._buffered += chunk.length;
      if (this._buffered >= BUFFER_HIGH_WATER) _response.pause();
      this._notify();
    });
    _response.on("end", () => {
      this._ended = true;
      this._notify();
    });
    _response.on("error", () => this.fail(HostFailure.platform("http_failed", "The reply broke off.")));
    _response.on("close", () => {
      if (!this._ended) this.fail(HostFailure.platform("http_failed", "The reply broke off."));
    });
  }

  fail(failure: HostFailure): void {
    if (this._failure === null && !this._ended) this._failure = failure;
    this._notify();
  }

  /** The bytes that have arrived since the last read, or null once the body has ended. */
  async read(idleTimeoutMs: number): Promise<Buffer | null> {
    if (this._reading) throw HostFailure.platform("http_read_busy", "A read of this request is already under way.");
    this._reading = true;
    try {
      if (this._chunks.length === 0 && !this._ended && this._failure === null) {
        this._response.resume();
        await this._nextPiece(idleTimeoutMs);
      }
      if (this._chunks.length > 0) {
        const piece = Buffer.concat(this._chunks.splice(0));
        this._buffered = 0;
        this._response.resume();
        return piece;
      }
      if (this._failure !== null) throw this._failure;
      return null;
    } finally {
      this._reading = false;
    }
  }

  private _nextPiece(idleTimeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._wake = null;
        this._abort();
        reject(timedOut("http_idle_timeout", "Waiting for the next piece of the reply"));
      }, idleTimeoutMs);
      this._wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }
}

/**
 * HTTPS requests for the page. Each request gets its own agent, so no connection outlives it;
 * certificates are always verified (an extra authority can be trusted, verification can never
 * be switched off); redirects are never followed, a 3xx is handed to the page as it is. The
 * page opens a request, reads its body piece by piece and closes it; a request the page
 * abandons is closed by the host after a while.
 */
export function httpService(options: HttpServiceOptions = {}): HttpService {
  const ca = options.extraCa ? [...rootCertificates, options.extraCa] : undefined;
  const maxOpen = options.maxOpen ?? 16;
  const abandonAfterMs = options.abandonAfterMs ?? 120_000;
  const mappedHosts = options.mappedHosts ?? new Map<string, number>();
  const open = new Map<string, { readonly body: OpenRequest; readonly close: () => void; touch(): void }>();
  const opening = new Set<() => void>();

  const forget = (id: string): void => {
    const held = open.get(id);
    if (held === undefined) return;
    open.delete(id);
    held.close();
  };

  const send: ChannelMethod = async (args) => {
    const method = choiceArgument(args, "method", METHODS);
    const url = httpsUrlArgument(args);
    const headers = headersArgument(args);
    const body = bodyArgument(args);
    const connectTimeoutMs = timeoutArgument(args, "connectTimeoutMs");
    const headersTimeoutMs = timeoutArgument(args, "headersTimeoutMs");
    if (open.size + opening.size >= maxOpen) throw HostFailure.platform("http_busy", "Too many requests are open.");

    const agent = new Agent({ keepAlive: false, maxSockets: 1 });
    return new Promise<WireJson>((resolve, reject) => {
      let connectTimer: NodeJS.Timeout | undefined;
      let headersTimer: NodeJS.Timeout | undefined;
      let settled = false;
      let reply: OpenRequest | null = null;
      const clearTimers = (): void => {
        clearTimeout(connectTimer);
        clearTimeout(headersTimer);
      };
      const destroy = (): void => {
        clearTimers();
        request.destroy();
        agent.destroy();
      };
      const fail = (failure: HostFailure): void => {
        if (settled) {
          reply?.fail(failure);
          return;
        }
        settled = true;
        opening.delete(destroy);
        destroy();
        reject(failure);
      };

      let request: ReturnType<typeof httpsRequest>;
      try {
        // Only an address without a port of its own is mapped: the origins a test stands in for
        // carry none.
        const mappedPort = url.port === "" ? mappedHosts.get(url.hostname) : undefined;
        const mapped = mappedPort === undefined ? {} : { port: mappedPort, lookup: loopbackLookup };
        request = httpsRequest(url, { method, headers, agent, ca, rejectUnauthorized: true, ...mapped });
      } catch {
        agent.destroy();
        reject(HostFailure.platform("invalid_argument", "The request's method, address or headers are not valid."));
        return;
      }
      opening.add(destroy);
      request.on("socket", (socket: Socket) => {
        connectTimer = setTimeout(() => fail(timedOut("http_connect_timeout", "Connecting")), connectTimeoutMs);
        socket.once("secureConnect", () => {
          clearTimeout(connectTimer);
          headersTimer = setTimeout(() => fail(timedOut("http_headers_timeout", "Waiting for the reply headers")), headersTimeoutMs);
        });
      });
      request.on("error", (error) => fail(requestFailure(error)));
      request.on("response", (response: IncomingMessage) => {
        if (settled) {
          response.destroy();
          return;
        }
        settled = true;
        clearTimers();
        opening.delete(destroy);
        const id = randomUUID();
        let abandon: NodeJS.Timeout | undefined;
        const touch = (): void => {
          clearTimeout(abandon);
          abandon = setTimeout(() => forget(id), abandonAfterMs);
          abandon.unref();
        };
        reply = new OpenRequest(response, () => forget(id));
        open.set(id, {
          body: reply,
          touch,
          close: () => {
            clearTimeout(abandon);
            response.destroy();
            destroy();
          },
        });
        touch();
        resolve({ id, status: response.statusCode ?? 0, headers: replyHeaders(response) });
      });
      request.end(body ?? undefined);
    });
  };

  const read: ChannelMethod = async (args) => {
    const id = textArgument(args, "id");
    const idleTimeoutMs = timeoutArgument(args, "idleTimeoutMs");
    const held = open.get(id);
    if (held === undefined) throw HostFailure.platform("http_unknown_request", "There is no such open request.");
    held.touch();
    let piece: Buffer | null;
    try {
      piece = await held.body.read(idleTimeoutMs);
    } catch (error) {
      forget(id);
      throw requestFailure(error);
    }
    if (piece === null) {
      forget(id);
      return null;
    }
    held.touch();
    return base64.encode(piece);
  };

  const close: ChannelMethod = async (args) => {
    forget(textArgument(args, "id"));
    return null;
  };

  return {
    methods: new Map<string, ChannelMethod>([
      ["send", send],
      ["read", read],
      ["close", close],
    ]),
    get openCount() {
      return open.size + opening.size;
    },
    closeAll: () => {
      for (const id of [...open.keys()]) forget(id);
      for (const destroy of [...opening]) destroy();
      opening.clear();
    },
  };
}
