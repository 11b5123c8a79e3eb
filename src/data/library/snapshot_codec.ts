import type { Pause } from "../core/clock.ts";
import { readUtcZMillis } from "../core/dates.ts";
import { deepCopy, hasKeysInOrder, isJsonMap, orderedKeyCount, type JsonMap, type JsonValue } from "../core/json.ts";
import {
  ENGLISH_ONLY,
  ENGLISH_RUSSIAN,
  GameRecord,
  LOCALIZATION_KEYS,
  OFFICIAL_FORM,
  OFFICIAL_KEYS,
  type OfficialForm,
  SNAPSHOT_KIND,
  SonyGameIdentity,
  TROPHY_GRADES,
  TROPHY_GROUP_KINDS,
  TrophyGroup,
  TrophyRecord,
  type TrophyRecordReading,
  TrophySnapshot,
  TrophySummary,
  type TrophyGrade,
  type TrophyGroupKind,
} from "./models.ts";
import { trimText, utf8LengthUpTo } from "../core/text.ts";

/** A snapshot check that failed; `message` is the Russian sentence shown to the player. */
export class SnapshotFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SnapshotFormatException";
  }
}

/** 64 MiB, both as UTF-16 code units and as UTF-8 bytes. */
const MAX_DOCUMENT = 67_108_864;
const MAX_GAMES = 2000;
const MAX_GROUPS = 1000;
const MAX_TROPHIES = 10_000;
const MAX_SONY_TROPHY_ID = 999_999;
const MAX_ICON_URL = 2048;

const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9_.:-]*$/;
const SONY_SET = /^NPWR\d{5,8}_\d{2}$/;
/**
 * The raw form of an https address before the URL parser sees it: that parser would quietly
 * strip surrounding blanks and control characters, drop tabs and line breaks inside, take
 * backslashes or a missing "//" for slashes and look for a host past a third slash, so such
 * texts are refused here first.
 */
