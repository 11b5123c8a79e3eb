/*
 * Checks HTTP requests that a page sends through the host, from opening one to reading its body
 * and closing it. The first group scripts the host's replies, which makes the order of calls, the
 * states of a client and malformed replies easy to pin down. The second runs a real host against a
 * local HTTPS server with a test certificate and downloads through downloadSonyImage, so TLS
 * trust, the size limit and redirects are exercised end to end. That server and host are shared by
 * the whole group, while every download gets a new client.
 */
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { createServer, type Server } from "node:https";
import { join } from "node:path";
import WebSocket from "ws";
import { type HostServer, startHostServer } from "../../../host/server.ts";
import { makeTemporary, removeTemporary } from "../../../test/test_host.ts";
import { MemoryHost } from "../../../test/memory_host.ts";
import { makeTestCertificate } from "../../../test/tls.ts";
import { downloadSonyImage } from "../../data/library/artwork_cache.ts";
import { systemTimers } from "../../data/core/clock.ts";
import { BridgeChannels, type BridgeSocket } from "../channels/bridge.ts";
import { SERVICES } from "../wire.ts";
import { bridgeHttp } from "./bridge.ts";
import type { HttpRequest } from "./types.ts";

const request: HttpRequest = {
  method: "GET",
  url: "https://image.api.playstation.com/a.png",
  headers: { accept: "image/png" },
  connectTimeoutMs: 8000,
  headersTimeoutMs: 10_000,
};

/**
 * The header name is in mixed case on purpose: the client stores names in lower case, and the
 * first test looks it up as "content-type".
 */
const opened = { id: "r1", status: 200, headers: { "Content-Type": "image/png" } };

describe("bridgeHttp over a scripted host", () => {
  it("opens the request on the host and reads its body piece by piece until the end", async () => {
    // "AAEC" decodes to 0, 1, 2 and "Aw==" to 3; null marks the end of the body.
    const pieces = ["AAEC", "Aw==", null];
    const host = new MemoryHost().reply(SERVICES.http, "send", opened).on(SERVICES.http, "read", () => pieces.shift() ?? null);
    const client = bridgeHttp(host)();
    const response = await client.send({ ...request, method: "POST", body: new Uint8Array([9]) });
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe("image/png");
    expect(await response.readChunk(10_000)).toEqual(new Uint8Array([0, 1, 2]));
    expect(await response.readChunk(10_000)).toEqual(new Uint8Array([3]));
    expect(await response.readChunk(10_000)).toBeNull();
    // Once the end was seen, the client answers null from its own state. The host therefore
    // records three reads for four readChunk calls.
    expect(await response.readChunk(10_000)).toBeNull();
    // Closing after the end sends nothing, since the host has already dropped the request; the
    // expected calls below contain no "close".
    client.close();
    expect(host.calls.map(({ method, args }) => [method, args])).toEqual([
      ["send", { method: "POST", url: request.url, headers: { accept: "image/png" }, bodyBase64: "CQ==", connectTimeoutMs: 8000, headersTimeoutMs: 10_000 }],
      ["read", { id: "r1", idleTimeoutMs: 10_000 }],
      ["read", { id: "r1", idleTimeoutMs: 10_000 }],
      ["read", { id: "r1", idleTimeoutMs: 10_000 }],
    ]);
  });

  it("tells the host to forget a request that is closed before its end", async () => {
    const host = new MemoryHost().reply(SERVICES.http, "send", opened).reply(SERVICES.http, "close", null);
    const client = bridgeHttp(host)();
    const response = await client.send(request);
    client.close();
    // The second close must be silent: one "close" call for r1 is expected below.
    client.close();
    expect(host.callsOf(SERVICES.http, "close").map((call) => call.args)).toEqual([{ id: "r1" }]);
    await expect(response.readChunk(10)).rejects.toMatchObject({ code: "http_closed" });
    await expect(client.send(request)).rejects.toMatchObject({ code: "http_closed" });
  });

  it("closes on the host a request whose client was closed while it opened", async () => {
    const host = new MemoryHost().reply(SERVICES.http, "close", null);
    const held = host.hold(SERVICES.http, "send");
    const client = bridgeHttp(host)();
    // The request is left pending here, so when close runs the client has no id yet and cannot
    // tell the host which request to drop.
    const sending = client.send(request);
    await Promise.resolve();
    client.close();
    // The late reply brings the id. The send then finds the client closed, passes r1 to the host's
    // "close" and rejects, so the opened request is not left behind on the host.
    held[0]!.resolve(opened);
    await expect(sending).rejects.toMatchObject({ code: "http_closed" });
    expect(host.callsOf(SERVICES.http, "close").map((call) => call.args)).toEqual([{ id: "r1" }]);
  });

  // The first send has already left the "new" state, so the second one is rejected before anything
  // goes to the host.
  it("sends one request per client", async () => {
    const host = new MemoryHost().reply(SERVICES.http, "send", opened);
    const client = bridgeHttp(host)();
    await client.send(request);
    await expect(client.send(request)).rejects.toMatchObject({ code: "http_reused" });
  });

  // Each row breaks one field the client checks before it hands out a response. 42, for example,
  // is an integer but lies below the accepted range of 100 to 999.
  it.each<[string, unknown]>([
    ["no request id", { status: 200, headers: {} }],
    ["a status that is no HTTP status", { id: "r", status: 42, headers: {} }],
    ["headers that are no map", { id: "r", status: 200, headers: ["a"] }],
    ["a header that is no text", { id: "r", status: 200, headers: { "content-length": 5 } }],
  ])("refuses a reply with %s", async (_name, reply) => {
    const host = new MemoryHost().reply(SERVICES.http, "send", reply);
    await expect(bridgeHttp(host)().send(request)).rejects.toMatchObject({ code: "invalid_host_reply" });
  });

  // "AAE" is three characters long and lacks its padding; it has to be refused rather than decoded
  // to a shortened piece.
  it("refuses a body piece that is not strict Base64", async () => {
    const host = new MemoryHost().reply(SERVICES.http, "send", opened).reply(SERVICES.http, "read", "AAE");
    const response = await bridgeHttp(host)().send(request);
    await expect(response.readChunk(10)).rejects.toMatchObject({ code: "invalid_host_reply" });
  });

  it("keeps a header named like an object's own keys as a plain header", async () => {
    // JSON.parse creates "__proto__" as an own key, whereas writing it in an object literal would
    // set the prototype and the header would vanish before the test began.
    const host = new MemoryHost().reply(SERVICES.http, "send", { ...opened, headers: JSON.parse('{"__proto__":"x","constructor":"y"}') });
    const response = await bridgeHttp(host)().send(request);
    expect(Object.keys(response.headers).sort()).toEqual(["__proto__", "constructor"]);
    expect(response.headers.constructor).toBe("y");
  });
});

