/*
 * Checks library_index.ts from a single row up to the stored document and its storage. Rows made
 * by the test server's helper are altered one key at a time and go through LibraryEntry.parse, and
 * the expected outcome is written as a failure code, or "ok". The parsed entries then feed
 * StoredLibraryIndex.fromFetch, whose text is read back by StoredLibraryIndex.parse, so both
 * directions are held to the same format. The last group runs that text through the files channel
 * of an in-memory host. The cases pin which check fails, what has already happened by then, and
 * that results share no data with their input.
 */
import { describe, expect, it } from "vitest";
import { indexRow } from "../../../test/account_server.ts";
import { MemoryHost } from "../../../test/memory_host.ts";
import { CHANNELS } from "../../platform/wire.ts";
import { CloudFailure } from "./cloud_transport.ts";
import { FormatFailure } from "../core/format_failure.ts";
import { FilesChannel } from "../core/host_channels.ts";
import type { JsonMap, JsonValue } from "../core/json.ts";
import { LIBRARY_ENTRY_KEYS, LibraryEntry, NativeLibraryIndexStorage, StoredLibraryIndex } from "./library_index.ts";

/**
 * An owner id must be exactly 64 lower-case hex digits. "a" is such a digit, so this passes, while
 * the same length of "A" is refused further down.
 */
const OWNER = "a".repeat(64);
/**
 * This address and the two below are on hosts that the artwork reader accepts. The three differ,
 * so a test can tell which picture was picked.
 */
const COVER = "https://image.api.playstation.com/cdn/cover.png";
const ICON = "https://image.api.playstation.com/cdn/icon.png";
const TITLE_ICON = "https://psnobj.prod.dl.playstation.net/title.png";

/**
 * Copies the base and applies the changes, so one case can't leak into the next. The base needn't
 * be a row: first pages and stored documents are built with the same helper by passing another
 * map.
 */
function row(changes: Record<string, JsonValue | undefined> = {}, base: JsonMap = indexRow({ set: "NPWR10001_00" })): JsonMap {
  const next: JsonMap = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    // A change to undefined removes the key and a change to null stores null. The tables rely on
    // that to cover both an absent key and a null one.
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next;
}

/**
 * Turns a synchronous call into a code that a table can list. Anything other than the two known
 * failure classes is thrown again, so a plain TypeError inside a parser fails the test instead of
 * passing as a refusal.
 */
function failureOf(call: () => unknown): string {
  try {
    call();
    return "ok";
  } catch (error) {
    if (error instanceof FormatFailure || error instanceof CloudFailure) return error.code;
    throw error;
  }
}

