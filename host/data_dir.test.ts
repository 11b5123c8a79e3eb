import { chmod, chown, mkdir, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CHANNELS } from "../src/platform/wire.ts";
import { makeDataDir, makeStandInApp, removeDataDir, startHost } from "../test/host_process.ts";
import { startTestHost } from "../test/test_host.ts";
import { DataDirRefused } from "./data_dir.ts";

const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

const LEFT_BY_CRASHES = [".snapshot.json.0123456789abcdef.tmp", ".secure_store.key.fedcba9876543210.tmp", ".index.json.00000000ffffffff.tmp"];

describe("the data directory", () => {
  it("is made the owner's alone, loses the leftovers of interrupted writes, and keeps the documents", async () => {
    const logged: string[] = [];
    const host = await startTestHost({
      log: (line) => logged.push(line),
      beforeStart: async (dataDir) => {
        await mkdir(dataDir);
        await chmod(dataDir, 0o777);
        await writeFile(join(dataDir, "snapshot.json"), "kept");
        for (const name of LEFT_BY_CRASHES) await writeFile(join(dataDir, name), "half a document");
        await writeFile(join(dataDir, "launch.html"), "an old token");
      },
    });
    expect(await modeOf(host.dataDir)).toBe(0o700);
    expect(await readdir(host.dataDir)).toEqual(["snapshot.json"]);
    expect(logged).toEqual(["Removed 3 temporary file(s) left by interrupted writes."]);
    const client = await host.connect();
    expect(await client.call(CHANNELS.files, "readSnapshot")).toMatchObject({ ok: true, value: "kept" });
    await client.close();
    await host.stop();
  });

  it("creates every directory of its own for the owner alone, whatever the umask", async () => {
    const previous = process.umask(0);
    try {
      const host = await startTestHost();
      const client = await host.connect();
      const artwork = await client.call(CHANNELS.files, "imageCacheDirectory");
      expect(await client.call("service/fs", "createDirectory", { path: "covers/large" })).toMatchObject({ ok: true });
      await client.close();
      const artworkPath = artwork.ok ? String(artwork.value) : "";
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
        await chown(dataDir, 65534, 65534);
      },
      message: "belongs to another user",
    },
    {
      name: "a shared directory others can write to",
      prepare: async (dataDir: string) => {
        await mkdir(dataDir);
        await chmod(dataDir, 0o777);
        await writeFile(join(dataDir, "holiday.jpg"), "not ours");
      },
      message: "Other users can write to the data directory",
    },
  ])("refuses $name", async ({ prepare, message }) => {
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
    await expect(started).rejects.toThrow(/ended \(1\)[\s\S]*Other users can write to the data directory .*shared.*chmod 700.*--data-dir/);
    expect(await modeOf(dataDir)).toBe(0o777);
    await removeDataDir(base);
    await removeDataDir(distDir);
  });
});
