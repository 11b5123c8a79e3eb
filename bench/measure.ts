import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

export function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export async function timeAsync(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Lets the collector run between measurements, so that one round's garbage is not billed to the next. */
export async function settle(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  collect();
  collect();
}

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** Heap in use after a full collection. */
export function collectedHeap(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

export interface Rounds {
  readonly warmUp: number;
  readonly measured: number;
}

/**
 * Runs each named measurement once per round, in turns, so that the machine's state weighs
 * on all of them alike, and gives the median of each over the measured rounds.
 */
export async function sideBySide(rounds: Rounds, measurements: Readonly<Record<string, () => Promise<number>>>): Promise<Record<string, number>> {
  const samples: Record<string, number[]> = {};
  for (const name of Object.keys(measurements)) samples[name] = [];
  for (let round = 0; round < rounds.warmUp + rounds.measured; round += 1) {
    for (const [name, measure] of Object.entries(measurements)) {
      const elapsed = await measure();
      await settle();
      if (round >= rounds.warmUp) samples[name]!.push(elapsed);
    }
  }
  const medians: Record<string, number> = {};
  for (const [name, values] of Object.entries(samples)) medians[name] = median(values);
  return medians;
}
