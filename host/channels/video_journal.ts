import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { type FileHandle, mkdir, open, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { WireJson } from "../../src/platform/wire.ts";
import {
  type FrameRecord,
  IMPORT_ID_PATTERN,
  type ImportStatus,
  MAX_FRAME_BYTES,
  MAX_PREPARED_FRAMES,
} from "../../src/platform/video_journal/types.ts";
import { type ChannelArgs, type ChannelHandler, type ChannelMethod, textArgument } from "../channel.ts";
import { HostFailure } from "../failure.ts";
import { confine } from "../paths.ts";
import { SerialQueue } from "../serial_queue.ts";
import { indexMjpegAvi, readFrame, type VideoFrame } from "../video/mjpeg_avi.ts";
import { readOptional, writeWhole } from "../whole_file.ts";

export const VIDEO_JOURNAL_DIRECTORY = "video_journal";
/** How far apart the prepared frames lie: a journal page is on screen for about this long. */
export const FRAME_SPACING_MS = 500;
/** A frame whose size differs from the one before it by more than this share lies in a fast change. */
const FAST_CHANGE_RATIO = 0.3;
const SELECTOR_VERSION = 1;

/** Asks the player for a video file; null when the player cancelled. */
export type VideoPicker = () => Promise<string | null>;

export interface VideoJournalOptions {
  readonly dataDir: string;
  readonly pickVideo?: VideoPicker;
}

/** What the host keeps of one import, beside its prepared frames. */
interface StoredImport {
  id: string;
  scope: string;
  status: ImportStatus;
  frames: FrameRecord[];
  durationMs: number;
  nextMs: number;
  error?: string;
  warnings: string[];
  selectorVersion: number;
  source: string;
}

/** The keys of the record that the page sees; the video's path stays with the host. */
function pageRecord(stored: StoredImport): { [key: string]: WireJson } {
  const record: { [key: string]: WireJson } = {
    id: stored.id,
    scope: stored.scope,
    status: stored.status,
    frames: stored.frames.map((frame) => ({ ...frame })),
    durationMs: stored.durationMs,
    nextMs: stored.nextMs,
    warnings: [...stored.warnings],
    selectorVersion: stored.selectorVersion,
  };
  if (stored.error !== undefined) record.error = stored.error;
  return record;
}

/**
 * A file dialog of the desktop, where one of the usual dialog programs is installed. It runs
 * without a shell and with fixed arguments; a desktop without one answers as a host that
 * lacks the method.
 */
export function desktopVideoPicker(): VideoPicker {
  const run = (command: string, args: string[]): Promise<{ code: number | null; out: string } | null> =>
    new Promise((resolve) => {
      let out = "";
      const child = spawn(command, args, { stdio: ["ignore", "pipe", "ignore"] });
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (text: string) => {
        out += text;
      });
      child.on("error", () => resolve(null));
      child.on("close", (code) => resolve({ code, out }));
    });
  return async () => {
    const dialogs: [string, string[]][] = [
      ["zenity", ["--file-selection", "--title=Видео журнала заданий", "--file-filter=Видео AVI | *.avi *.AVI"]],
      ["kdialog", ["--getopenfilename", ".", "*.avi *.AVI"]],
    ];
    for (const [command, args] of dialogs) {
      const result = await run(command, args);
      if (result === null) continue;
      const path = result.out.replace(/\r?\n$/u, "");
      return result.code === 0 && path !== "" ? path : null;
    }
    throw HostFailure.missing("No file dialog is available on this desktop.");
  };
}

/**
 * The video journal: the player picks a recording of the game's quest journal, and the host
 * prepares still frames of it for the page. Each import lives in its own folder of the data
 * directory with its record and its frames, so that it survives a restart; the video itself
 * stays where the player keeps it.
 *
 * This desktop host decodes Motion-JPEG AVI recordings, whose pictures are JPEG files already;
 * other formats are refused with "unsupported_video". It takes one frame every half second and
 * marks a frame as uncertain when its picture changed sharply from the frame before it.
 */