describe("LibraryEntry.parse", () => {
  const ps4 = indexRow({ set: "NPWR10002_00", platform: "PS4" });

  // Each refused row breaks one rule as far as possible. The unknown platform also changes the id
  // to end in PS6, because an id still ending in PS5 would be refused for the mismatch and the
  // platform list would go untested. The service depends on the platform: PS5 needs trophy2 and
  // the other platforms need trophy, so both wrong pairings are listed. Zero of zero passes
  // because earned may equal total but not exceed it.
  it.each<[string, unknown, string]>([
    ["a valid PS5 row", row(), "ok"],
    ["a valid PS4 row", ps4, "ok"],
    ["a sony_inventory row", row({ source: "sony_inventory" }), "ok"],
    ["zero trophies of zero", row({ summary: { total: 0, earned: 0, platinumTotal: 0, platinumEarned: 0 } }), "ok"],
    ["observedAt with an offset", row({ observedAt: "2026-01-01T10:00:00+03:00" }), "ok"],
    ["observedAt null", row({ observedAt: null }), "ok"],
    ["observedAt absent", row({ observedAt: undefined }), "ok"],
    ["a list", [row()], "invalid_library_index"],
    ["a game id in upper case", row({ gameId: "A".repeat(24) }), "invalid_library_index"],
    ["a game id of 23 characters", row({ gameId: "a".repeat(23) }), "invalid_library_index"],
    ["PS5 with the service trophy", row({ sony: { npCommunicationId: "NPWR10001_00", service: "trophy" } }), "invalid_library_index"],
    ["PS4 with the service trophy2", row({ sony: { npCommunicationId: "NPWR10002_00", service: "trophy2" } }, ps4), "invalid_library_index"],
    ["an id naming another platform", row({ id: "psn:NPWR10001_00:PS4" }), "invalid_library_index"],
    ["an unknown platform", row({ platform: "PS6", id: "psn:NPWR10001_00:PS6" }), "invalid_library_index"],
    ["an unknown source", row({ source: "scraped" }), "invalid_library_index"],
    ["a bad trophy set", row({ sony: { npCommunicationId: "NPWR1_00", service: "trophy2" } }), "invalid_library_index"],
    ["active as text", row({ active: "true" }), "invalid_library_index"],
    ["catalogComplete missing", row({ catalogComplete: undefined }), "invalid_library_index"],
    ["a title that is not a text", row({ title: 5 }), "invalid_library_index"],
    ["observedAt that is not a date", row({ observedAt: "yesterday" }), "invalid_library_index"],
    ["earned above total", row({ summary: { total: 1, earned: 2, platinumTotal: 0, platinumEarned: 0 } }), "invalid_library_index"],
    ["platinumEarned above platinumTotal", row({ summary: { total: 1, earned: 1, platinumTotal: 0, platinumEarned: 1 } }), "invalid_library_index"],
    ["a negative counter", row({ summary: { total: 1, earned: -1, platinumTotal: 0, platinumEarned: 0 } }), "invalid_library_index"],
    ["a fractional counter", row({ summary: { total: 1.5, earned: 1, platinumTotal: 0, platinumEarned: 0 } }), "invalid_library_index"],
    ["a counter missing", row({ summary: { total: 1, earned: 1, platinumTotal: 0 } }), "invalid_library_index"],
  ])("%s: %s", (_, value, expected) => {
    expect(failureOf(() => LibraryEntry.parse(value))).toBe(expected);
  });

  it("keeps the 13 keys in order, drops the others, and fills null for keys the server left out", () => {
    // An iconUrl of any JSON shape passes, since parse checks neither it, artwork nor lastError.
    // Those three are only copied, so whoever reads them has to check their shape.
    const entry = LibraryEntry.parse(row({ iconUrl: { odd: [1] }, lastError: "rate_limited", artwork: undefined, observedAt: undefined }));
    // Comparing the key lists as arrays checks order as well as content. The order follows
    // LIBRARY_ENTRY_KEYS, not the row, and toText writes the keys in it.
    expect(Object.keys(entry.map)).toEqual([...LIBRARY_ENTRY_KEYS]);
    expect(entry.map).toMatchObject({ iconUrl: { odd: [1] }, lastError: "rate_limited", artwork: null, observedAt: null });
    expect(Object.hasOwn(entry.map, "serverOnly")).toBe(false);
  });

  it("keeps extra keys inside sony and summary, and is not changed by later edits of the row", () => {
    const source = row({ sony: { npCommunicationId: "NPWR10001_00", service: "trophy2", region: "eu" } });
    const entry = LibraryEntry.parse(source);
    // Edits a nested map after parsing. A shallow copy would let "us" show up in the entry; the
    // deep copy keeps "eu".
    (source.sony as JsonMap).region = "us";
    expect(entry.map.sony).toEqual({ npCommunicationId: "NPWR10001_00", service: "trophy2", region: "eu" });
    // Freezing has to reach the nested maps too, because Object.freeze on the outer map alone
    // would leave sony open to change.
    expect(Object.isFrozen(entry.map.sony)).toBe(true);
  });

  it("reads the getters", () => {
    const entry = LibraryEntry.parse(row({ active: true, catalogComplete: false }));
    // The values for active and complete are the opposite of each other, so a getter that read the
    // wrong flag would be caught.
    expect([entry.gameId, entry.id, entry.title, entry.platform, entry.active, entry.complete]).toEqual([
      row().gameId,
      "psn:NPWR10001_00:PS5",
      "Game NPWR10001_00",
      "PS5",
      true,
      false,
    ]);
  });
});

