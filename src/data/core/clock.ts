/** Time and timers come in as parameters so that tests can drive them. */
export interface Clock {
  now(): Date;
}

export interface TimerHandle {
  readonly id: number;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = { now: () => new Date() };

export const systemTimers: Timers = {
  setTimeout(callback, ms) {
    return { id: globalThis.setTimeout(callback, ms) as unknown as number };
  },
  clearTimeout(handle) {
    globalThis.clearTimeout(handle.id);
  },
};

export function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}

/** Lets the event loop run (and the screen paint) before long work goes on. */
export type Pause = () => Promise<void>;

interface TaskScheduler {
  readonly scheduler?: { readonly yield?: () => Promise<void> };
}

/**
 * The browser's own yield where it has one (it lets a frame paint and resumes first), else a
 * new task through a timer. Never a frame callback: those stop in a hidden tab, and an import
 * must not stall there.
 */
export const yieldToEventLoop: Pause = () => {
  const scheduler = (globalThis as TaskScheduler).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
};
