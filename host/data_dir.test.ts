/*
 * Starts hosts on data directories in a chosen state and checks what `prepareDataDir` and the lock
 * make of them: modes, swept leftovers, refusals and their wording. Hosts from `startTestHost` run
 * inside the test process, so their errors can be checked by class and the umask set here reaches
 * them; those from `startHost` and `runFailingHost` are judged by pid, exit code and printed text.
 * What a directory holds before the start decides the outcome, since the checks and the sweep
 * belong to the start.
 */
import { spawn } from "node:child_process";
import { chmod, chown, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CHANNELS } from "../src/platform/wire.ts";
import { makeDataDir, makeStandInApp, removeDataDir, runFailingHost, startHost } from "../test/host_process.ts";
import { startTestHost } from "../test/test_host.ts";
import { DataDirRefused } from "./data_dir.ts";
import { LOCK_FILE } from "./data_dir_lock.ts";

/**
 * The mask drops the file type bits that `stat` reports along with the permissions: a directory's
 * 0o40700 becomes 0o700.
 */
const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

const LEFT_BY_CRASHES = [".snapshot.json.0123456789abcdef.tmp", ".secure_store.key.fedcba9876543210.tmp", ".index.json.00000000ffffffff.tmp"];

describe("the data directory", () => {
  it("is made the owner's alone, loses the leftovers of interrupted writes, and keeps the documents", async () => {
    const logged: string[] = [];
    const host = await startTestHost({
      log: (line) => logged.push(line),
      beforeStart: async (dataDir) => {
        await mkdir(dataDir);
        // The umask cuts the mode `mkdir` gives but not the one `chmod` sets, so the directory
        // really is open to all. It is still accepted, because every name put in it is one the
        // host writes itself.
        await chmod(dataDir, 0o777);
        await writeFile(join(dataDir, "snapshot.json"), "kept");
        for (const name of LEFT_BY_CRASHES) await writeFile(join(dataDir, name), "half a document");
        await writeFile(join(dataDir, "launch.html"), "an old token");
      },
    });
    expect(await modeOf(host.dataDir)).toBe(0o700);
    expect((await readdir(host.dataDir)).sort()).toEqual([LOCK_FILE, "snapshot.json"]);
    // The launch page is removed as well but not counted, so the line says 3 and not 4.
    expect(logged).toEqual(["Removed 3 temporary file(s) left by interrupted writes."]);
    const client = await host.connect();
    expect(await client.call(CHANNELS.files, "readSnapshot")).toMatchObject({ ok: true, value: "kept" });
    await client.close();
    await host.stop();
  });

  it("creates every directory of its own for the owner alone, whatever the umask", async () => {
    // With a mask of 0, a directory made without an explicit mode would come out as 0o777, so a
    // forgotten mode shows up below. The mask belongs to the whole process, hence the restore in
    // `finally`.
    const previous = process.umask(0);
    try {
      const host = await startTestHost();
      const client = await host.connect();
      const artwork = await client.call(CHANNELS.files, "imageCacheDirectory");
      expect(await client.call("service/fs", "createDirectory", { path: "covers/large" })).toMatchObject({ ok: true });
      await client.close();
      const artworkPath = artwork.ok ? String(artwork.value) : "";
      // One call made both `covers` and `large`; a mode applied to the last level alone would
      // leave the parent open.
      expect([
        await modeOf(host.dataDir),
        await modeOf(artworkPath),
        await modeOf(join(artworkPath, "covers")),
        await modeOf(join(artworkPath, "covers", "large")),
      ]).toEqual([0o700, 0o700, 0o700, 0o700]);
      await host.stop();
    } finally {
      process.umask(previous);
    }
  });

  it.each([
    {
      name: "a directory of another user",
      prepare: async (dataDir: string) => {
        await mkdir(dataDir, { mode: 0o700 });
        // Giving a directory away needs a privileged process on Linux. The mode is already 0o700,
        // so only the owner check can refuse it.
        await chown(dataDir, 65534, 65534);
      },
      message: "belongs to another user",
    },
    {
      name: "a shared directory others can write to",
      prepare: async (dataDir: string) => {
        await mkdir(dataDir);
        await chmod(dataDir, 0o777);
        // One name the host does not write keeps the mode from being narrowed, and 0o777 & 0o022
        // is not zero, so the start is refused. An empty directory would count as the host's own
        // and become 0o700.
        await writeFile(join(dataDir, "holiday.jpg"), "not ours");
      },
      message: "Other users can write to the data directory",
    },
  ])("refuses $name", async ({ prepare, message }) => {
    // A start that succeeds becomes null and fails the class check; a rejection is kept whole, so
    // class and message can both be examined.
    const outcome = await startTestHost({ beforeStart: prepare }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(outcome).toBeInstanceOf(DataDirRefused);
    expect(String((outcome as Error).message)).toContain(message);
  });

  it("is refused by the host with a message the player can act on", async () => {
    const base = await makeDataDir();
    const dataDir = join(base, "shared");
    await mkdir(dataDir);
    await chmod(dataDir, 0o777);
    await writeFile(join(dataDir, "notes.txt"), "someone else's");
    const distDir = await makeStandInApp();
    const started = startHost({ dataDir, distDir });
    // `[\s\S]*` may cross line breaks after the exit code, while `.*` may not, so the path and
    // both remedies must stand on one line.
    await expect(started).rejects.toThrow(/ended \(1\)[\s\S]*Other users can write to the data directory .*shared.*chmod 700.*--data-dir/);
    // A refusal leaves the mode as it was.
    expect(await modeOf(dataDir)).toBe(0o777);
    await removeDataDir(base);
    await removeDataDir(distDir);
  });
});

/** The pid of a process that has ended, as a host killed without stopping leaves in its lock. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // While the process still runs, a lock with its pid would count as live, so the pid is handed
  // out only after the exit.
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid as number;
}

describe("two hosts on one data directory", () => {
  it("refuses the second start plainly, and the first keeps serving and writing", async () => {
    const dataDir = await makeDataDir();
    const distDir = await makeStandInApp();
    const first = await startHost({ dataDir, distDir });
    try {
      // Written after the first host's own sweep, so only the second start could remove it; that
      // one must fail at the lock, before sweeping.
      await writeFile(join(dataDir, ".snapshot.json.0123456789abcdef.tmp"), "a write under way");
      const second = await runFailingHost({ dataDir, distDir });
      expect(second.code).toBe(1);
      expect(second.output).toBe("");
      expect(second.errors.trim()).toBe(
        `Another copy of Brisvane Quorel (process ${first.pid}) is running on the data directory ${dataDir}. ` +
          "Stop it first, or start this one with another --data-dir.",
      );
      // The second one swept nothing of the first one's.
      expect(await readFile(join(dataDir, ".snapshot.json.0123456789abcdef.tmp"), "utf8")).toBe("a write under way");
      expect(await readFile(join(dataDir, LOCK_FILE), "utf8")).toBe(`${first.pid}\n`);
      expect((await fetch(`${first.origin}/`)).status).toBe(200);
    } finally {
      // Stopping in `finally` keeps a failed expectation from leaving the host process behind.
      expect(await first.stop()).toBe(0);
    }
    // A host that stopped leaves the directory free.
    expect(await readdir(dataDir)).not.toContain(LOCK_FILE);
    await removeDataDir(dataDir);
    await removeDataDir(distDir);
  });

  it("takes over the lock of a host that ended without stopping", async () => {
    const dataDir = await makeDataDir();
    const distDir = await makeStandInApp();
    // The host finds this lock in its way, sees that the pid no longer runs, moves the file aside
    // and creates its own in the next round.
    await writeFile(join(dataDir, LOCK_FILE), `${await endedPid()}\n`);
    const host = await startHost({ dataDir, distDir });
    expect(await readFile(join(dataDir, LOCK_FILE), "utf8")).toBe(`${host.pid}\n`);
    expect(await host.stop()).toBe(0);
    await removeDataDir(dataDir);
    await removeDataDir(distDir);
  });
});
