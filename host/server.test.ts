/*
 * Runs a real host on a loopback port with its own data directory for each test, and checks it
 * from outside through WebSocket clients, plain HTTP requests and raw sockets. Refusals are
 * checked twice where it matters: by the answer that comes back, and by the data directory, which
 * must be left as it was. Raw sockets serve where an ordinary client would be too well behaved,
 * such as sending a frame before the upgrade is answered or declaring a length it never sends.
 * Tests that need a slow or failing disk start a second host with their own `writeBytes` and stop
 * it themselves, since the shared hooks only know `host`.
 */
import { readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import WebSocket from "ws";
import { CHANNELS, STORED_SNAPSHOT_PATH, TOKEN_HEADER } from "../src/platform/wire.ts";
import { LOCK_FILE } from "./data_dir_lock.ts";
import { MAX_MESSAGE_BYTES, sameToken } from "./server.ts";
import { maskedTextFrame, openRawBridge, upgradeRequest, zeroMaskTextHead } from "../test/raw_bridge.ts";
import { connectBridge, startTestHost, type TestHost } from "../test/test_host.ts";

let host: TestHost;

beforeEach(async () => {
  host = await startTestHost();
});

afterEach(async () => {
  await host.stop();
});

/** What the data directory holds, name by name with contents, to show that nothing changed. */
async function dataDirState(dir: string): Promise<string> {
  // Sorted because `readdir` promises no order, and two states are compared as one text. An entry
  // that cannot be read as a file, such as a directory, shows up as `<dir>`, so its appearance
  // still changes the state.
  const names = (await readdir(dir)).sort();
  const parts = await Promise.all(names.map(async (name) => `${name}=${await readFile(join(dir, name), "utf8").catch(() => "<dir>")}`));
  return parts.join("\n");
}

function refusedStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once("open", () => reject(new Error("the bridge accepted the connection")));
    socket.once("unexpected-response", (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    // Terminating a socket that never opened makes `ws` emit an error, and an error event without
    // a listener would be thrown. The promise is already settled by then, so there is nothing left
    // to do with it.
    socket.once("error", () => undefined);
  });
}

interface RawAnswer {
  readonly head: string;
  readonly closedByHost: boolean;
}

/** One raw upgrade request followed at once by a bridge frame, as a client that does not wait. */
function rawUpgrade(path: string, origin: string, frame: Buffer): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(host.server.port, "127.0.0.1");
    let received = "";
    socket.on("data", (chunk) => {
      // Latin-1 turns each byte into exactly one character, so a chunk boundary can fall anywhere
      // without spoiling the text.
      received += chunk.toString("latin1");
    });
    socket.on("error", reject);
    // This side never ends the socket, so the promise settles only once the host closes it. A host
    // that refused but kept the connection open would let the test run into its time limit.
    socket.on("close", () => resolve({ head: received, closedByHost: true }));
    socket.write(upgradeRequest(host.server.port, path, origin));
    // The frame goes out without waiting for the answer, so its bytes may already be with the host
    // while it still decides on the upgrade.
    socket.write(frame);
  });
}

