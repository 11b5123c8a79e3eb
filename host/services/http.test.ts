/*
 * Runs the HTTPS service against a local TLS server whose routes split, stall, withhold or flood
 * their replies. The certificate and the server are made once for the whole run, while the log of
 * received requests is emptied before each test. The tests build their own service, so limits and
 * open counts do not mix. A typical test sends a request, takes the id from the answer and then
 * reads until null or closes it; failures are compared by code. A last group checks the
 * certificate authority test on its own.
 */
import { callMethod, failureOf } from "../../test/test_host.ts";
import { base64 } from "@scure/base";
import { createServer, type Server } from "node:https";
import { type AddressInfo, createServer as createTcpServer, type Socket } from "node:net";
import type { IncomingMessage, ServerResponse } from "node:http";
import { makeTestCertificate, type TestCertificate } from "../../test/tls.ts";
import type { WireJson } from "../../src/platform/wire.ts";
import type { ChannelArgs } from "../channel.ts";
import { checkCertificateAuthority, type HttpService, httpService } from "./http.ts";

let certificate: TestCertificate;
let otherAuthority: string;
let server: Server;
let origin: string;
const seen: { url: string; method: string; headers: IncomingMessage["headers"]; remotePort: number | undefined }[] = [];
/**
 * The values repeat every 251 bytes, which does not line up with the cuts the routes make: byte
 * 1000 is 247 and byte 2000 is 243. A lost, repeated or swapped piece therefore changes the
 * comparison.
 */
const picture = Buffer.from(Array.from({ length: 5000 }, (_, n) => n % 251));

/**
 * This makes 384 pieces of 64 KiB, far more than the host's own buffer mark of 256 KiB.
 */
const LARGE_BYTES = 24 * 1024 * 1024;
/** How far the server has come with the large body, and whether it waits for the reader now. */
const large = { written: 0, blocked: false };

function route(request: IncomingMessage, response: ServerResponse): void {
  // Logged before any route answers, so an empty log means that no HTTP request got through. The
  // remote port tells one client connection from another.
  seen.push({ url: request.url ?? "", method: request.method ?? "", headers: request.headers, remotePort: request.socket.remotePort });
  switch (request.url) {
    case "/picture":
      response.writeHead(200, { "content-type": "image/png", "content-length": String(picture.length), "x-Mixed-Case": "yes" });
      response.write(picture.subarray(0, 1000));
      // The pause makes it likely that the body reaches the host in more than one chunk, with the
      // headers well ahead of its end.
      setTimeout(() => response.end(picture.subarray(1000)), 20);
      return;
    case "/streamed":
      response.writeHead(200, { "content-type": "image/webp" });
      response.write(picture.subarray(0, 2000));
      setTimeout(() => response.end(picture.subarray(2000)), 20);
      return;
    case "/redirect":
      response.writeHead(302, { location: "/picture" });
      response.end();
      return;
    case "/stall":
      response.writeHead(200, { "content-type": "image/png" });
      // The response is left open on purpose: the reader gets the headers and 100 bytes, then
      // silence without an end.
      response.write(picture.subarray(0, 100));
      return;
    case "/large": {
      // Written as fast as the connection takes it, so that only the reader's pace holds it back.
      response.writeHead(200, { "content-type": "application/octet-stream" });
      const piece = Buffer.alloc(64 * 1024, 7);
      large.written = 0;
      large.blocked = false;
      const more = () => {
        large.blocked = false;
        while (large.written < LARGE_BYTES) {
          // The piece is counted before it is handed over, so `written` includes data still
          // waiting in the server's own buffers.
          large.written += piece.length;
          const last = large.written >= LARGE_BYTES;
          const flowing = last ? response.end(piece) : response.write(piece);
          // A false result means the response's buffer is full. Writing on regardless would pile
          // the whole body up in memory and hide the reader's pace; `drain` starts the loop again
          // once there is room.
          if (!flowing && !last) {
            large.blocked = true;
            response.once("drain", more);
            return;
          }
        }
      };
      more();
      return;
    }
    case "/silent":
      return;
    case "/echo": {
      const pieces: Buffer[] = [];
      request.on("data", (piece: Buffer) => pieces.push(piece));
      request.on("end", () => {
        response.writeHead(201, { "content-type": "application/octet-stream" });
        response.end(Buffer.concat(pieces));
      });
      return;
    }
    default:
      response.writeHead(404);
      response.end();
  }
}

