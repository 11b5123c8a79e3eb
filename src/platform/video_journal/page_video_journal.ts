import { MissingPluginException, PlatformException } from "../errors.ts";
import type { HostChannels } from "../channels/types.ts";
import { CHANNELS } from "../wire.ts";
import { FrameSelector, SAMPLE_SPACING_MS } from "./frame_selection.ts";
import type { VideoImportStorage } from "./import_storage.ts";
import { type FrameRecord, IMPORT_ID_PATTERN, type ImportStatus, MAX_FRAME_BYTES, MAX_PREPARED_FRAMES, RECORD_DAMAGED } from "./types.ts";

const SELECTOR_VERSION = 2;
/** A preparation that keeps no frame still stores how far it got every this many looks. */
const PROGRESS_LOOKS = 8;

/** One look at the video at a moment: its small grey probe and, on demand, its JPEG. */
export interface VideoLook {
  readonly grey: Uint8Array;
  /** The picture as a JPEG of at most 3 MiB, or null when it cannot be made that small. */
  jpeg(): Promise<Uint8Array | null>;
}

/** A picked video opened by the browser's decoder. */
export interface VideoSource {
  readonly durationMs: number;
  look(timeMs: number): Promise<VideoLook>;
  close(): void;
}

export interface PageVideoJournalOptions {
  /** The browser's file dialog; null when the player cancelled. */
  readonly pick: () => Promise<Blob | null>;
  /** Opens the video; fails with "video_unreadable" when the browser cannot play it. */
  readonly open: (file: Blob) => Promise<VideoSource>;
  /** Where the imports are kept, so that a reload or a restart finds them as they were. */
  readonly storage: VideoImportStorage;
  readonly newId?: () => string;
}

/** The import record as the channel's callers see it, and as it is stored. */
interface ImportRecord {
  readonly id: string;
  readonly scope: string;
  readonly status: ImportStatus;
  readonly frames: readonly FrameRecord[];
  readonly durationMs: number;
  readonly nextMs: number;
  readonly error?: string;
  readonly warnings: readonly string[];
  readonly selectorVersion: number;
}

type RecordChanges = Partial<Omit<ImportRecord, "id" | "scope" | "error">> & { readonly error?: string | null };

interface PageImport {
  readonly id: string;
  readonly scope: string;
  /**
   * The record as last stored. Status and frame answer from it alone, so whatever a caller
   * was shown is what a reload or a restart finds.
   */
  record: ImportRecord;
  /** The picked video while this page holds it; an import read back from storage has none until it is picked again. */
  file: Blob | null;
  /**
   * The selection's state and the look count as of the stored record, so that a preparation
   * that stopped (paused, or broke off on a failed store) goes on from exactly what is stored.
   */
  selector: FrameSelector;
  ordinal: number;
  run: { stop: boolean; done: Promise<void> } | null;
}

const STATUSES: readonly string[] = ["paused", "scanning", "ready", "error", "limit"];

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function withChanges(record: ImportRecord, changes: RecordChanges): ImportRecord {
  const { error, ...rest } = changes;
  const next: { -readonly [K in keyof ImportRecord]: ImportRecord[K] } = { ...record, ...rest };
  if (error === null) delete next.error;
  else if (error !== undefined) next.error = error;
  return next;
}

/** The record's keys in the order the channel has always given them. */
function recordJson(record: ImportRecord): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: record.id,
    scope: record.scope,
    status: record.status,
    frames: record.frames.map((frame) => ({ ...frame })),
    durationMs: record.durationMs,
    nextMs: record.nextMs,
    warnings: [...record.warnings],
    selectorVersion: record.selectorVersion,
  };
  if (record.error !== undefined) json.error = record.error;
  return json;
}

