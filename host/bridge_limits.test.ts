/*
 * Runs the host as a process of its own, loads it over raw sockets and compares its peak memory
 * with a ceiling. The peak comes from `/proc`, so these tests need Linux. It never falls while a
 * process lives, which is why each test starts a fresh host: a shared one would carry the first
 * test's peak into the second. After the load, an ordinary client checks that the host still
 * answers.
 */
import { readFile } from "node:fs/promises";
import { BRIDGE_PATH, CHANNELS, TOKEN_PARAM } from "../src/platform/wire.ts";
import { makeDataDir, makeStandInApp, removeDataDir, type RunningHost, startHost } from "../test/host_process.ts";
import { maskedTextFrame, openRawBridge, zeroMaskTextHead } from "../test/raw_bridge.ts";
import { connectBridge } from "../test/test_host.ts";
import { MAX_MESSAGE_BYTES } from "./server.ts";

const MiB = 1024 * 1024;

/** The most memory the host process has held at once, from the system's own count. */
async function peakResidentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error("no VmHWM in the process status");
  // The kernel's kB is 1024 bytes: a line reading `204800 kB` gives 209715200.
  return Number(kib) * 1024;
}

let dataDir: string;
let distDir: string;
let host: RunningHost;

beforeEach(async () => {
  dataDir = await makeDataDir();
  distDir = await makeStandInApp();
  host = await startHost({ dataDir, distDir });
});

afterEach(async () => {
  // The host stops first, so it is no longer using the folders when they are removed.
  await host.stop();
  await removeDataDir(dataDir);
  await removeDataDir(distDir);
});

async function stillAnswers(): Promise<void> {
  // A new connection is opened, so this also shows that the host still accepts clients while the
  // loaded ones stay open.
  const client = await connectBridge(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}?${TOKEN_PARAM}=${host.token}`, host.origin);
  expect(await client.call(CHANNELS.updates, "installed")).toMatchObject({ ok: true });
  await client.close();
}

describe("memory held by the bridge", () => {
  it("stays up and answers every one of 16 messages of the largest size sent at once", async () => {
    const documents = ["Snapshot", "Index", "Journeys", "AiConversations"];
    // The 1024 bytes left over make room for the JSON around the text, keeping the whole message
    // within the limit. The letter needs no JSON escaping, so the raw bytes can stand inside the
    // string.
    const payload = Buffer.alloc(MAX_MESSAGE_BYTES - 1024, "a".charCodeAt(0));
    const bridges = await Promise.all(Array.from({ length: 16 }, () => openRawBridge(host.port, host.token)));
    bridges.forEach((bridge, index) => {
      const prefix = `{"id":${index + 1},"channel":"${CHANNELS.files}","method":"write${documents[index % 4]}","args":{"json":"`;
      const suffix = `"}}`;
      // The frame's head states the full length before the content follows in pieces. A zero mask
      // leaves bytes unchanged, so all 16 sockets can write the same `payload` buffer without a
      // masked copy each. `prefix.length` counts characters, which equals bytes only because the
      // text is ASCII.
      bridge.socket.write(Buffer.concat([zeroMaskTextHead(prefix.length + payload.length + suffix.length), Buffer.from(prefix)]));
      bridge.socket.write(payload);
      bridge.socket.write(suffix);
    });
    await Promise.all(bridges.map((bridge) => bridge.repliesReach(1)));
    expect(bridges.map((bridge) => bridge.replies[0])).toEqual(bridges.map((_, index) => ({ id: index + 1, ok: true, value: null })));
    await stillAnswers();
    for (const bridge of bridges) bridge.socket.destroy();
    // Sixteen such messages, let in at once, take well over 8 GiB while they are parsed.
    expect(await peakResidentBytes(host.pid)).toBeLessThan(3 * 1024 * MiB);
  }, 180_000);

  it("stops reading from a client that does not read its replies", async () => {
    const writer = await connectBridge(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}?${TOKEN_PARAM}=${host.token}`, host.origin);
    expect(await writer.call(CHANNELS.files, "writeSnapshot", { json: "s".repeat(16 * MiB) })).toMatchObject({ ok: true });
    await writer.close();
    const stalled = await openRawBridge(host.port, host.token, false);
    const reads = Array.from({ length: 400 }, (_, index) =>
      maskedTextFrame(JSON.stringify({ id: index + 1, channel: CHANNELS.files, method: "readSnapshot" })),
    );
    // The requests are tiny and go out together, so nearly all the memory at stake is in the
    // replies.
    stalled.socket.write(Buffer.concat(reads));
    // Long enough for the host to read every document asked for, had it not stopped.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    // Asked while the stalled connection is still open, to show that its unread replies do not
    // hold up another client.
    await stillAnswers();
    // The 400 replies come to 6.25 GiB.
    expect(await peakResidentBytes(host.pid)).toBeLessThan(1024 * MiB);
    stalled.socket.destroy();
  }, 60_000);
});
