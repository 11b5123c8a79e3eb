import { systemClock, yieldToEventLoop, type Clock, type Pause } from "../core/clock.ts";
import { readIsoDate, writeUtc } from "../core/dates.ts";
import { encodeInSteps } from "../core/encode_steps.ts";
import { isJsonMap, own } from "../core/json.ts";
import { ChangeNotifier } from "../core/listenable.ts";
import { mark, TIMELINE } from "../core/timeline.ts";
import { type GameRecord, TrophySnapshot, type TrophyGroupKind } from "./models.ts";
import { EncodedText } from "../../platform/channels/types.ts";
import { GAMES_PER_CHECK_STEP, SnapshotCodec, SnapshotFormatException } from "./snapshot_codec.ts";
import { utf8LengthUpTo } from "../core/text.ts";
import type { NativeSnapshotFilePicker, NativeSnapshotStorage, StoredText } from "./storage_channels.ts";

export interface ImportResult {
  readonly added: number;
  readonly updated: number;
}

export const REPOSITORY_TEXTS = {
  readFailed: "Не удалось прочитать локальную библиотеку. Файл сохранён. Можно повторно импортировать снимок.",
  fileImportFailed: "Не удалось импортировать файл. Предыдущая библиотека не изменена.",
  serverImportFailed: "Не удалось сохранить снимок. Предыдущая библиотека не изменена.",
  otherOwner: "Эта библиотека принадлежит другому аккаунту. Данные сохранены.",
  older: "Снимок содержит более старые данные. Текущая библиотека сохранена.",
  sameDateDiffers: "Данные с одинаковой датой наблюдения различаются. Нужен новый экспорт из источника.",
  importedOverPsn: "Импортированные данные не могут заменить подтверждённые данные PSN.",
  incompleteCatalog: "Новый каталог неполон. Библиотека сохранена.",
  losesFacts: "Новый снимок теряет подтверждённые сведения. Нужна проверка источника; библиотека сохранена.",
  losesLocalization: "Новый снимок теряет ранее доступную локализацию. Библиотека сохранена.",
  tooManyGames: "В библиотеке может быть не больше 2000 игр. Библиотека сохранена.",
  tooLarge: "Библиотека превысила бы допустимые 64 МБ. Библиотека сохранена.",
} as const;

const OWNER_ID = /^[a-f0-9]{64}$/;
const MAX_GAMES = 2000;
const MAX_SNAPSHOT_BYTES = 67_108_864;
const MAX_ENVELOPE_LENGTH = 67_109_888;
/** Incoming games compared with the held ones between two pauses of an import. */
const GAMES_PER_MERGE_STEP = 250;
/**
 * Below this size a well-formed stored envelope cannot hold a snapshot whose compact
 * re-encoding passes 64 MiB: re-encoding drops white space and never lengthens a string, and
 * only number tokens can grow (by a few characters each, inside objects far longer than
 * that). So the costly re-encoding that the size check needs is done only near the limit.
 */
const ENVELOPE_SIZE_MARGIN = 62_914_560;

/**
 * The single owner and the only writer of the trophy library on the device. The held state
 * changes only after the host has confirmed the write, so nobody ever sees a library that is
 * not stored.
 */
export class TrophyRepository extends ChangeNotifier {
  private _snapshot: TrophySnapshot | null = null;
  private _ownerId: string | null = null;
  private _importedAt: Date | null = null;
  private _loading = true;
  private _busy = false;
  private _initialized = false;
  private _errorText: string | null = null;
  /**
   * The stored envelope exists but could not be read. Until it is read or replaced by the
   * player's own import, no automatic merge may write over it: that would lose the library
   * and its owner binding.
   */
  private _unreadable = false;

  constructor(
    private readonly _storage: NativeSnapshotStorage,
    private readonly _picker: NativeSnapshotFilePicker,
    private readonly _clock: Clock = systemClock,
    /** Taken between the steps of an import, so that the screen paints while it runs. */
    private readonly _pause: Pause = yieldToEventLoop,
  ) {
    super();
  }

