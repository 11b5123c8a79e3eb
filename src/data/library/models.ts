import { writeUtc } from "../core/dates.ts";
import { deepCopy, hasKeysInOrder, isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";

export const TROPHY_GRADES = ["bronze", "silver", "gold", "platinum"] as const;
export type TrophyGrade = (typeof TROPHY_GRADES)[number];

export const TROPHY_GROUP_KINDS = ["base", "dlc", "additional"] as const;
export type TrophyGroupKind = (typeof TROPHY_GROUP_KINDS)[number];

/**
 * Official artwork addresses of a game, as the account server's library index gives them.
 * Every address handed out has passed the artwork cache's address check.
 */
export interface ArtworkMetadata {
  readonly cover: string | null;
  readonly gameIcon: string | null;
  readonly titleIcon: string | null;
  readonly hero: string | null;
  readonly preferred: string | null;
}

export class SonyGameIdentity {
  constructor(
    readonly npCommunicationId: string,
    readonly service: string,
  ) {
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return { npCommunicationId: this.npCommunicationId, service: this.service };
  }
}

export class TrophySummary {
  constructor(
    readonly earned: number,
    readonly total: number,
    readonly unknown: number,
    readonly platinumEarned: number,
    readonly platinumTotal: number,
  ) {
    Object.freeze(this);
  }

  get platinumComplete(): boolean {
    return this.platinumTotal > 0 && this.platinumEarned === this.platinumTotal;
  }

  toJson(): JsonMap {
    return {
      earned: this.earned,
      total: this.total,
      unknown: this.unknown,
      platinumEarned: this.platinumEarned,
      platinumTotal: this.platinumTotal,
    };
  }
}

export class TrophyGroup {
  constructor(
    readonly id: string,
    readonly name: string | null,
    readonly kind: TrophyGroupKind,
  ) {
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, kind: this.kind };
  }
}

/** Known only to `OfficialMetadata.adopt`, so that no other caller can skip the copy. */
const ADOPT: unique symbol = Symbol("adopt");

/**
 * The official texts of one trophy. The record owns a deep copy of the validated block, so
 * no caller can change it afterwards.
 */
export class OfficialMetadata {
  private readonly _map: JsonMap;

  constructor(map: JsonMap, ownership?: typeof ADOPT) {
    // Readonly by type and never frozen at run time: a large library holds one per trophy,
    // and freezing each of them would cost more than checking it.
    this._map = ownership === ADOPT ? map : deepCopy(map);
  }

  /**
   * Takes over a map that nobody else holds, such as a block the codec has just parsed from
   * text and checked, without copying it: reading a large library would otherwise copy every
   * trophy's block once more.
   */
  static adopt(map: JsonMap): OfficialMetadata {
    return new OfficialMetadata(map, ADOPT);
  }

  /** The map this view reads, for a record that keeps the map instead of the view. */
  static mapOf(official: OfficialMetadata): JsonMap {
    return official._map;
  }

  get iconUrl(): string | null {
    const value = own(this._map, "iconUrl");
    return typeof value === "string" ? value : null;
  }

  get russianName(): string | null {
    return russianText(this._map, "name");
  }

  get russianDescription(): string | null {
    return russianText(this._map, "description");
  }

  toJson(): JsonMap {
    return deepCopy(this._map);
  }
}

function russianText(map: JsonMap, key: "name" | "description"): string | null {
  const localizations = own(map, "localizations");
  if (!isJsonMap(localizations)) return null;
  const russian = own(localizations, "ru-RU");
  if (!isJsonMap(russian)) return null;
  const value = own(russian, key);
  return typeof value === "string" ? value : null;
}

/**
 * Written with plain loops: an import compares the official block of every trophy it already
 * holds. Both maps are plain data (parsed, or copied by the constructor), so walking one with
 * for-in sees exactly the keys that Object.keys would list, in the same order.
 */
