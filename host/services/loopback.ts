import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { WireJson } from "../../src/platform/wire.ts";
import { type ChannelArgs, type ChannelMethod, isPayload, textArgument } from "../channel.ts";
import { ConnectionGuard, type GuardLimits } from "../connection_guard.ts";
import { HostFailure } from "../failure.ts";

const LOOPBACK = "127.0.0.1";

export interface LoopbackServiceOptions {
  /** Listeners open at once; a login needs one. */
  readonly maxOpen?: number;
  /**
   * A listener whose page went away without closing it is closed after this long. The page
   * gives up on its own long before (after 600 s); this only keeps a lost page from holding
   * a port until the host stops.
   */
  readonly abandonAfterMs?: number;
  /** Requests waiting for the page at once; a browser sends one or two. */
  readonly maxWaiting?: number;
  /**
   * Connections of one listener: how long one may stay without a request under way, how
   * many may be open at once, and how long an answer may wait on a client that reads none of
   * it. A browser sends its request the moment it connects.
   */
  readonly connections?: GuardLimits;
}

/** What the listener answers itself: anything that cannot be the request the page waits for. */
interface Screen {
  readonly path: string;
  readonly maxTarget: number;
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

export const LISTENER_CONNECTIONS: GuardLimits = { unauthenticatedMs: 10_000, maxUnauthenticated: 64, readDeadlineMs: 10_000 };

export interface LoopbackService {
  readonly methods: ReadonlyMap<string, ChannelMethod>;
  readonly openCount: number;
  closeAll(): void;
}

interface Waiting {
  readonly number: number;
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
}

function hostHeader(request: IncomingMessage): string | null {
  const values: string[] = [];
  for (let index = 0; index + 1 < request.rawHeaders.length; index += 2) {
    if ((request.rawHeaders[index] as string).toLowerCase() === "host") values.push(request.rawHeaders[index + 1] as string);
  }
  return values.length === 1 ? (values[0] as string) : null;
}

function statusArgument(args: ChannelArgs): number {
  const status = Object.hasOwn(args, "status") ? args.status : undefined;
  if (typeof status !== "number" || !Number.isInteger(status) || status < 200 || status > 599) {
    throw HostFailure.platform("invalid_argument", "status must be an HTTP status from 200 to 599");
  }
  return status;
}

function headersArgument(args: ChannelArgs): Record<string, string> {
  const headers = Object.hasOwn(args, "headers") ? args.headers : undefined;
  if (typeof headers !== "object" || headers === null || Array.isArray(headers) || isPayload(headers)) {
    throw HostFailure.platform("invalid_argument", "headers must be a map of texts");
  }
  const copy: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const name of Object.keys(headers)) {
    const value: WireJson | undefined = headers[name];
    if (typeof value !== "string") throw HostFailure.platform("invalid_argument", "headers must be a map of texts");
    copy[name] = value;
  }
  return copy;
}

function screenArgument(args: ChannelArgs): Screen | null {
  const screen = Object.hasOwn(args, "screen") ? args.screen : undefined;
  if (screen === undefined || screen === null) return null;
  if (typeof screen !== "object" || Array.isArray(screen) || isPayload(screen)) throw HostFailure.platform("invalid_argument", "screen must be a map");
  const path = textArgument(screen, "path");
  if (!/^\/[A-Za-z0-9/_.~-]*$/.test(path)) throw HostFailure.platform("invalid_argument", "screen.path must be a plain path");
  const maxTarget = Object.hasOwn(screen, "maxTarget") ? screen.maxTarget : undefined;
  if (typeof maxTarget !== "number" || !Number.isSafeInteger(maxTarget) || maxTarget < path.length) {
    throw HostFailure.platform("invalid_argument", "screen.maxTarget must be a length");
  }
  return { path, maxTarget, status: statusArgument(screen), headers: headersArgument(screen), body: textArgument(screen, "body") };
}

function requestNumberArgument(args: ChannelArgs): number {
  const number = Object.hasOwn(args, "request") ? args.request : undefined;
  if (typeof number !== "number" || !Number.isSafeInteger(number)) throw HostFailure.platform("invalid_argument", "request must be a number");
  return number;
}

/**
 * One listener: the requests the page has not been handed yet, the page's calls waiting for
 * one, and the requests handed out but not answered.
 */
class Listener {
  private readonly _queue: Waiting[] = [];
  private readonly _takers: ((request: Waiting | null) => void)[] = [];
  private readonly _handedOut = new Map<number, Waiting>();
  private _next = 1;
  private _closed = false;
  private _abandon: NodeJS.Timeout | undefined;

