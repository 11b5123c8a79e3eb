import type { Server } from "node:http";
import type { Socket } from "node:net";

export interface GuardLimits {
  /** How long a connection may stay open without reaching the bridge with the token. */
  readonly unauthenticatedMs: number;
  /** How many such connections may be open at once. */
  readonly maxUnauthenticated: number;
}

interface Watched {
  readonly timer: NodeJS.Timeout;
  /** Responses under way on the connection. */
  busy: number;
  /** The time is up: the connection closes once its response under way has gone out. */
  expired: boolean;
}

/**
 * Keeps the connections that have not authenticated few and short-lived. Any local process
 * can connect to the port; left to Node's own time-outs, idle connections that never send a
 * request would stay open and uncounted until the host runs out of files. Serving the app's
 * files takes well under the time given, and a browser opens a new connection where an old
 * one was closed. When too many are open, the oldest idle one gives way to the newcomer, so
 * that a flood of idle connections cannot keep the page out.
 */
export class ConnectionGuard {
  private readonly _watched = new Map<Socket, Watched>();

  constructor(
    server: Server,
    private readonly _limits: GuardLimits,
  ) {
    server.on("connection", (socket: Socket) => this._watch(socket));
    server.on("request", (request, response) => {
      const watched = this._watched.get(request.socket);
      if (watched === undefined) return;
      watched.busy += 1;
      response.once("close", () => {
        watched.busy -= 1;
        if (watched.expired && watched.busy === 0) request.socket.destroy();
      });
    });
  }

  /** The connection has reached the bridge with the token; it is no longer watched. */
  authenticated(socket: Socket): void {
    const watched = this._watched.get(socket);
    if (watched === undefined) return;
    clearTimeout(watched.timer);
    this._watched.delete(socket);
  }

  private _watch(socket: Socket): void {
    if (this._watched.size >= this._limits.maxUnauthenticated && !this._evictOldestIdle()) {
      socket.destroy();
      return;
    }
    const timer = setTimeout(() => {
      const watched = this._watched.get(socket);
      if (watched === undefined) return;
      watched.expired = true;
      if (watched.busy === 0) socket.destroy();
    }, this._limits.unauthenticatedMs);
    timer.unref();
    this._watched.set(socket, { timer, busy: 0, expired: false });
    socket.once("close", () => {
      clearTimeout(timer);
      this._watched.delete(socket);
    });
  }

  private _evictOldestIdle(): boolean {
    for (const [socket, watched] of this._watched) {
      if (watched.busy > 0) continue;
      clearTimeout(watched.timer);
      this._watched.delete(socket);
      socket.destroy();
      return true;
    }
    return false;
  }
}