function jsonEqual(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) {
      if (!jsonEqual(a[index] as JsonValue, b[index] as JsonValue)) return false;
    }
    return true;
  }
  if (Array.isArray(b)) return false;
  const otherKeys = Object.keys(b);
  let index = 0;
  for (const key in a) {
    if (key !== otherKeys[index] || !jsonEqual(a[key] as JsonValue, b[key] as JsonValue)) return false;
    index += 1;
  }
  return index === otherKeys.length;
}

/**
 * How a checked official map is laid out: as the app writes it (its keys in their order, the
 * English entry alone or followed by the Russian one, each entry's keys in their order), or
 * in some other way. The codec notes it when it checks the block, so that a comparison with
 * the held block need not walk the held keys again.
 */
export const OFFICIAL_FORM = { other: 0, english: 1, englishRussian: 2 } as const;
export type OfficialForm = (typeof OFFICIAL_FORM)[keyof typeof OFFICIAL_FORM];

/** An official block's keys in the order the app writes them. */
export const OFFICIAL_KEYS: readonly string[] = ["iconUrl", "originalLocale", "localizations"];
/** A catalog entry's keys in the order the app writes them. */
export const LOCALIZATION_KEYS: readonly string[] = ["name", "description", "source", "observedAt"];
/** The two usual sets of catalog entries, in their written order. */
export const ENGLISH_ONLY: readonly string[] = ["en-US"];
export const ENGLISH_RUSSIAN: readonly string[] = ["en-US", "ru-RU"];

/**
 * The answer of `jsonEqual` for a checked official block laid out as `form` and any value.
 * In the app's own layout every value of the block is a text or null, and `b` can only equal
 * it in the same layout, which its keys show, so the values are compared by name instead of
 * through the generic walk: a repeated import of a large library compares every trophy's.
 */
function sameOfficialMap(a: JsonMap, form: OfficialForm, b: JsonValue): boolean {
  if (a === b) return true;
  if (form === OFFICIAL_FORM.other) return jsonEqual(a, b);
  if (!hasKeysInOrder(b, OFFICIAL_KEYS) || a.iconUrl !== b.iconUrl || a.originalLocale !== b.originalLocale) {
    return false;
  }
  const mine = a.localizations as JsonMap;
  const theirs = b.localizations!;
  if (!hasKeysInOrder(theirs, form === OFFICIAL_FORM.english ? ENGLISH_ONLY : ENGLISH_RUSSIAN)) return false;
  return sameEntry(mine["en-US"] as JsonMap, theirs["en-US"]!) && (form === OFFICIAL_FORM.english || sameEntry(mine["ru-RU"] as JsonMap, theirs["ru-RU"]!));
}

function sameEntry(a: JsonMap, b: JsonValue): boolean {
  return hasKeysInOrder(b, LOCALIZATION_KEYS) && a.name === b.name && a.description === b.description && a.source === b.source && a.observedAt === b.observedAt;
}

export interface TrophyRecordFields {
  readonly id: string;
  readonly sonyTrophyId: number | null;
  readonly groupId: string;
  readonly name: string;
  readonly description: string | null;
  readonly grade: TrophyGrade;
  readonly hidden: boolean;
  readonly earned: boolean | null;
  readonly earnedAt: Date | null;
  readonly official: OfficialMetadata | null;
}

/**
 * A trophy's fields as the codec reads them: the earning date as milliseconds, and the
 * official block as the checked map that the record is to own.
 */
export interface TrophyRecordReading extends Omit<TrophyRecordFields, "earnedAt" | "official"> {
  readonly earnedAtTime: number | null;
  readonly official: JsonMap | null;
  /** The official map's layout as the checks found it. */
  readonly officialForm: OfficialForm;
}

export class TrophyRecord implements TrophyRecordFields {
  readonly id: string;
  readonly sonyTrophyId: number | null;
  readonly groupId: string;
  readonly name: string;
  readonly description: string | null;
  readonly grade: TrophyGrade;
  readonly hidden: boolean;
  readonly earned: boolean | null;
  /**
   * The earning date as milliseconds: a large library holds one per earned trophy, and a Date
   * is several times the size of a number. The Date is made when asked for.
   */
  private readonly _earnedAt: number | null;
  /**
   * The official block's map, owned by the record; the view over it is made when asked for,
   * since a large library would otherwise hold one more object for every trophy.
   */
  private readonly _official: JsonMap | null;
  private readonly _officialForm: OfficialForm;

