import { describe, expect, it } from "vitest";
import { rawGet } from "../../test/node_loopback.ts";
import type { ChannelArgs } from "../channel.ts";
import { HostFailure } from "../failure.ts";
import { loopbackService } from "./loopback.ts";

function call(service: ReturnType<typeof loopbackService>, method: string, args: ChannelArgs = {}) {
  const handler = service.methods.get(method);
  if (handler === undefined) throw new Error(`no method ${method}`);
  return handler(args);
}

async function listen(service: ReturnType<typeof loopbackService>): Promise<{ id: string; port: number }> {
  return (await call(service, "listen")) as { id: string; port: number };
}

describe("the loopback service", () => {
  it("hands the page each request raw and sends exactly the page's answer", async () => {
    const service = loopbackService();
    const { id, port } = await listen(service);
    const answered = rawGet(port, "/auth/callback?code=a%20b&x", "name.invalid:1");
    const request = (await call(service, "next", { id })) as Record<string, unknown>;
    expect(request).toMatchObject({ method: "GET", target: "/auth/callback?code=a%20b&x", host: "name.invalid:1", peer: "127.0.0.1" });
    await call(service, "answer", { id, request: request.request as number, status: 400, headers: { "X-Test": "yes" }, body: "Нет." });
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
    expect(await answered).toBeNull();
    await expect(call(service, "answer", { id, request: 99, status: 200, headers: {}, body: "" })).rejects.toBeInstanceOf(HostFailure);
    service.closeAll();
  });

  it("ends the page's wait and every connection when the listener closes, and stops taking new ones", async () => {
    const service = loopbackService();
    const { id, port } = await listen(service);
    const waiting = call(service, "next", { id });
    const held = rawGet(port, "/held");
    const handed = (await waiting) as Record<string, unknown>;
    expect(handed.target).toBe("/held");
    const next = call(service, "next", { id });
    service.closeAll();
    expect(await next).toBeNull();
    expect(await held).toBeNull();
    expect(await rawGet(port, "/")).toBeNull();
    expect(service.openCount).toBe(0);
    expect(await call(service, "next", { id })).toBeNull();
  });

  it("closes a listener the page abandoned, and keeps to its number of listeners", async () => {
    const service = loopbackService({ maxOpen: 1, abandonAfterMs: 30 });
    await listen(service);
    await expect(listen(service)).rejects.toMatchObject({ code: "loopback_busy" });
    await expect.poll(() => service.openCount).toBe(0);
    await listen(service);
    service.closeAll();
  });
});