const HTTPS_RAW = /^https:\/\/[^\u0000-\u0020\u007f\\/?#][^\u0000-\u0020\u007f\\]*$/i;

const ROOT_KEYS = ["schemaVersion", "exportedAt", "kind", "games"];
const GAME_KEYS = ["id", "title", "platform", "source", "observedAt", "sony", "coverUrl", "groups", "trophies", "summary"];
const SONY_KEYS = ["npCommunicationId", "service"];
const GROUP_KEYS = ["id", "name", "kind"];
const TROPHY_KEYS = ["id", "sonyTrophyId", "groupId", "name", "description", "grade", "hidden", "earned", "earnedAt"];
const TROPHY_KEYS_OFFICIAL = [...TROPHY_KEYS, "official"];
const SUMMARY_KEYS = ["earned", "total", "unknown", "platinumEarned", "platinumTotal"];

const PLATFORMS: ReadonlySet<string> = new Set(["PS5", "PS4", "PS3", "PSVITA"]);
const SOURCES: ReadonlySet<string> = new Set(["direct_psn_api", "imported"]);
const GROUP_KINDS: ReadonlySet<string> = new Set(TROPHY_GROUP_KINDS);
const GRADES: ReadonlySet<string> = new Set(TROPHY_GRADES);

/** The messages that stand alone, without a label. */
export const SNAPSHOT_MESSAGES = {
  tooLarge: "Файл превышает допустимые 64 МБ.",
  notJson: "Файл не является корректным JSON.",
  version: "Версия формата снимка не поддерживается.",
  kind: "Это не снимок Brisvane Quorel.",
  duplicateGame: "Повторяется идентификатор игры.",
  observedAfterExport: "Дата наблюдения игры позже даты экспорта.",
  unknownLocale: "Неизвестный исходный язык.",
  iconUrl: "Неверный адрес значка.",
  localizations: "Неверные языковые варианты.",
  localizedName: "название: неверное текстовое значение.",
  localizedDescription: "условие: неверное текстовое значение.",
  catalogSource: "Неверный источник каталога.",
  sourceTextDiffers: "Исходный текст не совпадает.",
} as const;

/** The fixed endings that follow a label and a colon. */
export const SNAPSHOT_ENDINGS = {
  object: ": ожидается объект.",
  keys: ": состав полей не соответствует безопасной схеме.",
  text: ": неверное текстовое значение.",
  identifier: ": неверный идентификатор.",
  list: ": неверный размер списка.",
  dateType: ": ожидается дата UTC.",
  dateFormat: ": ожидается дата UTC с суффиксом Z.",
  dateInvalid: ": недопустимая дата.",
  unsupportedPlatform: ": платформа не поддерживается.",
  unknownSource: ": неизвестный источник.",
  sonyMismatch: ": идентификаторы игры не соответствуют набору Sony.",
  coverUrl: ": обложки по внешним ссылкам в этом формате не поддерживаются.",
  duplicateGroup: ": повторяется группа.",
  foreignGroup: ": группа относится к другой игре.",
  unknownGroupKind: ": неизвестный вид группы.",
  duplicateTrophy: ": повторяется трофей.",
  sonyTrophyId: ": неверный идентификатор трофея Sony.",
  trophyIdMismatch: ": идентификатор трофея не соответствует игре или Sony.",
  duplicateSonyTrophyId: ": повторяется идентификатор трофея Sony.",
  groupNotFound: ": группа трофея не найдена.",
  unknownGrade: ": неизвестный тип трофея.",
  hidden: ": неверный признак скрытого трофея.",
  earned: ": неверный статус трофея.",
  earnedAtUnconfirmed: ": дата получения есть у неподтверждённого трофея.",
  earnedAfterObserved: ": трофей получен позже даты наблюдения.",
  emptyGroup: ": группа не содержит трофеев.",
  summary: ": итоговые числа не совпадают с трофеями.",
} as const;

const E = SNAPSHOT_ENDINGS;
const M = SNAPSHOT_MESSAGES;

function fail(message: string): never {
  throw new SnapshotFormatException(message);
}

function tooLarge(text: string): boolean {
  if (text.length > MAX_DOCUMENT) return true;
  // A code unit is at most three bytes (a surrogate pair is four bytes for two units), so a
  // short text needs no count at all.
  if (text.length * 3 <= MAX_DOCUMENT) return false;
  return utf8LengthUpTo(text, MAX_DOCUMENT) > MAX_DOCUMENT;
}

/**
 * Exactly the keys of `keys`, read as own keys so that a "__proto__" key is a plain one. A
 * parsed object has only own, enumerable, string keys and a plain prototype, so walking them
 * with for-in sees what Object.keys would, without making an array for every object.
 */
function checkObject(value: unknown, keys: readonly string[], label: string): JsonMap {
  if (!isJsonMap(value)) fail(label + E.object);
  // Documents the app writes keep the expected order, so one comparison per key usually
  // settles it; another order falls back to asking for each key.
  if (hasKeysInOrder(value, keys)) return value;
  // Keys in another order, or an object that is not a plain parsed one, are asked for one by one.
  const present = Object.keys(value);
  if (present.length !== keys.length) fail(label + E.keys);
  for (const key of keys) {
    if (!Object.hasOwn(value, key)) fail(label + E.keys);
  }
  return value;
}

/** True when nothing is left after trimming; the first character usually decides it. */
function blank(text: string): boolean {
  const first = text.charCodeAt(0);
  if (first > 0x20 && first < 0x85) return false;
  return trimText(text).length === 0;
}

function checkList(value: unknown, maximum: number, label: string): unknown[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > maximum) fail(label + E.list);
  return value;
}

/**
 * The strict UTC date as milliseconds. Values of one kind usually repeat the same text from
 * one to the next (every catalog entry of a game tends to carry one observation date), so
 * each reader remembers the last text it read.
 */
class DateReader {
  private _lastText: string | null = null;
  private _lastTime = 0;

  /** The label is `label` and then `labelEnd`, joined only for a failure. */
  read(value: unknown, label: string, labelEnd = ""): number {
    if (typeof value !== "string") fail(label + labelEnd + E.dateType);
    if (value === this._lastText) return this._lastTime;
    const time = readUtcZMillis(value);
    if (time === "format") fail(label + labelEnd + E.dateFormat);
    if (time === "invalid") fail(label + labelEnd + E.dateInvalid);
    this._lastText = value;
    this._lastTime = time;
    return time;
  }

  /**
   * Whether the date read is later than `limit`, with the same checks as `read`: an answer
   * of true or false, where a time handed back from the memory of the last text would be
   * boxed anew on every call.
   */
  isAfter(value: unknown, label: string, limit: number): boolean {
    if (typeof value === "string" && value === this._lastText) return this._lastTime > limit;
    return this.read(value, label) > limit;
  }
}

function isSonyTrophyId(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_SONY_TROPHY_ID;
}

/**
 * An https address whose host is plain ASCII labels ending in one that starts with a letter,
 * with no user, password or port, no punycode label, and nothing after the host that the raw
 * check refuses: the URL parser always accepts such a text (its host cannot be read as an
 * IPv4 number, and the path, query and fragment never fail), so the costly parse is left to
 * the others. An icon address is on every trophy of a large library.
 */