export function videoJournalChannel(options: VideoJournalOptions): ChannelHandler {
  const root = async (): Promise<string> => {
    const directory = await confine(options.dataDir, VIDEO_JOURNAL_DIRECTORY);
    await mkdir(directory, { recursive: true, mode: 0o700 });
    return directory;
  };
  const picker = options.pickVideo ?? desktopVideoPicker();
  const running = new Map<string, { stop: boolean; done: Promise<void> }>();
  const queues = new Map<string, SerialQueue>();
  const queueOf = (id: string): SerialQueue => {
    let queue = queues.get(id);
    if (queue === undefined) {
      queue = new SerialQueue();
      queues.set(id, queue);
    }
    return queue;
  };

  const folderOf = async (id: string): Promise<string> => confine(await root(), id);

  const load = async (id: string): Promise<StoredImport | null> => {
    const bytes = await readOptional(join(await folderOf(id), "record.json"));
    if (bytes === null) return null;
    const stored = JSON.parse(Buffer.from(bytes).toString("utf8")) as StoredImport;
    // A preparation that was under way when the host stopped is not running any more.
    if (stored.status === "scanning" && !running.has(id)) stored.status = "paused";
    return stored;
  };

  const store = async (stored: StoredImport): Promise<void> => {
    await writeWhole(join(await folderOf(stored.id), "record.json"), JSON.stringify(stored));
  };

  /** The import named by the call, which must belong to the call's scope. */
  const importOf = async (args: ChannelArgs): Promise<StoredImport> => {
    const id = textArgument(args, "id");
    const scope = textArgument(args, "scope");
    if (!IMPORT_ID_PATTERN.test(id)) throw HostFailure.platform("video_not_found", "No such video import.");
    const stored = await load(id);
    if (stored === null) throw HostFailure.platform("video_not_found", "No such video import.");
    if (stored.scope !== scope) throw HostFailure.platform("video_scope_mismatch", "The video import belongs to another scope.");
    return stored;
  };

  const prepare = async (id: string, control: { stop: boolean }): Promise<void> => {
    const stored = await load(id);
    if (stored === null) return;
    let handle;
    try {
      handle = await open(stored.source, "r");
    } catch {
      stored.status = "error";
      stored.error = "video_unreadable";
      await store(stored);
      return;
    }
    try {
      const video = await indexMjpegAvi(handle);
      stored.durationMs = video.durationMs;
      const frameDir = join(await folderOf(id), "frames");
      await mkdir(frameDir, { recursive: true, mode: 0o700 });
      let previousLength: number | null = null;
      let nextTime = stored.nextMs;
      const last = stored.frames.at(-1);
      for (const frame of video.frames) {
        if (control.stop) break;
        const fast = previousLength !== null && Math.abs(frame.length - previousLength) > FAST_CHANGE_RATIO * previousLength;
        previousLength = frame.length;
        if (frame.timeMs < nextTime || (last !== undefined && frame.ordinal <= last.ordinal)) continue;
        if (stored.frames.length >= MAX_PREPARED_FRAMES) {
          stored.status = "limit";
          await store(stored);
          return;
        }
        nextTime = frame.timeMs + FRAME_SPACING_MS;
        if (frame.length > MAX_FRAME_BYTES) continue;
        await addFrame(stored, frameDir, handle, frame, fast);
        stored.nextMs = nextTime;
        await store(stored);
      }
      if (control.stop) {
        stored.status = "paused";
      } else {
        stored.status = "ready";
        stored.nextMs = video.durationMs;
      }
      await store(stored);
    } catch (error) {
      stored.status = "error";
      stored.error = error instanceof HostFailure ? error.code : "video_unreadable";
      await store(stored);
    } finally {
      await handle.close();
    }
  };

  const addFrame = async (stored: StoredImport, frameDir: string, handle: FileHandle, frame: VideoFrame, fast: boolean) => {
    const bytes = await readFrame(handle, frame);
    const index = stored.frames.length;
    await writeWhole(join(frameDir, `${index}.jpg`), bytes);
    const record: FrameRecord = { index, timeMs: frame.timeMs, ordinal: frame.ordinal };
    if (fast) {
      record.uncertain = true;
      if (!stored.warnings.includes("fast_changes")) stored.warnings.push("fast_changes");
    }
    stored.frames.push(record);
  };

  const methods = new Map<string, ChannelMethod>();

  methods.set("pick", async (args) => {
    const scope = textArgument(args, "scope");
    const source = await picker();
    if (source === null) return null;
    // The file is checked now, so that the player hears at once that it cannot be read.
    let handle;
    try {
      handle = await open(source, "r");
    } catch {
      throw HostFailure.platform("video_unreadable", "The video cannot be opened.");
    }
    let durationMs: number;
    try {
      durationMs = (await indexMjpegAvi(handle)).durationMs;
    } finally {
      await handle.close();
    }
    const id = randomBytes(16).toString("hex");
    await mkdir(await folderOf(id), { recursive: true, mode: 0o700 });
    const stored: StoredImport = {
      id,
      scope,
      status: "paused",
      frames: [],
      durationMs,
      nextMs: 0,
      warnings: [],
      selectorVersion: SELECTOR_VERSION,
      source,
    };
    await store(stored);
    return JSON.stringify(pageRecord(stored));
  });

  methods.set("status", async (args) => {
    let stored: StoredImport;
    try {
      stored = await importOf(args);
    } catch (error) {
      // A deleted or unknown import has nothing that changed.
      if (error instanceof HostFailure && error.code === "video_not_found") return null;
      throw error;
    }
    const { id: _id, scope: _scope, ...changing } = pageRecord(stored);
    return JSON.stringify(changing);
  });

  methods.set("frame", async (args) => {
    const stored = await importOf(args);
    const index = Object.hasOwn(args, "index") ? args.index : undefined;
    if (typeof index !== "number" || !Number.isInteger(index) || !stored.frames.some((frame) => frame.index === index)) {
      throw HostFailure.platform("video_frame_missing", "No such prepared frame.");
    }
    const bytes = await readFile(join(await folderOf(stored.id), "frames", `${index}.jpg`));
    return bytes.toString("base64");
  });

  methods.set("scan", async (args) => {
    const stored = await importOf(args);
    await queueOf(stored.id).run(async () => {
      if (running.has(stored.id) || stored.status === "ready" || stored.status === "limit") return;
      stored.status = "scanning";
      delete stored.error;
      await store(stored);
      const control = { stop: false, done: Promise.resolve() };
      running.set(stored.id, control);
      control.done = prepare(stored.id, control)
        .catch(() => undefined)
        .finally(() => running.delete(stored.id));
    });
    return null;
  });

  /** Stops the preparation of an import, if one runs, once its current frame is stored. */
  const stopPreparation = async (id: string): Promise<void> => {
    const control = running.get(id);
    if (control === undefined) return;
    control.stop = true;
    await control.done;
  };

  methods.set("pause", async (args) => {
    await stopPreparation((await importOf(args)).id);
    return null;
  });

  methods.set("delete", async (args) => {
    const stored = await importOf(args);
    await stopPreparation(stored.id);
    await rm(await folderOf(stored.id), { recursive: true, force: true });
    return null;
  });

  return methods;
}
