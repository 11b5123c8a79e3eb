/*
 * Runs the file service on real temporary directories, mostly by calling its methods directly and
 * at the end through a started host and a connected client. Before each test a new data directory
 * gets a snapshot.json, and a service is bound to the artwork directory beside it. Service calls
 * are mixed with direct file system calls, so results are also checked on disk. The confinement
 * group adds a link that leads out and tries the operations on paths that must be refused.
 */
import { base64 } from "@scure/base";
import { mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CHANNELS, SERVICES, type WireJson } from "../../src/platform/wire.ts";
import type { ChannelArgs, ChannelHandler } from "../channel.ts";
import { callMethod, failureOf, makeTemporaryDataDir, removeTemporary, startTestHost } from "../../test/test_host.ts";
import { artworkRoot, fsService } from "./fs.ts";

let base: string;
let dataDir: string;
let root: string;
let service: ChannelHandler;

beforeEach(async () => {
  ({ base, dataDir } = await makeTemporaryDataDir());
  // Only the name is built here: the service's root function makes the directory on the first call
  // that resolves a path.
  root = join(dataDir, "artwork");
  await writeFile(join(dataDir, "snapshot.json"), "{}");
  service = fsService(artworkRoot(dataDir));
});

afterEach(async () => {
  await removeTemporary(base);
});

function call(method: string, args: ChannelArgs): Promise<WireJson> {
  return callMethod(service, method, args);
}

const encoded = (text: string) => base64.encode(new TextEncoder().encode(text));