describe("bridgeHttp over the real host", () => {
  let root: string;
  let host: HostServer;
  let server: Server;
  let origin: string;
  const body = Buffer.from(Array.from({ length: 300_000 }, (_, n) => n % 256));

  beforeAll(async () => {
    const certificate = await makeTestCertificate();
    // Any path other than /big answers with a redirect to /big, which lets the last test tell a
    // refused redirect from a followed one.
    server = createServer({ key: certificate.key, cert: certificate.cert }, (incoming, response) => {
      if (incoming.url === "/big") {
        response.writeHead(200, { "content-type": "image/png" });
        response.end(body);
      } else {
        response.writeHead(301, { location: "/big", "content-type": "image/png" });
        response.end();
      }
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening; address() returns null before that.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    root = await makeTemporary();
    await mkdir(join(root, "dist"));
    await writeFile(join(root, "dist", "index.html"), "<!doctype html>");
    // The certificate has to be on disk before the host starts, as the host is given its path as
    // caFile.
    await writeFile(join(root, "ca.pem"), certificate.cert);
    host = await startHostServer({
      dataDir: join(root, "data"),
      distDir: join(root, "dist"),
      port: 0,
      token: randomBytes(16).toString("hex"),
      versionName: "1.0.0",
      caFile: join(root, "ca.pem"),
      log: () => undefined,
    });
  });

  afterAll(async () => {
    await host.close();
    // Connections kept alive would hold back the callback of close, so they are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await removeTemporary(root);
  });

  // Each call opens its own channels to the host, with the token taken from the hash of the host's
  // address.
  function factory() {
    const token = new URL(host.address).hash;
    return bridgeHttp(
      new BridgeChannels({
        location: { protocol: "http:", host: `127.0.0.1:${host.port}`, hash: token },
        openSocket: (url) => new WebSocket(url, { origin: host.origin }) as unknown as BridgeSocket,
        // Every download of the test is made by the one page.
        pageId: "http-test-page-0001",
      }),
    );
  }

  it("downloads a picture through the host, trusting the authority named at start", async () => {
    // The limit equals the body's length, 300,000 bytes, so this also shows that a body exactly at
    // the limit is accepted.
    const download = await downloadSonyImage(factory(), systemTimers, new URL(`${origin}/big`), body.length);
    expect(download.mediaType).toBe("image/png");
    expect(Buffer.from(download.bytes).equals(body)).toBe(true);
  });

  it("stops reading once the body outgrows the limit, and refuses a redirect", async () => {
    await expect(downloadSonyImage(factory(), systemTimers, new URL(`${origin}/big`), 1000)).rejects.toMatchObject({
      name: "FormatFailure",
      code: "image_too_large",
    });
    // A followed redirect would reach the 300,000 bytes of /big and fail with "image_too_large"
    // under this limit of 1000, so the different code proves that the redirect itself was refused.
    await expect(downloadSonyImage(factory(), systemTimers, new URL(`${origin}/moved`), 1000)).rejects.toMatchObject({
      name: "FormatFailure",
      code: "image_response_rejected",
    });
  });
});
