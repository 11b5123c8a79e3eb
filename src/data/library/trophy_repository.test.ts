/*
 * Drives the trophy repository through its public methods, with the real storage, picker and file
 * channel objects on top of an in-memory host. A test puts a stored envelope or a picked file into
 * the host, runs initialize or an import, then compares the returned counts, the error text, the
 * held games and what the host was asked to write. Merge rules sit in one table of cases run by a
 * single test body. Failure and ordering tests hold or fail host calls to look at the repository
 * in the middle of an import.
 */
import { describe, expect, it } from "vitest";
import { CHANNELS } from "../../platform/wire.ts";
import { FakeClock } from "../../../test/fake_clock.ts";
import { MemoryHost } from "../../../test/memory_host.ts";
import { gameJson, snapshotJson, snapshotText, type GameOptions } from "../../../test/snapshot_fixture.ts";
import { FilesChannel } from "../core/host_channels.ts";
import type { JsonMap } from "../core/json.ts";
import { EncodedText } from "../../platform/channels/types.ts";
import { SnapshotCodec } from "./snapshot_codec.ts";
import { NativeSnapshotFilePicker, NativeSnapshotStorage } from "./storage_channels.ts";
import { REPOSITORY_TEXTS, TrophyRepository } from "./trophy_repository.ts";

/**
 * Both owners are 64 lower-case hex characters, so each passes the repository's owner pattern. A
 * refusal of the second one can then come only from its differing from the bound owner.
 */
const OWNER = "a".repeat(64);
const OTHER_OWNER = "b".repeat(64);
/**
 * Observation times for game copies. The merge compares them to the millisecond, so a T2 copy
 * counts as newer than a T1 copy, and two T1 copies must agree in content.
 */
const T1 = "2026-01-01T10:00:00.000Z";
const T2 = "2026-02-01T10:00:00.000Z";

/**
 * Builds the stored form: version 1 has exactly three keys and no owner, version 2 has four. The
 * reader checks the key count as well as the names, so an ownerId of null in a version 1 envelope
 * would make it unreadable.
 */
function envelope(games: readonly JsonMap[], owner: string | null = null, importedAt = "2026-03-01T00:00:00.000Z"): string {
  const head = owner === null ? { storageVersion: 1 } : { storageVersion: 2, ownerId: owner };
  return JSON.stringify({ ...head, importedAt, snapshot: snapshotJson(games) });
}

/**
 * Returns only after initialize has finished, so tests begin with the stored text already accepted
 * or refused. Leaving out the stored text means the host has no snapshot at all, which differs
 * from a damaged one. The default pause resolves at once, so import steps follow each other
 * without waiting for timers.
 */
async function setUp(stored?: string, pause: () => Promise<void> = () => Promise.resolve()) {
  const host = new MemoryHost().withDocuments();
  if (stored !== undefined) host.documents.set("Snapshot", stored);
  const files = new FilesChannel(host);
  const clock = new FakeClock("2026-07-01T12:00:00.000Z");
  const repository = new TrophyRepository(new NativeSnapshotStorage(files), new NativeSnapshotFilePicker(files), clock, pause);
  await repository.initialize();
  const pick = (text: string | null) => host.reply(CHANNELS.files, "pickSnapshot", text);
  // The starting text is placed directly in the host's documents, so this counts only writes made
  // by the repository.
  const writes = () => host.callsOf(CHANNELS.files, "writeSnapshot").length;
  const stored_ = () => JSON.parse(host.documents.get("Snapshot") ?? "null");
  return { host, repository, clock, pick, writes, stored: stored_ };
}

const game = (options: GameOptions = {}) => gameJson(options);

