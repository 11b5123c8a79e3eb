import type { Clock, TimerHandle, Timers } from "../src/data/core/clock.ts";

interface Pending {
  readonly id: number;
  readonly at: number;
  readonly callback: () => void;
}

/** Lets the microtasks that a timer callback started run to their next real wait. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/**
 * A clock and a timer queue that move only when the test says so. `advance` runs every timer
 * that falls due, in time order, letting promise chains settle between them.
 */
export class FakeClock implements Clock, Timers {
  private _now: number;
  private _nextId = 1;
  private _pending: Pending[] = [];

  constructor(start: Date | string = "2026-01-01T10:00:00.000Z") {
    this._now = new Date(start).getTime();
  }

  now = (): Date => new Date(this._now);

  setTimeout = (callback: () => void, ms: number): TimerHandle => {
    const id = this._nextId++;
    this._pending.push({ id, at: this._now + Math.max(0, ms), callback });
    return { id };
  };

  clearTimeout = (handle: TimerHandle): void => {
    this._pending = this._pending.filter((timer) => timer.id !== handle.id);
  };

  /** Timers waiting to fire. */
  get pendingTimers(): number {
    return this._pending.length;
  }

  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    await flushMicrotasks();
    for (;;) {
      const due = this._pending.filter((timer) => timer.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this._pending = this._pending.filter((timer) => timer !== due);
      this._now = due.at;
      due.callback();
      await flushMicrotasks();
    }
    this._now = target;
    await flushMicrotasks();
  }
}