beforeAll(async () => {
  certificate = await makeTestCertificate(["api.example.test"]);
  otherAuthority = (await makeTestCertificate()).cert;
  server = createServer({ key: certificate.key, cert: certificate.cert }, route);
  // Port 0 lets the system pick a free port, so `origin` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for connections that are still open, so they are cut first; a stalled one could
  // otherwise hold up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Emptied in place, because `route` keeps pushing into this same array.
  seen.length = 0;
});

function call(service: HttpService, method: string, args: ChannelArgs): Promise<WireJson> {
  return callMethod(service.methods, method, args);
}

interface Opened {
  id: string;
  status: number;
  headers: Record<string, string>;
}

/**
 * `extra` is spread last and replaces whole arguments: passing `headers` drops the accept header
 * instead of adding to it.
 */
const get = (path: string, extra: ChannelArgs = {}): ChannelArgs => ({
  method: "GET",
  url: `${origin}${path}`,
  headers: { accept: "image/png" },
  connectTimeoutMs: 5000,
  headersTimeoutMs: 5000,
  ...extra,
});

/**
 * Reads until null, and that last read matters: it is the one that makes the service forget the
 * request. Stopping earlier leaves the request counted as open.
 */
async function readAll(service: HttpService, id: string): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for (;;) {
    const piece = await call(service, "read", { id, idleTimeoutMs: 5000 });
    if (piece === null) return Buffer.concat(pieces);
    pieces.push(Buffer.from(base64.decode(piece as string)));
  }
}