describe("reading the stored library", () => {
  // The second count is one more than the envelope limit of 67,109,888, while the text itself
  // stays short. The refusal therefore proves that the reported count is used instead of a fresh
  // count of the text.
  it.each([
    ["its own count", (text: string) => new TextEncoder().encode(text).length, 1, null],
    ["a count over the limit", () => 67_109_889, 0, REPOSITORY_TEXTS.readFailed],
  ])("takes the byte count of a text the platform decoded from bytes: %s", async (_name, count, games, errorText) => {
    // psnA is declared further down the module. It can be used inside the test body, which runs
    // after the whole module has been evaluated, but naming it directly in the table above would
    // throw.
    const text = envelope([psnA]);
    const host = new MemoryHost().reply(CHANNELS.files, "readSnapshot", { text, utf8Bytes: count(text) });
    const files = new FilesChannel(host);
    const repository = new TrophyRepository(new NativeSnapshotStorage(files), new NativeSnapshotFilePicker(files));
    await repository.initialize();
    expect(repository.games).toHaveLength(games);
    expect(repository.errorText).toBe(errorText);
  });

  // A null read counts as a successful one: the repository is initialized with no snapshot, and
  // later server merges are not blocked as they are after an unreadable envelope.
  it("starts empty and without an error when nothing is stored", async () => {
    const { repository } = await setUp();
    expect(repository.snapshot).toBeNull();
    expect(repository.errorText).toBeNull();
    expect(repository.loading).toBe(false);
    expect(repository.initialized).toBe(true);
  });

  it("holds a stored library with its owner and import time", async () => {
    const { repository } = await setUp(envelope([game()], OWNER));
    expect(repository.games.map((g) => g.id)).toEqual(["psn:NPWR12345_00:PS5"]);
    expect(repository.ownerId).toBe(OWNER);
    expect(repository.importedAt?.toISOString()).toBe("2026-03-01T00:00:00.000Z");
  });

  // A valid version 2 envelope. Most rows below change one thing in it, so that each refusal can
  // be traced to that one rule.
  const good = JSON.parse(envelope([game()], OWNER)) as JsonMap;
  const broken: [string, string][] = [
    ["version 1 carrying an owner", JSON.stringify({ ...good, storageVersion: 1 })],
    ["version 2 without an owner", JSON.stringify({ storageVersion: 2, importedAt: good.importedAt, snapshot: good.snapshot })],
    ["an unknown version", JSON.stringify({ ...good, storageVersion: 3 })],
    ["an extra key", JSON.stringify({ ...good, extra: 1 })],
    ["an owner in upper case", JSON.stringify({ ...good, ownerId: "A".repeat(64) })],
    ["an import time without Z", JSON.stringify({ ...good, importedAt: "2026-03-01T00:00:00+00:00" })],
    ["an impossible import time", JSON.stringify({ ...good, importedAt: "2026-02-30T00:00:00.000Z" })],
    // The lone surrogate makes the text one that must be re-encoded before it is checked.
    [
      "a snapshot nested too deeply to be written back as text",
      `{"storageVersion":1,"importedAt":"2026-03-01T00:00:00.000Z","snapshot":{"\ud800":${"[".repeat(100_000)}${"]".repeat(100_000)}}}`,
    ],
    ["a snapshot that fails its checks", JSON.stringify({ ...good, snapshot: { ...(good.snapshot as JsonMap), kind: "other" } })],
    ["text that is not JSON", "{"],
  ];
  // Every kind of damage ends in the same text and an empty library, because the reader returns
  // null for all of them. The last check matters most: start-up must not write, or the player's
  // only copy would be lost.
  it.each(broken)("refuses %s, holds nothing and leaves the file as it was", async (_, text) => {
    const { repository, host } = await setUp(text);
    expect(repository.snapshot).toBeNull();
    expect(repository.errorText).toBe(REPOSITORY_TEXTS.readFailed);
    expect(host.documents.get("Snapshot")).toBe(text);
  });

  // The fraction .123456 is cut to .123, since a Date holds whole milliseconds. The envelope must
  // stay readable despite the extra digits.
  it("reads an import time written with microseconds, to the millisecond", async () => {
    const { repository } = await setUp(envelope([game()], OWNER, "2026-03-01T00:00:00.123456Z"));
    expect(repository.errorText).toBeNull();
    expect(repository.games).toHaveLength(1);
    expect(repository.importedAt?.toISOString()).toBe("2026-03-01T00:00:00.123Z");
  });

  // The read error is caught inside the repository, so initialize resolves instead of rejecting.
  // Loading and busy must both be cleared, because a busy flag left set would turn away each later
  // import.
  it("treats a failing host read like an unreadable file", async () => {
    const host = new MemoryHost().withDocuments().failPlatform(CHANNELS.files, "readSnapshot");
    const files = new FilesChannel(host);
    const repository = new TrophyRepository(new NativeSnapshotStorage(files), new NativeSnapshotFilePicker(files));
    await repository.initialize();
    expect(repository.errorText).toBe(REPOSITORY_TEXTS.readFailed);
    expect(repository.loading).toBe(false);
    expect(repository.busy).toBe(false);
  });
});