const PLAIN_HTTPS = /^https:\/\/(?!xn--)(?:[a-z0-9-]+\.(?!xn--))*[a-z][a-z0-9-]*(?:[/?#][^\u0000-\u0020\u007f\\]*)?$/i;

/**
 * The scheme, host and first slash of the last icon address that passed the plain pattern.
 * The host ends at the first "/", "?" or "#", so any text that starts with this one and goes
 * on with characters the pattern allows after the host passes it too; the icons of a library
 * usually share one host, and the pattern then only runs once per host.
 */
let plainIconHost = "";

function startsWithPlainHost(value: string): boolean {
  const start = plainIconHost.length;
  if (start === 0 || value.lastIndexOf(plainIconHost, 0) !== 0) return false;
  for (let i = start; i < value.length; i += 1) {
    const c = value.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f || c === 0x5c) return false;
  }
  return true;
}

function isPlainHttps(value: string): boolean {
  if (startsWithPlainHost(value)) return true;
  if (!PLAIN_HTTPS.test(value)) return false;
  let end = 8;
  while (end < value.length) {
    const c = value.charCodeAt(end);
    if (c === 0x2f || c === 0x3f || c === 0x23) break;
    end += 1;
  }
  if (end < value.length && value.charCodeAt(end) === 0x2f) plainIconHost = value.slice(0, end + 1);
  return true;
}

function checkIconUrl(value: unknown): void {
  if (value === null) return;
  if (typeof value !== "string" || value.length > MAX_ICON_URL || !(isPlainHttps(value) || (HTTPS_RAW.test(value) && URL.canParse(value)))) {
    fail(M.iconUrl);
  }
}

const TROPHY_INFIX = ":trophy:";

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** A snapshot part way through its checks. */
interface SnapshotReading {
  readonly exportedAt: number;
  readonly games: readonly unknown[];
  readonly seen: Set<string>;
  readonly records: GameRecord[];
}

interface GameLabels {
  readonly game: string;
  readonly groupId: string;
  readonly trophyId: string;
  readonly trophyGroup: string;
  readonly trophy: string;
}

/** What the checks of one game's trophies share. */
interface TrophyScope {
  readonly labels: GameLabels;
  /** The game's id and ":trophy:", the start of every plain trophy id of the game. */
  readonly trophyPrefix: string;
  readonly observedAt: number;
  /** Each group id with whether some trophy names it, in the groups' order. */
  readonly groupIds: Map<string, boolean>;
  /** The group id the last trophy named: trophies of one group usually come together. */
  lastGroupId: string | null;
  /**
   * The ids of the trophies read so far. A trophy with a Sony number has exactly the id made
   * of the game's prefix and that number, so it is kept as the number; the others by id.
   * Sony numbers usually come in rising order, so a number above the highest one read is new
   * without asking a set: the set is only made from `trophies` when a number is not above it.
   * A game without trophies lacking a Sony number never makes `otherIds`.
   */
  highestSonyNumber: number;
  sonyNumbers: Set<number> | null;
  otherIds: Set<string> | null;
  /** The records read so far, in order, in a list as long as the game's (`index` are read). */
  readonly trophies: readonly TrophyRecord[];
  /** The trophies of a copy of this game already held, or null. */
  readonly knownTrophies: readonly TrophyRecord[] | null;
  /** Whether that copy was observed at the same time, which every catalog date is held against. */
  readonly knownObservedAtSame: boolean;
  /** The position of the trophy being read. */
  index: number;
}

/** Whether a trophy read before has the Sony number `number`. */
function sonyNumberSeen(scope: TrophyScope, number: number): boolean {
  if (number > scope.highestSonyNumber) return false;
  let numbers = scope.sonyNumbers;
  if (numbers === null) {
    numbers = new Set<number>();
    for (let index = 0; index < scope.index; index += 1) {
      const read = scope.trophies[index]!.sonyTrophyId;
      if (read !== null) numbers.add(read);
    }
    scope.sonyNumbers = numbers;
  }
  return numbers.has(number);
}

function addSonyNumber(scope: TrophyScope, number: number): void {
  if (number > scope.highestSonyNumber) scope.highestSonyNumber = number;
  scope.sonyNumbers?.add(number);
}

/** What `plainTrophyNumber` answers for a text that is no plain trophy id of the game. */
const NOT_PLAIN = -2;

/**
 * Whether `text` is `prefix` (a game's id and ":trophy:"), then 1 or more identifier
 * characters, at most 128 in all: such a text passes the text and identifier checks by
 * construction. The answer is NOT_PLAIN when it is not; otherwise the number that the part
 * after the prefix writes in decimal, without leading zeros and with at most six digits (the
 * most a Sony number has), or -1 when that part is no such number. One walk over the part
 * answers both, read in place, since a joined text would be built and compared once per
 * trophy. lastIndexOf from 0 looks at the start only, and costs a fraction of startsWith.
 */
function plainTrophyNumber(text: unknown, prefix: string): number {
  if (typeof text !== "string") return NOT_PLAIN;
  const suffix = prefix.length;
  const length = text.length;
  if (length <= suffix || length > 128 || text.lastIndexOf(prefix, 0) !== 0) return NOT_PLAIN;
  const digits = length - suffix;
  let decimal = digits <= 6 && (digits === 1 || text.charCodeAt(suffix) !== 0x30);
  let value = 0;
  for (let i = suffix; i < length; i += 1) {
    const c = text.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) {
      value = value * 10 + (c - 0x30);
    } else if (c === 0x3a || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c === 0x2e || c === 0x2d) {
      decimal = false;
    } else {
      return NOT_PLAIN;
    }
  }
  return decimal ? value : -1;
}