describe("the file service", () => {
  it("writes, reads, dates, moves, lists and deletes files inside the artwork directory", async () => {
    const part = join(root, "a.img.part");
    const file = join(root, "a.img");
    expect(await call("createDirectory", { path: root })).toBeNull();
    expect(await call("stat", { path: file })).toBeNull();
    await call("writeBytes", { path: part, dataBase64: encoded("picture") });
    await call("rename", { from: part, to: file });
    expect(await call("readBytes", { path: file })).toBe(encoded("picture"));
    // The service divides by 1000 because `utimes` takes seconds. A time on a whole second
    // survives that round trip, which the exact comparison below needs.
    await call("setModified", { path: file, modifiedMs: Date.parse("2025-03-04T05:06:07Z") });
    expect(await call("stat", { path: file })).toEqual({ size: 7, modifiedMs: Date.parse("2025-03-04T05:06:07Z") });

    await mkdir(join(root, "nested"));
    // A directory entry describes the link itself, so isFile is false although the target is a
    // regular file inside the root.
    await symlink(file, join(root, "link.img"));
    const listed = (await call("list", { path: root })) as { name: string; isFile: boolean }[];
    expect(listed.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: "a.img", isFile: true },
      { name: "link.img", isFile: false },
      { name: "nested", isFile: false },
    ]);

    await call("delete", { path: file });
    expect(await call("stat", { path: file })).toBeNull();
    expect((await failureOf(call("readBytes", { path: file }))).code).toBe("not_found");
  });

  it("creates the artwork directory again when something removed it", async () => {
    await call("createDirectory", { path: join(root, "sub") });
    expect((await stat(join(root, "sub"))).isDirectory()).toBe(true);
  });

  it("replaces a file on rename and flushes whole files owner-readable", async () => {
    await call("createDirectory", { path: root });
    await call("writeBytes", { path: join(root, "new"), dataBase64: encoded("new") });
    await call("writeBytes", { path: join(root, "old"), dataBase64: encoded("old") });
    await call("rename", { from: join(root, "new"), to: join(root, "old") });
    expect(await readFile(join(root, "old"), "utf8")).toBe("new");
    // The mask 0o077 keeps the bits of group and others. The file was opened with 0o600, and a
    // rename carries the mode of the moved file along, so none of those bits may be set.
    expect((await stat(join(root, "old"))).mode & 0o077).toBe(0);
  });

  it("never deletes a directory", async () => {
    await mkdir(join(root, "keep"), { recursive: true });
    await writeFile(join(root, "keep", "inside.img"), "x");
    // Only the kind is checked, because systems differ in the error for unlinking a directory:
    // EISDIR becomes not_a_file, while EPERM becomes file_failed.
    expect((await failureOf(call("delete", { path: join(root, "keep") }))).kind).toBe("platform");
    expect(await readFile(join(root, "keep", "inside.img"), "utf8")).toBe("x");
    // `stat` answers null for a directory just as for a missing path, so null does not prove that
    // the name is free.
    expect(await call("stat", { path: join(root, "keep") })).toBeNull();
  });

  // `writeBytes` decodes its bytes before it resolves the path, so the first two rows fail before
  // the relative path matters.
  it.each<[string, ChannelArgs]>([
    ["a write of broken Base64", { path: "x.img", dataBase64: "not base64!" }],
    ["a write without bytes", { path: "x.img" }],
    ["a path that is no text", { path: 7, dataBase64: "" }],
  ])("refuses %s", async (_name, args) => {
    expect((await failureOf(call("writeBytes", args))).code).toBe("invalid_argument");
  });

  describe("confinement", () => {
    beforeEach(async () => {
      await mkdir(root, { recursive: true });
      await mkdir(join(base, "outside"));
      await writeFile(join(base, "outside", "secret.txt"), "secret");
      await symlink(join(base, "outside"), join(root, "escape"));
    });

    // A function and not a constant: `dataDir` and `root` get their values in `beforeEach`, after
    // the describe body has already run.
    const outsidePaths = (): [string, string][] => [
      ["a parent step", "../snapshot.json"],
      ["a document beside the artwork directory", join(dataDir, "snapshot.json")],
      ["the data directory itself", dataDir],
      ["a system file", "/etc/passwd"],
      ["a link that leads out", join(root, "escape", "secret.txt")],
      ["a new file behind a link that leads out", join(root, "escape", "new.txt")],
      ["a NUL byte", `${root}/a\0.img`],
    ];

    it("refuses every operation on a path outside the artwork directory", async () => {
      for (const [name, path] of outsidePaths()) {
        // Rename appears twice because its two paths are confined one after the other, and each
        // must be refused on its own.
        const attempts: [string, ChannelArgs][] = [
          ["stat", { path }],
          ["readBytes", { path }],
          ["writeBytes", { path, dataBase64: encoded("x") }],
          ["setModified", { path, modifiedMs: 0 }],
          ["delete", { path }],
          ["list", { path }],
          ["createDirectory", { path: join(path, "sub") }],
          ["rename", { from: path, to: join(root, "moved") }],
          ["rename", { from: join(root, "inside.img"), to: path }],
        ];
        // The source of the second rename has to exist and lie inside, so that only the target can
        // be the reason for the refusal.
        await writeFile(join(root, "inside.img"), "inside");
        for (const [method, args] of attempts) {
          expect((await failureOf(call(method, args))).code, `${method} of ${name}`).toBe("path_refused");
        }
      }
      // A refusal code alone would not show that nothing was touched first, so the contents are
      // compared as well.
      expect(await readFile(join(base, "outside", "secret.txt"), "utf8")).toBe("secret");
      expect(await readFile(join(dataDir, "snapshot.json"), "utf8")).toBe("{}");
      expect(await readFile(join(root, "inside.img"), "utf8")).toBe("inside");
    });
  });
});

describe("the platform services on the host's bridge", () => {
  it("answers the file service inside the directory the files channel names, and nowhere else", async () => {
    const host = await startTestHost();
    try {
      const client = await host.connect();
      const named = await client.call(CHANNELS.files, "imageCacheDirectory");
      expect(named.ok).toBe(true);
      const directory = (named as { value: string }).value;
      const file = join(directory, "a.img");
      expect(await client.call(SERVICES.fs, "writeBytes", { path: file, dataBase64: encoded("pic") })).toMatchObject({ ok: true });
      // An array in `toMatchObject` must match in length too, so this also shows that the
      // directory holds nothing else.
      expect(await client.call(SERVICES.fs, "list", { path: directory })).toMatchObject({ ok: true, value: [{ name: "a.img", isFile: true }] });
      expect(await client.call(SERVICES.fs, "readBytes", { path: join(host.dataDir, "snapshot.json") })).toMatchObject({
        ok: false,
        error: { kind: "platform", code: "path_refused" },
      });
      expect(await client.call(SERVICES.http, "send", { method: "GET", url: "http://127.0.0.1/", connectTimeoutMs: 10, headersTimeoutMs: 10 })).toMatchObject({
        ok: false,
        error: { kind: "platform", code: "url_refused" },
      });
      await client.close();
    } finally {
      await host.stop();
    }
  });
});
