import { chmod, lstat, mkdir, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { ARTWORK_DIRECTORY, CONVERSATIONS_KEY_FILE, DOCUMENTS } from "./channels/files.ts";
import { PREFERENCES_FILE } from "./channels/preferences.ts";
import { sweepVideoJournal, VIDEO_JOURNAL_DIRECTORY } from "./channels/video_journal.ts";
import { LOCK_FILE, lockDataDir, type LockOptions } from "./data_dir_lock.ts";
import { LAUNCH_FILE } from "./launch_file.ts";
import { SECURE_STORE_FILE, SECURE_STORE_KEY_FILE } from "./services/secure_store.ts";
import { isKeptAsideName, isTemporaryName } from "./whole_file.ts";

/** A data directory the host will not use; the message says why and what to do. */
export class DataDirRefused extends Error {
  override readonly name = "DataDirRefused";
}

const HOST_FILES: ReadonlySet<string> = new Set([
  ...DOCUMENTS.map((document) => document.file),
  CONVERSATIONS_KEY_FILE,
  SECURE_STORE_FILE,
  SECURE_STORE_KEY_FILE,
  PREFERENCES_FILE,
  ARTWORK_DIRECTORY,
  VIDEO_JOURNAL_DIRECTORY,
  LAUNCH_FILE,
  LOCK_FILE,
]);

/** Whether the host itself writes an entry of this name at the top of its data directory. */
function isHostEntry(name: string): boolean {
  return HOST_FILES.has(name) || isTemporaryName(name) || isKeptAsideName(name);
}

const OTHERS = 0o077;
const OTHERS_WRITE = 0o022;

/**
 * Makes the data directory ready for use, or refuses it. Another user who could write to it
 * could swap the player's documents, so a directory of someone else's is refused, and so is a
 * shared one that others may write to. A directory that holds nothing but the host's own files
 * is the host's, and is made the owner's alone whatever mode it was given before.
 *
 * Then the directory is locked for this host, and only once it holds the lock are the
 * temporary files of writes cut off by a crash removed: they are never read, and after many
 * interrupted writes of large documents they would fill the disk, but a second host must not
 * sweep away the files the first one is writing. Gives the release of the lock.
 */
export async function prepareDataDir(
  dataDir: string,
  log: (line: string) => void,
  uid: number | undefined = process.getuid?.(),
  lock: LockOptions = {},
): Promise<() => Promise<void>> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const info = await stat(dataDir);
  if (!info.isDirectory()) throw new DataDirRefused(`The data directory ${dataDir} is not a directory.`);
  const names = await readdir(dataDir);
  // Windows has neither owners by number nor these mode bits; its folders are the user's own.
  if (uid !== undefined) {
    if (info.uid !== uid) {
      throw new DataDirRefused(`The data directory ${dataDir} belongs to another user. Choose a directory of your own with --data-dir.`);
    }
    if ((info.mode & OTHERS) !== 0 && names.every(isHostEntry)) await chmod(dataDir, 0o700);
    if (((await stat(dataDir)).mode & OTHERS_WRITE) !== 0) {
      throw new DataDirRefused(`Other users can write to the data directory ${dataDir}. Make it yours alone (chmod 700) or choose another with --data-dir.`);
    }
  }
  const release = await lockDataDir(dataDir, lock);
  try {
    await sweep(dataDir, names, log);
  } catch (error) {
    await release().catch(() => undefined);
    throw error;
  }
  return release;
}

async function sweep(dataDir: string, names: readonly string[], log: (line: string) => void): Promise<void> {
  // A launch page left by a host that did not stop holds a token that opens nothing now.
  await rm(join(dataDir, LAUNCH_FILE), { force: true });
  let swept = 0;
  for (const name of names.filter(isTemporaryName)) {
    const path = join(dataDir, name);
    if (!(await lstat(path)).isFile()) continue;
    await rm(path, { force: true });
    swept += 1;
  }
  swept += await sweepVideoJournal(dataDir);
  if (swept > 0) log(`Removed ${swept} temporary file(s) left by interrupted writes.`);
}
