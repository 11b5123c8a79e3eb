/*
 * Drives the loopback listener service through its method map and checks the outcome over real
 * sockets on this machine. A typical test opens a listener, starts a raw client request without
 * awaiting it, takes that request with `next`, passes its number to `answer`, and only then awaits
 * the client. Awaiting the client earlier would hang, because its promise settles only when an
 * answer arrives or the connection ends. A null from the raw client means the connection ended
 * with no answer.
 */
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { type RawAnswer, rawGet, rawRequest } from "../../test/node_loopback.ts";
import type { ChannelArgs } from "../channel.ts";
import { HostFailure } from "../failure.ts";
import { loopbackService } from "./loopback.ts";

/**
 * The handlers are async, so a bad argument or a full service shows up as a rejected promise,
 * which is why the tests use `rejects`. Only an unknown method name throws at once.
 */
function call(service: ReturnType<typeof loopbackService>, method: string, args: ChannelArgs = {}) {
  const handler = service.methods.get(method);
  if (handler === undefined) throw new Error(`no method ${method}`);
  return handler(args);
}

async function listen(service: ReturnType<typeof loopbackService>, args: ChannelArgs = {}): Promise<{ id: string; port: number }> {
  return (await call(service, "listen", args)) as { id: string; port: number };
}

/** Whether a connection to the port on `address` is taken, or refused. */
function connects(address: string, port: number): Promise<boolean> {
  // Only the first outcome counts, since a promise settles once.
  return new Promise((resolve) => {
    const socket = connect({ host: address, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    // Any connect error counts as not taken, including an address this machine doesn't have.
    socket.once("error", () => resolve(false));
  });
}

/**
 * The path has 14 characters, so "/auth/callback?code=1" is 21 long and fits in 64, while a code
 * of 64 letters makes 84 and doesn't.
 */
const SCREEN = { path: "/auth/callback", maxTarget: 64, status: 400, headers: { "Cache-Control": "no-store" }, body: "Callback rejected." };

describe("the loopback service", () => {
  it("hands the page each request raw and sends exactly the page's answer", async () => {
    const service = loopbackService();
    const { id, port } = await listen(service);
    // Without a screen, any Host passes and reaches the page unchanged, even one that doesn't name
    // the listener.
    const answered = rawGet(port, "/auth/callback?code=a%20b&x", "name.invalid:1");
    const request = (await call(service, "next", { id })) as Record<string, unknown>;
    expect(request).toMatchObject({ method: "GET", target: "/auth/callback?code=a%20b&x", host: "name.invalid:1", peer: "127.0.0.1" });
    await call(service, "answer", { id, request: request.request as number, status: 400, headers: { "X-Test": "yes" }, body: "Нет." });
    // Content-Length counts UTF-8 bytes: three Cyrillic letters of two bytes each plus the dot
    // make 7, though the text has 4 characters.
    expect(await answered).toMatchObject({ status: 400, headers: { "x-test": "yes", "content-length": "7" }, body: "Нет." });
    service.closeAll();
  });

  it("refuses an answer whose headers are not HTTP headers, and one for no request", async () => {
    const service = loopbackService();
    const { id, port } = await listen(service);
    const answered = rawGet(port, "/");
    const request = (await call(service, "next", { id })) as Record<string, unknown>;
    await expect(
      call(service, "answer", { id, request: request.request as number, status: 200, headers: { "Bad Header": "x" }, body: "" }),
    ).rejects.toMatchObject({ code: "invalid_argument" });
    // The request leaves the handed-out map before its headers are tried, so it can't be answered
    // again. The response is destroyed and the client gets nothing.
    expect(await answered).toBeNull();
    await expect(call(service, "answer", { id, request: 99, status: 200, headers: {}, body: "" })).rejects.toBeInstanceOf(HostFailure);
    service.closeAll();
  });

  it("ends the page's wait and every connection when the listener closes, and stops taking new ones", async () => {
    const service = loopbackService();
    const { id, port } = await listen(service);
    // Called before any request exists, so the call parks as a taker and the next request goes
    // straight to it, bypassing the queue.
    const waiting = call(service, "next", { id });
    const held = rawGet(port, "/held");
    const handed = (await waiting) as Record<string, unknown>;
    expect(handed.target).toBe("/held");
    // The queue is empty again, so this call is already parked when `closeAll` runs, and closing
    // resolves it with null.
    const next = call(service, "next", { id });
    service.closeAll();
    expect(await next).toBeNull();
    expect(await held).toBeNull();
    expect(await rawGet(port, "/")).toBeNull();
    expect(service.openCount).toBe(0);
    // The id is gone from the map by now. `next` treats that as the end and returns null, where
    // `answer` would reject.
    expect(await call(service, "next", { id })).toBeNull();
  });

  it("closes a listener the page abandoned, and keeps to its number of listeners", async () => {
    const service = loopbackService({ maxOpen: 1, abandonAfterMs: 30 });
    await listen(service);
    // Must run before the 30 ms timer closes the first listener, or the only place would be free
    // again.
    await expect(listen(service)).rejects.toMatchObject({ code: "loopback_busy" });
    await expect.poll(() => service.openCount).toBe(0);
    await listen(service);
    service.closeAll();
  });

  it("binds 127.0.0.1 alone, never another address of the machine", async () => {
    const service = loopbackService();
    const { port } = await listen(service);
    expect(await connects("127.0.0.1", port)).toBe(true);
    expect(await connects("127.0.0.2", port)).toBe(false);
    expect(await connects("::1", port)).toBe(false);
    service.closeAll();
  });

  it("keeps at most 32 requests waiting for the page, and drops the connections past them", async () => {
    const service = loopbackService();
    const { id, port } = await listen(service);
    // Each target is different, so the set of targets at the end shows that no request was handed
    // out twice.
    const sent = Array.from({ length: 40 }, (_, index) => rawGet(port, `/r${index}`));
    // The eight past the limit are dropped unanswered while the page takes none.
    const dropped: number[] = [];
    sent.forEach((answer, index) => void answer.then((value) => value === null && dropped.push(index)));
    // Wait for all eight drops before the first `next`: taking one earlier would free a place in
    // the queue and fewer than 40 - 32 = 8 would be dropped.
    await expect.poll(() => dropped.length).toBe(8);
    const handed: Record<string, unknown>[] = [];
    for (let index = 0; index < 32; index += 1) handed.push((await call(service, "next", { id })) as Record<string, unknown>);
    for (const request of handed) await call(service, "answer", { id, request: request.request as number, status: 200, headers: {}, body: "" });
    const answers = await Promise.all(sent);
    expect(answers.filter((answer) => answer?.status === 200)).toHaveLength(32);
    expect(new Set(handed.map((request) => request.target)).size).toBe(32);
    service.closeAll();
  });
});

describe("a listener with a screen", () => {
  // Each entry breaks one of the screen's rules. The absolute target is at most 43 characters, so
  // it fails on its path, not on its length.
  const junk: [string, (port: number) => Promise<RawAnswer | null>][] = [
    ["another path", (port) => rawGet(port, "/favicon.ico")],
    ["a path that only starts like it", (port) => rawGet(port, "/auth/callbackx?code=1")],
    ["a POST", (port) => rawRequest(port, `POST /auth/callback?code=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 0`)],
    ["an absolute target", (port) => rawGet(port, `http://127.0.0.1:${port}/auth/callback?code=1`)],
    ["a Host by name", (port) => rawGet(port, "/auth/callback?code=1", `localhost:${port}`)],
    ["a Host without the port", (port) => rawGet(port, "/auth/callback?code=1", "127.0.0.1")],
    ["a target past its length", (port) => rawGet(port, `/auth/callback?code=${"a".repeat(64)}`)],
    ["another peer", (port) => rawRequest(port, `GET /auth/callback?code=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}`, { localAddress: "127.0.0.2" })],
  ];

  it.each(junk)("answers %s itself with the page's rejection, closes it, and hands the page only what may be its redirect", async (_name, send) => {
    const service = loopbackService();
    const { id, port } = await listen(service, { screen: SCREEN });
    // Nobody has called `next` yet, so this answer can only come from the listener itself.
    const answer = await send(port);
    expect(answer).toMatchObject({ status: 400, body: "Callback rejected.", headers: { "cache-control": "no-store", connection: "close" } });
    const redirect = rawGet(port, "/auth/callback?code=1");
    const handed = (await call(service, "next", { id })) as Record<string, unknown>;
    // Being first out of the queue shows that the junk request never entered it.
    expect(handed.target).toBe("/auth/callback?code=1");
    await call(service, "answer", { id, request: handed.request as number, status: 200, headers: {}, body: "ok" });
    expect(await redirect).toMatchObject({ status: 200, body: "ok", headers: { connection: "close" } });
    service.closeAll();
  });

  it.each([
    ["not a map", "x"],
    ["a path with a query", { ...SCREEN, path: "/auth/callback?x" }],
    ["no length", { ...SCREEN, maxTarget: "64" }],
    ["a status out of range", { ...SCREEN, status: 99 }],
  ])("is refused when the screen is %s", async (_name, screen) => {
    const service = loopbackService();
    await expect(listen(service, { screen })).rejects.toMatchObject({ code: "invalid_argument" });
    // The screen is checked before a server is created, so a refusal leaves no port bound and no
    // place used.
    expect(service.openCount).toBe(0);
  });

  it("closes idle connections soon and keeps them few, and the redirect still gets through", async () => {
    const connections = { unauthenticatedMs: 300, maxUnauthenticated: 8, readDeadlineMs: 1_000 };
    const service = loopbackService({ connections });
    const { id, port } = await listen(service, { screen: SCREEN });
    const idle = await Promise.all(
      Array.from(
        { length: 30 },
        () =>
          new Promise<{ closed: boolean }>((resolve, reject) => {
            const socket = connect(port, "127.0.0.1");
            // Handed out on connect and changed later by the close handler, so the polls below see
            // the current state.
            const state = { closed: false };
            socket.once("connect", () => resolve(state));
            // After the connect, a reset calls `reject` on a settled promise, which does nothing,
            // but the handler still keeps that error from being thrown.
            socket.once("error", reject);
            socket.once("close", () => {
              state.closed = true;
            });
          }),
      ),
    );
    // With 30 connected and 8 allowed, at least 22 must be closed.
    await expect.poll(() => idle.filter((entry) => !entry.closed).length).toBeLessThanOrEqual(connections.maxUnauthenticated);
    const redirect = rawGet(port, "/auth/callback?code=1");
    const handed = (await call(service, "next", { id })) as Record<string, unknown>;
    await call(service, "answer", { id, request: handed.request as number, status: 200, headers: {}, body: "ok" });
    expect(await redirect).toMatchObject({ status: 200 });
    await expect.poll(() => idle.every((entry) => entry.closed), { timeout: 5_000 }).toBe(true);
    service.closeAll();
  });
});