function isTime(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function damaged(): PlatformException {
  return new PlatformException(RECORD_DAMAGED.code, RECORD_DAMAGED.message);
}

/** A stored record read back, checked key by key; anything amiss makes it a damaged record. */
function storedRecord(text: string, id: string, scope: string): ImportRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw damaged();
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw damaged();
  const map = value as Record<string, unknown>;
  const { status, frames, durationMs, nextMs, warnings, error, selectorVersion } = map;
  if (map.id !== id || map.scope !== scope || typeof status !== "string" || !STATUSES.includes(status)) throw damaged();
  if (!isTime(durationMs) || !isTime(nextMs) || typeof selectorVersion !== "number" || !Number.isInteger(selectorVersion)) throw damaged();
  if (!Array.isArray(warnings) || !warnings.every((warning) => typeof warning === "string")) throw damaged();
  if (error !== undefined && typeof error !== "string") throw damaged();
  if (!Array.isArray(frames) || frames.length > MAX_PREPARED_FRAMES) throw damaged();
  const checked = frames.map((frame: unknown, position): FrameRecord => {
    if (typeof frame !== "object" || frame === null) throw damaged();
    const { index, timeMs, ordinal, uncertain } = frame as Record<string, unknown>;
    if (index !== position || !isTime(timeMs) || typeof ordinal !== "number" || !Number.isInteger(ordinal)) throw damaged();
    if (uncertain !== undefined && uncertain !== true) throw damaged();
    return uncertain === true ? { index, timeMs, ordinal, uncertain } : { index, timeMs, ordinal };
  });
  return {
    id,
    scope,
    // A preparation that was under way when the page closed is not running any more.
    status: status === "scanning" ? "paused" : (status as ImportStatus),
    frames: checked,
    durationMs,
    nextMs,
    warnings: warnings as string[],
    selectorVersion,
    ...(error === undefined ? {} : { error }),
  };
}

function textArg(args: Readonly<Record<string, unknown>>, key: string): string {
  const value = Object.hasOwn(args, key) ? args[key] : undefined;
  if (typeof value !== "string") throw new PlatformException("invalid_argument", `The argument "${key}" must be text.`);
  return value;
}

function codeOf(error: unknown, fallback: string): string {
  return error instanceof PlatformException ? error.code : fallback;
}

/** Where a preparation has got to in the selection, stored or not. */
interface Progress {
  readonly selector: FrameSelector;
  ordinal: number;
}

/** A failure of the storage while frames are prepared, as the record's error names it. */
class StoreFailure extends Error {
  override readonly name = "StoreFailure";
}

/**
 * The video journal answered in the page: the player picks a video with the browser's file
 * dialog and the browser's own decoder reads it, so the video never leaves the machine. Each
 * import's record and kept frames go to the storage as they are made, so that after a reload
 * or a restart the import answers as it did; the video itself is not kept, so an import read
 * back holds its frames but cannot prepare more. The replies, failures and record keys are
 * those of the channel as every host answers it.
 */
export class PageVideoJournal {
  private readonly _imports = new Map<string, PageImport>();
  private readonly _loading = new Map<string, Promise<PageImport | null>>();
  private readonly _newId: () => string;
  private readonly _storage: VideoImportStorage;

  constructor(private readonly _options: PageVideoJournalOptions) {
    this._newId = _options.newId ?? randomId;
    this._storage = _options.storage;
  }

  invoke = async (method: string, args: Readonly<Record<string, unknown>> = {}): Promise<unknown> => {
    switch (method) {
      case "pick":
        return this._pick(textArg(args, "scope"));
      case "status":
        return this._status(args);
      case "frame":
        return this._frame(args);
      case "scan":
        await this._scan(await this._importOf(args));
        return null;
      case "reopen":
        return this._reopen(await this._importOf(args));
      case "pause":
        await this._stop(await this._importOf(args));
        return null;
      case "delete":
        await this._delete(args);
        return null;
      default:
        throw new MissingPluginException(`No implementation found for method ${method}`);
    }
  };

  private async _pick(scope: string): Promise<string | null> {
    const file = await this._options.pick();
    if (file === null) return null;
    // The video is opened now, so that the player hears at once that it cannot be played.
    const source = await this._options.open(file);
    const durationMs = source.durationMs;
    source.close();
    const id = this._newId();
    const record: ImportRecord = { id, scope, status: "paused", frames: [], durationMs, nextMs: 0, warnings: [], selectorVersion: SELECTOR_VERSION };
    // Stored before it is answered: an import the caller knows of is one a restart finds.
    await this._storage.create(scope, id, JSON.stringify(recordJson(record)));
    const item: PageImport = { id, scope, record, file, selector: new FrameSelector(), ordinal: 0, run: null };
    this._imports.set(id, item);
    // Preparation begins with the pick, as the player expects once a video is chosen; the page
    // would otherwise open on "stopped" with nothing done. A scan that cannot start leaves the
    // import paused, to be continued from its page.
    await this._scan(item).catch(() => undefined);
    return JSON.stringify(recordJson(item.record));
  }

