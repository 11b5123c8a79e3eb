import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";

/** Serves one request; the signal is aborted once the request's connection has closed. */
export type ServeRequest = (signal: AbortSignal) => Promise<void> | void;

interface Connection {
  tail: Promise<void>;
  pending: number;
  readonly closed: AbortController;
}

function ended(response: ServerResponse, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (response.writableFinished || response.destroyed || signal.aborted) {
      resolve();
      return;
    }
    response.once("finish", resolve);
    response.once("close", resolve);
    signal.addEventListener("abort", () => resolve(), { once: true });
  });
}

/**
 * Serves the requests of one connection one after another, each once the response before it
 * has gone out, and never more than a few waiting. A client may pipeline thousands of requests
 * on one connection without reading a byte; HTTP answers them in order, so every answer but
 * the first would wait in memory, each holding its open file, and once the connection went
 * away nothing would ever end them. Served in turn, only the answer under way holds anything,
 * and it ends with its connection; the ones still waiting are never started. Browsers do not
 * pipeline, so for them this changes nothing.
 */
export class ConnectionRequests {
  private readonly _connections = new WeakMap<Socket, Connection>();

  constructor(private readonly _maxInFlight: number) {}

  run(request: IncomingMessage, response: ServerResponse, serve: ServeRequest): void {
    const socket = request.socket;
    let connection = this._connections.get(socket);
    if (connection === undefined) {
      const created: Connection = { tail: Promise.resolve(), pending: 0, closed: new AbortController() };
      socket.once("close", () => created.closed.abort());
      this._connections.set(socket, created);
      connection = created;
    }
    if (connection.pending >= this._maxInFlight) {
      // No client of ours sends this many at once; the connection goes with all it asked for.
      socket.destroy();
      return;
    }
    const { signal } = connection.closed;
    const current = connection;
    current.pending += 1;
    current.tail = current.tail
      .then(async () => {
        if (signal.aborted) return;
        try {
          await serve(signal);
        } catch {
          response.destroy();
        }
        await ended(response, signal);
      })
      .finally(() => {
        current.pending -= 1;
      });
  }
}