  get snapshot(): TrophySnapshot | null {
    return this._snapshot;
  }
  get ownerId(): string | null {
    return this._ownerId;
  }
  get importedAt(): Date | null {
    return this._importedAt;
  }
  get loading(): boolean {
    return this._loading;
  }
  get busy(): boolean {
    return this._busy;
  }
  get initialized(): boolean {
    return this._initialized;
  }
  get errorText(): string | null {
    return this._errorText;
  }
  get games(): readonly GameRecord[] {
    return this._snapshot?.games ?? [];
  }

  initialize = async (): Promise<void> => {
    if (this._initialized || this._busy) return;
    this._busy = true;
    this._loading = true;
    this._errorText = null;
    this.notify();
    try {
      if (!(await this._readStored())) this._errorText = REPOSITORY_TEXTS.readFailed;
    } finally {
      this._initialized = true;
      this._loading = false;
      this._busy = false;
      this.notify();
    }
  };

  importFromPicker = async (): Promise<ImportResult | null> => {
    if (this._busy) return null;
    this._begin();
    let text: StoredText | null;
    try {
      text = await this._picker.pick();
    } catch {
      return this._fail(REPOSITORY_TEXTS.fileImportFailed);
    }
    if (text === null) {
      this._end();
      return null;
    }
    // Reading the file ends in a long decoding of its bytes; the parse starts in a step of its own.
    await this._pause();
    return this._import(text.text, false, null, REPOSITORY_TEXTS.fileImportFailed, text.utf8Bytes);
  };

  importJson = async (json: string, allowGroupReclassification = false, cloudOwnerId: string | null = null): Promise<ImportResult | null> => {
    if (this._busy) return null;
    this._begin();
    if (this._unreadable) {
      // A passing host failure at start-up should not block every later server merge, so the
      // stored envelope is read again; a library that still cannot be read stays untouched.
      let readable = false;
      try {
        readable = await this._readStored();
      } catch {
        readable = false;
      }
      if (!readable) return this._fail(REPOSITORY_TEXTS.readFailed);
    }
    return this._import(json, allowGroupReclassification, cloudOwnerId, REPOSITORY_TEXTS.serverImportFailed);
  };

  private _begin(): void {
    this._busy = true;
    this._errorText = null;
    this.notify();
  }

  private _end(): void {
    this._busy = false;
    this.notify();
  }

  private _fail(text: string): null {
    this._errorText = text;
    this._end();
    return null;
  }

  private async _import(
    text: string,
    allowGroupReclassification: boolean,
    cloudOwnerId: string | null,
    otherFailure: string,
    knownBytes: number | null = null,
  ): Promise<ImportResult | null> {
    try {
      const result = await this._merge(text, allowGroupReclassification, cloudOwnerId, knownBytes);
      this._end();
      return result;
    } catch (error) {
      return this._fail(error instanceof SnapshotFormatException ? error.message : otherFailure);
    }
  }

  /**
   * Reads and checks the stored envelope. True when it was read (or nothing is stored),
   * false when it exists and failed; nothing held changes on failure.
   */
  private async _readStored(): Promise<boolean> {
    let text: StoredText | null;
    mark(TIMELINE.readStart);
    try {
      text = await this._storage.read();
    } catch {
      this._unreadable = true;
      return false;
    } finally {
      mark(TIMELINE.readEnd);
    }
    if (text === null) {
      this._unreadable = false;
      return true;
    }
    const envelope = readEnvelope(text.text, text.utf8Bytes);
    if (envelope === null) {
      this._unreadable = true;
      return false;
    }
    this._snapshot = envelope.snapshot;
    this._ownerId = envelope.ownerId;
    this._importedAt = envelope.importedAt;
    this._unreadable = false;
    return true;
  }

