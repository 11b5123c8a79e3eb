/*
 * Checks the file calls a page makes through the host: what goes out, what is accepted back and
 * which failures come through. The first group scripts replies on a MemoryHost and reads back the
 * calls it recorded, so argument names and encodings can be compared exactly. The second starts a
 * real host for each test, connects to it over a WebSocket and confirms that both ends agree on
 * real files.
 */
import { join } from "node:path";
import WebSocket from "ws";
import { startTestHost, type TestHost } from "../../../test/test_host.ts";
import { MemoryHost } from "../../../test/memory_host.ts";
import { BridgeChannels, type BridgeSocket } from "../channels/bridge.ts";
import { CHANNELS, SERVICES } from "../wire.ts";
import { BridgeFileSystem } from "./bridge.ts";

describe("BridgeFileSystem over a scripted host", () => {
  // The three bytes 0, 255, 128 encode to "AP+A". The "+" matters: URL-safe Base64 would write "-"
  // there, so this sample tells the two alphabets apart.
  it("sends paths and Base64 bytes under the host's argument names", async () => {
    const host = new MemoryHost()
      .reply(SERVICES.fs, "writeBytes", null)
      .reply(SERVICES.fs, "readBytes", "AP+A")
      .reply(SERVICES.fs, "rename", null)
      .reply(SERVICES.fs, "setModified", null);
    const fs = new BridgeFileSystem(host);
    await fs.writeBytes("/a/b.part", new Uint8Array([0, 255, 128]));
    expect(await fs.readBytes("/a/b")).toEqual(new Uint8Array([0, 255, 128]));
    await fs.rename("/a/b.part", "/a/b");
    await fs.setModified("/a/b", 1234);
    expect(host.calls.map(({ method, args }) => [method, args])).toEqual([
      ["writeBytes", { path: "/a/b.part", dataBase64: "AP+A" }],
      ["readBytes", { path: "/a/b" }],
      ["rename", { from: "/a/b.part", to: "/a/b" }],
      ["setModified", { path: "/a/b", modifiedMs: 1234 }],
    ]);
  });

  // Each row spoils one property of a reply. "AP+" has three characters where Base64 with padding
  // needs a multiple of four, and "AP-A" differs from the valid "AP+A" by its alphabet alone.
  it.each<[string, string, unknown]>([
    ["stat", "a reply without a size", { modifiedMs: 1 }],
    ["stat", "a negative size", { size: -1, modifiedMs: 1 }],
    ["stat", "a time that is no number", { size: 1, modifiedMs: "now" }],
    ["list", "a reply that is no list", { name: "a" }],
    ["list", "an entry named with a separator", [{ name: "../x.img", isFile: true }]],
    ["list", "an entry named ..", [{ name: "..", isFile: false }]],
    ["list", "an entry without its kind", [{ name: "a.img" }]],
    ["readBytes", "Base64 without its padding", "AP+"],
    ["readBytes", "URL-safe Base64", "AP-A"],
    ["readBytes", "a number", 7],
  ])("refuses from %s %s", async (method, _name, reply) => {
    const fs = new BridgeFileSystem(new MemoryHost().reply(SERVICES.fs, method, reply));
    const run = method === "stat" ? fs.stat("/a") : method === "list" ? fs.list("/a") : fs.readBytes("/a");
    await expect(run).rejects.toMatchObject({ name: "PlatformException", code: "invalid_host_reply" });
  });

  // The code has to stay "path_refused" and not turn into "invalid_host_reply", which is kept for
  // replies of the wrong shape.
  it("passes the host's failures on unchanged", async () => {
    const fs = new BridgeFileSystem(new MemoryHost().failPlatform(SERVICES.fs, "delete", "path_refused"));
    await expect(fs.delete("/etc/passwd")).rejects.toMatchObject({ name: "PlatformException", code: "path_refused" });
  });
});

describe("BridgeFileSystem over the real host", () => {
  let host: TestHost;

  beforeEach(async () => {
    host = await startTestHost();
  });

  afterEach(async () => {
    await host.stop();
  });

  it("keeps bytes exact in the directory the host names", async () => {
    const channels = new BridgeChannels({
      location: { protocol: "http:", host: `127.0.0.1:${host.server.port}`, hash: `#token=${host.token}` },
      // The ws client sends no Origin header by itself, as a browser would, so the host's own
      // origin is given here.
      openSocket: (url) => new WebSocket(url, { origin: host.server.origin }) as unknown as BridgeSocket,
      pageId: "fs-test-page-00001",
    });
    const fs = new BridgeFileSystem(channels);
    // The directory is asked from the host because file paths must lie inside the one it names.
    const directory = (await channels.invoke(CHANNELS.files, "imageCacheDirectory")) as string;
    // As 7 and 256 share no factor, every run of 256 bytes holds each byte value once, so a text
    // conversion on the way would show up as changed bytes.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, n) => (n * 7) % 256);
    await fs.createDirectory(directory);
    await fs.writeBytes(join(directory, "a.img"), bytes);
    expect(await fs.readBytes(join(directory, "a.img"))).toEqual(bytes);
    expect(await fs.stat(join(directory, "a.img"))).toMatchObject({ size: 70_000 });
    expect(await fs.list(directory)).toEqual([{ name: "a.img", isFile: true }]);
    // The data directory itself lies outside the image cache, so the refusal concerns the path,
    // not the file's content.
    await expect(fs.readBytes(join(host.dataDir, "index.json"))).rejects.toMatchObject({ code: "path_refused" });
  });
});