/**
 * The base copy for most merge cases: trophy 0 is earned and trophy 1 is not. Its source is PSN,
 * which the cases about imported copies depend on.
 */
const psnA = game({ observedAt: T1, trophies: [{ number: 0 }, { number: 1, earned: false }] });
/**
 * Only gains over psnA: a later date, trophy 1 now earned and trophy 2 added. Nothing known is
 * lost, so the merge accepts it as an update.
 */
const psnANewer = game({ observedAt: T2, trophies: [{ number: 0 }, { number: 1 }, { number: 2, earned: false }] });
const gameB = game({ set: "NPWR22222_00", platform: "PS4", observedAt: T1 });

/**
 * One row of the merge table. An expected string means the import is refused with that text; an
 * expected object means it succeeds with those counts.
 */
interface MergeCase {
  readonly name: string;
  readonly held: readonly JsonMap[];
  readonly heldOwner?: string | null;
  readonly incoming: readonly JsonMap[];
  /** The server path with this owner; the file path when absent. */
  readonly cloudOwner?: string;
  /**
   * Passed on only along the server path. The picker path has no such argument and always merges
   * with reclassification off.
   */
  readonly reclassify?: boolean;
  readonly expected: { added: number; updated: number; written: boolean; owner?: string | null } | string;
}

/**
 * The merge checks in a fixed order, which decides the text a row expects. Dates come first, so
 * the row with an imported copy over PSN data uses the newer date; with an equal or older one it
 * would stop at a date check. A missing trophy is found before lost facts, and lost facts before a
 * lost Russian name. Each refusal row must therefore pass all the earlier checks to reach its own.
 */