  private async _merge(
    text: string,
    allowGroupReclassification: boolean,
    cloudOwnerId: string | null,
    /** The text's UTF-8 length when the platform decoded it from bytes, which spares counting it. */
    knownBytes: number | null,
  ): Promise<ImportResult> {
    if (cloudOwnerId !== null) {
      if (!OWNER_ID.test(cloudOwnerId) || (this._ownerId !== null && this._ownerId !== cloudOwnerId)) {
        throw new SnapshotFormatException(REPOSITORY_TEXTS.otherOwner);
      }
    }
    const owner = cloudOwnerId ?? this._ownerId;
    const fromServer = cloudOwnerId !== null;
    // An import of a large library is long work; it is cut into steps (the parse, the checks
    // a few games at a time, the merge, the encoding, the write) with a pause between them.
    // The busy flag keeps every other import and read out meanwhile.
    mark(TIMELINE.importParse);
    // The held records stand in for equal ones read, so an unchanged game is found at once.
    const incoming = await SnapshotCodec.decodeInSteps(text, this._pause, GAMES_PER_CHECK_STEP, knownBytes, this._snapshot);
    await this._pause();

    const held = this._snapshot?.games ?? [];
    const merged = [...held];
    const positions = new Map<string, number>();
    for (const [index, game] of held.entries()) positions.set(game.id, index);
    const added: GameRecord[] = [];
    let updated = 0;
    // Only games that need comparing count towards a step: a new game is only listed, and the
    // codec hands back the held record itself for a game that has not changed.
    let compared = 0;

    for (let index = 0; index < incoming.games.length; index += 1) {
      const game = incoming.games[index]!;
      const position = positions.get(game.id);
      if (position === undefined) {
        // The codec refuses a document that repeats a game id, so each new id comes once.
        added.push(game);
        continue;
      }
      const current = merged[position]!;
      if (current === game) continue;
      if (compared > 0 && compared % GAMES_PER_MERGE_STEP === 0) await this._pause();
      compared += 1;
      if (fromServer && game.source === "imported" && current.source === "direct_psn_api") continue;
      const incomingTime = game.observedAt.getTime();
      const heldTime = current.observedAt.getTime();
      if (incomingTime < heldTime) throw new SnapshotFormatException(REPOSITORY_TEXTS.older);
      if (incomingTime === heldTime) {
        if (current.sameContent(game)) continue;
        if (fromServer && allowGroupReclassification && neutralGroupCorrection(current, game)) {
          merged[position] = game;
          updated += 1;
          continue;
        }
        throw new SnapshotFormatException(REPOSITORY_TEXTS.sameDateDiffers);
      }
      if (current.source === "direct_psn_api" && game.source !== "direct_psn_api") {
        throw new SnapshotFormatException(REPOSITORY_TEXTS.importedOverPsn);
      }
      checkKeepsWhatIsKnown(current, game);
      merged[position] = game;
      updated += 1;
    }

    if (added.length === 0 && updated === 0 && owner === this._ownerId) return { added: 0, updated: 0 };
    if (merged.length + added.length > MAX_GAMES) throw new SnapshotFormatException(REPOSITORY_TEXTS.tooManyGames);

    const exportedAt =
      this._snapshot === null || incoming.exportedAt.getTime() > this._snapshot.exportedAt.getTime() ? incoming.exportedAt : this._snapshot.exportedAt;
    const snapshot = new TrophySnapshot(exportedAt, [...merged, ...added]);
    const snapshotText = await SnapshotCodec.encodeInSteps(snapshot, this._pause);
    // Encoded in steps too, which also gives its size; the bytes go to the host as they are.
    const snapshotBytes = await encodeInSteps(snapshotText, this._pause);
    if (snapshotBytes.byteLength > MAX_SNAPSHOT_BYTES) throw new SnapshotFormatException(REPOSITORY_TEXTS.tooLarge);
    await this._pause();

    const importedAt = this._clock.now();
    await this._storage.write(envelopeBytes(owner, importedAt, snapshotBytes));

    this._snapshot = snapshot;
    this._ownerId = owner;
    this._importedAt = importedAt;
    this._unreadable = false;
    this._initialized = true;
    this._loading = false;
    return { added: added.length, updated };
  }
}

/**
 * The envelope written around an already encoded snapshot. Splicing its bytes in keeps the
 * key order of the stored form and spares a second encoding of the whole library.
 */
function envelopeBytes(owner: string | null, importedAt: Date, snapshot: EncodedText): EncodedText {
  const head =
    owner === null
      ? `{"storageVersion":1,"importedAt":${JSON.stringify(writeUtc(importedAt))}`
      : `{"storageVersion":2,"ownerId":${JSON.stringify(owner)},"importedAt":${JSON.stringify(writeUtc(importedAt))}`;
  return new EncodedText(new Blob([`${head},"snapshot":`, snapshot.bytes, "}"]));
}

interface Envelope {
  readonly snapshot: TrophySnapshot;
  readonly ownerId: string | null;
  readonly importedAt: Date;
}

