import { readdirSync, readlinkSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { CHANNELS } from "../src/platform/wire.ts";
import { startTestHost, type TestHost } from "../test/test_host.ts";
import type { GuardLimits } from "./connection_guard.ts";
import { MAX_REQUESTS_PER_CONNECTION } from "./server.ts";

/**
 * Local processes without the token, against the real host in this process: each asks for a
 * large file and reads nothing of it, or pipelines many requests at once. The host's open
 * files are counted in /proc, by the file they name.
 */

const BIG = "assets/big.js";
const POLL = { timeout: 10_000, interval: 20 };
let host: TestHost;
let bigPath: string;
const clients: Socket[] = [];

async function startWith(guardLimits?: GuardLimits): Promise<void> {
  host = await startTestHost(guardLimits === undefined ? {} : { guardLimits });
  bigPath = join(host.distDir, BIG);
  // Far more than the loopback's socket buffers hold for a client that reads nothing.
  await writeFile(bigPath, Buffer.alloc(16 * 1024 * 1024, 0x20));
}

afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  await host.stop();
});

/** How many descriptors of this process have the large file open. */
function openCopies(): number {
  let count = 0;
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === bigPath) count += 1;
    } catch {
      // The descriptor closed while it was looked at.
    }
  }
  return count;
}

const get = (target: string): string => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.server.port}\r\n\r\n`;

/** A client that sends `requests` at once and reads nothing of the answers. */
function nonReader(requests: string): Socket {
  const socket = connect(host.server.port, "127.0.0.1");
  socket.on("error", () => undefined);
  socket.pause();
  socket.write(requests);
  clients.push(socket);
  return socket;
}

describe("pipelined requests", () => {
  it("hold one open file at a time, and none once their connection has gone", async () => {
    await startWith();
    const client = nonReader(get(`/${BIG}`).repeat(MAX_REQUESTS_PER_CONNECTION));
    await expect.poll(openCopies, POLL).toBe(1);
    client.destroy();
    await expect.poll(openCopies, POLL).toBe(0);
  });

  it("close a connection that asks for more at once than any client of ours, after a few answers at most", async () => {
    await startWith();
    const socket = connect(host.server.port, "127.0.0.1");
    socket.on("error", () => undefined);
    let answers = 0;
    socket.on("data", (chunk: Buffer) => {
      answers += chunk.toString("latin1").split("HTTP/1.1 200").length - 1;
    });
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    socket.write(get("/assets/app.js").repeat(3_000));
    await closed;
    expect(answers).toBeLessThanOrEqual(MAX_REQUESTS_PER_CONNECTION);
    await expect.poll(openCopies, POLL).toBe(0);
  });
});

describe("clients that never read", () => {
  it("cannot keep the page out: the newcomer takes the place of the one that read least lately", async () => {
    const maxUnauthenticated = 4;
    await startWith({ unauthenticatedMs: 60_000, maxUnauthenticated, readDeadlineMs: 60_000 });
    for (let index = 0; index < maxUnauthenticated; index += 1) nonReader(get(`/${BIG}`).repeat(2));
    await expect.poll(openCopies, POLL).toBe(maxUnauthenticated);

    const page = await fetch(`${host.server.origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>Brisvane Quorel</title>");
    const bridge = await host.connect();
    expect(await bridge.call(CHANNELS.updates, "installed")).toMatchObject({ ok: true });
    await bridge.close();
    await expect.poll(openCopies, POLL).toBeLessThan(maxUnauthenticated);
  });

  it("are closed once their answer has not moved for the read deadline", async () => {
    await startWith({ unauthenticatedMs: 60_000, maxUnauthenticated: 128, readDeadlineMs: 600 });
    for (let index = 0; index < 3; index += 1) nonReader(get(`/${BIG}`));
    await expect.poll(openCopies, POLL).toBeGreaterThan(0);
    await expect.poll(openCopies, POLL).toBe(0);
    // A client that reads is not hurried: the whole file reaches it.
    const whole = await fetch(`${host.server.origin}/${BIG}`);
    expect((await whole.arrayBuffer()).byteLength).toBe(16 * 1024 * 1024);
  });
});
