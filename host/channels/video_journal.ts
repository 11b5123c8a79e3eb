import { isUtf8 } from "node:buffer";
import type { Dirent } from "node:fs";
import { lstat, mkdir, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import {
  IMPORT_ID_PATTERN,
  MAX_FRAME_BYTES,
  MAX_PREPARED_FRAMES,
  MAX_RECORD_BYTES,
  RECORD_DAMAGED,
  STORAGE_METHODS,
} from "../../src/platform/video_journal/types.ts";
import { bytesArgument, type ChannelArgs, type ChannelHandler, type ChannelMethod, textArgument, Utf8Text } from "../channel.ts";
import { DocumentCipher } from "../document_cipher.ts";
import { HostFailure } from "../failure.ts";
import { confine } from "../paths.ts";
import { KeyedQueues } from "../serial_queue.ts";
import { isTemporaryName, readOptional, type WriteBytes, writeWhole } from "../whole_file.ts";
import { CONVERSATIONS_KEY_FILE } from "./files.ts";

export const VIDEO_JOURNAL_DIRECTORY = "video_journal";
const RECORD_FILE = "record.sealed";
const FRAME_DIRECTORY = "frames";

export interface VideoJournalOptions {
  readonly dataDir: string;
  /** Replaces how a write's bytes reach the disk; only tests use it. */
  readonly writeBytes?: WriteBytes;
  /** The imports' write queues; tests give their own to see them go. */
  readonly queues?: KeyedQueues;
}

function notFound(): HostFailure {
  return HostFailure.platform("video_not_found", "No such video import.");
}

function damaged(): HostFailure {
  return HostFailure.platform(RECORD_DAMAGED.code, RECORD_DAMAGED.message);
}

function storeFailed(error: unknown): never {
  if (error instanceof HostFailure) throw error;
  throw HostFailure.platform("video_store_failed", "The video import could not be stored.");
}

function linkRefused(): HostFailure {
  return HostFailure.platform("path_refused", "The video journal's files may not be links.");
}

/**
 * The path of `name` inside `parent`, a directory already checked. A link in the video journal
 * is never followed: the host makes none there, so one that is found was planted, and would
 * lead reads, writes and the start-up sweep to wherever it points.
 */
async function entryOf(parent: string, name: string): Promise<string> {
  const path = join(parent, name);
  try {
    if ((await lstat(path)).isSymbolicLink()) throw linkRefused();
  } catch (error) {
    if (error instanceof HostFailure) throw error;
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw HostFailure.platform("path_refused", "The path cannot be checked.");
  }
  return path;
}

/** The journal's own directory inside the data directory; it is not a link either. */
async function journalRoot(dataDir: string): Promise<string> {
  return entryOf(await confine(dataDir, "."), VIDEO_JOURNAL_DIRECTORY);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The import's id, or "video_not_found" for a text that cannot name one (a path, say). */
function idArgument(args: ChannelArgs): string {
  const id = textArgument(args, "id");
  if (!IMPORT_ID_PATTERN.test(id)) throw notFound();
  return id;
}

function indexArgument(args: ChannelArgs): number | null {
  const index = Object.hasOwn(args, "index") ? args.index : undefined;
  return typeof index === "number" && Number.isInteger(index) && index >= 0 && index < MAX_PREPARED_FRAMES ? index : null;
}

/** The record text sent by the page: a JSON object naming this import and scope. */
function recordArgument(args: ChannelArgs, id: string, scope: string): Uint8Array {
  const json = textArgument(args, "json");
  const bytes = new TextEncoder().encode(json);
  if (bytes.length > MAX_RECORD_BYTES) throw HostFailure.platform("invalid_argument", "The record is too large.");
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw HostFailure.platform("invalid_argument", "json must be a JSON object.");
  }
  if (!isMap(value) || value.id !== id || value.scope !== scope) {
    throw HostFailure.platform("invalid_argument", "The record must name its own import and scope.");
  }
  return bytes;
}

/** The frame's JPEG bytes, sent as they are: 1 to 3 MiB, and a JPEG picture. */
function jpegArgument(args: ChannelArgs): Uint8Array {
  const bytes = bytesArgument(args, "jpeg");
  if (bytes.length < 3 || bytes.length > MAX_FRAME_BYTES || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw HostFailure.platform("invalid_argument", "jpeg must be a JPEG picture of at most 3 MiB.");
  }
  return bytes;
}

type StoredRecord = { readonly plain: Uint8Array; readonly scope: string } | "damaged" | null;

/**
 * Removes what interrupted writes left in the imports' folders: temporary files, which are
 * never read, and the folder of an import whose first record was never stored, which no page
 * can know of.
 */
export async function sweepVideoJournal(dataDir: string): Promise<number> {
  let root: string;
  try {
    root = await journalRoot(dataDir);
  } catch (error) {
    // A planted link in place of the journal's directory: nothing behind it is the host's.
    if (error instanceof HostFailure) return 0;
    throw error;
  }
  let names: string[];
  try {
    names = await readdir(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  let removed = 0;
  // Entries are judged by what they are themselves (readdir's types and lstat never follow a
  // link), so only real files and folders of the journal are touched.
  const sweep = async (directory: string): Promise<Dirent[]> => {
    const entries = await readdir(directory, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (entry.isFile() && isTemporaryName(entry.name)) {
        await rm(join(directory, entry.name), { force: true });
        removed += 1;
      }
    }
    return entries;
  };
  for (const name of names.filter((entry) => IMPORT_ID_PATTERN.test(entry))) {
    const folder = join(root, name);
    if (!(await lstat(folder)).isDirectory()) continue;
    const entries = await sweep(folder);
    if (entries.some((entry) => entry.name === FRAME_DIRECTORY && entry.isDirectory())) await sweep(join(folder, FRAME_DIRECTORY));
    if (!entries.some((entry) => entry.name === RECORD_FILE)) {
      await rm(folder, { recursive: true, force: true });
      removed += 1;
    }
  }
  return removed;
}

/**
 * The video journal's storage. The page prepares the frames itself, with the browser's own
 * decoder, and keeps each import here so that it outlives the page and the host: one folder
 * per import under video_journal/, holding its record and its kept frames, each file written
 * whole. Both are sealed with the conversations document's key, since the record belongs to
 * the assistant's history and the frames are the player's own screenshots.
 *
 * Every call names the import's scope, and an import answers only to its own. Writes of one
 * import run one at a time, so a delete never races a frame into a removed folder.
 */
export function videoJournalChannel(options: VideoJournalOptions): ChannelHandler {
  const { dataDir } = options;
  const cipher = new DocumentCipher(() => confine(dataDir, CONVERSATIONS_KEY_FILE));
  const queues = options.queues ?? new KeyedQueues();
  const queueOf = (id: string) => ({ run: <T>(task: () => Promise<T>): Promise<T> => queues.run(id, task) });

  const root = async (): Promise<string> => {
    const directory = await journalRoot(dataDir);
    await mkdir(directory, { recursive: true, mode: 0o700 });
    return directory;
  };
  // Each step from the data directory down is checked on its own; the id is a plain name.
  const folderOf = async (id: string): Promise<string> => entryOf(await root(), id);

  const readStored = async (id: string, folder: string): Promise<StoredRecord> => {
    let sealed: Uint8Array | null;
    try {
      sealed = await readOptional(await entryOf(folder, RECORD_FILE));
    } catch (error) {
      if (error instanceof HostFailure) throw error;
      throw HostFailure.platform("video_read_failed", "The video import cannot be read.");
    }
    if (sealed === null) return null;
    let plain: Uint8Array;
    try {
      plain = await cipher.open(sealed);
    } catch {
      return "damaged";
    }
    if (!isUtf8(plain)) return "damaged";
    let value: unknown;
    try {
      value = JSON.parse(Buffer.from(plain).toString("utf8"));
    } catch {
      return "damaged";
    }
    if (!isMap(value) || value.id !== id || typeof value.scope !== "string") return "damaged";
    return { plain, scope: value.scope };
  };

  /** The folder of the import the call names, which must belong to the call's scope. */
  const importOf = async (args: ChannelArgs): Promise<{ id: string; folder: string; stored: { plain: Uint8Array } }> => {
    const id = idArgument(args);
    const scope = textArgument(args, "scope");
    const folder = await folderOf(id);
    const stored = await readStored(id, folder);
    if (stored === null) throw notFound();
    if (stored === "damaged") throw damaged();
    if (stored.scope !== scope) throw HostFailure.platform("video_scope_mismatch", "The video import belongs to another scope.");
    return { id, folder, stored };
  };

  const seal = async (path: string, plain: Uint8Array): Promise<void> => {
    try {
      await writeWhole(path, await cipher.seal(plain), options.writeBytes);
    } catch (error) {
      storeFailed(error);
    }
  };

  const methods = new Map<string, ChannelMethod>();

  methods.set(STORAGE_METHODS.create, async (args) => {
    const id = idArgument(args);
    const record = recordArgument(args, id, textArgument(args, "scope"));
    return queueOf(id).run(async () => {
      const folder = await folderOf(id);
      try {
        await mkdir(folder, { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") throw HostFailure.platform("video_exists", "A video import of this id exists.");
        storeFailed(error);
      }
      try {
        await seal(await entryOf(folder, RECORD_FILE), record);
      } catch (error) {
        // An import without its record would be half an import: nothing of it is kept.
        await rm(folder, { recursive: true, force: true }).catch(() => undefined);
        throw error;
      }
      return null;
    });
  });

  methods.set(STORAGE_METHODS.storeRecord, async (args) => {
    const id = idArgument(args);
    const record = recordArgument(args, id, textArgument(args, "scope"));
    return queueOf(id).run(async () => {
      const { folder } = await importOf(args);
      await seal(await entryOf(folder, RECORD_FILE), record);
      return null;
    });
  });

  methods.set(STORAGE_METHODS.storeFrame, async (args) => {
    const id = idArgument(args);
    const index = indexArgument(args);
    if (index === null) throw HostFailure.platform("invalid_argument", `index must be a whole number from 0 to ${MAX_PREPARED_FRAMES - 1}.`);
    const jpeg = jpegArgument(args);
    return queueOf(id).run(async () => {
      const { folder } = await importOf(args);
      const frames = await entryOf(folder, FRAME_DIRECTORY);
      try {
        await mkdir(frames, { recursive: true, mode: 0o700 });
      } catch (error) {
        storeFailed(error);
      }
      await seal(await entryOf(frames, `${index}.sealed`), jpeg);
      return null;
    });
  });

  methods.set(STORAGE_METHODS.readRecord, async (args) => {
    const id = idArgument(args);
    const scope = textArgument(args, "scope");
    const stored = await readStored(id, await folderOf(id));
    if (stored === null) return null;
    if (stored === "damaged") throw damaged();
    if (stored.scope !== scope) throw HostFailure.platform("video_scope_mismatch", "The video import belongs to another scope.");
    return new Utf8Text(stored.plain);
  });

  methods.set(STORAGE_METHODS.frame, async (args) => {
    const { folder } = await importOf(args);
    const index = indexArgument(args);
    const missing = (): HostFailure => HostFailure.platform("video_frame_missing", "No such prepared frame.");
    if (index === null) throw missing();
    let sealed: Uint8Array | null;
    try {
      sealed = await readOptional(await entryOf(await entryOf(folder, FRAME_DIRECTORY), `${index}.sealed`));
    } catch (error) {
      if (error instanceof HostFailure) throw error;
      throw HostFailure.platform("video_read_failed", "The frame cannot be read.");
    }
    if (sealed === null) throw missing();
    let jpeg: Uint8Array;
    try {
      jpeg = await cipher.open(sealed);
    } catch {
      throw HostFailure.platform("video_frame_damaged", "The stored frame cannot be read.");
    }
    // Base64 is ASCII, so its bytes are its UTF-8 text, and a long one goes to the page as it is.
    return new Utf8Text(Buffer.from(Buffer.from(jpeg).toString("base64"), "latin1"));
  });

  methods.set(STORAGE_METHODS.delete, async (args) => {
    const id = idArgument(args);
    const scope = textArgument(args, "scope");
    return queueOf(id).run(async () => {
      const folder = await folderOf(id);
      const stored = await readStored(id, folder);
      // A damaged record names no scope; the import is still the player's to remove by its id.
      if (stored !== null && stored !== "damaged" && stored.scope !== scope) {
        throw HostFailure.platform("video_scope_mismatch", "The video import belongs to another scope.");
      }
      try {
        await rm(folder, { recursive: true, force: true });
      } catch {
        throw HostFailure.platform("video_delete_failed", "The video import could not be removed.");
      }
      return null;
    });
  });

  return methods;
}
