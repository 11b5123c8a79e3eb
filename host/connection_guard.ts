import type { Server } from "node:http";
import type { Socket } from "node:net";

export interface GuardLimits {
  /** How long a connection may stay open without reaching the bridge with the token. */
  readonly unauthenticatedMs: number;
  /** How many such connections may be open at once. */
  readonly maxUnauthenticated: number;
  /**
   * How long a response may wait on a client that reads none of it: a connection whose answer
   * under way has not moved for this long is closed.
   */
  readonly readDeadlineMs: number;
}

interface Watched {
  readonly timer: NodeJS.Timeout;
  /** Responses under way on the connection. */
  busy: number;
  /** The time is up: the connection closes once its response under way has gone out. */
  expired: boolean;
  /** When the client last took bytes of a response, as a count shared by all connections. */
  lastRead: number;
  /** The bytes that had left for the client at the last look of the read deadline. */
  sent: number;
  /** Looks at the response under way every read deadline, while there is one. */
  readCheck: NodeJS.Timeout | undefined;
}

/** The bytes of the connection's answers that have left for the client, not those still queued. */
function sentBytes(socket: Socket): number {
  return socket.bytesWritten - socket.writableLength;
}

/**
 * Keeps the connections that have not authenticated few and short-lived. Any local process
 * can connect to the port; left to Node's own time-outs, idle connections that never send a
 * request would stay open and uncounted until the host runs out of files. Serving the app's
 * files takes well under the time given, and a browser opens a new connection where an old
 * one was closed.
 *
 * A connection with an answer under way stays past its time until the answer is out, but only
 * while its client reads: one whose answer has not moved for the read deadline is closed. When
 * too many are open, the newcomer always gets in: the oldest idle connection gives way, or,
 * when every one has an answer under way, the one whose client has gone longest without reading.
 * A flood of clients that ask and never read can therefore neither hold the port for long nor
 * keep the page out; the page's own connections read at once and are the last to be chosen.
 */
export class ConnectionGuard {
  private readonly _watched = new Map<Socket, Watched>();
  private _reads = 0;

  constructor(
    server: Server,
    private readonly _limits: GuardLimits,
  ) {
    server.on("connection", (socket: Socket) => this._watch(socket));
    server.on("request", (request, response) => {
      const socket: Socket = request.socket;
      const watched = this._watched.get(socket);
      if (watched === undefined) return;
      watched.busy += 1;
      if (watched.readCheck === undefined) {
        watched.sent = sentBytes(socket);
        watched.readCheck = setInterval(() => this._checkReading(socket, watched), this._limits.readDeadlineMs);
        watched.readCheck.unref();
      }
      response.once("close", () => {
        watched.busy -= 1;
        if (watched.busy === 0) {
          clearInterval(watched.readCheck);
          watched.readCheck = undefined;
        }
        if (watched.expired && watched.busy === 0) socket.destroy();
      });
    });
  }

  /** The connection has reached the bridge with the token; it is no longer watched. */
  authenticated(socket: Socket): void {
    const watched = this._watched.get(socket);
    if (watched === undefined) return;
    this._forget(socket, watched);
  }

  private _watch(socket: Socket): void {
    if (this._watched.size >= this._limits.maxUnauthenticated) this._evict();
    const timer = setTimeout(() => {
      const watched = this._watched.get(socket);
      if (watched === undefined) return;
      watched.expired = true;
      if (watched.busy === 0) socket.destroy();
    }, this._limits.unauthenticatedMs);
    timer.unref();
    const watched: Watched = { timer, busy: 0, expired: false, lastRead: this._reads++, sent: 0, readCheck: undefined };
    this._watched.set(socket, watched);
    socket.on("drain", () => {
      watched.lastRead = this._reads++;
    });
    socket.once("close", () => {
      if (this._watched.get(socket) === watched) this._forget(socket, watched);
    });
  }

  private _checkReading(socket: Socket, watched: Watched): void {
    const sent = sentBytes(socket);
    // Bytes still queued that did not move since the last look: the client reads nothing.
    if (socket.writableLength > 0 && sent === watched.sent) {
      socket.destroy();
      return;
    }
    watched.sent = sent;
  }

  private _forget(socket: Socket, watched: Watched): void {
    clearTimeout(watched.timer);
    clearInterval(watched.readCheck);
    this._watched.delete(socket);
  }

  private _evict(): void {
    let chosen: [Socket, Watched] | null = null;
    for (const entry of this._watched) {
      const [, watched] = entry;
      // The map keeps the order of arrival, so the first idle one is the oldest.
      if (watched.busy === 0) {
        chosen = entry;
        break;
      }
      if (chosen === null || watched.lastRead < chosen[1].lastRead) chosen = entry;
    }
    if (chosen === null) return;
    this._forget(chosen[0], chosen[1]);
    chosen[0].destroy();
  }
}