class Decoder {
  private readonly _dates = new DateReader();
  /** Kept apart so that the earning dates read between catalog entries do not displace theirs. */
  private readonly _catalogDates = new DateReader();
  private readonly _fields: Mutable<TrophyRecordReading> = {
    id: "",
    sonyTrophyId: null,
    groupId: "",
    name: "",
    description: null,
    grade: "bronze",
    hidden: false,
    earned: null,
    earnedAtTime: null,
    official: null,
    officialForm: OFFICIAL_FORM.other,
  };

  /**
   * `adopt` is true when the parsed value belongs to this read alone, so that official blocks
   * can be kept as they are instead of copied. `mayHoldNul` is false when the source text
   * shows that no parsed text can hold U+0000, so that no value needs searching for it.
   */
  constructor(
    private readonly _version: 1 | 2,
    private readonly _adopt: boolean,
    private readonly _mayHoldNul: boolean,
    /**
     * Games already held, by id: a record read that equals the held one in every field is
     * replaced by it. Records are immutable, so sharing one changes nothing but the work:
     * a repeated import of a large library then makes no new records, and the merge finds
     * the unchanged games at once.
     */
    private readonly _known: ReadonlyMap<string, GameRecord> | null = null,
  ) {}

  /** The label is `label` and then `labelEnd`, joined only for a failure: most values pass. */
  private _text(value: unknown, maximum: number, label: string, labelEnd = ""): string {
    if (typeof value !== "string" || value.length > maximum || blank(value) || (this._mayHoldNul && value.includes("\u0000"))) {
      fail(label + labelEnd + E.text);
    }
    return value;
  }

  private _identifier(value: unknown, maximum: number, label: string): string {
    const text = this._text(value, maximum, label);
    if (!IDENTIFIER.test(text)) fail(label + E.identifier);
    return text;
  }

  /** A nullable text without the trimming rule: may be empty or blank, never holds U+0000. */
  private _looseText(value: unknown, maximum: number): value is string | null {
    return value === null || (typeof value === "string" && value.length <= maximum && !(this._mayHoldNul && value.includes("\u0000")));
  }

  snapshot(root: JsonMap): TrophySnapshot {
    const reading = this._begin(root);
    this._games(reading, 0, reading.games.length);
    return TrophySnapshot.adopt(new Date(reading.exportedAt), reading.records);
  }

  /** The same checks in the same order, a few games at a time with a pause after each. */
  async snapshotInSteps(root: JsonMap, pause: Pause, gamesPerStep: number): Promise<TrophySnapshot> {
    const reading = this._begin(root);
    for (let from = 0; from < reading.games.length; from += gamesPerStep) {
      await pause();
      this._games(reading, from, Math.min(reading.games.length, from + gamesPerStep));
    }
    return TrophySnapshot.adopt(new Date(reading.exportedAt), reading.records);
  }

  private _begin(root: JsonMap): SnapshotReading {
    const exportedAt = this._dates.read(root.exportedAt, "дата экспорта");
    const games = checkList(root.games, MAX_GAMES, "игры");
    return { exportedAt, games, seen: new Set<string>(), records: [] };
  }

  private _games(reading: SnapshotReading, from: number, to: number): void {
    const { games, seen, records, exportedAt } = reading;
    for (let index = from; index < to; index += 1) {
      const game = this._game(games[index], `игра ${index + 1}`);
      if (seen.has(game.id)) fail(M.duplicateGame);
      seen.add(game.id);
      if (game.observedAt.getTime() > exportedAt) fail(M.observedAfterExport);
      records.push(game);
    }
  }