  /** The import this page holds, or the one storage keeps, read back once. */
  private async _find(id: string, scope: string): Promise<PageImport | null> {
    const held = this._imports.get(id);
    if (held !== undefined) return held;
    let loading = this._loading.get(id);
    if (loading === undefined) {
      loading = this._load(id, scope).finally(() => this._loading.delete(id));
      this._loading.set(id, loading);
    }
    return loading;
  }

  private async _load(id: string, scope: string): Promise<PageImport | null> {
    const text = await this._storage.readRecord(scope, id);
    if (text === null) return null;
    const record = storedRecord(text, id, scope);
    const item: PageImport = { id, scope, record, file: null, selector: new FrameSelector(), ordinal: 0, run: null };
    this._imports.set(id, item);
    return item;
  }

  private async _importOf(args: Readonly<Record<string, unknown>>): Promise<PageImport> {
    const id = textArg(args, "id");
    const scope = textArg(args, "scope");
    const item = IMPORT_ID_PATTERN.test(id) ? await this._find(id, scope) : null;
    if (item === null) throw new PlatformException("video_not_found", "No such video import.");
    if (item.scope !== scope) throw new PlatformException("video_scope_mismatch", "The video import belongs to another scope.");
    return item;
  }

  private async _status(args: Readonly<Record<string, unknown>>): Promise<string | null> {
    let item: PageImport;
    try {
      item = await this._importOf(args);
    } catch (error) {
      // A deleted or unknown import has nothing that changed.
      if (error instanceof PlatformException && error.code === "video_not_found") return null;
      throw error;
    }
    const { id: _id, scope: _scope, ...changing } = recordJson(item.record);
    // Whether this page still holds the video: an import read back after a reload does not.
    return JSON.stringify({ ...changing, sourceOpen: item.file !== null });
  }

  /**
   * The player picks the import's video again after a reload, and its preparation goes on
   * from where it stopped. A video of another length is another video: its frames would not
   * follow the kept ones. Answers false when the player cancelled.
   */
  private async _reopen(item: PageImport): Promise<boolean> {
    if (item.file !== null) {
      await this._scan(item);
      return true;
    }
    const file = await this._options.pick();
    if (file === null) return false;
    const source = await this._options.open(file);
    const durationMs = source.durationMs;
    source.close();
    if (durationMs !== item.record.durationMs) {
      throw new PlatformException("video_source_mismatch", "The picked video is not the one this import was made from.");
    }
    item.file = file;
    await this._scan(item);
    return true;
  }

  private async _frame(args: Readonly<Record<string, unknown>>): Promise<string> {
    const item = await this._importOf(args);
    const index = Object.hasOwn(args, "index") ? args.index : undefined;
    if (typeof index !== "number" || !item.record.frames.some((frame) => frame.index === index)) {
      throw new PlatformException("video_frame_missing", "No such prepared frame.");
    }
    return this._storage.frame(item.scope, item.id, index);
  }

  private async _delete(args: Readonly<Record<string, unknown>>): Promise<void> {
    let item: PageImport;
    try {
      item = await this._importOf(args);
    } catch (error) {
      const code = error instanceof PlatformException ? error.code : null;
      // Nothing kept is nothing to delete: an import whose files are already gone (its delete
      // went through, the thread's save after it did not) must not hold the player's page.
      if (code === "video_not_found") return;
      // A record that cannot be read back is still the player's to remove, frames and all.
      if (code !== RECORD_DAMAGED.code) throw error;
      await this._storage.delete(textArg(args, "scope"), textArg(args, "id"));
      return;
    }
    await this._stop(item);
    await this._storage.delete(item.scope, item.id);
    this._imports.delete(item.id);
  }

  /**
   * Stores the record with the changes; only once it is stored does the page answer with it,
   * and only then does the selection's state of `progress` become the one to go on from.
   */
  private async _commit(item: PageImport, changes: RecordChanges, progress?: Progress): Promise<void> {
    const next = withChanges(item.record, changes);
    try {
      await this._storage.storeRecord(item.scope, item.id, JSON.stringify(recordJson(next)));
    } catch (error) {
      throw new StoreFailure(codeOf(error, "video_store_failed"));
    }
    item.record = next;
    if (progress !== undefined) {
      item.selector = progress.selector.copy();
      item.ordinal = progress.ordinal;
    }
  }