const mergeCases: MergeCase[] = [
  { name: "a new game is added", held: [psnA], incoming: [gameB], expected: { added: 1, updated: 0, written: true } },
  { name: "the same copy again changes nothing", held: [psnA], incoming: [psnA], expected: { added: 0, updated: 0, written: false } },
  {
    name: "a newer copy replaces the held one",
    held: [psnA],
    incoming: [psnANewer],
    expected: { added: 0, updated: 1, written: true },
  },
  {
    name: "an older copy is refused",
    held: [psnANewer],
    incoming: [psnA],
    expected: REPOSITORY_TEXTS.older,
  },
  {
    name: "a same-date copy that differs is refused",
    held: [psnA],
    incoming: [game({ observedAt: T1, title: "Renamed", trophies: [{ number: 0 }, { number: 1, earned: false }] })],
    expected: REPOSITORY_TEXTS.sameDateDiffers,
  },
  {
    name: "a newer copy that drops a trophy is refused",
    held: [psnA],
    incoming: [game({ observedAt: T2, trophies: [{ number: 0 }] })],
    expected: REPOSITORY_TEXTS.incompleteCatalog,
  },
  {
    name: "a newer copy in which an earned trophy became unearned is refused",
    held: [psnA],
    incoming: [
      game({
        observedAt: T2,
        trophies: [
          { number: 0, earned: false },
          { number: 1, earned: false },
        ],
      }),
    ],
    expected: REPOSITORY_TEXTS.losesFacts,
  },
  {
    name: "a newer copy that drops an official block is refused",
    held: [psnA],
    incoming: [
      game({
        observedAt: T2,
        trophies: [
          { number: 0, official: false },
          { number: 1, earned: false },
        ],
      }),
    ],
    expected: REPOSITORY_TEXTS.losesFacts,
  },
  {
    name: "a newer copy that empties a description is refused",
    held: [psnA],
    incoming: [game({ observedAt: T2, trophies: [{ number: 0 }, { number: 1, earned: false, description: "" }] })],
    expected: REPOSITORY_TEXTS.losesFacts,
  },
  {
    name: "a newer copy that loses the Russian name is refused",
    held: [game({ observedAt: T1, trophies: [{ number: 0, russianName: "Трофей" }] })],
    incoming: [game({ observedAt: T2, trophies: [{ number: 0 }] })],
    expected: REPOSITORY_TEXTS.losesLocalization,
  },
  {
    name: "an imported file copy never replaces PSN data",
    held: [psnA],
    incoming: [{ ...psnANewer, source: "imported" }],
    expected: REPOSITORY_TEXTS.importedOverPsn,
  },
  {
    name: "an imported server copy of a PSN game is skipped without failing",
    held: [psnA],
    heldOwner: OWNER,
    incoming: [{ ...psnANewer, source: "imported" }],
    cloudOwner: OWNER,
    expected: { added: 0, updated: 0, written: false, owner: OWNER },
  },
  {
    name: "a server copy binds an unbound library even when nothing else changes",
    held: [psnA],
    incoming: [psnA],
    cloudOwner: OWNER,
    expected: { added: 0, updated: 0, written: true, owner: OWNER },
  },
  {
    name: "a server copy of another account is refused",
    held: [psnA],
    heldOwner: OWNER,
    incoming: [gameB],
    cloudOwner: OTHER_OWNER,
    expected: REPOSITORY_TEXTS.otherOwner,
  },
  {
    name: "a server owner that is not an owner id is refused",
    held: [],
    incoming: [gameB],
    cloudOwner: "not-an-owner",
    expected: REPOSITORY_TEXTS.otherOwner,
  },
  {
    name: "a file import into a bound library keeps the binding",
    held: [psnA],
    heldOwner: OWNER,
    incoming: [gameB],
    expected: { added: 1, updated: 0, written: true, owner: OWNER },
  },
];

/**
 * Two results with different kinds have the same date, trophies, group ids and group names. Only
 * the kind of group 001 differs, which is the one difference the server's reclassification may
 * accept at an equal date.
 */
const dlc = (kind: "dlc" | "additional" | "base") =>
  game({
    observedAt: T1,
    groups: [{ suffix: "default" }, { suffix: "001", name: "DLC", kind }],
    trophies: [{ number: 0 }, { number: 1, group: "001" }],
  });

// These rows must be added before the describe block below runs, because it.each reads the table
// while tests are being collected. Together they show that the correction needs all three
// conditions: a server owner, the declaration, and the direction from dlc to additional.
mergeCases.push(
  {
    name: "a same-date server copy may turn a DLC group into an additional one when the server declares it",
    held: [dlc("dlc")],
    heldOwner: OWNER,
    incoming: [dlc("additional")],
    cloudOwner: OWNER,
    reclassify: true,
    expected: { added: 0, updated: 1, written: true, owner: OWNER },
  },
  {
    name: "the same correction without the server's declaration is refused",
    held: [dlc("dlc")],
    heldOwner: OWNER,
    incoming: [dlc("additional")],
    cloudOwner: OWNER,
    expected: REPOSITORY_TEXTS.sameDateDiffers,
  },
  {
    name: "the reverse correction is refused",
    held: [dlc("additional")],
    heldOwner: OWNER,
    incoming: [dlc("dlc")],
    cloudOwner: OWNER,
    reclassify: true,
    expected: REPOSITORY_TEXTS.sameDateDiffers,
  },
  {
    name: "a file never reclassifies groups",
    held: [dlc("dlc")],
    incoming: [dlc("additional")],
    expected: REPOSITORY_TEXTS.sameDateDiffers,
  },
);

