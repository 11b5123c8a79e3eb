/*
 * Exercises `lockDataDir` directly on a temporary directory, with made-up pids and a replaced
 * `isRunning` or `link` in place of real processes and file systems. A lock taken through the
 * function is also remembered in this process, while one written by hand exists only on disk; the
 * tests use that difference to reach either kind of refusal, the takeover of stale locks and the
 * release.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTemporaryDataDir, removeTemporary } from "../test/test_host.ts";
import { DataDirInUse, LOCK_FILE, lockDataDir } from "./data_dir_lock.ts";

let base: string;
let dataDir: string;

beforeEach(async () => {
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment.
  ({ base, dataDir } = await makeTemporaryDataDir());
});

afterEach(async () => {
  await removeTemporary(base);
});

const lockText = (): Promise<string> => readFile(join(dataDir, LOCK_FILE), "utf8");
const running = (pids: readonly number[]) => (pid: number) => pids.includes(pid);

describe("the data directory's lock", () => {
  it("holds the pid, refuses a second taker in the same process, and goes at the release", async () => {
    const release = await lockDataDir(dataDir, { pid: 4242, isRunning: running([]) });
    expect(await lockText()).toBe("4242\n");
    // `isRunning` denies every pid here, so the refusal can only come from the set of locks this
    // process holds.
    await expect(lockDataDir(dataDir, { pid: 4242, isRunning: running([]) })).rejects.toBeInstanceOf(DataDirInUse);
    await release();
    expect(await readdir(dataDir)).toEqual([]);
    const again = await lockDataDir(dataDir, { pid: 4343 });
    expect(await lockText()).toBe("4343\n");
    await again();
  });

  it("is refused while the process it names runs, and says which", async () => {
    await writeFile(join(dataDir, LOCK_FILE), "777\n");
    // If the lock were granted, `refused` would be the release function and the class check would
    // fail.
    const refused = await lockDataDir(dataDir, { pid: 4242, isRunning: running([777]) }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DataDirInUse);
    expect((refused as DataDirInUse).pid).toBe(777);
    expect((refused as Error).message).toContain(`(process 777) is running on the data directory ${dataDir}`);
    expect(await lockText()).toBe("777\n");
  });

  it.each([
    ["a process that has ended", "777\n"],
    ["this process's own pid from an earlier life", "4242\n"],
    ["no pid at all", ""],
    ["something that is not a pid", "host\n"],
  ])("takes over a lock naming %s", async (_name, content) => {
    await writeFile(join(dataDir, LOCK_FILE), content);
    // 4242 counts as running, so the row with the process's own pid passes only because an equal
    // pid is taken as stale before `isRunning` matters. 777 is not running, and text that is no
    // pid names no owner.
    const release = await lockDataDir(dataDir, { pid: 4242, isRunning: running([4242]) });
    expect(await lockText()).toBe("4242\n");
    expect(await readdir(dataDir)).toEqual([LOCK_FILE]);
    await release();
  });

  it("leaves a lock that another host has taken meanwhile at the release", async () => {
    const release = await lockDataDir(dataDir, { pid: 4242 });
    // Stands for another host's takeover: the release reads 888, not 4242, and leaves the file
    // alone.
    await writeFile(join(dataDir, LOCK_FILE), "888\n");
    await release();
    expect(await lockText()).toBe("888\n");
  });

  it("is made without a link where the file system has none, and refused all the same", async () => {
    const noLinks = async (): Promise<void> => {
      // EPERM is one of the codes that make `createLock` fall back to an exclusive create under
      // the lock's own name.
      throw Object.assign(new Error("links are not supported"), { code: "EPERM" });
    };
    const release = await lockDataDir(dataDir, { pid: 4242, link: noLinks });
    expect(await lockText()).toBe("4242\n");
    expect(await readdir(dataDir)).toEqual([LOCK_FILE]);
    await release();
    await writeFile(join(dataDir, LOCK_FILE), "777\n");
    // The fallback must also fail on an existing file, so that the running owner 777 is noticed
    // and not overwritten.
    await expect(lockDataDir(dataDir, { pid: 4242, link: noLinks, isRunning: running([777]) })).rejects.toBeInstanceOf(DataDirInUse);
  });
});