  constructor(fields: TrophyRecordFields);
  constructor(fields: TrophyRecordReading, ownership: typeof ADOPT);
  constructor(fields: TrophyRecordFields | TrophyRecordReading, ownership?: typeof ADOPT) {
    this.id = fields.id;
    this.sonyTrophyId = fields.sonyTrophyId;
    this.groupId = fields.groupId;
    this.name = fields.name;
    this.description = fields.description;
    this.grade = fields.grade;
    this.hidden = fields.hidden;
    this.earned = fields.earned;
    if (ownership === ADOPT) {
      const reading = fields as TrophyRecordReading;
      this._earnedAt = reading.earnedAtTime;
      this._official = reading.official;
      this._officialForm = reading.official === null ? OFFICIAL_FORM.other : reading.officialForm;
    } else {
      const given = fields as TrophyRecordFields;
      this._earnedAt = given.earnedAt === null ? null : given.earnedAt.getTime();
      // The view already holds its own copy, and neither it nor the record ever changes it.
      this._official = given.official === null ? null : OfficialMetadata.mapOf(given.official);
      // A block that did not come through the codec's checks is compared the generic way.
      this._officialForm = OFFICIAL_FORM.other;
    }
    // Readonly by type, like the official block, and not frozen for the same reason.
  }

  /**
   * The record of fields that the codec has just read and checked, the date as milliseconds
   * and the official map belonging to no one else (or to an equal record already held, which
   * never changes it either).
   */
  static adopt(fields: TrophyRecordReading): TrophyRecord {
    return new TrophyRecord(fields, ADOPT);
  }

  /** A new Date each time, so that no caller can change the record's. */
  get earnedAt(): Date | null {
    return this._earnedAt === null ? null : new Date(this._earnedAt);
  }

  /** The earning date in milliseconds, for callers that compare or sort by it. */
  get earnedAtTime(): number | null {
    return this._earnedAt;
  }

  /** A read-only view of the record's own official block. */
  get official(): OfficialMetadata | null {
    return this._official === null ? null : OfficialMetadata.adopt(this._official);
  }

  /**
   * The same comparison as `sameContent` with fields not yet made into a record, the official
   * block as its map (the `official` of `fields` is not read).
   */
  sameReading(fields: TrophyRecordReading, official: JsonMap | null): boolean {
    return this._sameFields(fields) && this._sameOfficial(official);
  }

  /**
   * The record's own official map when `value`, a block not yet checked, has the same JSON
   * form (key order included); otherwise null. An equal block passed every check of its own
   * when this record was read, so a repeated import can take the held map for it.
   */
  officialMatching(value: JsonValue): JsonMap | null {
    return this._official !== null && sameOfficialMap(this._official, this._officialForm, value) ? this._official : null;
  }

  /** The layout of the record's official map, for a record read with one that equals it. */
  get officialForm(): OfficialForm {
    return this._officialForm;
  }

  /** Field-by-field equality of the JSON forms. */
  sameContent(other: TrophyRecord): boolean {
    return this === other || (this._sameFields(other) && this._sameOfficial(other._official));
  }

  /** Equal compact JSON texts of the two official blocks, key order included, without writing either text. */
  private _sameOfficial(other: JsonMap | null): boolean {
    return this._official === null ? other === null : other !== null && sameOfficialMap(this._official, this._officialForm, other);
  }

  /** Every field but the official block. */
  private _sameFields(other: TrophyRecordReading | TrophyRecord): boolean {
    return (
      this.id === other.id &&
      this.sonyTrophyId === other.sonyTrophyId &&
      this.groupId === other.groupId &&
      this.name === other.name &&
      this.description === other.description &&
      this.grade === other.grade &&
      this.hidden === other.hidden &&
      this.earned === other.earned &&
      this._earnedAt === other.earnedAtTime
    );
  }

