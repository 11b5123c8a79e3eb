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