describe("bridge refusals", () => {
  // Addresses and origins are functions because this table is built when the tests are collected,
  // before `beforeEach` has started a host with a port and a token. Each row departs from a good
  // request in one respect, so its status can be put down to that alone. `localhost` is refused as
  // an Origin even though it is accepted in the Host header.
  const cases = [
    { name: "no token", url: () => `ws://127.0.0.1:${host.server.port}/bridge`, origin: () => host.server.origin, status: 401 },
    { name: "an empty token", url: () => host.bridgeUrl(""), origin: () => host.server.origin, status: 401 },
    { name: "a wrong token", url: () => host.bridgeUrl(`${host.token.slice(0, -1)}x`), origin: () => host.server.origin, status: 401 },
    { name: "a longer token", url: () => host.bridgeUrl(`${host.token}x`), origin: () => host.server.origin, status: 401 },
    { name: "another site's Origin", url: () => host.bridgeUrl(), origin: () => "http://evil.example", status: 403 },
    { name: "localhost as Origin", url: () => host.bridgeUrl(), origin: () => `http://localhost:${host.server.port}`, status: 403 },
    { name: "an Origin with a slash", url: () => host.bridgeUrl(), origin: () => `${host.server.origin}/`, status: 403 },
    { name: "an https Origin", url: () => host.bridgeUrl(), origin: () => `https://127.0.0.1:${host.server.port}`, status: 403 },
    { name: "the null Origin", url: () => host.bridgeUrl(), origin: () => "null", status: 403 },
    { name: "another path", url: () => `ws://127.0.0.1:${host.server.port}/other?token=${host.token}`, origin: () => host.server.origin, status: 404 },
    { name: "a page id of another form", url: () => `${host.bridgeUrl()}&page=short`, origin: () => host.server.origin, status: 400 },
  ];

  it.each(cases)("refuses $name with $status before the upgrade", async ({ url, origin, status }) => {
    expect(await refusedStatus(url(), { Origin: origin() })).toBe(status);
  });

  it("refuses a connection that sends no Origin at all", async () => {
    expect(await refusedStatus(host.bridgeUrl(), {})).toBe(403);
  });

  it("reads nothing that a refused client sends after its request", async () => {
    const before = await dataDirState(host.dataDir);
    // A well-formed write call: if the host passed these bytes on to the bridge after refusing, a
    // stored snapshot would appear and the directory's state would differ.
    const frame = maskedTextFrame(JSON.stringify({ id: 1, channel: CHANNELS.files, method: "writeSnapshot", args: { json: "stolen" } }));
    const cases = [
      { path: `/bridge?token=wrong`, origin: host.server.origin, status: "401" },
      { path: `/bridge?token=${host.token}`, origin: "http://evil.example", status: "403" },
    ];
    for (const { path, origin, status } of cases) {
      const answer = await rawUpgrade(path, origin, frame);
      expect(answer.head.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
      // Only the refusal comes back: no switch of protocols and no bridge reply.
      expect(answer.head).not.toContain("101");
      // The answer stops at the blank line after the headers, so no body and no frame came after
      // the refusal.
      expect(answer.head.endsWith("\r\n\r\n")).toBe(true);
      expect(answer.closedByHost).toBe(true);
    }
    expect(await dataDirState(host.dataDir)).toBe(before);
  });

  // The last two pairs differ in length, once shorter and once longer. They have to give a plain
  // false, not an exception, because a client may send a token of any length.
  it("compares tokens whatever their lengths", () => {
    expect(sameToken("abc", "abc")).toBe(true);
    expect(sameToken("abc", "abd")).toBe(false);
    expect(sameToken("", "abc")).toBe(false);
    expect(sameToken("abcd", "abc")).toBe(false);
  });
});

describe("an authorised bridge", () => {
  it("round-trips a stored snapshot", async () => {
    const client = await host.connect();
    // Mixes Cyrillic letters, escaped quotes and an emoji outside the basic plane, so a slip in
    // either the JSON escaping or the UTF-8 encoding would change the text on its way to disk and
    // back.
    const text = '{"storageVersion":1,"name":"Ёж \\"quoted\\"","emoji":"🏆"}';
    expect(await client.call(CHANNELS.files, "readSnapshot")).toEqual({ id: 1, ok: true, value: null });
    expect(await client.call(CHANNELS.files, "writeSnapshot", { json: text })).toEqual({ id: 2, ok: true, value: null });
    expect(await client.call(CHANNELS.files, "readSnapshot")).toEqual({ id: 3, ok: true, value: text });
    await client.close();
  });

  it("carries a 64 MiB document whose escaping doubles it", async () => {
    expect(MAX_MESSAGE_BYTES).toBeGreaterThan(2 * 64 * 1024 * 1024 + 1024);
    const client = await host.connect();
    // Each repeat is two characters, a backslash and a quote: 2 × (33,554,432 − 1) plus the two
    // outer quotes gives 67,108,864, exactly 64 MiB. Inside the JSON message every one of them
    // needs a backslash of its own, so the document takes 128 MiB there. That is why the limit
    // checked above must exceed twice the size, with 1024 bytes over for the rest of the message.
    const text = `"${'\\"'.repeat(32 * 1024 * 1024 - 1)}"`;
    expect(text.length).toBe(64 * 1024 * 1024);
    expect(await client.call(CHANNELS.files, "writeIndex", { json: text })).toMatchObject({ ok: true });
    const reply = await client.call(CHANNELS.files, "readIndex");
    // Compared with `===` and reduced to a boolean, so that a mismatch reports false and does not
    // try to print two texts of 64 MiB.
    expect(reply.ok && reply.value === text).toBe(true);
    await client.close();
  }, 60_000);

  it("answers absent channels and methods as missing", async () => {
    const client = await host.connect();
    // `constructor` and `__proto__` are names that every plain object inherits; a method looked up
    // carelessly by name would find something there. The last row asks an unknown channel for a
    // method that does exist on another one, so the channel has to be checked too.
    const cases = [
      [CHANNELS.updates, "check", { manual: true, channel: "stable" }],
      [CHANNELS.updates, "defer", { channel: "stable", versionCode: null }],
      [CHANNELS.updates, "open", { url: "https://example.com/app.apk" }],
      [CHANNELS.chatgpt, "openAuthorization", { url: "https://example.com" }],
      [CHANNELS.videoJournal, "upload", { scope: "s", id: null }],
      ["service/http", "upload", {}],
      ["service/secure_store", "list", {}],
      [CHANNELS.files, "pickSnapshot", {}],
      [CHANNELS.files, "pickGameImages", {}],
      [CHANNELS.files, "constructor", {}],
      [CHANNELS.files, "__proto__", {}],
      ["nowhere", "readSnapshot", {}],
    ] as const;
    for (const [channel, method, args] of cases) {
      const reply = await client.call(channel, method, args);
      expect(reply, `${channel} ${method}`).toMatchObject({ ok: false, error: { kind: "missing" } });
    }
    // The updates channel itself is there, as this call shows; the refusals above concern single
    // methods on it.
    expect(await client.call(CHANNELS.updates, "installed")).toMatchObject({ ok: true, value: { versionName: "9.8.7" } });
    await client.close();
  });

  it("answers broken messages with a failure and keeps serving", async () => {
    const client = await host.connect();
    // The number is the id expected in the reply. Where no whole-number id can be read, as with
    // broken JSON, an array, `"1"` or 1.5, the reply carries -1; where only another field is
    // wrong, the caller's own id comes back, so that it can match the failure to its call. The
    // last row is a binary frame that no header announced.
    const cases: [string | Buffer, number][] = [
      ["not json", -1],
      ["[1,2]", -1],
      ['{"id":"1","channel":"c","method":"m"}', -1],
      ['{"id":1.5,"channel":"c","method":"m"}', -1],
      ['{"id":7,"channel":5,"method":"m"}', 7],
      ['{"id":8,"channel":"c","method":null}', 8],
      ['{"id":9,"channel":"brisvane_quorel/files","method":"readSnapshot","args":[1]}', 9],
      [Buffer.from([1, 2, 3]), -1],
    ];
    for (const [message, id] of cases) {
      expect(await client.sendRaw(message)).toMatchObject({ id, ok: false, error: { kind: "platform", code: "malformed_request" } });
    }
    // A normal call on the same connection, to show that none of the broken messages ended it.
    expect(await client.call(CHANNELS.files, "readJourneys")).toMatchObject({ ok: true, value: null });
    await client.close();
  });

  it("refuses a document that is not a text", async () => {
    const client = await host.connect();
    expect(await client.call(CHANNELS.files, "writeJourneys", { json: { a: 1 } })).toMatchObject({
      ok: false,
      error: { kind: "platform", code: "invalid_argument" },
    });
    await client.close();
  });

  it("finishes a write under way before it stops and starts no new one", async () => {
    // Two promises steer the write: `started` tells the test that the host has reached the disk,
    // and `held` keeps it there until `release` is called. This makes the overlap of write and
    // stop certain instead of a matter of timing.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started: () => void = () => undefined;
    const writing = new Promise<void>((resolve) => {
      started = resolve;
    });
    const slow = await startTestHost({
      writeBytes: async (handle, bytes) => {
        started();
        await held;
        await handle.writeFile(bytes);
      },
    });
    const client = await connectBridge(slow.bridgeUrl(), slow.server.origin);
    const reply = client.call(CHANNELS.files, "writeSnapshot", { json: "kept" });
    // Without this wait the stop could begin before the write had, and the first call might be
    // refused as well.
    await writing;
    // Kept as a promise and not awaited here: the stop has to wait for the write, and the write is
    // held until `release` below, so awaiting now would never end.
    const closed = slow.server.close();
    expect(await client.call(CHANNELS.files, "writeIndex", { json: "late" })).toMatchObject({
      ok: false,
      error: { kind: "platform", code: "host_stopping" },
    });
    release();
    await closed;
    expect(await reply).toMatchObject({ ok: true });
    expect(await readFile(join(slow.dataDir, "snapshot.json"), "utf8")).toBe("kept");
    // One file is left: the late index was not written, and the data directory's lock is gone,
    // which a running host keeps beside its documents.
    expect(await readdir(slow.dataDir)).toEqual(["snapshot.json"]);
    await slow.stop();
  });
});

describe("static files", () => {
  function get(path: string, method = "GET"): Promise<{ status: number; type: string | undefined; body: string }> {
    return new Promise((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port: host.server.port, path, method }, (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, type: response.headers["content-type"], body }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  it("serves the page for / and the assets with their types", async () => {
    expect(await get("/")).toMatchObject({ status: 200, type: "text/html; charset=utf-8" });
    expect((await get("/")).body).toContain("<title>Brisvane Quorel</title>");
    expect(await get("/assets/app.js?v=1")).toMatchObject({ status: 200, type: "text/javascript; charset=utf-8" });
    expect(await get("/index.html", "HEAD")).toMatchObject({ status: 200, body: "" });
    expect(await get("/", "POST")).toMatchObject({ status: 405 });
  });

  it("finds nothing outside the built app", async () => {
    // A real file with a known word, reachable also through a link placed in the built app. A path
    // that got through would show as a 200 or as that word in the body, where a file that did not
    // exist would give 404 in any case.
    await writeFile(join(host.root, "secret.txt"), "secret");
    await symlink(join(host.root, "secret.txt"), join(host.distDir, "leak.txt"));
    const cases = [
      ["/../secret.txt", 404],
      ["/%2e%2e/secret.txt", 404],
      ["/..%2fsecret.txt", 404],
      ["/assets/..%2f..%2fsecret.txt", 404],
      ["/..%5csecret.txt", 404],
      ["/leak.txt", 404],
      ["/assets", 404],
      ["/missing.js", 404],
      ["/%00", 400],
      ["/%E0%A4%A", 400],
    ] as const;
    // The two rows with 400 are not valid paths at all: `%00` decodes to a NUL character, and
    // `%E0%A4%A` breaks off in the middle of an escape, which `decodeURIComponent` throws on. The
    // others can be decoded and simply name nothing that is served.
    for (const [path, status] of cases) {
      const answer = await get(path);
      expect(answer.status, path).toBe(status);
      expect(answer.body).not.toContain("secret");
    }
  });
});

describe("the page's policy and the Host check", () => {
  interface Answer {
    readonly status: number;
    readonly headers: Record<string, string | string[] | undefined>;
    readonly body: string;
  }

  function getWithHost(path: string, hostHeader: string, headers: Record<string, string> = {}): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port: host.server.port, path, headers: { ...headers, Host: hostHeader } }, (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  const own = (): string => `127.0.0.1:${host.server.port}`;

  it("sends a strict policy whose nonce is the one in that copy of the page, new each time", async () => {
    const first = await getWithHost("/", own());
    const policy = String(first.headers["content-security-policy"]);
    // Taken from the header and then looked for in the body, because a browser compares the two:
    // if they differed, it would refuse the styles that carry the page's nonce. The character
    // class is the base64 alphabet; 18 random bytes make 24 characters of it.
    const nonce = /'nonce-([A-Za-z0-9+/=]+)'/.exec(policy)?.[1];
    expect(nonce).toBeDefined();
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain(`script-src 'self' 'nonce-${nonce}'`);
    expect(policy).toContain(`style-src 'self' 'nonce-${nonce}'`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${host.server.port}`);
    expect(policy).not.toContain("unsafe");
    expect(first.body).toContain(`<meta property="csp-nonce" nonce="${nonce}">`);
    expect(first.body).not.toContain("QUOREL_CSP_NONCE");
    // A stored copy of the page would bring back the nonce of an earlier answer, so no copy may be
    // kept.
    expect(first.headers["cache-control"]).toBe("no-store");
    const second = await getWithHost("/index.html", own());
    // The port is the same in both answers and the rest of the policy is fixed text, so policies
    // that differ mean nonces that differ.
    expect(second.headers["content-security-policy"]).not.toBe(policy);
    // Assets and even the 404 answer must carry the headers too, not just the page.
    for (const answer of [first, second, await getWithHost("/assets/app.js", own()), await getWithHost("/missing", own())]) {
      expect(answer.headers).toMatchObject({ "x-content-type-options": "nosniff", "referrer-policy": "no-referrer", "x-frame-options": "DENY" });
      expect(answer.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    }
  });

  it.each([
    { name: "another name", hostHeader: () => `rebound.example:${host.server.port}`, status: 421 },
    { name: "another port", hostHeader: () => `127.0.0.1:${host.server.port + 1}`, status: 421 },
    { name: "no port", hostHeader: () => "127.0.0.1", status: 421 },
    { name: "localhost", hostHeader: () => `localhost:${host.server.port}`, status: 200 },
    { name: "127.0.0.1", hostHeader: () => `127.0.0.1:${host.server.port}`, status: 200 },
  ])("answers a page asked for under $name with $status", async ({ hostHeader, status }) => {
    const answer = await getWithHost("/", hostHeader());
    expect(answer.status).toBe(status);
    expect(answer.body.includes("Brisvane Quorel")).toBe(status === 200);
  });

  it("reads the stored library to nobody under a rebound name, token and Origin right", async () => {
    const client = await host.connect();
    expect(await client.call(CHANNELS.files, "writeSnapshot", { json: '{"secret":"library"}' })).toMatchObject({ ok: true });
    await client.close();
    const headers = { [TOKEN_HEADER]: host.token, Origin: host.server.origin };
    const rebound = await getWithHost(STORED_SNAPSHOT_PATH, `rebound.example:${host.server.port}`, headers);
    expect(rebound.status).toBe(421);
    expect(rebound.body).not.toContain("secret");
    // The same token and Origin succeed once the Host is the host's own, which proves that the
    // name alone caused the 421 above.
    expect(await getWithHost(STORED_SNAPSHOT_PATH, `127.0.0.1:${host.server.port}`, headers)).toMatchObject({ status: 200, body: '{"secret":"library"}' });
  });

  it("refuses the bridge under a rebound name, token and Origin right", async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(host.server.port, "127.0.0.1");
      let received = "";
      socket.on("data", (chunk) => {
        received += chunk.toString("latin1");
      });
      socket.on("error", reject);
      socket.on("close", () => resolve(received));
      socket.write(upgradeRequest(host.server.port, `/bridge?token=${host.token}`, host.server.origin, `rebound.example:${host.server.port}`));
    });
    expect(answer.startsWith("HTTP/1.1 421 ")).toBe(true);
  });

  it("refuses a document with a lone surrogate and keeps the stored text", async () => {
    const client = await host.connect();
    expect(await client.call(CHANNELS.files, "writeJourneys", { json: '{"name":"ok"}' })).toMatchObject({ ok: true });
    // The trophy emoji is the pair D83C DFC6 in UTF-16. The rows give its first half alone, its
    // second half alone, and both in the wrong order. UTF-8 has no form for such halves, and Node
    // would write a replacement character in their place, so the document would be changed without
    // notice if it were not refused.
    for (const broken of ['{"name":"\uD83C"}', '{"name":"\uDFC6 after"}', '{"name":"x\uDFC6\uD83C"}']) {
      expect(await client.call(CHANNELS.files, "writeJourneys", { json: broken })).toMatchObject({
        ok: false,
        error: { kind: "platform", code: "invalid_argument" },
      });
    }
    expect(await client.call(CHANNELS.files, "writeJourneys", { json: '{"name":"🏆"}' })).toMatchObject({ ok: true });
    expect(await readFile(join(host.dataDir, "journeys.json"), "utf8")).toBe('{"name":"🏆"}');
    await client.close();
  });
});

describe("binary calls", () => {
  /** A binary call's header for the files channel's write of `document`. */
  const header = (id: number, document: string, extra: Record<string, unknown> = {}): string =>
    JSON.stringify({ id, channel: CHANNELS.files, method: `write${document}`, args: {}, payload: "json", ...extra });

  it("stores the payload's bytes as they came, in the order of the calls around it", async () => {
    const client = await host.connect();
    const text = `{"name":"Ёж \\"quoted\\"","emoji":"🏆","pad":"${"x".repeat(100_000)}"}`;
    // Not awaited yet: the reply can come only after the payload, which is sent on the next line.
    // The plain call follows at once, so that header, payload and call are all on their way
    // together; finding `later` on disk afterwards shows that they ran in the order they were
    // sent.
    const replies = client.sendRaw(header(1, "Snapshot"));
    client.socket.send(Buffer.from(text, "utf8"));
    const later = client.call(CHANNELS.files, "writeSnapshot", { json: "later" });
    expect(await replies).toEqual({ id: 1, ok: true, value: null });
    expect(await later).toMatchObject({ ok: true });
    expect(await readFile(join(host.dataDir, "snapshot.json"), "utf8")).toBe("later");

    // The same document again with nothing after it, so that this time its own bytes stay on disk
    // to be compared.
    const last = client.sendRaw(header(10, "Snapshot"));
    client.socket.send(Buffer.from(text, "utf8"));
    expect(await last).toEqual({ id: 10, ok: true, value: null });
    expect(await readFile(join(host.dataDir, "snapshot.json"), "utf8")).toBe(text);
    // A method that reads a text or a choice takes the payload as that text.
    const theme = client.sendRaw(JSON.stringify({ id: 11, channel: CHANNELS.preferences, method: "writeTheme", args: {}, payload: "theme" }));
    client.socket.send(Buffer.from("dark"));
    expect(await theme).toEqual({ id: 11, ok: true, value: null });
    expect(await client.call(CHANNELS.preferences, "readTheme")).toMatchObject({ ok: true, value: "dark" });
    await client.close();
  });

  it("hands a payload marked as bytes to the method as they came, whether UTF-8 or not", async () => {
    const client = await host.connect();
    const id = "0123456789abcdef0123456789abcdef";
    const record = JSON.stringify({ id, scope: "s", status: "paused", frames: [] });
    expect(await client.call(CHANNELS.videoJournal, "createImport", { scope: "s", id, json: record })).toMatchObject({ ok: true });
    // The byte 0xff never occurs in UTF-8, so a host that decoded this as text on the way in could
    // not give the same bytes back. The reply is JSON, which is why the frame comes back as
    // base64.
    const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xc3, 0x28, 0x00, 0xff, 0xd9]);
    const stored = client.sendRaw(
      JSON.stringify({ id: 20, channel: CHANNELS.videoJournal, method: "storeFrame", args: { scope: "s", id, index: 0 }, payload: "jpeg", bytes: true }),
    );
    client.socket.send(picture);
    expect(await stored).toEqual({ id: 20, ok: true, value: null });
    const frame = await client.call(CHANNELS.videoJournal, "frame", { scope: "s", id, index: 0 });
    expect(frame.ok && Buffer.from(frame.value as string, "base64")).toEqual(picture);
    await client.close();
  });

  it.each([
    [
      "bytes outside a binary call",
      JSON.stringify({ id: 7, channel: CHANNELS.files, method: "readIndex", args: {}, bytes: true }),
      "next",
      /only in a binary call/,
    ],
    ["a text frame where the payload belongs", header(3, "Index"), "next", /must follow/],
    ["a payload that is not UTF-8", header(4, "Index"), Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), /not UTF-8/],
    ["a payload whose argument is also given", header(5, "Index", { args: { json: "{}" } }), Buffer.from("{}"), /twice/],
    ["a payload named by a number", header(6, "Index", { payload: 1 }), Buffer.from("{}"), /name of an argument/],
  ])("refuses %s, stores nothing and keeps serving", async (_name, head, next, message) => {
    const client = await host.connect();
    const refused = client.sendRaw(head);
    // A Buffer is sent as the payload frame; the text `next` stands for an ordinary call sent in
    // its place. That call must be answered in its own right: refusing the header must not swallow
    // the message after it.
    const following = typeof next === "string" ? client.call(CHANNELS.files, "readIndex") : (client.socket.send(next), null);
    expect(await refused).toMatchObject({ id: JSON.parse(head).id, ok: false, error: { kind: "platform", code: "malformed_request", message } });
    if (following !== null) expect(await following).toMatchObject({ ok: true, value: null });
    expect(await client.call(CHANNELS.files, "readIndex")).toMatchObject({ ok: true, value: null });
    // Just the running host's lock, so neither a document nor a half-written file was left behind.
    expect(await readdir(host.dataDir)).toEqual([LOCK_FILE]);
    await client.close();
  });

  it("closes the connection on a payload over the message limit and keeps the stored text", async () => {
    const client = await host.connect();
    expect(await client.call(CHANNELS.files, "writeSnapshot", { json: "kept" })).toMatchObject({ ok: true });
    await client.close();
    const bridge = await openRawBridge(host.server.port, host.token);
    bridge.socket.write(maskedTextFrame(header(1, "Snapshot")));
    // Only the frame's head and a few bytes: the limit is checked against the length it declares.
    bridge.socket.write(Buffer.concat([zeroMaskTextHead(MAX_MESSAGE_BYTES + 1, true), Buffer.from("{}")]));
    // Neither the header nor the payload gets a reply: the connection ends while the count is
    // still 0. The header had promised a write, and the check below shows that it did not touch
    // the stored text.
    await expect(bridge.repliesReach(1)).rejects.toThrow(/ended after 0/);
    expect(await readFile(join(host.dataDir, "snapshot.json"), "utf8")).toBe("kept");
  });

  it("keeps the old document when the write of a payload fails", async () => {
    // Off for the first write, so that there is an old document to lose, and switched on before
    // the second.
    let failing = false;
    const failingHost = await startTestHost({
      writeBytes: async (handle, bytes) => {
        if (!failing) return void (await handle.writeFile(bytes));
        // Three bytes reach the disk before the error, as when space runs out partway. The old
        // snapshot can survive this only if those bytes went somewhere other than the document
        // itself.
        await handle.write(bytes.subarray(0, 3));
        throw Object.assign(new Error("no space left"), { code: "ENOSPC" });
      },
    });
    const client = await failingHost.connect();
    expect(await client.call(CHANNELS.files, "writeSnapshot", { json: '{"old":true}' })).toMatchObject({ ok: true });
    failing = true;
    const reply = client.sendRaw(header(2, "Snapshot"));
    client.socket.send(Buffer.from('{"new":true}'));
    expect(await reply).toMatchObject({ id: 2, ok: false, error: { kind: "platform", code: "write_failed" } });
    expect(await client.call(CHANNELS.files, "readSnapshot")).toMatchObject({ ok: true, value: '{"old":true}' });
    // The file that took the partial write must be gone as well, or failed writes would pile up in
    // the data directory.
    expect((await readdir(failingHost.dataDir)).sort()).toEqual([LOCK_FILE, "snapshot.json"]);
    await client.close();
    await failingHost.stop();
  });
});
