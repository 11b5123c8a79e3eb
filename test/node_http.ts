/*
 * Fulfils the page's HTTP client interface with Node's https module. A send settles as soon as the
 * headers arrive, and the caller then pulls the body piece by piece from the returned response.
 * Time limits cover the connection, the headers and each single body read. Closing a client ends
 * its current exchange and makes later sends fail.
 */
import type { ClientRequest, IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { TLSSocket } from "node:tls";
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from "../src/platform/http/types.ts";

export interface NodeHttpOptions {
  /** Certificates to trust instead of the system's, such as the test certificate. */
  readonly ca?: string | readonly string[];
}

/** Settles with the first of `work` and a failure after `ms`. */
function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
  });
  // Clearing the timer keeps a finished read from holding the process open until the limit. The
  // losing work is not cancelled, only no longer waited for.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  private readonly _pieces: AsyncIterator<Buffer>;

  constructor(message: IncomingMessage) {
    this.status = message.statusCode ?? 0;
    // Without a prototype, a header called "constructor" is found only if the server sent it.
    const headers: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [name, value] of Object.entries(message.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    this.headers = headers;
    // Taken once and shared by the reads, so each continues where the last one stopped.
    this._pieces = (message as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  }

  /**
   * The limit starts anew with each call, so it bounds the silence between chunks and not the
   * whole body. Null marks the end.
   */
  readChunk = async (idleTimeoutMs: number): Promise<Uint8Array | null> => {
    const next = await within(this._pieces.next(), idleTimeoutMs, "body");
    return next.done === true ? null : new Uint8Array(next.value);
  };
}

/**
 * The page's HTTPS client for tests in Node: a fresh connection per request (no agent), TLS
 * verification on against the given certificates, redirects left to the caller.
 */
class NodeHttpClient implements HttpClient {
  /**
   * The latest exchange, kept so that close can destroy it.
   */
  private _request: ClientRequest | null = null;
  private _message: IncomingMessage | null = null;
  private _closed = false;

  constructor(private readonly _options: NodeHttpOptions) {}

  send = (request: HttpRequest): Promise<HttpResponse> => {
    if (this._closed) return Promise.reject(new Error("closed"));
    const url = new URL(request.url);
    if (url.protocol !== "https:") return Promise.reject(new Error("only https"));
    return new Promise<HttpResponse>((resolve, reject) => {
      // URL keeps the brackets of an IPv6 host, which Node's option does not take: "[::1]" becomes
      // "::1". It also reports the default port as an empty string, hence the 443.
      const outgoing = httpsRequest({
        protocol: "https:",
        hostname: url.hostname.replace(/^\[|\]$/g, ""),
        port: url.port === "" ? 443 : Number(url.port),
        path: `${url.pathname}${url.search}`,
        method: request.method,
        headers: { ...request.headers },
        agent: false,
        rejectUnauthorized: true,
        ...(this._options.ca === undefined ? {} : { ca: this._options.ca as string | string[] }),
      });
      this._request = outgoing;
      // May run again after the promise has settled, for instance on a late socket error; the
      // second reject then has no effect.
      const fail = (error: Error) => {
        clearTimeout(connectTimer);
        clearTimeout(headersTimer);
        outgoing.destroy();
        reject(error);
      };
      // Both timers start now, so the headers limit includes connecting: with limits of 1000 and
      // 3000 ms, headers are due 3000 ms after the start, not 4000.
      const connectTimer = setTimeout(() => fail(new Error("connect timed out")), request.connectTimeoutMs);
      const headersTimer = setTimeout(() => fail(new Error("headers timed out")), request.headersTimeoutMs);
      outgoing.once("socket", (socket: TLSSocket) => {
        // This event follows the TLS handshake, so the connect limit covers the handshake too.
        socket.once("secureConnect", () => clearTimeout(connectTimer));
      });
      outgoing.once("response", (message: IncomingMessage) => {
        clearTimeout(connectTimer);
        clearTimeout(headersTimer);
        this._message = message;
        // A body cut off by the server shows as a failed read, not as a crash of the process.
        message.on("error", () => undefined);
        resolve(new NodeHttpResponse(message));
      });
      outgoing.on("error", fail);
      outgoing.end(request.body === undefined ? undefined : Buffer.from(request.body));
    });
  };

  /**
   * Destroying a request that has no response yet raises its error event, which rejects the
   * pending send.
   */
  close = (): void => {
    this._closed = true;
    this._message?.destroy();
    this._request?.destroy();
  };
}

export function nodeHttpClients(options: NodeHttpOptions = {}): HttpClientFactory {
  return () => new NodeHttpClient(options);
}