describe("artwork of a row", () => {
  // The columns are the row's artwork, the expected cover and the expected preferred picture. A
  // refused cover gives null for cover, yet preferred falls through to the game icon or the title
  // icon. A hero picture alone serves neither purpose.
  it.each<[string, JsonValue | undefined, string | null, string | null]>([
    ["no artwork", undefined, null, null],
    ["artwork that is not an object", "cover.png", null, null],
    ["a cover on the allow-list", { cover: { url: COVER }, gameIcon: { url: ICON } }, COVER, COVER],
    ["a cover on another host", { cover: { url: "https://evil.example/c.png" }, gameIcon: { url: ICON } }, null, ICON],
    ["a cover whose url is not a text", { cover: { url: 5 }, titleIcon: { url: TITLE_ICON } }, null, TITLE_ICON],
    ["only a hero picture", { hero: { url: COVER } }, null, null],
  ])("%s", (_, artwork, cover, preferred) => {
    const entry = LibraryEntry.parse(row({ artwork }));
    expect(entry.artwork?.cover ?? null).toBe(cover);
    expect(entry.artwork?.preferred ?? null).toBe(preferred);
    // Tells a missing artwork object from one that holds no usable picture. The first gives null
    // from the getter; the second still gives an ArtworkMetadata, whose cover and preferred are
    // then empty.
    expect(entry.artwork === null).toBe(artwork === undefined || typeof artwork === "string");
  });
});

describe("preview", () => {
  it("builds a trophy-less record with the row's artwork", () => {
    const preview = LibraryEntry.parse(row({ artwork: { cover: { url: COVER } } })).preview;
    expect(preview).toMatchObject({ id: "psn:NPWR10001_00:PS5", title: "Game NPWR10001_00", platform: "PS5", source: "direct_psn_api" });
    expect(preview.sony).toMatchObject({ npCommunicationId: "NPWR10001_00", service: "trophy2" });
    // The expected time is in UTC, whatever offset the row's text carried, because the preview
    // holds a Date.
    expect(preview.observedAt.toISOString()).toBe("2026-01-01T10:00:00.000Z");
    expect([preview.groups.length, preview.trophies.length]).toEqual([0, 0]);
    expect(preview.artwork?.cover).toBe(COVER);
  });

  // With an incomplete catalog, every trophy not known to be earned counts as unknown: 10 - 3 = 7.
  // With a complete one the same 7 are known to be unearned, so unknown is 0.
  it.each([
    ["an incomplete catalog", false, 7],
    ["a complete catalog", true, 0],
  ])("counts unknown trophies for %s", (_, catalogComplete, unknown) => {
    const summary = { total: 10, earned: 3, platinumTotal: 1, platinumEarned: 0 };
    const preview = LibraryEntry.parse(row({ catalogComplete, summary })).preview;
    expect(preview.summary).toMatchObject({ total: 10, earned: 3, unknown, platinumTotal: 1, platinumEarned: 0 });
  });

  // The parser stores null for both inputs, and a GameRecord is given a Date in any case, so the
  // preview falls back to new Date(0).
  it.each([null, undefined])("dates a row with observedAt %s at the UNIX epoch", (observedAt) => {
    expect(LibraryEntry.parse(row({ observedAt })).preview.observedAt.toISOString()).toBe("1970-01-01T00:00:00.000Z");
  });
});