  private _game(value: unknown, game: string): GameRecord {
    const map = checkObject(value, GAME_KEYS, game);
    const id = this._identifier(map.id, 128, `${game}: id`);
    const title = this._text(map.title, 500, `${game}: название`);
    const platform = this._text(map.platform, 64, `${game}: платформа`);
    if (!PLATFORMS.has(platform)) fail(game + E.unsupportedPlatform);
    const source = this._text(map.source, 32, `${game}: источник`);
    if (!SOURCES.has(source)) fail(game + E.unknownSource);
    const observedAt = this._dates.read(map.observedAt, `${game}: дата наблюдения`);
    const sony = checkObject(map.sony, SONY_KEYS, `${game}: Sony`);
    const set = this._identifier(sony.npCommunicationId, 128, `${game}: Sony set`);
    const service = this._identifier(sony.service, 128, `${game}: Sony service`);
    if (!SONY_SET.test(set) || service !== (platform === "PS5" ? "trophy2" : "trophy") || id !== `psn:${set}:${platform}`) {
      fail(game + E.sonyMismatch);
    }
    if (map.coverUrl !== null) fail(game + E.coverUrl);

    const labels: GameLabels = {
      game,
      groupId: `${game}: id группы`,
      trophyId: `${game}: id трофея`,
      trophyGroup: `${game}: группа трофея`,
      trophy: `${game}: трофей`,
    };
    const groupValues = checkList(map.groups, MAX_GROUPS, `${game}: группы`);
    const groups: TrophyGroup[] = [];
    // Each group id with whether some trophy names it, in the groups' order.
    const groupIds = new Map<string, boolean>();
    const groupPrefix = `${id}:group:`;
    for (const groupValue of groupValues) {
      groups.push(this._group(groupValue, labels, groupPrefix, groupIds));
    }

    const trophyValues = checkList(map.trophies, MAX_TROPHIES, `${game}: трофеи`);
    // Made at its full length: growing it one trophy at a time would copy it again and again.
    const trophies = new Array<TrophyRecord>(trophyValues.length);
    const known = this._known?.get(id) ?? null;
    const scope: TrophyScope = {
      labels,
      trophyPrefix: id + TROPHY_INFIX,
      observedAt,
      groupIds,
      lastGroupId: null,
      highestSonyNumber: -1,
      sonyNumbers: null,
      otherIds: null,
      trophies,
      knownTrophies: known === null ? null : known.trophies,
      knownObservedAtSame: known !== null && known.observedAt.getTime() === observedAt,
      index: 0,
    };
    let earned = 0;
    let unknown = 0;
    let platinumEarned = 0;
    let platinumTotal = 0;
    let allKnown = known !== null && known.trophies.length === trophyValues.length;
    for (let index = 0; index < trophyValues.length; index += 1) {
      scope.index = index;
      const trophy = this._trophy(trophyValues[index], scope);
      if (allKnown && trophy !== known!.trophies[index]) allKnown = false;
      if (trophy.earned === true) earned += 1;
      if (trophy.earned === null) unknown += 1;
      if (trophy.grade === "platinum") {
        platinumTotal += 1;
        if (trophy.earned === true) platinumEarned += 1;
      }
      trophies[index] = trophy;
    }
    for (const named of groupIds.values()) {
      if (!named) fail(game + E.emptyGroup);
    }

    const summary = checkObject(map.summary, SUMMARY_KEYS, `${game}: итог`);
    // The recount is an integer, so strict equality also refuses every value that is not one.
    if (
      summary.earned !== earned ||
      summary.total !== trophies.length ||
      summary.unknown !== unknown ||
      summary.platinumEarned !== platinumEarned ||
      summary.platinumTotal !== platinumTotal
    ) {
      fail(game + E.summary);
    }

    if (
      allKnown &&
      known!.artwork === null &&
      known!.title === title &&
      known!.platform === platform &&
      known!.source === source &&
      known!.observedAt.getTime() === observedAt &&
      known!.sony.npCommunicationId === set &&
      known!.sony.service === service &&
      sameGroups(known!.groups, groups)
    ) {
      // Its trophies are the held ones, so the recount is the held summary too.
      return known!;
    }
    return GameRecord.adopt({
      id,
      title,
      platform,
      source,
      observedAt: new Date(observedAt),
      sony: new SonyGameIdentity(set, service),
      summary: new TrophySummary(earned, trophies.length, unknown, platinumEarned, platinumTotal),
      groups,
      trophies,
    });
  }