  private async _scan(item: PageImport): Promise<void> {
    const status = item.record.status;
    if (item.run !== null || status === "ready" || status === "limit") return;
    if (item.file === null) {
      // The page that picked the video is gone; only a new pick can read it again.
      throw new PlatformException("video_source_unavailable", "The video is no longer open; pick it again to prepare more frames.");
    }
    // The run is claimed before its status is stored, so that a second scan coming meanwhile
    // finds it and starts no second preparation over the same frames.
    const file = item.file;
    const begun = this._commit(item, { status: "scanning", error: null });
    const run = { stop: false, done: Promise.resolve() };
    run.done = begun
      .then(
        () => this._prepare(item, file, run),
        () => undefined,
      )
      .finally(() => {
        item.run = null;
      });
    item.run = run;
    try {
      await begun;
    } catch {
      throw new PlatformException("video_store_failed", "The video import could not be stored.");
    }
  }

  private async _stop(item: PageImport): Promise<void> {
    const run = item.run;
    if (run === null) return;
    run.stop = true;
    await run.done;
  }

  /**
   * Ends a preparation with the changes. When even they cannot be stored, the page still
   * stops answering "scanning": it says that storing failed, and what is stored stays whole.
   */
  private async _end(item: PageImport, changes: RecordChanges, progress?: Progress): Promise<void> {
    try {
      await this._commit(item, changes, progress);
    } catch {
      item.record = withChanges(item.record, { ...changes, status: "error", error: "video_store_failed" });
    }
  }

  private async _prepare(item: PageImport, file: Blob, run: { stop: boolean }): Promise<void> {
    let source: VideoSource;
    try {
      source = await this._options.open(file);
    } catch (error) {
      await this._end(item, { status: "error", error: codeOf(error, "video_unreadable") });
      return;
    }
    try {
      const durationMs = source.durationMs;
      const progress: Progress = { selector: item.selector.copy(), ordinal: item.ordinal };
      let nextMs = item.record.nextMs;
      let unstoredLooks = 0;
      for (let timeMs = nextMs; timeMs < durationMs; timeMs += SAMPLE_SPACING_MS) {
        if (run.stop) break;
        const look = await source.look(timeMs);
        const ordinal = progress.ordinal;
        progress.ordinal += 1;
        const decision = progress.selector.decide(timeMs, look.grey);
        const lookedTo = Math.min(durationMs, Math.round(timeMs + SAMPLE_SPACING_MS));
        if (decision !== "skip") {
          const { frames, warnings } = item.record;
          if (frames.length >= MAX_PREPARED_FRAMES) {
            await this._end(item, { status: "limit", durationMs, nextMs });
            return;
          }
          const bytes = await look.jpeg();
          if (bytes !== null && bytes.length >= 1 && bytes.length <= MAX_FRAME_BYTES) {
            const frame: FrameRecord = { index: frames.length, timeMs: Math.round(timeMs), ordinal };
            let kept = warnings;
            if (decision === "uncertain") {
              frame.uncertain = true;
              if (!warnings.includes("fast_changes")) kept = [...warnings, "fast_changes"];
            }
            // The frame first, then the record that lists it: a record never names a frame
            // that is not stored.
            try {
              await this._storage.storeFrame(item.scope, item.id, frame.index, bytes);
            } catch (error) {
              throw new StoreFailure(codeOf(error, "video_store_failed"));
            }
            nextMs = lookedTo;
            await this._commit(item, { frames: [...frames, frame], warnings: kept, durationMs, nextMs }, progress);
            unstoredLooks = 0;
            continue;
          }
        }
        nextMs = lookedTo;
        unstoredLooks += 1;
        if (unstoredLooks >= PROGRESS_LOOKS) {
          await this._commit(item, { durationMs, nextMs }, progress);
          unstoredLooks = 0;
        }
      }
      await this._end(item, run.stop ? { status: "paused", durationMs, nextMs } : { status: "ready", durationMs, nextMs: durationMs }, progress);
    } catch (error) {
      // A failed store is named as one, whatever the host called it: the player's next step
      // (free space, then go on) differs from a video the browser cannot read.
      const code = error instanceof StoreFailure ? "video_store_failed" : codeOf(error, "video_unreadable");
      await this._end(item, { status: "error", error: code });
    } finally {
      source.close();
    }
  }
}

/** The host's channels with the video journal answered by the page instead of the host. */
export function withPageVideoJournal(channels: HostChannels, journal: PageVideoJournal): HostChannels {
  return {
    invoke: (channel, method, args) => (channel === CHANNELS.videoJournal ? journal.invoke(method, args) : channels.invoke(channel, method, args)),
  };
}