describe("the HTTPS service", () => {
  it("hands over the status, the headers in lower case and the body piece by piece", async () => {
    const service = httpService({ extraCa: certificate.cert });
    const opened = (await call(service, "send", get("/picture"))) as unknown as Opened;
    expect(opened.status).toBe(200);
    expect(opened.headers["content-type"]).toBe("image/png");
    expect(opened.headers["content-length"]).toBe("5000");
    expect(opened.headers["x-mixed-case"]).toBe("yes");
    expect(await readAll(service, opened.id)).toEqual(picture);
    expect(seen).toMatchObject([{ url: "/picture", method: "GET", headers: { accept: "image/png" } }]);
    // A finished body forgets its request.
    expect(service.openCount).toBe(0);
    expect((await failureOf(call(service, "read", { id: opened.id, idleTimeoutMs: 100 }))).code).toBe("http_unknown_request");
  });

  it("streams a body that declares no length", async () => {
    const service = httpService({ extraCa: certificate.cert });
    const opened = (await call(service, "send", get("/streamed"))) as unknown as Opened;
    expect(opened.headers["content-length"]).toBeUndefined();
    expect((await readAll(service, opened.id)).length).toBe(picture.length);
  });

  it("hands a redirect over as it is and never follows it", async () => {
    const service = httpService({ extraCa: certificate.cert });
    const opened = (await call(service, "send", get("/redirect"))) as unknown as Opened;
    expect(opened.status).toBe(302);
    expect(opened.headers.location).toBe("/picture");
    expect(await readAll(service, opened.id)).toEqual(Buffer.alloc(0));
    expect(seen.map((request) => request.url)).toEqual(["/redirect"]);
  });

  it("sends a request body and uses a new connection for every request", async () => {
    const service = httpService({ extraCa: certificate.cert });
    // The 12 characters become 23 bytes in UTF-8, so a body treated as one byte per character
    // would not come back equal.
    const body = new TextEncoder().encode("тело запроса");
    const first = (await call(service, "send", { ...get("/echo"), method: "POST", bodyBase64: base64.encode(body) })) as unknown as Opened;
    expect(first.status).toBe(201);
    expect(new Uint8Array(await readAll(service, first.id))).toEqual(body);
    const second = (await call(service, "send", get("/picture"))) as unknown as Opened;
    await readAll(service, second.id);
    expect(seen).toHaveLength(2);
    // Each send has its own agent without keep-alive, so the second request comes from a different
    // client port.
    expect(seen[0]!.remotePort).not.toBe(seen[1]!.remotePort);
  });

  it("fails a read when the server stops sending for longer than the idle time, and forgets the request", async () => {
    const service = httpService({ extraCa: certificate.cert });
    const opened = (await call(service, "send", get("/stall"))) as unknown as Opened;
    const first = await call(service, "read", { id: opened.id, idleTimeoutMs: 300 });
    expect(base64.decode(first as string)).toEqual(new Uint8Array(picture.subarray(0, 100)));
    // The 100 bytes are already consumed, so this read finds an empty buffer and waits. After 300
    // ms its timer drops the request before the failure is passed on.
    expect((await failureOf(call(service, "read", { id: opened.id, idleTimeoutMs: 300 }))).code).toBe("http_idle_timeout");
    expect(service.openCount).toBe(0);
  });

  it("holds only a bounded part of a large body the page has not read, and hands all of it over as the page reads", async () => {
    const service = httpService({ extraCa: certificate.cert });
    const opened = (await call(service, "send", get("/large"))) as unknown as Opened;
    // The server is held back once the host stops reading: it waits for the connection to
    // drain, and no more is written while the page reads nothing.
    let still = 0;
    // No count can equal -1, so the first sample never passes for a standstill.
    let seenWritten = -1;
    while (still < 5 && large.written < LARGE_BYTES) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Five samples in a row, 50 ms apart, must find the server blocked at the same count; any
      // progress starts the count again. The loop also ends when everything was written, and then
      // the next expectation fails instead of the test hanging.
      still = large.blocked && large.written === seenWritten ? still + 1 : 0;
      seenWritten = large.written;
    }
    // The bound of 12 MiB is loose because socket and stream buffers, whose sizes depend on the
    // system, hold data beyond what the host keeps itself.
    expect(large.written).toBeLessThan(LARGE_BYTES / 2);
    const first = base64.decode((await call(service, "read", { id: opened.id, idleTimeoutMs: 5000 })) as string);
    // The host pauses only after the chunk that reaches 256 KiB has been stored whole, so a piece
    // may exceed that mark; twice the mark leaves room for it.
    expect(first.length).toBeLessThanOrEqual(512 * 1024);
    const rest = await readAll(service, opened.id);
    expect(first.length + rest.length).toBe(LARGE_BYTES);
  });

  it("connects a mapped host name to its loopback port and checks the certificate against the name", async () => {
    const port = (server.address() as AddressInfo).port;
    // Both names lead to the same server and port, so only the name check against the certificate
    // can make their outcomes differ.
    const service = httpService({
      extraCa: certificate.cert,
      mappedHosts: new Map([
        ["api.example.test", port],
        ["other.example.test", port],
      ]),
    });
    const opened = (await call(service, "send", { ...get("/picture"), url: "https://api.example.test/picture" })) as unknown as Opened;
    expect(opened.status).toBe(200);
    expect((await readAll(service, opened.id)).length).toBe(picture.length);
    // The name stays as the page wrote it. The port is there because the mapping sets it as a
    // request option and it is not the default for https.
    expect(seen[0]?.headers.host).toBe(`api.example.test:${port}`);
    // The certificate does not name this one, so the mapping gives it no way around the check.
    expect((await failureOf(call(service, "send", { ...get("/picture"), url: "https://other.example.test/picture" }))).code).toBe("tls_failed");
    // An address with a port of its own is not mapped.
    expect((await failureOf(call(service, "send", { ...get("/picture"), url: "https://api.example.test:1/picture", connectTimeoutMs: 2000 }))).code).toMatch(
      /^socket_error|^http_connect_timeout$/,
    );
  });

  it("names the system's error number of a refused connection", async () => {
    // Listening and closing again yields a port on which most likely nothing answers. On Linux the
    // refusal has errno -111, which the service reports as socket_error_111, without the sign.
    const closed = createTcpServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const service = httpService({ extraCa: certificate.cert });
    expect((await failureOf(call(service, "send", { ...get("/picture"), url: `https://127.0.0.1:${port}/picture` }))).code).toMatch(/^socket_error_[1-9]\d*$/);
  });

  it("fails when the reply headers do not come in time", async () => {
    const service = httpService({ extraCa: certificate.cert });
    // The handshake completes here, which stops the connect timer and starts the 300 ms one for
    // the headers.
    expect((await failureOf(call(service, "send", get("/silent", { headersTimeoutMs: 300 })))).code).toBe("http_headers_timeout");
    expect(service.openCount).toBe(0);
  });

  it("fails when the connection is not made in time, a handshake that never ends included", async () => {
    const sockets: Socket[] = [];
    // This server accepts the TCP connection but never answers the TLS greeting. The connect timer
    // is cleared only by `secureConnect`, so it still fires; the one accepted socket shows that
    // TCP itself had succeeded.
    const mute = createTcpServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => mute.listen(0, "127.0.0.1", resolve));
    try {
      const service = httpService({ extraCa: certificate.cert });
      const url = `https://127.0.0.1:${(mute.address() as AddressInfo).port}/picture`;
      expect((await failureOf(call(service, "send", { ...get("/picture"), url, connectTimeoutMs: 300 }))).code).toBe("http_connect_timeout");
      expect(sockets).toHaveLength(1);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => mute.close(resolve));
    }
  });

  it("aborts an open request on close and answers a second close quietly", async () => {
    const service = httpService({ extraCa: certificate.cert });
    const opened = (await call(service, "send", get("/stall"))) as unknown as Opened;
    expect(service.openCount).toBe(1);
    expect(await call(service, "close", { id: opened.id })).toBeNull();
    // The id is already gone, so `forget` returns without doing anything and the answer is null
    // again.
    expect(await call(service, "close", { id: opened.id })).toBeNull();
    expect(service.openCount).toBe(0);
    expect((await failureOf(call(service, "read", { id: opened.id, idleTimeoutMs: 100 }))).code).toBe("http_unknown_request");
  });

  it("aborts every request when the host stops", async () => {
    const service = httpService({ extraCa: certificate.cert });
    const opened = (await call(service, "send", get("/stall"))) as unknown as Opened;
    // Not awaited, so that one request is open and another still opening when `closeAll` runs; the
    // service keeps the two in separate collections and has to empty both.
    const waiting = call(service, "send", get("/silent"));
    await new Promise((resolve) => setTimeout(resolve, 50));
    service.closeAll();
    // The aborted connection hangs up without a system error number.
    expect((await failureOf(waiting)).code).toBe("socket_error");
    expect(service.openCount).toBe(0);
    expect((await failureOf(call(service, "read", { id: opened.id, idleTimeoutMs: 100 }))).code).toBe("http_unknown_request");
  });

  it("refuses more open requests than its limit", async () => {
    const service = httpService({ extraCa: certificate.cert, maxOpen: 1 });
    const opened = (await call(service, "send", get("/stall"))) as unknown as Opened;
    // The stalled request fills the only place: 1 + 0 >= 1, so this send is turned away before a
    // connection is made. Closing the first frees the place at once.
    expect((await failureOf(call(service, "send", get("/picture")))).code).toBe("http_busy");
    await call(service, "close", { id: opened.id });
    const next = (await call(service, "send", get("/picture"))) as unknown as Opened;
    expect(next.status).toBe(200);
    await call(service, "close", { id: next.id });
  });

  it("closes a request the page abandoned", async () => {
    const service = httpService({ extraCa: certificate.cert, abandonAfterMs: 100 });
    await call(service, "send", get("/stall"));
    expect(service.openCount).toBe(1);
    // The timer restarts on send and on reads, not when `openCount` is looked at. With no read,
    // 250 ms is well past the limit of 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(service.openCount).toBe(0);
  });

  // The rows hold functions because `otherAuthority` is set in `beforeAll`, after this table is
  // built; a service made here directly would get undefined.
  it.each<[string, () => HttpService]>([
    ["without the extra authority", () => httpService()],
    ["with an authority that did not sign the certificate", () => httpService({ extraCa: otherAuthority })],
  ])("refuses the server's certificate %s", async (_name, make) => {
    expect((await failureOf(call(make(), "send", get("/picture")))).code).toBe("tls_failed");
    // The handshake is given up before any HTTP request is sent, so the route was never reached.
    expect(seen).toEqual([]);
  });

  // Each row replaces one argument of an otherwise valid request. The line break passes the
  // service's own check for text and is refused only when Node builds the request; that throw
  // comes before the request is counted, so the open count stays 0.
  it.each<[string, ChannelArgs, string]>([
    ["a plain http address", { url: "http://127.0.0.1:1/picture" }, "url_refused"],
    ["a file address", { url: "file:///etc/passwd" }, "url_refused"],
    ["a relative address", { url: "/picture" }, "invalid_argument"],
    ["an unknown method", { method: "TRACE" }, "invalid_argument"],
    ["a header that is no text", { headers: { accept: 5 } }, "invalid_argument"],
    ["a header with a line break", { headers: { accept: "a\r\nx-injected: 1" } }, "invalid_argument"],
    ["a missing time-out", { connectTimeoutMs: null }, "invalid_argument"],
    ["a time-out of zero", { headersTimeoutMs: 0 }, "invalid_argument"],
    ["a body of broken Base64", { bodyBase64: "%%%" }, "invalid_argument"],
  ])("refuses %s", async (_name, change, code) => {
    const service = httpService({ extraCa: certificate.cert });
    expect((await failureOf(call(service, "send", { ...get("/picture"), ...change }))).code).toBe(code);
    expect(seen).toEqual([]);
    expect(service.openCount).toBe(0);
  });
});

describe("checkCertificateAuthority", () => {
  it("takes a PEM certificate and refuses anything else", () => {
    expect(() => checkCertificateAuthority(certificate.cert)).not.toThrow();
    expect(() => checkCertificateAuthority("not a certificate")).toThrow();
    // The marker line gets this text past the first check, so the refusal has to come from parsing
    // the certificate itself.
    expect(() => checkCertificateAuthority("-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n")).toThrow();
  });
});
