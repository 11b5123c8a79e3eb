import { GAMES_PER_CHECK_STEP, SnapshotCodec } from "../src/data/library/snapshot_codec.ts";
import { libraryText } from "../test/large_library_fixture.ts";
import { sideBySide, time, timeAsync } from "./measure.ts";
import { expectLines, note, report } from "./targets.ts";

const DECODE_LINE = "decode / JSON.parse";

const GAMES = 2000;
const TROPHIES_PER_GAME = 50;
const ROUNDS = { warmUp: 2, measured: 7 };

/** The pauses of a stepped read are where the page paints; here nothing waits in them. */
const noPause = async (): Promise<void> => {};

/**
 * Snapshot decoding against plain `JSON.parse` of the same text. The app's reads hand the
 * text over with the byte count from the platform's strict decoding, as a file import does;
 * the text alone, whose UTF-8 length the codec counts itself, is shown beside it.
 */
export async function codecBench(): Promise<void> {
  expectLines(DECODE_LINE);
  const text = libraryText(GAMES, TROPHIES_PER_GAME);
  const bytes = new TextEncoder().encode(text).length;
  const { parse, decode, decodeText } = await sideBySide(ROUNDS, {
    parse: async () => time(() => JSON.parse(text)),
    decode: async () => timeAsync(() => SnapshotCodec.decodeInSteps(text, noPause, GAMES_PER_CHECK_STEP, bytes)),
    decodeText: async () => time(() => SnapshotCodec.decode(text)),
  });
  const megabytes = (bytes / 1_000_000).toFixed(1);
  report(
    DECODE_LINE,
    decode! / parse!,
    1.6,
    "x",
    `decode ${decode!.toFixed(0)} ms, JSON.parse ${parse!.toFixed(0)} ms, the text handed over with its byte count, median of ${ROUNDS.measured} rounds, ${GAMES} games x ${TROPHIES_PER_GAME} trophies, ${megabytes} MB`,
  );
  note(
    `decode of the text alone / JSON.parse: ${(decodeText! / parse!).toFixed(2)}x ` +
      `(${decodeText!.toFixed(0)} ms; the UTF-8 count for the size limit is its own)`,
  );
}
