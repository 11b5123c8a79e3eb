import { SnapshotCodec } from "../src/data/library/snapshot_codec.ts";
import { libraryText } from "../test/large_library_fixture.ts";
import { sideBySide, time } from "./measure.ts";
import { report } from "./targets.ts";

const GAMES = 2000;
const TROPHIES_PER_GAME = 50;
const ROUNDS = { warmUp: 2, measured: 7 };

/** Snapshot decoding against plain `JSON.parse` of the same text. */
export async function codecBench(): Promise<void> {
  const text = libraryText(GAMES, TROPHIES_PER_GAME);
  const { parse, decode } = await sideBySide(ROUNDS, {
    parse: async () => time(() => JSON.parse(text)),
    decode: async () => time(() => SnapshotCodec.decode(text)),
  });
  const megabytes = (new TextEncoder().encode(text).length / 1_000_000).toFixed(1);
  report(
    "decode / JSON.parse",
    decode! / parse!,
    1.6,
    "x",
    `decode ${decode!.toFixed(0)} ms, JSON.parse ${parse!.toFixed(0)} ms, median of ${ROUNDS.measured} rounds, ${GAMES} games x ${TROPHIES_PER_GAME} trophies, ${megabytes} MB`,
  );
}