/**
 * `knownBytes` is the text's UTF-8 length when the platform decoded it strictly from that many
 * bytes; the text is then well-formed too, and neither needs finding out again.
 */
function readEnvelope(text: string, knownBytes: number | null): Envelope | null {
  if (text.length > MAX_ENVELOPE_LENGTH) return null;
  const bytes = knownBytes ?? utf8LengthUpTo(text, MAX_ENVELOPE_LENGTH);
  if (bytes > MAX_ENVELOPE_LENGTH) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  } finally {
    mark(TIMELINE.parseEnd);
  }
  if (!isJsonMap(parsed)) return null;
  const version = own(parsed, "storageVersion");
  if (version !== 1 && version !== 2) return null;
  const keys = Object.keys(parsed);
  const expected = version === 2 ? ["storageVersion", "snapshot", "importedAt", "ownerId"] : ["storageVersion", "snapshot", "importedAt"];
  if (keys.length !== expected.length || !expected.every((key) => Object.hasOwn(parsed, key))) return null;
  const importedAtText = own(parsed, "importedAt");
  if (typeof importedAtText !== "string") return null;
  // Another writer of this format may have kept microseconds; they are read to the millisecond.
  const importedAt = importedAtText.endsWith("Z") ? readIsoDate(importedAtText) : null;
  if (importedAt === null) return null;
  let ownerId: string | null = null;
  if (version === 2) {
    const owner = own(parsed, "ownerId");
    if (typeof owner !== "string" || !OWNER_ID.test(owner)) return null;
    ownerId = owner;
  }
  try {
    const value = own(parsed, "snapshot");
    const snapshot =
      bytes <= ENVELOPE_SIZE_MARGIN && (knownBytes !== null || text.isWellFormed())
        ? SnapshotCodec.decodeParsed(value, text)
        : SnapshotCodec.decode(JSON.stringify(value) ?? "");
    mark(TIMELINE.checksEnd);
    return { snapshot, ownerId, importedAt };
  } catch {
    // Not only a failed check: re-encoding a snapshot nested too deeply overflows the stack.
    // Either way the stored library cannot be read, and start-up must go on without it.
    return null;
  }
}

function neutralGroupCorrection(held: GameRecord, incoming: GameRecord): boolean {
  if (held.groups.length !== incoming.groups.length) return false;
  const kindsAllowed = held.groups.every((group, index) => {
    const kind: TrophyGroupKind = incoming.groups[index]!.kind;
    return group.kind === kind || (group.kind === "dlc" && kind === "additional");
  });
  if (!kindsAllowed) return false;
  const neutral = (game: GameRecord) => {
    const json = game.toJson();
    json.groups = game.groups.map((group) => ({ id: group.id, name: group.name }));
    return JSON.stringify(json);
  };
  return neutral(held) === neutral(incoming);
}

function nonEmpty(text: string | null): boolean {
  return text !== null && text !== "";
}

/** A newer copy may add but never lose what the held copy already knows. */
function checkKeepsWhatIsKnown(held: GameRecord, incoming: GameRecord): void {
  const incomingById = new Map(incoming.trophies.map((trophy) => [trophy.id, trophy]));
  for (const trophy of held.trophies) {
    const next = incomingById.get(trophy.id);
    if (next === undefined) throw new SnapshotFormatException(REPOSITORY_TEXTS.incompleteCatalog);
    const losesFacts =
      (trophy.earned === true && next.earned !== true) ||
      (trophy.earnedAtTime !== null && next.earnedAtTime !== trophy.earnedAtTime) ||
      (nonEmpty(trophy.description) && !nonEmpty(next.description)) ||
      (trophy.official !== null && next.official === null);
    if (losesFacts) throw new SnapshotFormatException(REPOSITORY_TEXTS.losesFacts);
    if (trophy.official !== null && next.official !== null) {
      const losesName = nonEmpty(trophy.official.russianName) && !nonEmpty(next.official.russianName);
      const losesDescription = nonEmpty(trophy.official.russianDescription) && !nonEmpty(next.official.russianDescription);
      if (losesName || losesDescription) throw new SnapshotFormatException(REPOSITORY_TEXTS.losesLocalization);
    }
  }
}