  constructor(
    private readonly _server: Server,
    private readonly _maxWaiting: number,
    abandonAfterMs: number,
    private readonly _screen: Screen | null,
    private readonly _onClosed: () => void,
  ) {
    _server.on("request", (request: IncomingMessage, response: ServerResponse) => this._receive(request, response));
    this._abandon = setTimeout(() => this.close(), abandonAfterMs);
    this._abandon.unref();
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** The next request as the page sees it, or null once the listener is closed. */
  async take(): Promise<WireJson> {
    const waiting = this._queue.shift() ?? (this._closed ? null : await new Promise<Waiting | null>((resolve) => this._takers.push(resolve)));
    if (waiting === null) return null;
    this._handedOut.set(waiting.number, waiting);
    const { request } = waiting;
    return {
      request: waiting.number,
      method: request.method ?? "",
      target: request.url ?? "",
      host: hostHeader(request),
      peer: request.socket.remoteAddress ?? "",
    };
  }

  /** Sends the page's answer and resolves once it has gone out or the browser has gone. */
  answer(number: number, status: number, headers: Record<string, string>, body: string): Promise<void> {
    const waiting = this._handedOut.get(number);
    if (waiting === undefined) throw HostFailure.platform("loopback_unknown_request", "There is no such request waiting for an answer.");
    this._handedOut.delete(number);
    const { request, response } = waiting;
    const bytes = Buffer.from(body, "utf8");
    try {
      // One answer per connection: a client that wants another asks on a new one, so that no
      // connection lingers after its answer.
      response.writeHead(status, { ...headers, "Content-Length": String(bytes.length), Connection: "close" });
    } catch {
      response.destroy();
      throw HostFailure.platform("invalid_argument", "The answer's headers are not valid HTTP headers.");
    }
    return new Promise<void>((resolve) => {
      response.once("close", () => resolve());
      response.end(bytes, () => {
        // A body the browser sent and nobody read would otherwise hold the connection open.
        if (!request.complete) request.socket.destroy();
        resolve();
      });
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    clearTimeout(this._abandon);
    this._server.close();
    this._server.closeAllConnections();
    for (const taker of this._takers.splice(0)) taker(null);
    this._queue.length = 0;
    this._handedOut.clear();
    this._onClosed();
  }

  /** Whether the request can be the one the page waits for, by the rules the page gave. */
  private _passes(request: IncomingMessage): boolean {
    const screen = this._screen;
    if (screen === null) return true;
    const target = request.url ?? "";
    return (
      request.method === "GET" &&
      target.length <= screen.maxTarget &&
      (target === screen.path || target.startsWith(`${screen.path}?`)) &&
      hostHeader(request) === `${LOOPBACK}:${this.port}` &&
      request.socket.remoteAddress === LOOPBACK
    );
  }

  private _turnAway(request: IncomingMessage, response: ServerResponse, screen: Screen): void {
    const bytes = Buffer.from(screen.body, "utf8");
    response.writeHead(screen.status, { ...screen.headers, "Content-Length": String(bytes.length), Connection: "close" });
    response.end(bytes, () => request.socket.destroy());
  }

  private _receive(request: IncomingMessage, response: ServerResponse): void {
    if (this._closed) {
      request.socket.destroy();
      return;
    }
    if (this._screen !== null && !this._passes(request)) {
      this._turnAway(request, response, this._screen);
      return;
    }
    const taker = this._takers.shift();
    const waiting = { number: this._next++, request, response };
    if (taker !== undefined) {
      taker(waiting);
      return;
    }
    // A flood of connections must not pile up in the host while the page answers one at a time.
    if (this._queue.length >= this._maxWaiting) {
      request.socket.destroy();
      return;
    }
    this._queue.push(waiting);
  }
}

/**
 * Loopback listeners for the page: each binds 127.0.0.1 on a port the system picks and hands
 * every request, as it arrived, to the page, which decides and answers. Closing a listener
 * forces its connections shut.
 */
export function loopbackService(options: LoopbackServiceOptions = {}): LoopbackService {
  const maxOpen = options.maxOpen ?? 4;
  const abandonAfterMs = options.abandonAfterMs ?? 900_000;
  const maxWaiting = options.maxWaiting ?? 32;
  const connections = options.connections ?? LISTENER_CONNECTIONS;
  const open = new Map<string, Listener>();

  const listenerOf = (args: ChannelArgs): Listener => {
    const listener = open.get(textArgument(args, "id"));
    if (listener === undefined) throw HostFailure.platform("loopback_unknown_listener", "There is no such listener.");
    return listener;
  };

  const listen: ChannelMethod = async (args) => {
    const screen = screenArgument(args);
    if (open.size >= maxOpen) throw HostFailure.platform("loopback_busy", "Too many listeners are open.");
    const server = createServer();
    // Any local process can connect; idle ones are closed soon and kept few, newcomers first.
    new ConnectionGuard(server, connections);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port: 0, host: LOOPBACK, exclusive: true }, () => {
        server.off("error", reject);
        resolve();
      });
    }).catch(() => {
      throw HostFailure.platform("loopback_unavailable", "No loopback port could be bound.");
    });
    const id = randomUUID();
    const listener = new Listener(server, maxWaiting, abandonAfterMs, screen, () => open.delete(id));
    open.set(id, listener);
    return { id, port: listener.port };
  };

  const next: ChannelMethod = async (args) => {
    // A listener that is already gone has no more requests: that is the end, not a failure.
    const listener = open.get(textArgument(args, "id"));
    return listener === undefined ? null : listener.take();
  };

  const answer: ChannelMethod = async (args) => {
    const listener = listenerOf(args);
    const body = textArgument(args, "body");
    await listener.answer(requestNumberArgument(args), statusArgument(args), headersArgument(args), body);
    return null;
  };

  const close: ChannelMethod = async (args) => {
    open.get(textArgument(args, "id"))?.close();
    return null;
  };

  return {
    methods: new Map<string, ChannelMethod>([
      ["listen", listen],
      ["next", next],
      ["answer", answer],
      ["close", close],
    ]),
    get openCount() {
      return open.size;
    },
    closeAll: () => {
      for (const listener of [...open.values()]) listener.close();
    },
  };
}
