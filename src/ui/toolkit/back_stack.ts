/**
 * Ties the app's open pages, dialogs and sheets to the browser's history, so that the
 * browser's back action closes the topmost of them, the way the system back action does on a
 * phone. Each open entry owns one history entry whose state records its depth; a back action
 * lands on a shallower depth and every entry above it is dismissed.
 */

const STATE_KEY = "quorelBackStack";

let sessions = 0;

interface Entry {
  readonly onBack: () => void;
  closed: boolean;
  inHistory: boolean;
  /** Holds against the back action; while any is held, a back action does not close the entry. */
  holds: number;
}

/** One open entry of the stack. */
export interface BackEntry {
  /** Closes the entry by other means than the back action (see `BackStack.open`). */
  readonly close: () => void;
  /**
   * Holds the entry against the back action until the returned function is called: a back
   * action still closes what lies above the entry, but the entry itself and everything below
   * it stay, and the history keeps its place, so the next back action is refused again.
   */
  readonly hold: () => () => void;
}

interface BackState {
  readonly session: number;
  readonly depth: number;
}

export interface BackHistory {
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PopStateSource {
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

export class BackStack {
  private readonly _session = ++sessions;
  private _entries: Entry[] = [];
  /**
   * History traversals this stack started itself and whose popstate has not arrived yet.
   * Their popstate is not a back action of the player. A history entry pushed before such a
   * traversal has run would be the one the traversal removes, so new entries wait for it.
   */
  private _ownTraversals = 0;

  constructor(
    private readonly _history: BackHistory,
    private readonly _events: PopStateSource,
  ) {}

  /** Starts following the browser's back action; the returned function stops it. */
  attach = (): (() => void) => {
    this._events.addEventListener("popstate", this._onPopState);
    return () => this._events.removeEventListener("popstate", this._onPopState);
  };

  /**
   * Registers an open entry whose `onBack` runs when the browser goes back past it. The
   * returned function is called when the entry closes by other means; it removes the entry's
   * history entry so that the next back action reaches what lies below.
   */
  open = (onBack: () => void): (() => void) => this.register(onBack).close;

  /** Registers an open entry as `open` does, with a handle that can also hold it. */
  register = (onBack: () => void): BackEntry => {
    const entry: Entry = { onBack, closed: false, inHistory: false, holds: 0 };
    this._entries.push(entry);
    if (this._ownTraversals === 0) this._pushMissing();
    return {
      close: () => this._release(entry),
      hold: () => {
        entry.holds += 1;
        let released = false;
        return () => {
          if (released) return;
          released = true;
          entry.holds -= 1;
        };
      },
    };
  };

  private _release(entry: Entry): void {
    if (entry.closed) return;
    entry.closed = true;
    // An entry below the top keeps its history entry as a closed marker until the entries
    // above it are gone: history cannot drop an entry from its middle.
    if (this._entries[this._entries.length - 1] !== entry) return;
    let stale = 0;
    while (this._entries.length > 0 && this._entries[this._entries.length - 1]!.closed) {
      if (this._entries.pop()!.inHistory) stale += 1;
    }
    if (stale > 0) {
      this._ownTraversals += 1;
      this._history.go(-stale);
    }
  }

  private _onPopState = (event: PopStateEvent): void => {
    if (this._ownTraversals > 0) {
      this._ownTraversals -= 1;
      if (this._ownTraversals === 0) this._pushMissing();
      return;
    }
    const depth = this._depthOf(event.state);
    const held = this._entries.findIndex((entry) => !entry.closed && entry.holds > 0);
    const kept = held === -1 ? depth : Math.max(depth, held + 1);
    while (this._entries.length > kept) {
      const entry = this._entries.pop()!;
      if (!entry.closed) {
        entry.closed = true;
        entry.onBack();
      }
    }
    if (kept > depth) {
      // The browser has already left the held entry's history entry; it is written again, so
      // that the address stays the page's and the next back action meets the hold too.
      for (const entry of this._entries.slice(depth)) entry.inHistory = false;
      this._pushMissing();
    }
  };

  private _pushMissing(): void {
    this._entries.forEach((entry, index) => {
      if (entry.inHistory) return;
      const state: BackState = { session: this._session, depth: index + 1 };
      this._history.pushState({ [STATE_KEY]: state }, "");
      entry.inHistory = true;
    });
  }

  /** A history entry of another session (or none of ours) lies below every open entry. */
  private _depthOf(state: unknown): number {
    if (typeof state !== "object" || state === null || !Object.hasOwn(state, STATE_KEY)) return 0;
    const own = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof own !== "object" || own === null) return 0;
    const { session, depth } = own as Partial<BackState>;
    return session === this._session && typeof depth === "number" ? depth : 0;
  }
}