  private _group(value: unknown, labels: GameLabels, prefix: string, seen: Map<string, boolean>): TrophyGroup {
    const game = labels.game;
    const map = checkObject(value, GROUP_KEYS, `${game}: группа`);
    const id = this._identifier(map.id, 128, labels.groupId);
    if (seen.has(id)) fail(game + E.duplicateGroup);
    seen.set(id, false);
    if (id.length <= prefix.length || !id.startsWith(prefix)) fail(game + E.foreignGroup);
    const kind = map.kind;
    if (typeof kind !== "string" || !GROUP_KINDS.has(kind)) fail(game + E.unknownGroupKind);
    const name = map.name === null ? null : this._text(map.name, 500, `${game}: название группы`);
    return new TrophyGroup(id, name, kind as TrophyGroupKind);
  }

  private _trophy(value: unknown, scope: TrophyScope): TrophyRecord {
    const labels = scope.labels;
    const game = labels.game;
    // The keys in their written order, with or without the official block last, settle both
    // questions at once; any other object takes the full checks.
    const keyCount = orderedKeyCount(value, TROPHY_KEYS_OFFICIAL);
    let withOfficial: boolean;
    let map: JsonMap;
    if (keyCount === TROPHY_KEYS.length) {
      withOfficial = false;
      map = value as JsonMap;
    } else if (keyCount === TROPHY_KEYS_OFFICIAL.length && this._version === 2) {
      withOfficial = true;
      map = value as JsonMap;
    } else {
      withOfficial = this._version === 2 && isJsonMap(value) && Object.hasOwn(value, "official");
      map = checkObject(value, withOfficial ? TROPHY_KEYS_OFFICIAL : TROPHY_KEYS, labels.trophy);
    }
    const idValue = map.id;
    const idNumber = plainTrophyNumber(idValue, scope.trophyPrefix);
    const plain = idNumber !== NOT_PLAIN;
    const id = plain ? (idValue as string) : this._identifier(idValue, 128, labels.trophyId);
    // Every trophy read before passed the checks below, so its id is plain: an id that is not
    // (it passed the identifier check, so it lacks the game's prefix) repeats none of them.
    if (plain && ((idNumber >= 0 && sonyNumberSeen(scope, idNumber)) || scope.otherIds?.has(id))) {
      fail(game + E.duplicateTrophy);
    }

    const sonyValue = map.sonyTrophyId;
    if (sonyValue !== null && !isSonyTrophyId(sonyValue)) fail(game + E.sonyTrophyId);
    // -0 is the number 0; it is kept as +0 so that nothing downstream can tell them apart.
    const sonyTrophyId = sonyValue === null ? null : sonyValue + 0;
    if (!plain || (sonyTrophyId !== null && idNumber !== sonyTrophyId)) fail(game + E.trophyIdMismatch);
    // A Sony number that came before would need the same id, which the check above already
    // refused as a repeated trophy, so "повторяется идентификатор трофея Sony." never arises.
    if (sonyTrophyId !== null) addSonyNumber(scope, sonyTrophyId);
    else {
      scope.otherIds ??= new Set<string>();
      scope.otherIds.add(id);
    }

    // A group id of this game passed every check of the text when its group was read.
    const groupValue = map.groupId;
    if (scope.lastGroupId === null || groupValue !== scope.lastGroupId) {
      const named = scope.groupIds.get(groupValue as string);
      if (named === undefined) {
        this._identifier(groupValue, 128, labels.trophyGroup);
        fail(game + E.groupNotFound);
      }
      if (!named) scope.groupIds.set(groupValue as string, true);
      scope.lastGroupId = groupValue as string;
    }
    const groupId = groupValue as string;
    const grade = map.grade;
    if (typeof grade !== "string" || !GRADES.has(grade)) fail(game + E.unknownGrade);
    const hidden = map.hidden;
    if (typeof hidden !== "boolean") fail(game + E.hidden);
    const earned = map.earned;
    if (earned !== null && typeof earned !== "boolean") fail(game + E.earned);
    const earnedAt = map.earnedAt === null ? null : this._dates.read(map.earnedAt, game, ": дата получения");
    if (earnedAt !== null && earned !== true) fail(game + E.earnedAtUnconfirmed);
    if (earnedAt !== null && earnedAt > scope.observedAt) fail(game + E.earnedAfterObserved);
    const name = this._text(map.name, 1000, game, ": название трофея");
    const description = map.description;
    if (!this._looseText(description, 10_000)) fail(`${game}: описание${E.text}`);
    const officialValue = withOfficial ? map.official : null;
    const held = scope.knownTrophies === null ? undefined : scope.knownTrophies[scope.index];
    let official: JsonMap | null = null;
    let officialForm: OfficialForm = OFFICIAL_FORM.other;
    if (officialValue !== null) {
      // A block equal to the held one passed these same checks against the same observation
      // date, and its English text equals the held name and description: only the comparison
      // of those with this trophy's is left to make.
      const same = held !== undefined && scope.knownObservedAtSame ? held.officialMatching(officialValue as JsonValue) : null;
      if (same === null) {
        officialForm = this._official(officialValue, name, description, scope);
        official = officialValue as JsonMap;
      } else {
        if (held!.name !== name || held!.description !== description) fail(M.sourceTextDiffers);
        official = same;
        officialForm = held!.officialForm;
      }
    }

    // The record copies its fields out, so one scratch object serves every trophy. The record
    // owns the official map: a caller's block is copied first, so it is never shared.
    const fields = this._fields;
    fields.id = id;
    fields.sonyTrophyId = sonyTrophyId;
    fields.groupId = groupId;
    fields.name = name;
    fields.description = description;
    fields.grade = grade as TrophyGrade;
    fields.hidden = hidden;
    fields.earned = earned;
    fields.earnedAtTime = earnedAt;
    fields.official = null;
    fields.officialForm = officialForm;
    if (held?.sameReading(fields, official)) return held;
    // A held map is no one's to change either, so a record that differs elsewhere may share it.
    fields.official = official === null || this._adopt ? official : deepCopy(official);
    return TrophyRecord.adopt(fields);
  }

