import { link, open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { temporaryBeside } from "./whole_file.ts";

/** The file that marks a data directory as in use by one running host; it holds that host's pid. */
export const LOCK_FILE = "host.lock";

/** A data directory that another running host already uses. */
export class DataDirInUse extends Error {
  override readonly name = "DataDirInUse";
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `Another copy of Brisvane Quorel (process ${pid}) is running on the data directory ${dataDir}. ` +
        "Stop it first, or start this one with another --data-dir.",
    );
  }
}

export interface LockOptions {
  /** The pid written into the lock; this process's own when absent. */
  readonly pid?: number;
  /** Whether a process of this pid runs now; tests replace it. */
  readonly isRunning?: (pid: number) => boolean;
  /** Makes a hard link; tests replace it to stand for a file system without links. */
  readonly link?: (existing: string, name: string) => Promise<void>;
}

export function processIsRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else, so it is running all the same.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The locks this process holds, so that a second host in the same process is refused too. */
const held = new Set<string>();

function pidOf(text: string): number | null {
  return /^[1-9][0-9]{0,9}\n?$/.test(text) ? Number.parseInt(text, 10) : null;
}

async function readLock(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Creates the lock with its content in one step: the pid goes to a new file first, which is
 * then linked under the lock's name. A link never replaces an existing file, so this is the
 * exclusive create, and nobody ever sees a lock without its pid.
 */
async function createLock(path: string, pid: number, makeLink: (existing: string, name: string) => Promise<void>): Promise<boolean> {
  const temporary = temporaryBeside(path);
  const handle = await open(temporary, "wx", 0o600);
  try {
    await handle.writeFile(`${pid}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await makeLink(temporary, path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (code === "EPERM" || code === "ENOTSUP" || code === "ENOSYS" || code === "EOPNOTSUPP") return createWithoutLink(path, pid);
    throw error;
  } finally {
    await rm(temporary, { force: true });
  }
}

/**
 * The exclusive create where the file system has no links (a memory card formatted for
 * cameras, say). A lock seen empty in the moment between its create and its write is taken
 * for stale; on such a disk two hosts started in the same instant are not told apart.
 */
async function createWithoutLink(path: string, pid: number): Promise<boolean> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    await handle.writeFile(`${pid}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return true;
}

/**
 * Takes the data directory for this host, or fails with `DataDirInUse` while another running
 * host holds it. Two hosts on one directory would each sweep the other's temporary files and
 * overwrite each other's documents. A lock left by a host that did not stop (a crash, a kill)
 * names a process that no longer runs and is taken over. Gives the release, which removes the
 * lock only while it is still this host's.
 */
export async function lockDataDir(dataDir: string, options: LockOptions = {}): Promise<() => Promise<void>> {
  const pid = options.pid ?? process.pid;
  const isRunning = options.isRunning ?? processIsRunning;
  const path = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 10; attempt += 1) {
    if (held.has(path)) throw new DataDirInUse(dataDir, pid);
    if (await createLock(path, pid, options.link ?? link)) {
      held.add(path);
      let released = false;
      return async () => {
        if (released) return;
        released = true;
        held.delete(path);
        if (pidOf((await readLock(path)) ?? "") === pid) await rm(path, { force: true });
      };
    }
    const content = await readLock(path);
    if (content === null) continue;
    const owner = pidOf(content);
    // The pid of a host that died may have gone to this very process (a container restarted
    // with the same pids); a lock of this pid not held here is stale.
    if (owner !== null && owner !== pid && isRunning(owner)) throw new DataDirInUse(dataDir, owner);
    await takeOverStale(path, content);
  }
  throw new Error(`The lock ${path} keeps changing; another host may be starting on the same directory.`);
}

/**
 * Moves a stale lock out of the way. Another host may have replaced it in the meantime with a
 * live one; what was moved is then put back, and the next round sees that host.
 */
async function takeOverStale(path: string, staleContent: string): Promise<void> {
  const moved = temporaryBeside(path);
  try {
    await rename(path, moved);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if ((await readLock(moved)) !== staleContent) {
    await link(moved, path).catch(() => undefined);
  }
  await rm(moved, { force: true });
}
