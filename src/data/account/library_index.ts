import { ArtworkMetadata } from "../library/artwork_metadata.ts";
import { CloudFailure } from "./cloud_transport.ts";
import { FormatFailure } from "../core/format_failure.ts";
import { readIsoDate } from "../core/dates.ts";
import type { FilesChannel } from "../core/host_channels.ts";
import { deepCopy, isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";
import { GameRecord, SonyGameIdentity, TrophySummary } from "../library/models.ts";

export const INVALID_LIBRARY_INDEX = "invalid_library_index";
export const INVALID_LIBRARY_OWNER = "invalid_library_owner";

/** The keys a row keeps, in this order; a key the server left out holds null. */
export const LIBRARY_ENTRY_KEYS = [
  "gameId",
  "id",
  "title",
  "platform",
  "active",
  "catalogComplete",
  "source",
  "observedAt",
  "sony",
  "summary",
  "iconUrl",
  "artwork",
  "lastError",
] as const;

const PLATFORMS = new Set(["PS4", "PS5", "PS3", "PSVITA"]);
const SOURCES = new Set(["direct_psn_api", "imported", "sony_inventory"]);
const GAME_ID = /^[a-f0-9]{24}$/;
const NP_COMMUNICATION_ID = /^NPWR\d{5,8}_\d{2}$/;
const OWNER_ID = /^[a-f0-9]{64}$/;
const COUNTERS = ["total", "earned", "platinumTotal", "platinumEarned"] as const;

function invalid(): FormatFailure {
  return new FormatFailure(INVALID_LIBRARY_INDEX);
}

function deepFreeze<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) for (const item of value) deepFreeze(item);
  else if (isJsonMap(value)) for (const item of Object.values(value)) deepFreeze(item);
  return Object.freeze(value);
}

function counter(value: JsonValue | undefined): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw invalid();
  return value;
}

/**
 * One row of the server's library index that passed its check, reduced to the 13 kept keys
 * and frozen. The screens read it through the getters; the whole map is what gets stored.
 */
export class LibraryEntry {
  private constructor(readonly map: Readonly<JsonMap>) {
    Object.freeze(this);
  }

  /** Checks a row from a page or from the stored index; any failure is `invalid_library_index`. */
  static parse(value: unknown): LibraryEntry {
    if (!isJsonMap(value)) throw invalid();
    const gameId = own(value, "gameId");
    if (typeof gameId !== "string" || !GAME_ID.test(gameId)) throw invalid();
    const title = own(value, "title");
    const platform = own(value, "platform");
    const id = own(value, "id");
    const source = own(value, "source");
    const sony = own(value, "sony");
    const summary = own(value, "summary");
    if (typeof title !== "string" || typeof platform !== "string" || typeof id !== "string") throw invalid();
    if (typeof own(value, "active") !== "boolean" || typeof own(value, "catalogComplete") !== "boolean") throw invalid();
    if (typeof source !== "string" || !isJsonMap(sony) || !isJsonMap(summary)) throw invalid();
    if (!PLATFORMS.has(platform) || !SOURCES.has(source)) throw invalid();
    const set = own(sony, "npCommunicationId");
    if (typeof set !== "string" || !NP_COMMUNICATION_ID.test(set)) throw invalid();
    if (own(sony, "service") !== (platform === "PS5" ? "trophy2" : "trophy")) throw invalid();
    if (id !== `psn:${set}:${platform}`) throw invalid();
    const observedAt = own(value, "observedAt") ?? null;
    if (observedAt !== null && (typeof observedAt !== "string" || readIsoDate(observedAt) === null)) throw invalid();
    const [total, earned, platinumTotal, platinumEarned] = COUNTERS.map((key) => counter(own(summary, key))) as [number, number, number, number];
    if (earned > total || platinumEarned > platinumTotal) throw invalid();

    const map: JsonMap = {};
    for (const key of LIBRARY_ENTRY_KEYS) map[key] = deepCopy(own(value, key) ?? null);
    return new LibraryEntry(deepFreeze(map));
  }

  get gameId(): string {
    return this.map.gameId as string;
  }

  /** The library game id, the one the trophy library gives the same game. */
  get id(): string {
    return this.map.id as string;
  }

  get title(): string {
    return this.map.title as string;
  }

  get platform(): string {
    return this.map.platform as string;
  }

  get active(): boolean {
    return this.map.active === true;
  }

  get complete(): boolean {
    return this.map.catalogComplete === true;
  }

  get artwork(): ArtworkMetadata | null {
    const artwork = this.map.artwork;
    return isJsonMap(artwork) ? new ArtworkMetadata(artwork) : null;
  }