  /**
   * Checks an official block, which then is the map `value` itself, and tells its layout. The
   * scope is handed down rather than its observation date: a date in milliseconds passed to a
   * call is boxed each time.
   */
  private _official(value: unknown, name: string, description: string | null, scope: TrophyScope): OfficialForm {
    const ordered = hasKeysInOrder(value, OFFICIAL_KEYS);
    const map = ordered ? value : checkObject(value, OFFICIAL_KEYS, "официальный текст");
    if (map.originalLocale !== "en-US") fail(M.unknownLocale);
    checkIconUrl(map.iconUrl);
    const localizations = map.localizations;
    if (!isJsonMap(localizations)) fail(M.localizations);
    const locales = localesOf(localizations);
    // The two usual forms start with "en-US", so only another form asks for it.
    if (locales !== ENGLISH_RUSSIAN && locales !== ENGLISH_ONLY && !Object.hasOwn(localizations, "en-US")) fail(M.localizations);
    // The two usual forms are read by name; they hold only known locales, in this order.
    let form: OfficialForm = OFFICIAL_FORM.other;
    if (locales === ENGLISH_RUSSIAN) {
      // Both entries are checked whatever the first one's order.
      const englishInOrder = this._localization(localizations["en-US"], scope);
      const russianInOrder = this._localization(localizations["ru-RU"], scope);
      if (ordered && englishInOrder && russianInOrder) form = OFFICIAL_FORM.englishRussian;
    } else if (locales === ENGLISH_ONLY) {
      if (this._localization(localizations["en-US"], scope) && ordered) form = OFFICIAL_FORM.english;
    } else {
      for (const locale of locales) {
        if (locale !== "en-US" && locale !== "ru-RU") fail(M.localizations);
      }
      for (const locale of locales) this._localization(localizations[locale], scope);
    }
    const english = localizations["en-US"] as JsonMap;
    if (english.name !== name || english.description !== description) fail(M.sourceTextDiffers);
    return form;
  }

  /** Whether the entry's keys were in their written order. */
  private _localization(value: unknown, scope: TrophyScope): boolean {
    const ordered = hasKeysInOrder(value, LOCALIZATION_KEYS);
    const entry = ordered ? value : checkObject(value, LOCALIZATION_KEYS, "локализация");
    if (!this._looseText(entry.name, 1000)) fail(M.localizedName);
    if (!this._looseText(entry.description, 10_000)) fail(M.localizedDescription);
    if (entry.source !== "sony_catalog") fail(M.catalogSource);
    if (this._catalogDates.isAfter(entry.observedAt, "дата каталога", scope.observedAt)) fail(M.catalogSource);
    return ordered;
  }
}

/**
 * The keys of a localization map in stored order. The two usual forms are told apart without
 * making an array per trophy; anything else is listed as it is.
 */
function localesOf(localizations: JsonMap): readonly string[] {
  let count = 0;
  let russianSecond = false;
  for (const key in localizations) {
    count += 1;
    if (count === 1 && key !== "en-US") return Object.keys(localizations);
    if (count === 2) russianSecond = key === "ru-RU";
  }
  if (count === 1) return ENGLISH_ONLY;
  if (count === 2 && russianSecond) return ENGLISH_RUSSIAN;
  return Object.keys(localizations);
}

function sameGroups(held: readonly TrophyGroup[], read: readonly TrophyGroup[]): boolean {
  if (held.length !== read.length) return false;
  for (let index = 0; index < held.length; index += 1) {
    const a = held[index]!;
    const b = read[index]!;
    if (a.id !== b.id || a.name !== b.name || a.kind !== b.kind) return false;
  }
  return true;
}

