import { randomBytes } from "node:crypto";
import { type FileHandle, link, lstat, open, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { HostFailure } from "./failure.ts";

/** How the bytes reach the temporary file; tests replace it to fail part-way through. */
export type WriteBytes = (handle: FileHandle, bytes: Uint8Array) => Promise<void>;

const writeAll: WriteBytes = async (handle, bytes) => {
  await handle.writeFile(bytes);
};

/** The name pattern of the temporary files that whole writes leave when a crash interrupts them. */
const TEMPORARY_NAME = /^\..+\.[0-9a-f]{16}\.tmp$/;

export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

/** A new temporary file beside `target`, hidden, and named so that a start-up sweep knows it. */
export function temporaryBeside(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(8).toString("hex")}.tmp`);
}

/** Flushes a directory, so that a rename or link made in it survives a power cut. */
export async function syncDirectory(directory: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(directory, "r");
  } catch (error) {
    // Windows cannot open a directory for flushing; its rename is durable without it.
    if (process.platform === "win32") return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (process.platform !== "win32") throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Replaces the file at `target` whole. The bytes go to a new temporary file beside it, are
 * flushed to the disk, and only then is the temporary file renamed over the old one, and the
 * directory flushed so that the rename itself survives a power cut. A crash at any moment
 * therefore leaves either the old or the new content, never a mixture. The file is readable by
 * its owner only, since it holds the player's own data.
 */
export async function writeWhole(target: string, content: string | Uint8Array, writeBytes: WriteBytes = writeAll): Promise<void> {
  const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
  const directory = dirname(target);
  const temporary = temporaryBeside(target);
  const handle = await open(temporary, "wx", 0o600);
  let renamed = false;
  try {
    try {
      await writeBytes(handle, bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
    renamed = true;
    await syncDirectory(directory);
  } finally {
    if (!renamed) await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/** The file's bytes, or null when there is no such file. */
export async function readOptional(path: string): Promise<Uint8Array | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Gives the file a dated name beside it (a second one within the same millisecond gets a
 * counter) and removes the old name. The new name is made by a link, which never replaces an
 * existing file, so an earlier kept copy is never lost. The content stays as it was, sealed
 * documents sealed. Gives the kept name, or null when there was no file.
 */
export async function setAside(path: string, now: Date): Promise<string | null> {
  return linkAside(path, now, "damaged", true);
}

/**
 * Keeps the file as it is now under a dated archive name beside it, and leaves it in place: the
 * next whole write replaces the document's name only, so the archive keeps this content. Gives
 * the archive's name, or null when there was no file.
 */
export async function keepArchive(path: string, now: Date): Promise<string | null> {
  return linkAside(path, now, "archive", false);
}

async function linkAside(path: string, now: Date, label: "damaged" | "archive", removeDocument: boolean): Promise<string | null> {
  const stamp = now.toISOString().replace(/[:.]/gu, "-");
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const kept = `${path}.${label}-${stamp}${attempt === 0 ? "" : `-${attempt}`}`;
    try {
      await link(path, kept);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return null;
      if (code === "EEXIST") continue;
      throw error;
    }
    if (removeDocument) await rm(path);
    await syncDirectory(dirname(path));
    return basename(kept);
  }
  throw HostFailure.platform("set_aside_failed", "Too many kept copies of the document.");
}

/**
 * Gives a folder a dated name beside it, as `setAside` does for a file. A rename may replace an
 * empty folder of the new name, so a name already taken is passed over first. Gives the kept
 * name, or null when there was no folder.
 */
export async function setAsideFolder(path: string, now: Date): Promise<string | null> {
  const stamp = now.toISOString().replace(/[:.]/gu, "-");
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const kept = `${path}.damaged-${stamp}${attempt === 0 ? "" : `-${attempt}`}`;
    try {
      await lstat(kept);
      continue;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    try {
      await rename(path, kept);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    await syncDirectory(dirname(path));
    return basename(kept);
  }
  throw HostFailure.platform("set_aside_failed", "Too many kept copies of the folder.");
}

/** The names `setAside` and `keepArchive` give. */
const KEPT_ASIDE_NAME = /\.(damaged|archive)-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z(-\d+)?$/;

export function isKeptAsideName(name: string): boolean {
  return KEPT_ASIDE_NAME.test(name);
}