  displayName(russian: boolean): string {
    return (russian && this._official !== null ? russianText(this._official, "name") : null) ?? this.name;
  }

  displayDescription(russian: boolean): string | null {
    return (russian && this._official !== null ? russianText(this._official, "description") : null) ?? this.description;
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      sonyTrophyId: this.sonyTrophyId,
      groupId: this.groupId,
      name: this.name,
      description: this.description,
      grade: this.grade,
      hidden: this.hidden,
      earned: this.earned,
      earnedAt: this._earnedAt === null ? null : writeUtc(new Date(this._earnedAt)),
    };
    if (this._official !== null) json.official = deepCopy(this._official);
    return json;
  }
}

export interface GameRecordFields {
  readonly id: string;
  readonly title: string;
  readonly platform: string;
  readonly source: string;
  readonly observedAt: Date;
  readonly sony: SonyGameIdentity;
  readonly summary: TrophySummary;
  readonly groups: readonly TrophyGroup[];
  readonly trophies: readonly TrophyRecord[];
  readonly artwork?: ArtworkMetadata | null;
}

export class GameRecord {
  readonly artwork: ArtworkMetadata | null;
  readonly id: string;
  readonly title: string;
  readonly platform: string;
  readonly source: string;
  readonly observedAt: Date;
  readonly sony: SonyGameIdentity;
  /** Always absent in this format version. */
  readonly coverUrl: null = null;
  readonly groups: readonly TrophyGroup[];
  readonly trophies: readonly TrophyRecord[];
  readonly summary: TrophySummary;

  constructor(fields: GameRecordFields);
  constructor(fields: GameRecordFields, ownership: typeof ADOPT);
  constructor(fields: GameRecordFields, ownership?: typeof ADOPT) {
    const adopted = ownership === ADOPT;
    this.artwork = fields.artwork ?? null;
    this.id = fields.id;
    this.title = fields.title;
    this.platform = fields.platform;
    this.source = fields.source;
    this.observedAt = adopted ? fields.observedAt : new Date(fields.observedAt.getTime());
    this.sony = fields.sony;
    this.groups = Object.freeze(adopted ? (fields.groups as TrophyGroup[]) : [...fields.groups]);
    this.trophies = Object.freeze(adopted ? (fields.trophies as TrophyRecord[]) : [...fields.trophies]);
    this.summary = fields.summary;
    Object.freeze(this);
  }

  /**
   * The record of fields that the codec has just read and checked: its lists and date belong
   * to no one else, so they are frozen as they are instead of copied.
   */
  static adopt(fields: GameRecordFields): GameRecord {
    return new GameRecord(fields, ADOPT);
  }

  groupById(id: string): TrophyGroup | null {
    return this.groups.find((group) => group.id === id) ?? null;
  }

  withArtwork(artwork: ArtworkMetadata | null): GameRecord {
    return new GameRecord({ ...this._fields(), artwork });
  }

  toJson(): JsonMap {
    return this._json(this.groups, this.trophies);
  }

  /**
   * The record's data regardless of list order and artwork: equal signatures mean an import
   * would change nothing. Ids are compared by UTF-16 code units, as `<` on strings does.
   */
  get contentSignature(): string {
    return JSON.stringify(this._json([...this.groups].sort(byId), [...this.trophies].sort(byId)));
  }

  /**
   * The same answer as comparing the two content signatures, without writing them: imports
   * compare every incoming game with its held copy, and most of them are unchanged.
   */
  sameContent(other: GameRecord): boolean {
    if (this === other) return true;
    return (
      this.id === other.id &&
      this.title === other.title &&
      this.platform === other.platform &&
      this.source === other.source &&
      this.observedAt.getTime() === other.observedAt.getTime() &&
      this.sony.npCommunicationId === other.sony.npCommunicationId &&
      this.sony.service === other.sony.service &&
      sameSummary(this.summary, other.summary) &&
      sameById(this.groups, other.groups, (a, b) => a.name === b.name && a.kind === b.kind) &&
      sameById(this.trophies, other.trophies, (a, b) => a.sameContent(b))
    );
  }

