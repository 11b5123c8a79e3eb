/*
 * Holds silent connections open against a running host and checks that their number falls to the
 * guard's cap, that they are all gone by its time limit, and that an authenticating page gets in
 * and stays. Each test gets its own host, and closure is observed from the client's side of the
 * socket.
 */
import { connect, type Socket } from "node:net";
import { CHANNELS } from "../src/platform/wire.ts";
import { startTestHost, type TestHost } from "../test/test_host.ts";
import { GUARD_LIMITS } from "./server.ts";

let host: TestHost;

beforeEach(async () => {
  host = await startTestHost();
});

afterEach(async () => {
  await host.stop();
});

interface Idle {
  readonly socket: Socket;
  closed: boolean;
}

/** A connection that sends nothing at all, as any local process can open. */
function openIdle(port: number): Promise<Idle> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const idle: Idle = { socket, closed: false };
    socket.once("connect", () => resolve(idle));
    // This listener stays after the connect: a reset from the host then rejects a promise already
    // settled, which does nothing, where an error event without a listener would throw.
    socket.once("error", reject);
    socket.once("close", () => {
      idle.closed = true;
    });
  });
}

const until = async (check: () => boolean, ms: number): Promise<boolean> => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
  // Checks once more, since the condition may have come true during the last sleep.
  return check();
};

describe("connections that never authenticate", () => {
  it("are capped and closed within seconds, and the page still connects meanwhile", async () => {
    const idle: Idle[] = [];
    for (let batch = 0; batch < 11; batch += 1) {
      idle.push(...(await Promise.all(Array.from({ length: 100 }, () => openIdle(host.server.port)))));
    }
    const openCount = (): number => idle.filter((entry) => !entry.closed).length;
    expect(await until(() => openCount() <= GUARD_LIMITS.maxUnauthenticated, 2_000)).toBe(true);

    // Every idle socket is connected by now, so none should need more than unauthenticatedMs from
    // here.
    const started = Date.now();
    const page = await host.connect();
    expect(await page.call(CHANNELS.updates, "installed")).toMatchObject({ ok: true });
    expect(await until(() => openCount() === 0, GUARD_LIMITS.unauthenticatedMs + 2_000)).toBe(true);
    expect(Date.now() - started).toBeLessThan(GUARD_LIMITS.unauthenticatedMs + 2_000);
    // The page's own connection is authenticated and stays open past the time-out.
    expect(await page.call(CHANNELS.updates, "installed")).toMatchObject({ ok: true });
    await page.close();
  }, 30_000);
});