  /** A trophy-less record of the game for the library list. */
  get preview(): GameRecord {
    const sony = this.map.sony as JsonMap;
    const summary = this.map.summary as JsonMap;
    const observedAt = typeof this.map.observedAt === "string" ? readIsoDate(this.map.observedAt) : null;
    const total = summary.total as number;
    const earned = summary.earned as number;
    return new GameRecord({
      id: this.id,
      title: this.title,
      platform: this.platform,
      source: this.map.source as string,
      observedAt: observedAt ?? new Date(0),
      sony: new SonyGameIdentity(sony.npCommunicationId as string, sony.service as string),
      summary: new TrophySummary(earned, total, this.complete ? 0 : total - earned, summary.platinumEarned as number, summary.platinumTotal as number),
      groups: [],
      trophies: [],
      artwork: this.artwork,
    });
  }
}

/** An object or null; a missing key reads as null. */
function objectOrNull(value: JsonValue | undefined): JsonMap | null | undefined {
  if (value === undefined || value === null) return null;
  return isJsonMap(value) ? value : undefined;
}

/**
 * The stored library index: the owner, the rows in the server's order, and the first page's
 * `totals` and `initialImport`. A value of this class has passed every check, so whatever is
 * written from it is a document the next start will read back.
 */
export class StoredLibraryIndex {
  private constructor(
    readonly ownerId: string,
    readonly entries: readonly LibraryEntry[],
    readonly totals: Readonly<JsonMap> | null,
    readonly initialImport: Readonly<JsonMap> | null,
  ) {
    Object.freeze(this);
  }

  /**
   * The index a completed fetch yields, checked whole before anything is stored: unique game
   * ids, the first page's `total` equal to the number of rows, and its `totals` and
   * `initialImport` each an object or null. A failed check is `invalid_response`.
   */
  static fromFetch(ownerId: string, entries: readonly LibraryEntry[], firstPage: JsonMap): StoredLibraryIndex {
    if (!OWNER_ID.test(ownerId)) throw CloudFailure.invalidResponse;
    const ids = new Set(entries.map((entry) => entry.gameId));
    if (ids.size !== entries.length || own(firstPage, "total") !== entries.length) throw CloudFailure.invalidResponse;
    const totals = objectOrNull(own(firstPage, "totals"));
    const initialImport = objectOrNull(own(firstPage, "initialImport"));
    if (totals === undefined || initialImport === undefined) throw CloudFailure.invalidResponse;
    return new StoredLibraryIndex(ownerId, Object.freeze([...entries]), frozenCopy(totals), frozenCopy(initialImport));
  }

  /**
   * Reads a stored document. `onOwner` hears the owner id as soon as it has passed, before the
   * rows are checked: a device keeps its account binding even when a row of its copy is bad.
   * Failures are format failures: `invalid_library_owner` for the owner, else
   * `invalid_library_index`.
   */
  static parse(text: string, onOwner: (ownerId: string) => void = () => undefined): StoredLibraryIndex {
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      throw invalid();
    }
    if (!isJsonMap(document)) throw invalid();
    const ownerId = own(document, "ownerId");
    if (typeof ownerId !== "string" || !OWNER_ID.test(ownerId)) throw new FormatFailure(INVALID_LIBRARY_OWNER);
    onOwner(ownerId);
    const games = own(document, "games");
    if (!Array.isArray(games)) throw invalid();
    const entries = games.map((row) => LibraryEntry.parse(row));
    const totals = objectOrNull(own(document, "totals"));
    const initialImport = objectOrNull(own(document, "initialImport"));
    if (totals === undefined || initialImport === undefined) throw invalid();
    return new StoredLibraryIndex(ownerId, Object.freeze(entries), frozenCopy(totals), frozenCopy(initialImport));
  }

  toText(): string {
    return JSON.stringify({
      ownerId: this.ownerId,
      games: this.entries.map((entry) => entry.map),
      totals: this.totals,
      initialImport: this.initialImport,
    });
  }
}

function frozenCopy(map: JsonMap | null): Readonly<JsonMap> | null {
  return map === null ? null : deepFreeze(deepCopy(map));
}

/**
 * The stored index through the host's file channel. It keeps no state. It writes only checked
 * indexes, so an unreadable document can never be the result of a write.
 */
export class NativeLibraryIndexStorage {
  constructor(private readonly _files: FilesChannel) {}

  /** The stored text, or null when nothing is stored. */
  read = (): Promise<string | null> => this._files.read("Index");

  write = (index: StoredLibraryIndex): Promise<void> => this._files.write("Index", index.toText());
}