function decoderFor(value: unknown, adopt: boolean, mayHoldNul: boolean, known: TrophySnapshot | null = null): { decoder: Decoder; root: JsonMap } {
  const root = checkObject(value, ROOT_KEYS, "снимок");
  const version = root.schemaVersion;
  if (version !== 1 && version !== 2) fail(M.version);
  if (root.kind !== SNAPSHOT_KIND) fail(M.kind);
  const knownById = known === null ? null : new Map(known.games.map((game) => [game.id, game]));
  return { decoder: new Decoder(version, adopt, mayHoldNul, knownById), root };
}

function read(value: unknown, adopt: boolean, mayHoldNul: boolean): TrophySnapshot {
  const { decoder, root } = decoderFor(value, adopt, mayHoldNul);
  return decoder.snapshot(root);
}

/**
 * The parse of a snapshot text, with only a syntax error turned into a format failure.
 * `knownBytes` is the text's UTF-8 length when the platform decoded it from that many bytes.
 */
function parse(text: string, knownBytes: number | null = null): unknown {
  if (knownBytes === null ? tooLarge(text) : knownBytes > MAX_DOCUMENT) fail(M.tooLarge);
  try {
    return JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) fail(M.notJson);
    throw error;
  }
}

/** Games checked between two pauses of a stepped read, and games encoded between two of a stepped write. */
export const GAMES_PER_CHECK_STEP = 250;
export const GAMES_PER_ENCODE_STEP = 100;

// biome-ignore lint/complexity/noStaticOnlyClass: callers name the codec as SnapshotCodec.decode and SnapshotCodec.encode.
export class SnapshotCodec {
  /**
   * Reads a snapshot file. Only a syntax error of the parser becomes a format failure; any
   * other failure of the parser (the engine running out of memory) is not the document's
   * fault and is passed on as it is.
   */
  static decode(text: string): TrophySnapshot {
    const value = parse(text);
    // JSON cannot carry a raw U+0000 inside a string, only its escape; a text without any
    // such escape (an escaped backslash before "u0000" only costs the search) yields none.
    return read(value, true, text.includes("\\u0000"));
  }

  /**
   * The same read with the same checks in the same order, cut into steps with a pause between
   * them so that the screen can paint during a long import: the parse is one step, and the
   * checks go a few games at a time. Records that equal those of `known` in every field are
   * taken from it; `known` must be a snapshot this codec read, since an official block equal
   * to a held one observed at the same time is not checked again.
   */
  static async decodeInSteps(
    text: string,
    pause: Pause,
    gamesPerStep = GAMES_PER_CHECK_STEP,
    knownBytes: number | null = null,
    known: TrophySnapshot | null = null,
  ): Promise<TrophySnapshot> {
    const value = parse(text, knownBytes);
    await pause();
    const { decoder, root } = decoderFor(value, true, text.includes("\\u0000"), known);
    return decoder.snapshotInSteps(root, pause, gamesPerStep);
  }

  /**
   * The checks after parsing, for a value already parsed from JSON whose size the caller has
   * bounded. The value is only read, never changed.
   */
  static decodeValue(value: unknown): TrophySnapshot {
    return read(value, false, true);
  }

  /**
   * The same checks for a value that the caller has just parsed from `text` and hands over:
   * the records may keep its official blocks instead of copying them, and the text tells
   * whether any value can hold U+0000.
   */
  static decodeParsed(value: unknown, text: string): TrophySnapshot {
    return read(value, true, text.includes("\\u0000"));
  }

  /** Always version 2: a version 1 file that was read is written back with the same content. */
  static encode(snapshot: TrophySnapshot): string {
    return JSON.stringify(snapshot.toJson());
  }

  /**
   * The same text as `encode`, written a few games at a time with a pause between them; the
   * parts are joined only at the end.
   */
  static async encodeInSteps(snapshot: TrophySnapshot, pause: Pause, gamesPerStep = GAMES_PER_ENCODE_STEP): Promise<string> {
    const { games: _games, ...head } = snapshot.toJson({ withoutGames: true });
    const parts: string[] = [];
    const games = snapshot.games;
    for (let from = 0; from < games.length; from += gamesPerStep) {
      await pause();
      const slice = games.slice(from, from + gamesPerStep).map((game) => JSON.stringify(game.toJson()));
      parts.push(slice.join(","));
    }
    const headText = JSON.stringify(head);
    return `${headText.slice(0, -1)},"games":[${parts.join(",")}]}`;
  }
}
