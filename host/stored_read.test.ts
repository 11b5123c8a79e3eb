/*
 * Tests the stored library's HTTP read in two layers. The first suite puts bytes of its choosing
 * in `snapshot.json` of a running host's data directory, requests them over a real socket and
 * looks at the status, headers, body and whether the answer arrived whole. The second calls the
 * UTF-8 check directly, with text cut at every possible place. The shared `host` is started before
 * each test and stopped after it, also for the second suite, which does not use it.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { STORED_SNAPSHOT_PATH, TOKEN_HEADER } from "../src/platform/wire.ts";
import { startTestHost, type TestHost } from "../test/test_host.ts";
import { PART_BYTES, unfinishedTail, Utf8PartCheck } from "./stored_read.ts";

let host: TestHost;

beforeEach(async () => {
  host = await startTestHost();
});

afterEach(async () => {
  await host.stop();
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
  /** False when the answer was cut off before its length. */
  readonly complete: boolean;
}

/**
 * Resolves for a cut answer too: a connection lost during the body raises an error on the
 * response, and `done` then returns the bytes received so far with `complete` false. Only an error
 * on the request itself rejects, such as a refused connection.
 */
function read(headers: Record<string, string>, method = "GET", path = STORED_SNAPSHOT_PATH): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const call = request({ host: "127.0.0.1", port: host.server.port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      const done = () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks), complete: response.complete });
      response.on("end", done);
      response.on("error", done);
    });
    call.on("error", reject);
    call.end();
  });
}

/**
 * A function, because the token and the origin are known only once `beforeEach` has started the
 * host.
 */
const fromPage = () => ({ [TOKEN_HEADER]: host.token, origin: host.server.origin });

describe("the stored library read over HTTP", () => {
  it("serves the stored bytes as they lie on disk, never to be cached, and no content when nothing is stored", async () => {
    const none = await read(fromPage());
    expect(none.status).toBe(204);
    expect(none.headers["cache-control"]).toBe("no-store");

    // Cyrillic letters take two bytes each in UTF-8, so a length counted in characters would fall
    // short of the body.
    const text = `{"storageVersion":1,"title":"Звёздный тракт"}`;
    await writeFile(join(host.dataDir, "snapshot.json"), text);
    const stored = await read(fromPage());
    expect(stored.status).toBe(200);
    expect(stored.body.toString("utf8")).toBe(text);
    expect(stored.headers["cache-control"]).toBe("no-store");
    expect(stored.headers["content-type"]).toBe("application/json; charset=utf-8");

    // A same-origin GET carries no Origin in a browser, only its fetch site.
    const sameSite = await read({ [TOKEN_HEADER]: host.token, "sec-fetch-site": "same-origin" });
    expect(sameSite.body.toString("utf8")).toBe(text);
  });

  it("reports a stored document that is not UTF-8 as the files channel does", async () => {
    // 0xe9 opens a three-byte character, but 0x7d is no continuation byte. The document fits in
    // one part, so the fault is found before any header is sent and a proper 500 is still
    // possible.
    await writeFile(join(host.dataDir, "snapshot.json"), Buffer.from([0x7b, 0xe9, 0x7d]));
    const answer = await read(fromPage());
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body.toString("utf8"))).toMatchObject({ kind: "platform", code: "unreadable_document" });
  });

  it("sends a document larger than one part whole, a character cut at the parts' border included", async () => {
    // "Ж" is two bytes; the first part ends between them.
    const text = `${"a".repeat(PART_BYTES - 1)}Ж${"ё".repeat(PART_BYTES)}`;
    // The text is three parts and one byte long: PART_BYTES - 1 bytes of "a", two of "Ж" and twice
    // PART_BYTES of "ё". The odd start shifts every later character, so each border between parts
    // cuts one, and the last part is a single byte.
    await writeFile(join(host.dataDir, "snapshot.json"), text);
    const answer = await read(fromPage());
    expect(answer.status).toBe(200);
    expect(answer.complete).toBe(true);
    expect(Number(answer.headers["content-length"])).toBe(Buffer.byteLength(text));
    expect(answer.body.toString("utf8")).toBe(text);
  });

  // In both rows the first part is valid and the fault lies in the second. The half "Ж" passes
  // `add`, which holds it back as unfinished; only the `end` check on the last part refuses it.
  it.each([
    ["a byte that is no UTF-8 in a later part", Buffer.concat([Buffer.alloc(PART_BYTES + 10, 0x61), Buffer.from([0xff]), Buffer.alloc(10, 0x61)])],
    ["a character cut off at the document's end", Buffer.concat([Buffer.alloc(PART_BYTES + 10, 0x61), Buffer.from("Ж").subarray(0, 1)])],
  ])("cuts the answer off short of its length at %s, so that no page takes it as the document", async (_name, bytes) => {
    await writeFile(join(host.dataDir, "snapshot.json"), bytes);
    const answer = await read(fromPage());
    // The status went out with the first part, so a fault found later can be shown only by
    // breaking the connection.
    expect(answer.status).toBe(200);
    expect(answer.complete).toBe(false);
    expect(answer.body.length).toBeLessThan(bytes.length);
  });

  it("goes on answering after a page left in the middle of a large document", async () => {
    // Two bytes for each letter make eight full parts, so the page leaves while much of the
    // document is still to come.
    const text = "ё".repeat(4 * PART_BYTES);
    await writeFile(join(host.dataDir, "snapshot.json"), text);
    await new Promise<void>((resolve, reject) => {
      const call = request({ host: "127.0.0.1", port: host.server.port, path: STORED_SNAPSHOT_PATH, headers: fromPage() }, (response) => {
        response.once("data", () => {
          call.destroy();
          resolve();
        });
      });
      // Destroying the request can raise ECONNRESET on this side, which is the expected result of
      // hanging up; another error fails the test.
      call.on("error", (error: NodeJS.ErrnoException) => (error.code === "ECONNRESET" ? undefined : reject(error)));
      call.end();
    });
    const answer = await read(fromPage());
    expect(answer.complete).toBe(true);
    expect(answer.body.toString("utf8")).toBe(text);
  });

  it("reports a document it cannot read with the files channel's code", async () => {
    // A directory in the file's place can be opened on some systems and fails only when it is
    // read. Either way no header has been sent yet, so the answer is a whole 500.
    await mkdir(join(host.dataDir, "snapshot.json"));
    const answer = await read(fromPage());
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body.toString("utf8"))).toMatchObject({ kind: "platform", code: "read_failed" });
  });

  // Method, origin and token are checked in that order, and each row breaks just one of them. The
  // 401 rows carry the right origin, the 403 rows the right token, and the POST has both. The
  // headers are functions because `host` does not exist yet when the table is built.
  it.each([
    ["no token", () => ({ origin: host.server.origin }), "GET", 401],
    ["a wrong token", () => ({ [TOKEN_HEADER]: `${host.token}x`, origin: host.server.origin }), "GET", 401],
    ["another site's page", () => ({ [TOKEN_HEADER]: host.token, origin: "http://evil.example" }), "GET", 403],
    ["a cross-site fetch without Origin", () => ({ [TOKEN_HEADER]: host.token, "sec-fetch-site": "cross-site" }), "GET", 403],
    ["neither Origin nor fetch site", () => ({ [TOKEN_HEADER]: host.token }), "GET", 403],
    ["a write", () => fromPage(), "POST", 405],
  ])("refuses %s and shows nothing stored", async (_name, headers, method, status) => {
    // Something must be stored, or a refusal that leaked the document would go unnoticed.
    await writeFile(join(host.dataDir, "snapshot.json"), `{"secret":true}`);
    const answer = await read(headers(), method);
    expect(answer.status).toBe(status);
    expect(answer.body.toString("utf8")).not.toContain("secret");
  });
});