describe("StoredLibraryIndex", () => {
  // The two rows have different sets and platforms. Their number has to match the total of 2 in
  // firstPage, or fromFetch refuses the pair.
  const entries = [LibraryEntry.parse(row()), LibraryEntry.parse(indexRow({ set: "NPWR10002_00", platform: "PS4" }))];
  const firstPage = (changes: Record<string, JsonValue | undefined> = {}): JsonMap =>
    row(changes, { ownerId: OWNER, games: [], nextOffset: null, total: 2, totals: { games: 2 }, initialImport: { status: "complete" } });

  it("writes the document with its keys in order and reads it back", () => {
    const index = StoredLibraryIndex.fromFetch(OWNER, entries, firstPage());
    const text = index.toText();
    expect(Object.keys(JSON.parse(text))).toEqual(["ownerId", "games", "totals", "initialImport"]);
    const read = StoredLibraryIndex.parse(text);
    expect(read.ownerId).toBe(OWNER);
    // Entries are compared by their maps, which hold all the data. Rows come back in the order
    // they were given, so a reordering would fail here.
    expect(read.entries.map((entry) => entry.map)).toEqual(entries.map((entry) => entry.map));
    expect([read.totals, read.initialImport]).toEqual([{ games: 2 }, { status: "complete" }]);
  });

  // Null and absent are equal for totals and initialImport, and both are stored as null. The row
  // count is stricter: total must be present and equal 2, the number of entries.
  it.each<[string, Record<string, JsonValue | undefined>, string]>([
    ["totals and initialImport null", { totals: null, initialImport: null }, "ok"],
    ["totals and initialImport absent", { totals: undefined, initialImport: undefined }, "ok"],
    ["totals that are text", { totals: "x" }, "invalid_response"],
    ["initialImport that is a list", { initialImport: [] }, "invalid_response"],
    ["a total that differs from the rows", { total: 3 }, "invalid_response"],
    ["no total", { total: undefined }, "invalid_response"],
  ])("checks a first page with %s before anything can be stored", (_, changes, expected) => {
    expect(failureOf(() => StoredLibraryIndex.fromFetch(OWNER, entries, firstPage(changes)))).toBe(expected);
  });

  it("refuses two rows with the same game id", () => {
    // The same entry twice still gives two rows, which agrees with the page's total of 2. Only the
    // uniqueness check can refuse it, as the set of game ids has size 1.
    expect(failureOf(() => StoredLibraryIndex.fromFetch(OWNER, [entries[0]!, entries[0]!], firstPage()))).toBe("invalid_response");
  });

  it("does not share the first page's maps with the stored index", () => {
    const page = firstPage();
    const index = StoredLibraryIndex.fromFetch(OWNER, entries, page);
    (page.totals as JsonMap).games = 99;
    expect(index.totals).toEqual({ games: 2 });
  });

  // Builds a stored document as text, valid until changed. Its rows are maps of entries that have
  // already passed, so the change alone decides the outcome.
  const stored = (changes: Record<string, JsonValue | undefined>) =>
    JSON.stringify(row(changes, { ownerId: OWNER, games: entries.map((entry) => entry.map), totals: null, initialImport: null }));

  // The last column is the owner id the callback heard, or null if it was never called. Failures
  // up to and including the owner check come before the callback; bad games, totals or
  // initialImport come after it. In the bad row, a PS4 entry is relabelled PS5 and fails because
  // its service is still trophy.
  it.each<[string, string, string, string | null]>([
    ["text that is not JSON", "{", "invalid_library_index", null],
    ["a list", "[]", "invalid_library_index", null],
    ["an owner in upper case", stored({ ownerId: "A".repeat(64) }), "invalid_library_owner", null],
    ["no owner", stored({ ownerId: undefined }), "invalid_library_owner", null],
    ["games that are not a list", stored({ games: {} }), "invalid_library_index", OWNER],
    ["one bad row", stored({ games: [entries[0]!.map, { ...entries[1]!.map, platform: "PS5" }] }), "invalid_library_index", OWNER],
    ["totals that are text", stored({ totals: "x" }), "invalid_library_index", OWNER],
    ["initialImport that is a number", stored({ initialImport: 1 }), "invalid_library_index", OWNER],
  ])("refuses a stored document with %s, having heard the owner: %s", (_, text, expected, heard) => {
    let owner: string | null = null;
    expect(failureOf(() => StoredLibraryIndex.parse(text, (id) => (owner = id)))).toBe(expected);
    expect(owner).toBe(heard);
  });
});

describe("NativeLibraryIndexStorage", () => {
  it("reads and writes the index through the files channel", async () => {
    const host = new MemoryHost().withDocuments();
    const storage = new NativeLibraryIndexStorage(new FilesChannel(host));
    expect(await storage.read()).toBeNull();
    // A page with nothing but a total is enough: the missing totals and initialImport read as
    // null. The total is 1 because one entry is passed.
    const index = StoredLibraryIndex.fromFetch(OWNER, [LibraryEntry.parse(row())], row({}, { total: 1 }));
    await storage.write(index);
    expect(host.callsOf(CHANNELS.files, "writeIndex")[0]?.args).toEqual({ json: index.toText() });
    expect(await storage.read()).toBe(index.toText());
  });

  it("passes a failure of the channel on unchanged", async () => {
    const host = new MemoryHost().failPlatform(CHANNELS.files, "readIndex", "read_failed");
    // The storage adds no error handling of its own, so callers see the channel's code and not one
    // of the index codes.
    await expect(new NativeLibraryIndexStorage(new FilesChannel(host)).read()).rejects.toMatchObject({ code: "read_failed" });
  });
});
