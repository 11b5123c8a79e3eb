import { performance } from "node:perf_hooks";
import { SnapshotCodec } from "../src/data/snapshot_codec.ts";
import { libraryText } from "./library_fixture.ts";

const GAMES = 2000;
const TROPHIES_PER_GAME = 50;
const WARM_UP_ROUNDS = 2;
const ROUNDS = 7;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/** Lets the collector run between measurements, so that one round's garbage is not billed to the next. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Snapshot decoding against plain `JSON.parse` of the same text, both measured in every
 * round, in turns, so that the machine's state weighs on both alike.
 */
export async function codecBench(): Promise<void> {
  const text = libraryText(GAMES, TROPHIES_PER_GAME);
  const parse: number[] = [];
  const decode: number[] = [];
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
    const parseTime = time(() => JSON.parse(text));
    await settle();
    const decodeTime = time(() => SnapshotCodec.decode(text));
    await settle();
    if (round >= WARM_UP_ROUNDS) {
      parse.push(parseTime);
      decode.push(decodeTime);
    }
  }
  const parseMedian = median(parse);
  const decodeMedian = median(decode);
  const megabytes = (new TextEncoder().encode(text).length / 1_000_000).toFixed(1);
  console.log(
    `snapshot decode / JSON.parse: ${(decodeMedian / parseMedian).toFixed(2)}x ` +
      `(decode ${decodeMedian.toFixed(0)} ms, JSON.parse ${parseMedian.toFixed(0)} ms, ` +
      `median of ${ROUNDS} rounds, ${GAMES} games x ${TROPHIES_PER_GAME} trophies, ${megabytes} MB)`,
  );
}
