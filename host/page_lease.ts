import { PAGE_ELSEWHERE } from "../src/platform/wire.ts";
import { HostFailure } from "./failure.ts";

/** A connection as the lease sees it: it answers a ping while its page lives, and is cut once its page gave way. */
export interface LeasedConnection {
  /** Closes after the replies already sent, so that the old page still hears how its last calls ended. */
  close(): void;
  ping(): void;
  once(event: "pong" | "close", listener: () => void): unknown;
  off(event: "pong" | "close", listener: () => void): unknown;
}

/** How long a page that holds the lease has to answer before it counts as alive but busy. */
export const HOLDER_ANSWER_MS = 2_000;

/** Waits `ms`; the lease's tests give their own. */
export type Delay = (ms: number) => Promise<void>;

const realDelay: Delay = (ms) =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/**
 * One page of the app at a time. Every page keeps its documents in memory and writes them
 * whole, so two pages over one data directory would each write back what it holds and erase
 * what the other stored. The page that holds the lease is the only one whose calls run; a
 * page that does not hold it is refused with `PAGE_ELSEWHERE` and says so to the player.
 *
 * The first page to call takes the lease when nobody holds it, or when the page that held it
 * has no connection left (it was closed or reloaded). A page closed a moment ago may still
 * look connected, so its connections are pinged first: a page that is gone has closed them
 * before the newcomer could even load, and their close arrives ahead of any answer. Any other page takes it only when the
 * player asks for it (a take-over). A page that lost the lease never takes it back on its own:
 * its memory is behind the documents from then on, so it may only start afresh.
 *
 * The calls the old page had under way when the lease changed hands are let finish, and the
 * new page's calls wait for them: what the old page wrote lands before the new page reads
 * anything, and nothing of the old page lands after. Its connections are then cut, so that it
 * learns at once.
 */
export class PageLease {
  private _holder: string | null = null;
  private readonly _displaced = new Set<string>();
  private readonly _connections = new Map<string, Set<LeasedConnection>>();
  private readonly _running = new Map<string, Set<Promise<unknown>>>();
  private _handover: Promise<unknown> = Promise.resolve();

  constructor(private readonly _delay: Delay = realDelay) {}

  /** The page that holds the lease now, or null. */
  get holder(): string | null {
    return this._holder;
  }

  connected(page: string, connection: LeasedConnection): void {
    let open = this._connections.get(page);
    if (open === undefined) {
      open = new Set();
      this._connections.set(page, open);
    }
    open.add(connection);
  }

  closed(page: string, connection: LeasedConnection): void {
    const open = this._connections.get(page);
    open?.delete(connection);
    if (open?.size === 0) this._connections.delete(page);
  }

  /**
   * Gives the page the lease where the rules above let it; `takeOver` is the player's word
   * that it should have it in any case. Says whether the page holds it afterwards.
   */
  async claim(page: string, takeOver: boolean): Promise<boolean> {
    for (;;) {
      if (this._holder === page) return true;
      if (!takeOver && this._displaced.has(page)) return false;
      const holder = this._holder;
      if (takeOver || holder === null) {
        this._hand(page);
        return true;
      }
      const alive = await this._alive(holder);
      // Another claim may have moved the lease while the holder was asked: look again.
      if (this._holder !== holder) continue;
      if (alive) return false;
      this._hand(page);
      return true;
    }
  }

  private _hand(page: string): void {
    const previous = this._holder;
    this._holder = page;
    this._displaced.delete(page);
    if (previous === null) return;
    this._displaced.add(previous);
    const finished = Promise.allSettled([...(this._running.get(previous) ?? [])]);
    this._handover = Promise.allSettled([this._handover, finished]);
    // The replies of those calls are handed to their sockets in promise callbacks right after
    // the calls end; closing a turn later lets them go out ahead of the close.
    void finished.then(() =>
      setImmediate(() => {
        for (const connection of this._connections.get(previous) ?? []) connection.close();
      }),
    );
  }

  /** Whether the page still has a connection that answers (or is too busy to, in time). */
  private _alive(page: string): Promise<boolean> {
    const open = [...(this._connections.get(page) ?? [])];
    if (open.length === 0) return Promise.resolve(false);
    return new Promise((resolve) => {
      let left = open.length;
      const cleanups: (() => void)[] = [];
      const settle = (alive: boolean): void => {
        for (const cleanup of cleanups.splice(0)) cleanup();
        resolve(alive);
      };
      for (const connection of open) {
        const pong = (): void => settle(true);
        const close = (): void => {
          left -= 1;
          if (left === 0) settle(false);
        };
        connection.once("pong", pong);
        connection.once("close", close);
        cleanups.push(() => {
          connection.off("pong", pong);
          connection.off("close", close);
        });
        try {
          connection.ping();
        } catch {
          // A connection closing already says so by its close.
        }
      }
      void this._delay(HOLDER_ANSWER_MS).then(() => settle(true));
    });
  }

  /**
   * Runs one call of the page when it holds the lease (taking it when nobody else does), after
   * the calls of the page that held it before have ended; refuses it otherwise.
   */
  async run<T>(page: string, call: () => Promise<T>): Promise<T> {
    if (this._holder !== page && !(await this.claim(page, false))) throw HostFailure.platform(PAGE_ELSEWHERE, "The app is open in another page.");
    let running = this._running.get(page);
    if (running === undefined) {
      running = new Set();
      this._running.set(page, running);
    }
    const handover = this._handover;
    const result = handover.then(() => {
      // The lease may have changed hands while this call waited for the last handover.
      if (this._holder !== page) throw HostFailure.platform(PAGE_ELSEWHERE, "The app is open in another page.");
      return call();
    });
    const ended = result.then(
      () => undefined,
      () => undefined,
    );
    running.add(ended);
    void ended.then(() => {
      running.delete(ended);
      if (running.size === 0 && this._running.get(page) === running) this._running.delete(page);
    });
    return result;
  }
}