  private _json(groups: readonly TrophyGroup[], trophies: readonly TrophyRecord[]): JsonMap {
    return {
      id: this.id,
      title: this.title,
      platform: this.platform,
      source: this.source,
      observedAt: writeUtc(this.observedAt),
      sony: this.sony.toJson(),
      coverUrl: this.coverUrl,
      groups: groups.map((group) => group.toJson()),
      trophies: trophies.map((trophy) => trophy.toJson()),
      summary: this.summary.toJson(),
    };
  }

  private _fields(): GameRecordFields {
    return {
      id: this.id,
      title: this.title,
      platform: this.platform,
      source: this.source,
      observedAt: this.observedAt,
      sony: this.sony,
      summary: this.summary,
      groups: this.groups,
      trophies: this.trophies,
      artwork: this.artwork,
    };
  }
}

function sameSummary(a: TrophySummary, b: TrophySummary): boolean {
  return (
    a.earned === b.earned && a.total === b.total && a.unknown === b.unknown && a.platinumEarned === b.platinumEarned && a.platinumTotal === b.platinumTotal
  );
}

const byId = <T extends { id: string }>(a: T, b: T) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * Lists compared as the content signature sorts them. When both lists already carry their
 * ids in the same order, sorting would move both alike, so they are compared as they stand.
 */
function sameById<T extends { id: string }>(a: readonly T[], b: readonly T[], same: (a: T, b: T) => boolean): boolean {
  if (a.length !== b.length) return false;
  let aligned = true;
  for (let index = 0; index < a.length && aligned; index += 1) aligned = a[index]!.id === b[index]!.id;
  const left = aligned ? a : [...a].sort(byId);
  const right = aligned ? b : [...b].sort(byId);
  for (let index = 0; index < left.length; index += 1) {
    if (left[index]!.id !== right[index]!.id || !same(left[index]!, right[index]!)) return false;
  }
  return true;
}

export const SNAPSHOT_KIND = "brisvane_quorel_snapshot";

export class TrophySnapshot {
  readonly exportedAt: Date;
  readonly games: readonly GameRecord[];

  constructor(exportedAt: Date, games: readonly GameRecord[]);
  constructor(exportedAt: Date, games: readonly GameRecord[], ownership: typeof ADOPT);
  constructor(exportedAt: Date, games: readonly GameRecord[], ownership?: typeof ADOPT) {
    const adopted = ownership === ADOPT;
    this.exportedAt = adopted ? exportedAt : new Date(exportedAt.getTime());
    this.games = Object.freeze(adopted ? (games as GameRecord[]) : [...games]);
    Object.freeze(this);
  }

  /** The snapshot the codec has just read: its date and list belong to no one else. */
  static adopt(exportedAt: Date, games: GameRecord[]): TrophySnapshot {
    return new TrophySnapshot(exportedAt, games, ADOPT);
  }

  get oldestObservation(): Date | null {
    return this._extreme((a, b) => a < b);
  }

  get latestObservation(): Date | null {
    return this._extreme((a, b) => a > b);
  }

  private _extreme(better: (a: number, b: number) => boolean): Date | null {
    let best: Date | null = null;
    for (const game of this.games) {
      if (best === null || better(game.observedAt.getTime(), best.getTime())) best = game.observedAt;
    }
    return best === null ? null : new Date(best.getTime());
  }

  /** With `withoutGames` the list is left empty, for a writer that writes the games itself. */
  toJson(options: { readonly withoutGames?: boolean } = {}): JsonMap {
    return {
      schemaVersion: 2,
      exportedAt: writeUtc(this.exportedAt),
      kind: SNAPSHOT_KIND,
      games: options.withoutGames === true ? [] : (this.games.map((game) => game.toJson()) as JsonValue[]),
    };
  }
}