describe("the UTF-8 check of a document given in parts", () => {
  // Holds characters of one, two, three and four bytes, 13 bytes in all.
  const text = Buffer.from("a€Жё😀z", "utf8");

  it("takes valid text cut at any two places as valid", () => {
    for (let first = 0; first <= text.length; first += 1) {
      // Starting at `first` allows empty parts as well. Two cuts can also spread the four-byte
      // character over three parts, so the held bytes must build up over several calls.
      for (let second = first; second <= text.length; second += 1) {
        const check = new Utf8PartCheck();
        const parts = [text.subarray(0, first), text.subarray(first, second), text.subarray(second)];
        expect(parts.every((part) => check.add(part)) && check.end(), `cut at ${first} and ${second}`).toBe(true);
      }
    }
  });

  it.each([
    ["a stray continuation byte", [0x61, 0x80, 0x61]],
    ["an overlong form", [0xc0, 0xaf]],
    ["a surrogate", [0xed, 0xa0, 0x80]],
    ["a lead byte without its continuation", [0xe2, 0x82, 0x61]],
    ["a byte no UTF-8 text holds", [0x61, 0xff]],
    ["a character cut off at the end", [0x61, 0xf0, 0x9f, 0x98]],
  ])("refuses %s wherever the text is cut", (_name, bytes) => {
    const whole = Buffer.from(bytes);
    for (let cut = 0; cut <= whole.length; cut += 1) {
      const check = new Utf8PartCheck();
      // Where the refusal comes from depends on the fault and the cut. With e2 82 | 61 the first
      // call holds two bytes back and passes, and the second joins them to 61 and fails. The
      // cut-off character at the end passes both calls, and `end` refuses it for the bytes still
      // held.
      const valid = check.add(whole.subarray(0, cut)) && check.add(whole.subarray(cut)) && check.end();
      expect(valid, `cut at ${cut}`).toBe(false);
    }
  });

  // For 61 d0 the last byte leads a two-byte character with one byte present, so 1 is kept. For 61
  // f0 9f 98 80 the three bytes looked at are all continuations, so the loop runs out and nothing
  // is kept.
  it.each([
    ["ASCII", [0x61, 0x62], 0],
    ["a whole two-byte character", [0x61, 0xd0, 0x96], 0],
    ["the first byte of a two-byte character", [0x61, 0xd0], 1],
    ["two bytes of a four-byte character", [0x61, 0xf0, 0x9f], 2],
    ["three bytes of a four-byte character", [0x61, 0xf0, 0x9f, 0x98], 3],
    ["a whole four-byte character", [0x61, 0xf0, 0x9f, 0x98, 0x80], 0],
  ])("keeps back exactly the unfinished character after %s", (_name, bytes, kept) => {
    expect(unfinishedTail(Uint8Array.from(bytes))).toBe(kept);
  });
});