describe("merging a snapshot", () => {
  it.each(mergeCases)("$name", async (row) => {
    // An empty held list becomes no stored text at all, not an envelope with zero games. The value
    // is kept to check later that a refused import left the document as it was.
    const before = row.held.length > 0 ? envelope(row.held, row.heldOwner ?? null) : undefined;
    const { repository, pick, writes, stored, host } = await setUp(before);
    const text = snapshotText(row.incoming);
    // Without a cloud owner the text goes through the picker, whose reply has to be set before the
    // import asks for it. With one, it is handed over directly as a server copy.
    const result =
      row.cloudOwner === undefined
        ? (pick(text), await repository.importFromPicker())
        : await repository.importJson(text, row.reclassify ?? false, row.cloudOwner);
    // A refusal must leave no trace: null instead of counts, no write call, and the stored text
    // unchanged or still absent.
    if (typeof row.expected === "string") {
      expect(result).toBeNull();
      expect(repository.errorText).toBe(row.expected);
      expect(writes()).toBe(0);
      expect(host.documents.get("Snapshot")).toBe(before);
      return;
    }
    expect(result).toEqual({ added: row.expected.added, updated: row.expected.updated });
    expect(repository.errorText).toBeNull();
    // Success does not imply a write. A row whose counts are both zero still writes once when the
    // server owner is new to the library, since the binding itself has to be stored.
    expect(writes()).toBe(row.expected.written ? 1 : 0);
    if (row.expected.written) {
      const owner = row.expected.owner ?? null;
      expect(stored().storageVersion).toBe(owner === null ? 1 : 2);
      // A version 1 envelope has no ownerId key, so the parsed value is undefined while the
      // repository reports null. The conversion bridges the two, as toBe tells them apart.
      expect(stored().ownerId).toBe(owner ?? undefined);
      expect(repository.ownerId).toBe(owner);
      // The time comes from the fake clock, not from the stored envelope's March date, which shows
      // that a write renews it.
      expect(repository.importedAt?.toISOString()).toBe("2026-07-01T12:00:00.000Z");
    }
  });

  // The incoming document lists the new game first and the updated one second. The update goes
  // into the held slot of its id and new games follow the held ones, so C, A merged into A, B
  // gives A, B, C.
  it("keeps the place of updated games and appends new ones in document order", async () => {
    const { repository, pick, stored } = await setUp(envelope([psnA, gameB]));
    const gameC = game({ set: "NPWR33333_00", observedAt: T1 });
    pick(snapshotText([gameC, psnANewer]));
    expect(await repository.importFromPicker()).toEqual({ added: 1, updated: 1 });
    const ids = ["psn:NPWR12345_00:PS5", "psn:NPWR22222_00:PS4", "psn:NPWR33333_00:PS5"];
    expect(repository.games.map((g) => g.id)).toEqual(ids);
    expect(stored().snapshot.games.map((g: JsonMap) => g.id)).toEqual(ids);
    expect(Object.keys(stored())).toEqual(["storageVersion", "importedAt", "snapshot"]);
    // Three trophies show that the newer copy took the slot; the old one had two.
    expect(repository.games[0]!.trophies).toHaveLength(3);
  });

  // The second import finds every game unchanged and the same owner, so it returns before the
  // clock is read. Had it written, the time would be 12:01 instead of 12:00.
  it("keeps importedAt when a repeated import writes nothing", async () => {
    const { repository, pick, clock } = await setUp();
    pick(snapshotText([psnA]));
    await repository.importFromPicker();
    const first = repository.importedAt;
    await clock.advance(60_000);
    expect(await repository.importFromPicker()).toEqual({ added: 0, updated: 0 });
    expect(repository.importedAt).toEqual(first);
  });

  it("stores a library of 2000 games and refuses one of 2001", async () => {
    // Numbers start at 10000 plus the offset, so the three calls give 10000 to 11998, then 11999,
    // then 12000. No id repeats, and each later import adds exactly one game.
    const many = (from: number, count: number) => Array.from({ length: count }, (_, i) => game({ set: `NPWR${String(10000 + from + i)}_00`, observedAt: T1 }));
    const { repository, pick } = await setUp(envelope(many(0, 1999)));
    pick(snapshotText(many(1999, 1)));
    expect(await repository.importFromPicker()).toEqual({ added: 1, updated: 0 });
    pick(snapshotText(many(2000, 1)));
    // The limit is checked before encoding and writing: 2000 held plus 1 added is over 2000, so
    // the whole import is refused and the held 2000 stay.
    expect(await repository.importFromPicker()).toBeNull();
    expect(repository.errorText).toBe(REPOSITORY_TEXTS.tooManyGames);
    expect(repository.games).toHaveLength(2000);
  });

  // A picked snapshot may have 67,108,864 bytes, 1024 fewer than a stored envelope, and the second
  // row reports one byte more. The message is the codec's own, which the repository passes on
  // unchanged.
  it.each([
    ["its own count", (text: string) => new TextEncoder().encode(text).length, { added: 1, updated: 0 }, null],
    ["a count over the limit", () => 67_108_865, null, "Файл превышает допустимые 64 МБ."],
  ])("takes the byte count of a picked file the platform decoded from bytes: %s", async (_name, count, result, errorText) => {
    const { repository, host } = await setUp(envelope([psnA]));
    const text = snapshotText([gameB]);
    host.reply(CHANNELS.files, "pickSnapshot", { text, utf8Bytes: count(text) });
    expect(await repository.importFromPicker()).toEqual(result);
    expect(repository.errorText).toBe(errorText);
  });

  // A format exception keeps its own message, while other errors are replaced by the general
  // import text. This row covers the first path; the refused write below covers the second.
  it("reports the codec's message for a damaged file and keeps the library", async () => {
    const { repository, pick } = await setUp(envelope([psnA]));
    pick("{ not json");
    expect(await repository.importFromPicker()).toBeNull();
    expect(repository.errorText).toBe("Файл не является корректным JSON.");
    expect(repository.games).toHaveLength(1);
  });
});

