import { FilesChannel } from "../src/data/core/host_channels.ts";
import { NativeSnapshotFilePicker, NativeSnapshotStorage } from "../src/data/library/storage_channels.ts";
import { TrophyRepository } from "../src/data/library/trophy_repository.ts";
import { CHANNELS } from "../src/platform/wire.ts";
import { MemoryHost } from "../test/memory_host.ts";
import { libraryText } from "../test/large_library_fixture.ts";
import { collectedHeap, sideBySide, time, timeAsync } from "./measure.ts";
import { expectLines, note, report } from "./targets.ts";

const INITIALIZE_LINE = "initialize / JSON.parse of the envelope";
const REIMPORT_LINE = "reimport / JSON.parse";
const IMPORT_LINE = "import-into-empty / (JSON.parse + JSON.stringify)";
const PEAK_LINE = "peak heap after initialize / text size";
const HELD_LINE = "heap held after initialize / text size";

const GAMES = 2000;
const TROPHIES_PER_GAME = 50;
const ROUNDS = { warmUp: 1, measured: 5 };

/** A repeated import of the library the host holds, which must write nothing. */
async function reimportOf(host: MemoryHost): Promise<number> {
  const repository = repositoryOver(host);
  await repository.initialize();
  const elapsed = await timeAsync(() => repository.importFromPicker());
  if (host.callsOf(CHANNELS.files, "writeSnapshot").length !== 0) throw new Error("a repeated import wrote");
  return elapsed;
}

function repositoryOver(host: MemoryHost): TrophyRepository {
  const files = new FilesChannel(host);
  return new TrophyRepository(new NativeSnapshotStorage(files), new NativeSnapshotFilePicker(files));
}

/** A stored envelope and the UTF-8 length of its text. */
interface Measured {
  readonly text: string;
  readonly utf8Bytes: number;
}

function measured(text: string): Measured {
  return { text, utf8Bytes: new TextEncoder().encode(text).length };
}

/**
 * A host holding `stored` as the envelope (or nothing) whose picker hands over `picked`. The
 * page's platform reads the stored envelope and a picked file as bytes and decodes them
 * strictly, so it hands each text over with their count; `asPlainText` answers with the texts
 * alone, as a platform that does not know the count would.
 */
function hostWith(stored: Measured | null, picked: Measured, asPlainText = false): MemoryHost {
  const host = new MemoryHost().withDocuments().reply(CHANNELS.files, "pickSnapshot", asPlainText ? picked.text : picked);
  if (stored !== null) {
    host.documents.set("Snapshot", stored.text);
    if (!asPlainText) host.reply(CHANNELS.files, "readSnapshot", stored);
  }
  return host;
}

/**
 * The trophy library's start-up read, a repeated import and a first import, each against
 * `JSON.parse` of the same text measured in the same rounds.
 */
export async function repositoryBench(): Promise<void> {
  expectLines(INITIALIZE_LINE, REIMPORT_LINE, IMPORT_LINE, PEAK_LINE, HELD_LINE);
  const text = libraryText(GAMES, TROPHIES_PER_GAME);
  const picked = measured(text);
  const textBytes = picked.utf8Bytes;

  const seeding = hostWith(null, picked);
  await repositoryOver(seeding).importFromPicker();
  const envelope = seeding.documents.get("Snapshot")!;
  seeding.documents.clear();
  const stored = measured(envelope);

  const parsed = JSON.parse(text) as unknown;
  const results = await sideBySide(ROUNDS, {
    parse: async () => time(() => JSON.parse(text)),
    parseEnvelope: async () => time(() => JSON.parse(envelope)),
    stringify: async () => time(() => JSON.stringify(parsed)),
    initialize: async () => {
      const repository = repositoryOver(hostWith(stored, picked));
      return timeAsync(() => repository.initialize());
    },
    initializeFromPlainText: async () => {
      const repository = repositoryOver(hostWith(stored, picked, true));
      return timeAsync(() => repository.initialize());
    },
    reimport: async () => reimportOf(hostWith(stored, picked)),
    reimportFromPlainText: async () => reimportOf(hostWith(stored, picked, true)),
    importIntoEmpty: async () => {
      const repository = repositoryOver(hostWith(null, picked));
      await repository.initialize();
      return timeAsync(() => repository.importFromPicker());
    },
  });
  const { parse, parseEnvelope, stringify, initialize, initializeFromPlainText, reimport, reimportFromPlainText, importIntoEmpty } = results as Record<
    string,
    number
  >;
  report(INITIALIZE_LINE, initialize! / parseEnvelope!, 2, "x", `${initialize!.toFixed(0)} ms, the text handed over with its byte count`);
  note(
    `initialize from the text alone / JSON.parse of the envelope: ${(initializeFromPlainText! / parseEnvelope!).toFixed(2)}x ` +
      `(${initializeFromPlainText!.toFixed(0)} ms; the UTF-8 count and the well-formedness check are its own)`,
  );
  report(REIMPORT_LINE, reimport! / parse!, 2, "x", `${reimport!.toFixed(0)} ms, nothing written, the file handed over with its byte count`);
  note(
    `reimport from the text alone / JSON.parse: ${(reimportFromPlainText! / parse!).toFixed(2)}x ` +
      `(${reimportFromPlainText!.toFixed(0)} ms; the UTF-8 count is its own)`,
  );
  report(IMPORT_LINE, importIntoEmpty! / (parse! + stringify!), 5, "x", `${importIntoEmpty!.toFixed(0)} ms, write included`);

  const before = collectedHeap();
  const host = hostWith(stored, picked);
  const repository = repositoryOver(host);
  await repository.initialize();
  // The heap at its fullest, garbage of the read included, and then what stays once the
  // stored text (which lives in the host, not in the page) is dropped.
  const peak = process.memoryUsage().heapUsed - before;
  host.documents.clear();
  const held = collectedHeap() - before;
  if (repository.games.length !== GAMES) throw new Error("the library was not read");
  report(PEAK_LINE, peak / textBytes, 3, "x", `${(peak / 1e6).toFixed(0)} MB, stored text and uncollected garbage included`);
  report(HELD_LINE, held / textBytes, 3, "x", `${(held / 1e6).toFixed(0)} MB for ${(textBytes / 1e6).toFixed(0)} MB of text`);
}
