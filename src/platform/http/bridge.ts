import { base64 } from "@scure/base";
import type { HostChannels } from "../channels/types.ts";
import { PlatformException } from "../errors.ts";
import { field, isMap } from "../reply_fields.ts";
import { SERVICES } from "../wire.ts";
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from "./types.ts";

function invalidReply(what: string): PlatformException {
  return new PlatformException("invalid_host_reply", `http: ${what}`);
}

function closedFailure(): PlatformException {
  return new PlatformException("http_closed", "The request was closed.");
}

interface Opened {
  readonly id: string;
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
}

function openedOf(value: unknown): Opened {
  if (!isMap(value)) throw invalidReply("the host returned no reply");
  const id = field(value, "id");
  const status = field(value, "status");
  const headers = field(value, "headers");
  if (typeof id !== "string" || id === "") throw invalidReply("the reply has no request id");
  if (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 999) throw invalidReply("the status is not an HTTP status");
  if (!isMap(headers)) throw invalidReply("the headers are not a map");
  // A fresh map without a prototype: a header named "__proto__" or "constructor" stays a header.
  const copy: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const name of Object.keys(headers)) {
    const text = headers[name];
    if (typeof text !== "string") throw invalidReply(`header ${name} is not a text`);
    copy[name.toLowerCase()] = text;
  }
  return { id, status, headers: copy };
}

function chunkOf(value: unknown): Uint8Array | null {
  if (value === null) return null;
  if (typeof value !== "string") throw invalidReply("a body piece is not Base64 text");
  try {
    return base64.decode(value);
  } catch {
    throw invalidReply("a body piece is broken Base64 text");
  }
}

/**
 * One request through the host. The host holds the connection and the body; the page asks for
 * the body piece by piece, so that a reply larger than the caller's cap is never carried over
 * the bridge whole. `close` tells the host to abort and forget the request, also when it comes
 * while the request is still being opened.
 */
class BridgeHttpClient implements HttpClient {
  private _state: "new" | "sending" | "open" | "ended" = "new";
  private _closed = false;
  private _id: string | null = null;

  constructor(private readonly _host: HostChannels) {}

  send = async (request: HttpRequest): Promise<HttpResponse> => {
    if (this._closed) throw closedFailure();
    if (this._state !== "new") throw new PlatformException("http_reused", "A client sends one request only.");
    this._state = "sending";
    const opened = openedOf(
      await this._host.invoke(SERVICES.http, "send", {
        method: request.method,
        url: request.url,
        headers: { ...request.headers },
        bodyBase64: request.body === undefined ? null : base64.encode(request.body),
        connectTimeoutMs: request.connectTimeoutMs,
        headersTimeoutMs: request.headersTimeoutMs,
      }),
    );
    this._id = opened.id;
    if (this._closed) {
      this._forget(opened.id);
      throw closedFailure();
    }
    this._state = "open";
    return { status: opened.status, headers: opened.headers, readChunk: this._readChunk };
  };

  close = (): void => {
    if (this._closed) return;
    this._closed = true;
    if (this._state === "open" && this._id !== null) this._forget(this._id);
  };

  private _readChunk = async (idleTimeoutMs: number): Promise<Uint8Array | null> => {
    if (this._closed) throw closedFailure();
    if (this._state === "ended") return null;
    if (this._id === null) throw closedFailure();
    const chunk = chunkOf(await this._host.invoke(SERVICES.http, "read", { id: this._id, idleTimeoutMs }));
    if (this._closed) throw closedFailure();
    // The host forgets a request once its body has ended, so there is nothing left to close.
    if (chunk === null) this._state = "ended";
    return chunk;
  };

  private _forget(id: string): void {
    // Closing is best effort: a host that has lost the request has nothing left to abort.
    this._host.invoke(SERVICES.http, "close", { id }).catch(() => undefined);
  }
}

/** A new client over the bridge for each request. */
export function bridgeHttp(host: HostChannels): HttpClientFactory {
  return () => new BridgeHttpClient(host);
}