describe("failures and ordering", () => {
  // The held fields are assigned only after the write resolves, so a rejected write leaves the old
  // library in memory as well as on the host.
  it("changes nothing held when the host refuses the write", async () => {
    const { repository, pick, host } = await setUp(envelope([psnA]));
    const before = host.documents.get("Snapshot");
    host.failPlatform(CHANNELS.files, "writeSnapshot");
    pick(snapshotText([gameB]));
    expect(await repository.importFromPicker()).toBeNull();
    expect(repository.errorText).toBe(REPOSITORY_TEXTS.fileImportFailed);
    expect(repository.games).toHaveLength(1);
    expect(host.documents.get("Snapshot")).toBe(before);

    // The host still refuses writes here. The same failure reached through the server path must
    // give the server's text, as each entry point passes its own fallback.
    expect(await repository.importJson(snapshotText([gameB]), false, OWNER)).toBeNull();
    expect(repository.errorText).toBe(REPOSITORY_TEXTS.serverImportFailed);
  });

  it("returns nothing at once for an import asked while another runs, and notifies nobody", async () => {
    const { repository, host } = await setUp();
    // Holding the picker's reply keeps the first import open, and busy, for as long as the test
    // needs.
    const held = host.hold(CHANNELS.files, "pickSnapshot");
    const first = repository.importFromPicker();
    let notified = 0;
    // The listener is added after the first import has started, because that start already
    // notified. From here a count above zero could only come from one of the refused calls, which
    // must return before touching the busy flag or the error text.
    repository.addListener(() => (notified += 1));
    expect(await repository.importFromPicker()).toBeNull();
    expect(await repository.importJson(snapshotText([gameB]), false, OWNER)).toBeNull();
    expect(notified).toBe(0);
    expect(repository.busy).toBe(true);
    // A null pick stands for a cancelled picker: the import ends without counts and without an
    // error.
    held[0]!.resolve(null);
    expect(await first).toBeNull();
    expect(repository.busy).toBe(false);
    expect(repository.errorText).toBeNull();
  });

  it("pauses between the steps of an import, busy and with the old library held until the write", async () => {
    const seen: { busy: boolean; games: number; writes: number }[] = [];
    // The pause callback is handed over before the repository exists, so it records nothing until
    // both variables are set after set-up.
    let repository: TrophyRepository | null = null;
    let host: MemoryHost | null = null;
    const set = await setUp(envelope([psnA]), async () => {
      if (repository !== null && host !== null) {
        seen.push({ busy: repository.busy, games: repository.games.length, writes: host.callsOf(CHANNELS.files, "writeSnapshot").length });
      }
    });
    repository = set.repository;
    host = set.host;
    set.pick(snapshotText([psnA, gameB]));
    expect(await repository.importFromPicker()).toEqual({ added: 1, updated: 0 });
    // The parse, the checks, the merge, the encoding and the size check each end in a pause.
    expect(seen.length).toBeGreaterThanOrEqual(5);
    // Each recorded pause must see the one old game and no write call. This fails if the merged
    // library were shown early or if a pause came after the write had been sent.
    expect(seen.every((step) => step.busy && step.games === 1 && step.writes === 0)).toBe(true);
    expect(repository.games).toHaveLength(2);
  });

  // An unchanged game comes back from the codec as the held record itself and is skipped before it
  // is counted. An import of equal games thus adds no merge pauses, and it also returns before any
  // encoding.
  it("pauses in the merge only between games that needed comparing", async () => {
    // 501 games: three steps of checks; 500 compared games make two steps of the merge more.
    const games = (observedAt: string) => Array.from({ length: 501 }, (_, n) => game({ set: `NPWR${10_000 + n}_00`, observedAt }));
    const pausesOf = async (stored: string | undefined, picked: string) => {
      let pauses = 0;
      const { repository, pick } = await setUp(stored, async () => void (pauses += 1));
      pick(picked);
      // Drops whatever set-up may have counted, so the result covers the import alone.
      pauses = 0;
      expect(await repository.importFromPicker()).not.toBeNull();
      return pauses;
    };
    const later = snapshotText(games(T2));
    // Before the parse, after it, before each step of checks and after the last one.
    expect(await pausesOf(envelope(games(T1)), snapshotText(games(T1)))).toBe(6);
    // The baseline adds all 501 games without comparing any. Both runs end with the same games to
    // encode, so their difference is the merge's own pauses.
    const intoEmpty = await pausesOf(undefined, later);
    // The merge pauses when 250 and again when 500 games have been compared, that is, before the
    // 251st and the 501st. With exactly 500 games there would be only one such pause.
    expect(await pausesOf(envelope(games(T1)), later)).toBe(intoEmpty + 2);
  });

  it("writes the envelope as its UTF-8 bytes, exactly those of the text written at once", async () => {
    const { repository, host, clock } = await setUp(envelope([psnA], OWNER));
    const held = host.hold(CHANNELS.files, "writeSnapshot");
    // Cyrillic letters and the emoji take several bytes each in UTF-8, and the emoji is a
    // surrogate pair, so a piece cut or joined wrongly would change the bytes compared below.
    const running = repository.importJson(snapshotText([game({ set: "NPWR77777_00", title: "Звёздный тракт 🏆" })]), false, OWNER);
    // The import passes through many asynchronous steps before it writes, so the test gives way to
    // the event loop until the held call appears.
    while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    const written = held[0]!.args.json;
    expect(written).toBeInstanceOf(EncodedText);
    held[0]!.resolve(null);
    // The import has to finish first: only then does the repository hold the merged snapshot from
    // which the expected text is built.
    await running;
    // Spells out the envelope with its exact key order. The clock has not moved, so it still gives
    // the time used for the write.
    const once = `{"storageVersion":2,"ownerId":"${OWNER}","importedAt":"${clock.now().toISOString()}","snapshot":${SnapshotCodec.encode(repository.snapshot!)}}`;
    expect(new Uint8Array(await (written as EncodedText).bytes.arrayBuffer())).toEqual(new TextEncoder().encode(once));
    expect(once).toContain("Звёздный тракт 🏆");
  });

  it("shows the new library only after the host confirmed the write", async () => {
    const { repository, host, pick } = await setUp();
    const held = host.hold(CHANNELS.files, "writeSnapshot");
    pick(snapshotText([psnA]));
    const running = repository.importFromPicker();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(held).toHaveLength(1);
    // The write has been sent but not confirmed, so the library must still look empty. Once the
    // host answers, the same game appears.
    expect(repository.snapshot).toBeNull();
    held[0]!.resolve(null);
    expect(await running).toEqual({ added: 1, updated: 0 });
    expect(repository.games).toHaveLength(1);
  });
});

