/*
 * Runs the real main over a MemoryHost and checks the order of start-up by the host calls it
 * records and by what reaches the show callback. The order under test is: the snapshot read is
 * requested, the artwork directory is asked for, the root is shown, the snapshot read ends, and
 * then the account side reads its index. Each test builds its own host, with its replies set
 * before main runs.
 */
import { describe, expect, it } from "vitest";
import { CHANNELS } from "./platform/wire.ts";
import type { Platform } from "./platform/platform.ts";
import { MemoryHost } from "../test/memory_host.ts";
import { IMAGE_CACHE_UNAVAILABLE, main } from "./composition.tsx";
import { REPOSITORY_TEXTS } from "./data/library/trophy_repository.ts";
import { ChatGptPlanClient, PLAN_DOCUMENT_KEY } from "./data/plan/chatgpt_plan_client.ts";

/**
 * Backs the platform with the host's channels alone: the other functions throw when called, and fs
 * is an empty object with no methods to call.
 */
function platformOver(host: MemoryHost): Platform {
  const unused = () => {
    throw new Error("not used at start-up");
  };
  return {
    channels: host,
    http: unused,
    loopback: { listen: unused },
    oidc: { authorizeAndExchange: unused, refresh: unused },
    secureStore: { read: unused, write: unused, delete: unused },
    fs: {} as Platform["fs"],
  };
}

/**
 * A null directory makes main reject before it shows anything.
 */
function hostWithDirectory(directory: string | null) {
  return new MemoryHost().withDocuments().reply(CHANNELS.files, "imageCacheDirectory", directory);
}

describe("start-up", () => {
  it("shows an empty library without an error when nothing is stored, and starts the account side after the first screen", async () => {
    const shown: unknown[] = [];
    const host = hostWithDirectory("/data/artwork");
    let methodsBeforeShow: string[] = [];
    const app = await main(platformOver(host), (root) => {
      // The names are copied at the moment of showing; read later, the host's list would also hold
      // calls made after it.
      methodsBeforeShow = host.calls.map((call) => call.method);
      shown.push(root);
    });
    expect(shown).toHaveLength(1);
    expect(methodsBeforeShow).toEqual(["readSnapshot", "imageCacheDirectory"]);
    expect(methodsBeforeShow).not.toContain("readIndex");
    // main does not wait for the account side, so one timer turn lets its pending promise steps
    // run before the index read is looked for.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.calls.map((call) => call.method)).toContain("readIndex");
    expect(app.cloud.libraryLoaded).toBe(true);
    expect(app.repository.snapshot).toBeNull();
    expect(app.repository.errorText).toBeNull();
    // 32 MiB, which is 32 times 1,048,576 bytes.
    expect(app.images.maxBytes).toBe(33_554_432);
  });

  it("makes the shared plan client on first use, over the platform's encrypted store", async () => {
    const platform = platformOver(hostWithDirectory("/data/artwork"));
    const read: string[] = [];
    // Replaces read alone: it records the key and answers null, while write and delete still
    // throw.
    const shared = { ...platform, secureStore: { ...platform.secureStore, read: async (key: string) => (read.push(key), null) } };
    await main(shared, () => undefined);
    const planReads = () => read.filter((key) => key === PLAN_DOCUMENT_KEY).length;
    // main merely registers how to make the client; the document is read by restore below.
    expect(planReads()).toBe(0);
    await ChatGptPlanClient.instance.restore();
    expect(planReads()).toBe(1);
    expect(ChatGptPlanClient.instance).toBe(ChatGptPlanClient.instance);
  });

  it("shows the app root while the stored library is still read, and starts the account side only after the read", async () => {
    const host = hostWithDirectory("/data/artwork");
    const reads = host.hold(CHANNELS.files, "readSnapshot");
    const shown: unknown[] = [];
    // Not awaited here: main waits for the held snapshot read, which ends only when reads[0] is
    // resolved further down.
    const started = main(platformOver(host), (root) => shown.push(root));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown).toHaveLength(1);
    expect(host.calls.map((call) => call.method)).toEqual(["readSnapshot", "imageCacheDirectory"]);
    reads[0]!.resolve(null);
    const app = await started;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.repository.loading).toBe(false);
    expect(host.calls.map((call) => call.method)).toContain("readIndex");
  });

  it("shows the read error and keeps the stored file when the library fails its checks", async () => {
    const host = hostWithDirectory("/data/artwork");
    host.documents.set("Snapshot", '{"storageVersion":9}');
    const app = await main(platformOver(host), () => undefined);
    expect(app.repository.errorText).toBe(REPOSITORY_TEXTS.readFailed);
    expect(host.documents.get("Snapshot")).toBe('{"storageVersion":9}');
  });

  it("stops before any screen when the host names no artwork directory", async () => {
    const host = hostWithDirectory(null);
    const shown: unknown[] = [];
    await expect(main(platformOver(host), (root) => shown.push(root))).rejects.toThrow(IMAGE_CACHE_UNAVAILABLE);
    expect(shown).toHaveLength(0);
    // The library was read first; nothing after the artwork step asked the host for anything.
    expect(host.calls.map((call) => call.method)).toEqual(["readSnapshot", "imageCacheDirectory"]);
  });
});
