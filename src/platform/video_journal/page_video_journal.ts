import { base64 } from "@scure/base";
import { MissingPluginException, PlatformException } from "../errors.ts";
import type { HostChannels } from "../channels/types.ts";
import { CHANNELS } from "../wire.ts";
import { FrameSelector, SAMPLE_SPACING_MS } from "./frame_selection.ts";
import { type FrameRecord, IMPORT_ID_PATTERN, type ImportStatus, MAX_FRAME_BYTES, MAX_PREPARED_FRAMES } from "./types.ts";

const SELECTOR_VERSION = 2;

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
  readonly newId?: () => string;
}

interface PageImport {
  id: string;
  scope: string;
  status: ImportStatus;
  frames: FrameRecord[];
  durationMs: number;
  nextMs: number;
  error?: string;
  warnings: string[];
  file: Blob;
  jpegs: Map<number, Uint8Array>;
  /** The look the selection goes on from, so that a paused import resumes where it stopped. */
  selector: FrameSelector;
  ordinal: number;
  run: { stop: boolean; done: Promise<void> } | null;
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function recordOf(item: PageImport): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: item.id,
    scope: item.scope,
    status: item.status,
    frames: item.frames.map((frame) => ({ ...frame })),
    durationMs: item.durationMs,
    nextMs: item.nextMs,
    warnings: [...item.warnings],
    selectorVersion: SELECTOR_VERSION,
  };
  if (item.error !== undefined) record.error = item.error;
  return record;
}

function textArg(args: Readonly<Record<string, unknown>>, key: string): string {
  const value = Object.hasOwn(args, key) ? args[key] : undefined;
  if (typeof value !== "string") throw new PlatformException("invalid_argument", `The argument "${key}" must be text.`);
  return value;
}

/**
 * The video journal answered in the page: the player picks a video with the browser's file
 * dialog and the browser's own decoder reads it, so the video never leaves the machine. The
 * kept frames are held here, beside the import, until it is deleted; the replies, failures
 * and record keys are those of the channel as every host answers it.
 */
export class PageVideoJournal {
  private readonly _imports = new Map<string, PageImport>();
  private readonly _newId: () => string;

  constructor(private readonly _options: PageVideoJournalOptions) {
    this._newId = _options.newId ?? randomId;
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
        this._scan(this._importOf(args));
        return null;
      case "pause":
        await this._stop(this._importOf(args));
        return null;
      case "delete": {
        const item = this._importOf(args);
        await this._stop(item);
        this._imports.delete(item.id);
        item.jpegs.clear();
        return null;
      }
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
    const item: PageImport = {
      id: this._newId(),
      scope,
      status: "paused",
      frames: [],
      durationMs,
      nextMs: 0,
      warnings: [],
      file,
      jpegs: new Map(),
      selector: new FrameSelector(),
      ordinal: 0,
      run: null,
    };
    this._imports.set(item.id, item);
    return JSON.stringify(recordOf(item));
  }

  private _importOf(args: Readonly<Record<string, unknown>>): PageImport {
    const id = textArg(args, "id");
    const scope = textArg(args, "scope");
    const item = IMPORT_ID_PATTERN.test(id) ? this._imports.get(id) : undefined;
    if (item === undefined) throw new PlatformException("video_not_found", "No such video import.");
    if (item.scope !== scope) throw new PlatformException("video_scope_mismatch", "The video import belongs to another scope.");
    return item;
  }

  private _status(args: Readonly<Record<string, unknown>>): string | null {
    let item: PageImport;
    try {
      item = this._importOf(args);
    } catch (error) {
      // A deleted or unknown import has nothing that changed.
      if (error instanceof PlatformException && error.code === "video_not_found") return null;
      throw error;
    }
    const { id: _id, scope: _scope, ...changing } = recordOf(item);
    return JSON.stringify(changing);
  }

  private _frame(args: Readonly<Record<string, unknown>>): string {
    const item = this._importOf(args);
    const index = Object.hasOwn(args, "index") ? args.index : undefined;
    const bytes = typeof index === "number" ? item.jpegs.get(index) : undefined;
    if (bytes === undefined) throw new PlatformException("video_frame_missing", "No such prepared frame.");
    return base64.encode(bytes);
  }

  private _scan(item: PageImport): void {
    if (item.run !== null || item.status === "ready" || item.status === "limit") return;
    item.status = "scanning";
    delete item.error;
    const run = { stop: false, done: Promise.resolve() };
    item.run = run;
    run.done = this._prepare(item, run).finally(() => {
      item.run = null;
    });
  }

  private async _stop(item: PageImport): Promise<void> {
    const run = item.run;
    if (run === null) return;
    run.stop = true;
    await run.done;
  }

  private async _prepare(item: PageImport, run: { stop: boolean }): Promise<void> {
    let source: VideoSource;
    try {
      source = await this._options.open(item.file);
    } catch (error) {
      item.status = "error";
      item.error = error instanceof PlatformException ? error.code : "video_unreadable";
      return;
    }
    try {
      item.durationMs = source.durationMs;
      for (let timeMs = item.nextMs; timeMs < source.durationMs; timeMs += SAMPLE_SPACING_MS) {
        if (run.stop) break;
        const look = await source.look(timeMs);
        const ordinal = item.ordinal;
        item.ordinal += 1;
        const decision = item.selector.decide(timeMs, look.grey);
        if (decision !== "skip") {
          if (item.frames.length >= MAX_PREPARED_FRAMES) {
            item.status = "limit";
            return;
          }
          const bytes = await look.jpeg();
          if (bytes !== null && bytes.length >= 1 && bytes.length <= MAX_FRAME_BYTES) {
            const frame: FrameRecord = { index: item.frames.length, timeMs: Math.round(timeMs), ordinal };
            if (decision === "uncertain") {
              frame.uncertain = true;
              if (!item.warnings.includes("fast_changes")) item.warnings.push("fast_changes");
            }
            item.jpegs.set(frame.index, bytes);
            item.frames.push(frame);
          }
        }
        item.nextMs = Math.min(source.durationMs, Math.round(timeMs + SAMPLE_SPACING_MS));
      }
      if (run.stop) {
        item.status = "paused";
      } else {
        item.status = "ready";
        item.nextMs = source.durationMs;
      }
    } catch (error) {
      item.status = "error";
      item.error = error instanceof PlatformException ? error.code : "video_unreadable";
    } finally {
      source.close();
    }
  }
}

/** The host's channels with the video journal answered by the page instead of the host. */
export function withPageVideoJournal(channels: HostChannels, journal: PageVideoJournal): HostChannels {
  return {
    invoke: (channel, method, args) =>
      channel === CHANNELS.videoJournal ? journal.invoke(method, args) : channels.invoke(channel, method, args),
  };
}