describe("an unreadable stored library", () => {
  it("is never overwritten by a server merge", async () => {
    // Only the version number is spoiled, and the owner and games would otherwise fit the incoming
    // copy. The refusal can thus come only from the envelope being unreadable.
    const damaged = envelope([psnA, gameB], OWNER).replace('"storageVersion":2', '"storageVersion":7');
    const { repository, host, writes } = await setUp(damaged);
    // The server path reads the stored envelope again before merging. It fails a second time, so
    // the import stops there and nothing is written.
    expect(await repository.importJson(snapshotText([gameB]), false, OWNER)).toBeNull();
    expect(repository.errorText).toBe(REPOSITORY_TEXTS.readFailed);
    expect(writes()).toBe(0);
    expect(host.documents.get("Snapshot")).toBe(damaged);
  });

  it("is read again by the next server merge once the host can read it", async () => {
    const host = new MemoryHost().withDocuments().failPlatform(CHANNELS.files, "readSnapshot");
    const files = new FilesChannel(host);
    const repository = new TrophyRepository(new NativeSnapshotStorage(files), new NativeSnapshotFilePicker(files));
    await repository.initialize();
    host.documents.set("Snapshot", envelope([psnA], OWNER));
    // Puts working document replies back in place of the failing read, as if the host had
    // recovered since start-up.
    host.withDocuments();
    // One added game, not two, shows that the stored library was loaded first and then merged
    // into. Without the second read the write would have dropped the game already stored.
    expect(await repository.importJson(snapshotText([gameB]), false, OWNER)).toEqual({ added: 1, updated: 0 });
    expect(repository.games.map((g) => g.id)).toEqual(["psn:NPWR12345_00:PS5", "psn:NPWR22222_00:PS4"]);
  });

  // The picker path does not stop at an unreadable envelope. Nothing is held at that point, so the
  // picked games become the whole library and the damaged text is overwritten.
  it("is replaced by the player's own file import, as the read text offers", async () => {
    const { repository, pick, stored } = await setUp("{ damaged");
    pick(snapshotText([gameB]));
    expect(await repository.importFromPicker()).toEqual({ added: 1, updated: 0 });
    expect(stored().snapshot.games).toHaveLength(1);
    expect(repository.errorText).toBeNull();
  });
});
