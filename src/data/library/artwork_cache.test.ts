/*
 * Checks how picture addresses are accepted, how replies are downloaded and validated, and how the
 * disk cache queues, stores and trims pictures. The network, the file system, the host and time
 * are in-memory fakes, so limits of seconds or hours are crossed by advancing a clock by hand.
 * Most cache cases get a fresh clock, file system, scripted network and cache from `setUp`, script
 * the replies, call `load`, and then look at the returned path, the recorded file calls and the
 * cache's counters. Replies are scripted before a load begins, or held and answered midway when a
 * test needs to see loads overlap.
 */
import { FakeClock, flushMicrotasks } from "../../../test/fake_clock.ts";
import { jpegFile, pngFile, webpLosslessFile } from "../../../test/image_fixtures.ts";
import { MemoryFileSystem } from "../../../test/memory_fs.ts";
import { MemoryHost } from "../../../test/memory_host.ts";
import { PlatformException } from "../../platform/errors.ts";
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from "../../platform/http/types.ts";
import { CHANNELS } from "../../platform/wire.ts";
import {
  ArtworkCache,
  artworkKey,
  downloadSonyImage,
  IMAGE_CACHE_UNAVAILABLE,
  type ImageDownload,
  nativeArtworkCache,
  safeArtworkUri,
  TimeoutFailure,
  validateImage,
} from "./artwork_cache.ts";
import { FormatFailure } from "../core/format_failure.ts";
import { FilesChannel } from "../core/host_channels.ts";

const DIR = "/data/artwork";
const MIB = 1024 * 1024;

/**
 * Missing fields have meanings of their own: no status counts as 200, no headers as an empty set,
 * and no chunks as a body that ends at the first read. So `{ status: 500 }` is a complete reply.
 */
interface ScriptedReply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * One read hands out one chunk, in this order, which lets a test choose where a body is split.
   */
  readonly chunks?: readonly Uint8Array[];
  /** After the chunks, the next read waits until the client is closed. */
  readonly stall?: boolean;
}

/**
 * A request sent while holding is on. Its promise stays open until `answer` or `fail` is called,
 * and since a promise settles once, the first of the two calls decides the outcome.
 */
interface HeldSend {
  readonly request: HttpRequest;
  answer(reply: ScriptedReply): void;
  fail(error: Error): void;
}

/**
 * The media type is set apart from the bytes, so a test can label a JPEG as `image/png` and see
 * what the signature check makes of it.
 */
const picture = (bytes: Uint8Array = pngFile(4, 3), mediaType = "image/png"): ScriptedReply => ({
  status: 200,
  headers: { "content-type": mediaType },
  chunks: [bytes],
});

/**
 * HTTPS clients whose replies the test scripts. It records every request and every client,
 * and a request nobody scripted fails loudly.
 */
class ScriptedHttp {
  readonly requests: HttpRequest[] = [];
  /**
   * The idle timeout passed to each `readChunk` call, including the call that finds the end of the
   * body. A body of two chunks therefore leaves three entries.
   */
  readonly reads: number[] = [];
  /**
   * These are the same state objects that the clients change, so an entry's `closed` turns true
   * here as soon as its client is closed.
   */
  readonly clients: { closed: boolean }[] = [];
  /**
   * Entries stay here after they are answered, so the index of a held request is its place in
   * sending order.
   */
  readonly held: HeldSend[] = [];
  private _answer: ((request: HttpRequest) => ScriptedReply) | null = null;
  private _holding = false;

  /** Every request gets the reply `answer` gives for it. */
  answer(answer: (request: HttpRequest) => ScriptedReply): this {
    // Switching back to immediate replies does not settle requests that are already held; those
    // still need their own answer.
    this._answer = answer;
    this._holding = false;
    return this;
  }

  /** Every request from now on waits until the test answers it. */
  hold(): this {
    this._holding = true;
    return this;
  }

  /**
   * An arrow function in a field keeps `this`, so `http.factory` can be passed around on its own.
   * Each call makes a client with its own closed flag and its own list of waiting reads.
   */
  readonly factory: HttpClientFactory = (): HttpClient => {
    const state = { closed: false };
    const onClose: (() => void)[] = [];
    this.clients.push(state);
    const respond = (reply: ScriptedReply): HttpResponse => {
      // Reads take chunks off this list with `shift`. Copying it keeps the scripted reply whole,
      // so one reply object can answer several requests.
      const chunks = [...(reply.chunks ?? [])];
      return {
        status: reply.status ?? 200,
        headers: reply.headers ?? {},
        readChunk: (idleTimeoutMs) => {
          this.reads.push(idleTimeoutMs);
          // The closed check comes before the chunks, so a closed client rejects even when parts
          // of the body are left.
          if (state.closed) return Promise.reject(new PlatformException("http_closed"));
          const next = chunks.shift();
          if (next !== undefined) return Promise.resolve(next);
          // This promise has no way to resolve; closing the client is what ends it. That is how a
          // test can tell that a timeout really closes the connection instead of merely abandoning
          // the read.
          if (reply.stall) return new Promise((_resolve, reject) => onClose.push(() => reject(new PlatformException("http_closed"))));
          return Promise.resolve(null);
        },
      };
    };
    return {
      send: (request) => {
        this.requests.push(request);
        // Holding is looked at before the scripted answer, so `hold` wins even if `answer` was
        // called earlier.
        if (this._holding) {
          return new Promise((resolve, reject) => this.held.push({ request, answer: (reply) => resolve(respond(reply)), fail: reject }));
        }
        if (this._answer === null) return Promise.reject(new Error(`unscripted request ${request.url}`));
        return Promise.resolve(respond(this._answer(request)));
      },
      close: () => {
        // The flag is set before the waiting reads are woken, so code that reads again after the
        // rejection finds the client closed. `splice(0)` empties the list, so a second close wakes
        // nothing twice.
        state.closed = true;
        for (const wake of onClose.splice(0)) wake();
      },
    };
  };

  urls(): string[] {
    return this.requests.map((request) => request.url);
  }
}

/**
 * Lets pending promise callbacks run, one turn at a time, until the check holds. It does not move
 * the fake clock, so a condition that depends on a timer needs `clock.advance` first. After 2,000
 * turns it throws with `what`, which turns a hang into a readable failure.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 2000; round += 1) {
    if (check()) return;
    await Promise.resolve();
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * The result is already in canonical form, so tests may pass it straight to `artworkKey` and get
 * the key the cache uses.
 */
const address = (n: number | string) => `https://image.api.playstation.com/vulcan/ap/rnd/${n}.png`;

/**
 * One fake clock serves as the cache's clock, its timers and the source of file times, so
 * advancing it moves all three together. Comparing a file's modification time with `clock.now()`
 * relies on that. `fileOf` works for accepted addresses alone, because it dereferences the result
 * of `safeArtworkUri` unchecked.
 */
function setUp(options: { start?: string; download?: ArtworkCache["download"] } = {}) {
  const clock = new FakeClock(options.start ?? "2026-01-01T10:00:00.000Z");
  const fs = new MemoryFileSystem(() => clock.now().getTime());
  const http = new ScriptedHttp();
  const cache = new ArtworkCache({ directory: DIR, fs, http: http.factory, clock, timers: clock, download: options.download });
  const fileOf = (text: string) => `${DIR}/${artworkKey(safeArtworkUri(text)!.href)}.img`;
  return { clock, fs, http, cache, fileOf };
}

describe("safeArtworkUri", () => {
  // The second column is the canonical text: the default port 443 disappears, the host becomes
  // lower case, and a missing path becomes `/`, while the case of the path, its escapes and the
  // query stay as given.
  it.each([
    ["https://image.api.playstation.com/vulcan/img/cfn/1.png", "https://image.api.playstation.com/vulcan/img/cfn/1.png"],
    ["https://psnobj.prod.dl.playstation.net/psnobj/NPWR00001_00/a.png", "https://psnobj.prod.dl.playstation.net/psnobj/NPWR00001_00/a.png"],
    ["https://image.api.playstation.com:443/a.png", "https://image.api.playstation.com/a.png"],
    ["https://image.api.playstation.com/a.png?w=440&thumb=false", "https://image.api.playstation.com/a.png?w=440&thumb=false"],
    ["HTTPS://Image.API.PlayStation.com/A%20b.png", "https://image.api.playstation.com/A%20b.png"],
    ["https://image.api.playstation.com", "https://image.api.playstation.com/"],
  ])("accepts %s as %s", (text, canonical) => {
    expect(safeArtworkUri(text)?.href).toBe(canonical);
    // The canonical form passes again unchanged, so the rows' getters and the cache agree on keys.
    expect(safeArtworkUri(canonical)?.href).toBe(canonical);
  });

  // A URL parser quietly repairs several of these: it drops an empty port, reads 0443 as 443,
  // turns a backslash into a slash and strips a leading space. They are refused nonetheless, so
  // looking at the parsed URL alone would not be enough. In the last row the prefix up to the
  // first path slash is 34 characters, so 2,015 letters bring the text to 2,049.
  it.each<[string, unknown]>([
    ["no text", null],
    ["a number", 5],
    ["empty text", ""],
    ["the http scheme", "http://image.api.playstation.com/a.png"],
    ["another host", "https://images.example.com/a.png"],
    ["a listed host as a suffix", "https://evil.image.api.playstation.com/a.png"],
    ["a listed host with a trailing dot", "https://image.api.playstation.com./a.png"],
    ["user info", "https://user@image.api.playstation.com/a.png"],
    ["user info that hides another host", "https://image.api.playstation.com@evil.example/a.png"],
    ["port 8443", "https://image.api.playstation.com:8443/a.png"],
    ["an empty port", "https://image.api.playstation.com:/a.png"],
    ["port 0443", "https://image.api.playstation.com:0443/a.png"],
    ["a fragment", "https://image.api.playstation.com/a.png#x"],
    ["an empty fragment", "https://image.api.playstation.com/a.png#"],
    ["a backslash", "https://image.api.playstation.com\\@evil.example/a.png"],
    ["a space", "https://image.api.playstation.com/a b.png"],
    ["leading space", " https://image.api.playstation.com/a.png"],
    ["a broken escape", "https://image.api.playstation.com/a%2.png"],
    ["letters outside ASCII", "https://image.api.playstation.com/обложка.png"],
    ["no slashes", "https:image.api.playstation.com/a.png"],
    ["2,049 characters", `https://image.api.playstation.com/${"a".repeat(2049 - 34)}`],
  ])("refuses %s", (_name, text) => {
    expect(safeArtworkUri(text)).toBeNull();
  });

  it("accepts an address of exactly 2,048 characters", () => {
    // The 34-character prefix and 2,014 letters make 2,048, the longest text accepted; one letter
    // more is the last refused case above.
    const text = `https://image.api.playstation.com/${"a".repeat(2048 - 34)}`;
    expect(text.length).toBe(2048);
    expect(safeArtworkUri(text)?.href).toBe(text);
  });

  it("keys an address by the SHA-256 of its text in lower-case hexadecimal", () => {
    expect(artworkKey("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    // Letters outside ASCII must reach the hash as distinct bytes. If they were replaced or
    // dropped while encoding, these two letters would share a key and so a file.
    expect(artworkKey("ё")).toMatch(/^[0-9a-f]{64}$/);
    expect(artworkKey("ё")).not.toBe(artworkKey("е"));
  });
});

describe("validateImage", () => {
  const png = pngFile(4, 3);
  // The last column is the expected failure code, or null when the picture passes. The signature
  // must fit the declared media type, and each side must lie between 1 and 4,096 pixels. A PNG cut
  // to 24 bytes still carries its width and height, yet fails as a signature; a JPEG cut before
  // its frame passes the signature check and fails because no size can be found.
  it.each<[string, ImageDownload, string | null]>([
    ["a PNG", { bytes: png, mediaType: "image/png" }, null],
    ["a JPEG", { bytes: jpegFile(16, 16), mediaType: "image/jpeg" }, null],
    ["a WEBP", { bytes: webpLosslessFile(8, 8), mediaType: "image/webp" }, null],
    ["a 4,096 × 4,096 picture", { bytes: pngFile(4096, 4096), mediaType: "image/png" }, null],
    ["a PNG reply that holds a JPEG", { bytes: jpegFile(16, 16), mediaType: "image/png" }, "image_signature_rejected"],
    ["a WEBP reply that holds a PNG", { bytes: png, mediaType: "image/webp" }, "image_signature_rejected"],
    ["a PNG of only 24 bytes", { bytes: png.subarray(0, 24), mediaType: "image/png" }, "image_signature_rejected"],
    ["text", { bytes: new TextEncoder().encode("<!doctype html><html></html>"), mediaType: "image/png" }, "image_signature_rejected"],
    ["a 5,000 × 10 picture", { bytes: pngFile(5000, 10), mediaType: "image/png" }, "image_dimensions_rejected"],
    ["a 10 × 4,097 picture", { bytes: pngFile(10, 4097), mediaType: "image/png" }, "image_dimensions_rejected"],
    ["a picture without pixels", { bytes: pngFile(0, 10), mediaType: "image/png" }, "image_dimensions_rejected"],
    ["a JPEG cut before its frame", { bytes: jpegFile(16, 16).subarray(0, 40), mediaType: "image/jpeg" }, "image_dimensions_rejected"],
  ])("%s", (_name, download, code) => {
    if (code === null) {
      expect(() => validateImage(download)).not.toThrow();
    } else {
      expect(() => validateImage(download)).toThrow(expect.objectContaining({ name: "FormatFailure", code }));
    }
  });
});

describe("downloadSonyImage", () => {
  const url = new URL(address("one"));

  // Turns success and failure into one record, so a test can look at the error and still inspect
  // the client that was used. The default limit of 1,000 bytes keeps the size cases small.
  async function download(reply: ScriptedReply, limit = 1000) {
    const clock = new FakeClock();
    const http = new ScriptedHttp().answer(() => reply);
    const outcome = await downloadSonyImage(http.factory, clock, url, limit).then(
      (value) => ({ value, error: null }),
      (error: unknown) => ({ value: null, error }),
    );
    return { ...outcome, http, clock };
  }

  it("asks one new client for the picture and hands back its bytes and media type", async () => {
    const bytes = pngFile(2, 2);
    const { value, http, clock } = await download(
      { status: 200, headers: { "content-type": "Image/PNG; charset=binary" }, chunks: [bytes.subarray(0, 10), bytes.subarray(10)] },
      bytes.length,
    );
    expect(value?.mediaType).toBe("image/png");
    expect(value?.bytes).toEqual(bytes);
    expect(http.requests).toEqual([
      { method: "GET", url: url.href, headers: { accept: "image/png,image/jpeg,image/webp" }, connectTimeoutMs: 8000, headersTimeoutMs: 10_000 },
    ]);
    // Two chunks and the read that reports the end make three reads, each with its own 10-second
    // idle limit.
    expect(http.reads).toEqual([10_000, 10_000, 10_000]);
    expect(http.clients).toEqual([{ closed: true }]);
    // The timer for the whole download must be cancelled on success, or it would still be pending
    // here.
    expect(clock.pendingTimers).toBe(0);
  });

  // With the limit at 1,000, a declared length of 1,001 is refused as a response, whereas 600 +
  // 401 = 1,001 bytes actually read are refused as too large. The last row shows that bytes are
  // counted as they arrive, whatever smaller length the headers declare.
  it.each<[string, ScriptedReply, string]>([
    ["a status other than 200", { status: 404, headers: { "content-type": "image/png" }, chunks: [] }, "image_response_rejected"],
    ["a redirect", { status: 302, headers: { location: address("two"), "content-type": "image/png" } }, "image_response_rejected"],
    ["a page instead of a picture", { headers: { "content-type": "text/html" }, chunks: [pngFile(2, 2)] }, "image_response_rejected"],
    ["no content type", { headers: {}, chunks: [pngFile(2, 2)] }, "image_response_rejected"],
    ["a declared length over the limit", { headers: { "content-type": "image/png", "content-length": "1001" } }, "image_response_rejected"],
    ["a declared length that is no number", { headers: { "content-type": "image/png", "content-length": "12abc" } }, "image_response_rejected"],
    ["a body that grows over the limit", { headers: { "content-type": "image/png" }, chunks: [new Uint8Array(600), new Uint8Array(401)] }, "image_too_large"],
    [
      "a body over the limit behind a smaller declared length",
      { headers: { "content-type": "image/jpeg", "content-length": "10" }, chunks: [new Uint8Array(1001)] },
      "image_too_large",
    ],
  ])("refuses %s and closes the client", async (_name, reply, code) => {
    const { error, http } = await download(reply);
    expect(error).toBeInstanceOf(FormatFailure);
    expect((error as FormatFailure).code).toBe(code);
    expect(http.clients).toEqual([{ closed: true }]);
  });

  it("takes a body of exactly the limit", async () => {
    const { value } = await download({
      headers: { "content-type": "image/webp", "content-length": "1000" },
      chunks: [new Uint8Array(400), new Uint8Array(600)],
    });
    expect(value?.bytes.length).toBe(1000);
  });

  it("gives up after 16 seconds in all and closes the client, which ends the waiting read", async () => {
    const clock = new FakeClock();
    const http = new ScriptedHttp().answer(() => ({ headers: { "content-type": "image/png" }, chunks: [new Uint8Array(10)], stall: true }));
    // The rejection is caught before the clock moves, so it is never unhandled, and the error
    // becomes the value to inspect.
    const outcome = downloadSonyImage(http.factory, clock, url, 1000).catch((error: unknown) => error);
    await clock.advance(15_999);
    expect(http.clients).toEqual([{ closed: false }]);
    await clock.advance(1);
    // Closing the client also rejects the waiting read with `http_closed`, but the caller must see
    // the timeout and not that secondary error.
    expect(await outcome).toBeInstanceOf(TimeoutFailure);
    expect(http.clients).toEqual([{ closed: true }]);
  });
});

describe("ArtworkCache.load", () => {
  it.each([
    ["no address", null],
    ["the http scheme", "http://image.api.playstation.com/a.png"],
    ["another host", "https://example.com/a.png"],
    ["user info", "https://u@image.api.playstation.com/a.png"],
    ["port 8443", "https://image.api.playstation.com:8443/a.png"],
    ["a fragment", "https://image.api.playstation.com/a.png#f"],
    ["2,049 characters", `https://image.api.playstation.com/${"a".repeat(2049 - 34)}`],
  ])("gives null for %s without touching files or the network", async (_name, text) => {
    const { cache, fs, http } = setUp();
    expect(await cache.load(text)).toBeNull();
    // An empty call list means that not even the directory is prepared for a refused address.
    expect(fs.calls).toEqual([]);
    expect(http.requests).toEqual([]);
  });

  it("downloads a picture, writes it beside its final name, moves it there and returns its path", async () => {
    const { cache, fs, http, fileOf } = setUp();
    const bytes = pngFile(40, 30);
    http.answer(() => picture(bytes));
    const file = await cache.load(address(1));
    expect(file).toBe(fileOf(address(1)));
    expect(fs.bytesOf(file!)).toEqual(bytes);
    expect(fs.filesIn(DIR)).toEqual([file]);
    // Other file calls, such as preparing the directory, are filtered out; what matters is that
    // the write goes to the `.part` name and the rename follows. A picture under its final name is
    // therefore a completely written one.
    const writes = fs.calls.filter((call) => call.op === "writeBytes" || call.op === "rename");
    expect(writes).toEqual([
      { op: "writeBytes", path: `${file}.part` },
      { op: "rename", path: `${file}.part`, to: file },
    ]);
    expect(cache.active).toBe(0);
    expect(cache.inFlightCount).toBe(0);
  });

  it("shares one load between callers of the same address", async () => {
    const { cache, http } = setUp();
    http.hold();
    const first = cache.load(address(1));
    const second = cache.load(address(1));
    // The very same promise is expected, not an equal result. Making `load` an async function
    // would break this, since each call would then return a new promise.
    expect(second).toBe(first);
    await until(() => http.held.length === 1, "the download starts");
    http.held[0]!.answer(picture());
    const [a, b] = await Promise.all([first, second]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(http.requests).toHaveLength(1);
  });

  it("serves a cached picture without a download and marks it as just used", async () => {
    const { cache, fs, http, clock, fileOf } = setUp();
    // The old time makes the change visible. Trimming deletes the oldest files first, so a picture
    // in use has to have its time renewed or it would be dropped as if unused.
    fs.seed(fileOf(address(1)), pngFile(2, 2), Date.parse("2025-06-01T00:00:00Z"));
    expect(await cache.load(address(1))).toBe(fileOf(address(1)));
    expect(fs.modifiedOf(fileOf(address(1)))).toBe(clock.now().getTime());
    expect(http.requests).toEqual([]);
  });

  it("still serves a cached picture whose time cannot be set", async () => {
    const { cache, fs, http, fileOf } = setUp();
    fs.seed(fileOf(address(1)), pngFile(2, 2));
    fs.fail("setModified");
    expect(await cache.load(address(1))).toBe(fileOf(address(1)));
    // Failing to renew the time must not count as a failed load, which would put a perfectly
    // usable picture on its ten-minute rest.
    expect(cache.failedAt(artworkKey(safeArtworkUri(address(1))!.href))).toBeNull();
    expect(http.requests).toEqual([]);
  });

  it.each([
    ["empty", 0],
    ["over 3 MiB", 3 * MIB + 1],
  ])("deletes a cached file that is %s and downloads the picture again", async (_name, size) => {
    const { cache, fs, http, fileOf } = setUp();
    const file = fileOf(address(1));
    fs.seed(file, { size });
    http.answer(() => picture());
    expect(await cache.load(address(1))).toBe(file);
    expect(fs.callsOf("delete")).toEqual([{ op: "delete", path: file }]);
    expect(fs.bytesOf(file)).toEqual(pngFile(4, 3));
    expect(http.requests).toHaveLength(1);
  });

  it("rests an address for ten minutes after a failure", async () => {
    const { cache, http, clock } = setUp();
    http.answer(() => ({ status: 500 }));
    expect(await cache.load(address(1))).toBeNull();
    expect(cache.failedAt(artworkKey(address(1)))?.toISOString()).toBe("2026-01-01T10:00:00.000Z");
    // At 9 minutes 59 seconds the address still rests; the two seconds added below bring it to 10
    // minutes 1 second, when a new request is allowed.
    await clock.advance(9 * 60_000 + 59_000);
    expect(await cache.load(address(1))).toBeNull();
    expect(http.requests).toHaveLength(1);
    // A refused rest does not move the failure time.
    expect(cache.failedAt(artworkKey(address(1)))?.toISOString()).toBe("2026-01-01T10:00:00.000Z");
    await clock.advance(2000);
    http.answer(() => picture());
    expect(await cache.load(address(1))).not.toBeNull();
    expect(http.requests).toHaveLength(2);
  });

  it.each<[string, ScriptedReply]>([
    ["a mislabelled picture", picture(jpegFile(8, 8), "image/png")],
    ["a picture too wide", picture(pngFile(5000, 10))],
    ["a refused reply", { status: 200, headers: { "content-type": "text/html" }, chunks: [pngFile(2, 2)] }],
  ])("never stores %s and records the failure", async (_name, reply) => {
    const { cache, fs, http } = setUp();
    http.answer(() => reply);
    expect(await cache.load(address(1))).toBeNull();
    expect(fs.filesIn(DIR)).toEqual([]);
    // Validation comes before storage, so a rejected picture does not even leave a part file.
    expect(fs.callsOf("writeBytes")).toEqual([]);
    expect(cache.failedAt(artworkKey(address(1)))).not.toBeNull();
  });

  it("refuses a download larger than a picture may be, whatever the downloader let through", async () => {
    const big = new Uint8Array(3 * MIB + 1);
    // A valid PNG at the start gets the bytes past the signature and size-in-pixels checks, so the
    // one byte over 3 MiB is what causes the refusal.
    big.set(pngFile(2, 2));
    const { cache, fs } = setUp({ download: async () => ({ bytes: big, mediaType: "image/png" }) });
    expect(await cache.load(address(1))).toBeNull();
    expect(fs.callsOf("writeBytes")).toEqual([]);
  });

  it("lets a download take 18 seconds at most and then frees its slot", async () => {
    const started: string[] = [];
    const { cache, clock } = setUp({
      download: (uri) => {
        started.push(uri.href);
        // This promise never settles, so the cache's own 18-second limit is the only thing that
        // can end the load.
        return new Promise<ImageDownload>(() => undefined);
      },
    });
    const first = cache.load(address(1));
    const second = cache.load(address(2));
    const third = cache.load(address(3));
    await until(() => cache.waitingCount === 1, "the third load waits");
    await clock.advance(18_000);
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    // The third download starts when the first two time out, and its 18 seconds count from then,
    // not from the call to `load`. That is why one slot is still taken here and a second advance
    // is needed.
    expect(started).toEqual([address(1), address(2), address(3)]);
    expect(cache.active).toBe(1);
    await clock.advance(18_000);
    expect(await third).toBeNull();
    expect(cache.active).toBe(0);
  });

  it("runs two downloads at once, queues 24 more in arrival order and drops the next", async () => {
    const { cache, http } = setUp();
    http.hold();
    const loads = Array.from({ length: 26 }, (_, n) => cache.load(address(n)));
    await until(() => cache.active === 2 && cache.waitingCount === 24, "two run and 24 wait");
    expect(http.requests).toHaveLength(2);

    // Two running and 24 waiting fill the cache, so the 27th load gives null at once. No failure
    // is recorded, so the address does not have to rest and can be asked for again as soon as
    // there is room.
    expect(await cache.load(address(26))).toBeNull();
    expect(cache.failedAt(artworkKey(address(26)))).toBeNull();
    expect(cache.waitingCount).toBe(24);

    // Answered requests stay in `held`, so index `answered` is the next one to answer, and the
    // length minus `answered` is the number still open.
    for (let answered = 0; answered < 26; answered += 1) {
      await until(() => http.held.length > answered, `download ${answered} starts`);
      // A finished download hands its slot straight on, and never more than two run.
      expect(http.held.length - answered).toBeLessThanOrEqual(2);
      expect(cache.active).toBe(2);
      http.held[answered]!.answer(picture());
    }
    expect((await Promise.all(loads)).every((file) => file !== null)).toBe(true);
    expect(http.urls()).toEqual(Array.from({ length: 26 }, (_, n) => address(n)));
    expect(cache.active).toBe(0);
  });

  it("starts 240 downloads in an hour and no more until the window has passed", async () => {
    const { cache, http, clock } = setUp();
    http.answer(() => picture());
    // Each load is awaited before the next, so the queue limit plays no part and the hourly limit
    // is tested alone.
    for (let n = 0; n < 240; n += 1) expect(await cache.load(address(n))).not.toBeNull();
    expect(cache.windowCount).toBe(240);

    await clock.advance(59 * 60_000);
    expect(await cache.load(address(240))).toBeNull();
    expect(http.requests).toHaveLength(240);
    expect(cache.failedAt(artworkKey(address(240)))).toBeNull();
    // A load refused by the hourly limit must give its slot back, or two such refusals would block
    // every later download.
    expect(cache.active).toBe(0);

    await clock.advance(60_000);
    expect(await cache.load(address(240))).not.toBeNull();
    expect(http.requests).toHaveLength(241);
    // The window is fixed, not sliding: the first download at least 60 minutes after the old start
    // opens a new one at its own time and counts as 1.
    expect(cache.windowStart.toISOString()).toBe("2026-01-01T11:00:00.000Z");
    expect(cache.windowCount).toBe(1);
  });

  it("tries the directory's preparation again after it failed", async () => {
    const { cache, fs, http } = setUp();
    http.answer(() => picture());
    fs.fail("createDirectory", { times: 1 });
    expect(await cache.load(address(1))).toBeNull();
    expect(http.requests).toEqual([]);
    // A different address is used, so a rest on the first one could not affect the result.
    expect(await cache.load(address(2))).not.toBeNull();
    expect(fs.callsOf("createDirectory")).toHaveLength(2);
    // Once it has succeeded it is not run again.
    expect(await cache.load(address(3))).not.toBeNull();
    expect(fs.callsOf("createDirectory")).toHaveLength(2);
  });

  it("shares one preparation between the loads that wait for it", async () => {
    const { cache, fs, http } = setUp();
    http.answer(() => picture());
    const held = fs.hold("createDirectory");
    const loads = [cache.load(address(1)), cache.load(address(2))];
    await until(() => held.length === 1, "the preparation starts");
    // Holding is switched off before the release, so a second preparation would run through and
    // show up in the call count.
    fs.unhold("createDirectory");
    held[0]!.release();
    expect((await Promise.all(loads)).every((file) => file !== null)).toBe(true);
    expect(fs.callsOf("createDirectory")).toHaveLength(1);
  });

  it("writes one picture at a time, and a failed write neither stops the next nor leaves more than a part file", async () => {
    const { cache, fs, http, fileOf } = setUp();
    http.answer(() => picture());
    fs.fail("rename", { times: 1 });
    const heldWrites = fs.hold("writeBytes");
    const first = cache.load(address(1));
    const second = cache.load(address(2));
    await until(() => heldWrites.length === 1, "the first write starts");
    // Gives the second load ample turns to reach its write. Without serialised writes, a second
    // held write would have appeared by now.
    await flushMicrotasks(200);
    // The second picture has downloaded but waits behind the first write.
    expect(http.requests).toHaveLength(2);
    expect(heldWrites).toHaveLength(1);
    fs.unhold("writeBytes");
    heldWrites[0]!.release();
    // With holding off, the second write runs straight through and does not join `heldWrites`, so
    // its finished file is the sign to wait for.
    await until(() => heldWrites.length === 2 || fs.has(fileOf(address(2))), "the second write starts");
    expect(await first).toBeNull();
    expect(await second).toBe(fileOf(address(2)));
    expect(fs.filesIn(DIR)).toEqual([`${fileOf(address(1))}.part`, fileOf(address(2))].sort());
  });

  it("overwrites a part file left by an earlier failed write", async () => {
    const { cache, fs, http, fileOf } = setUp();
    const file = fileOf(address(1));
    fs.seed(`${file}.part`, new Uint8Array([1, 2, 3]));
    http.answer(() => picture());
    expect(await cache.load(address(1))).toBe(file);
    expect(fs.has(`${file}.part`)).toBe(false);
    expect(fs.bytesOf(file)).toEqual(pngFile(4, 3));
  });
});

describe("the directory's trim", () => {
  // Pads the number to 64 digits, the length of a real key, so the trim treats these files as its
  // own pictures.
  const name = (n: number) => `${DIR}/${String(n).padStart(64, "0")}.img`;
  const hour = (h: number) => Date.parse(`2026-01-01T${String(h).padStart(2, "0")}:00:00Z`);

  it("deletes the oldest pictures after a write until 96 MiB fit, leaving part and foreign files and links alone", async () => {
    const { cache, fs, http, fileOf } = setUp();
    // The three pictures total 40 + 40 + 16 = 96 MiB. The new one pushes the sum just over, and
    // deleting the oldest leaves 56 MiB plus the new picture. The part and foreign files are older
    // still and 50 MiB each, so counting or deleting them would change the result.
    fs.seed(name(1), { size: 40 * MIB }, hour(1));
    fs.seed(name(2), { size: 40 * MIB }, hour(2));
    fs.seed(name(3), { size: 16 * MIB }, hour(3));
    fs.seed(`${name(0)}.part`, { size: 50 * MIB }, hour(0));
    fs.seed(`${DIR}/notes.txt`, { size: 50 * MIB }, hour(0));
    fs.seed(`${DIR}/copy-${"0".repeat(64)}.img`, { size: 50 * MIB }, hour(0));
    // The name has the exact form of a picture's, so it is the kind of entry, not its name, that
    // must keep the trim away from it.
    fs.seedOther(`${DIR}/${"f".repeat(64)}.img`);
    http.answer(() => picture());

    // 96 MiB exactly is within the budget, so the preparation deletes nothing.
    expect(await cache.load(address(1))).toBe(fileOf(address(1)));
    expect(fs.filesIn(DIR)).toEqual([name(2), name(3), `${name(0)}.part`, `${DIR}/notes.txt`, `${DIR}/copy-${"0".repeat(64)}.img`, fileOf(address(1))].sort());
    expect(fs.callsOf("delete")).toEqual([{ op: "delete", path: name(1) }]);
  });

  it("never deletes the picture just written, even when it is the oldest", async () => {
    // The clock starts before both seeded times, which makes the new picture the oldest. With 60 +
    // 36 = 96 MiB already there, something has to go, and it must be the next oldest, or `load`
    // would return a path to a deleted file.
    const { cache, fs, http, fileOf } = setUp({ start: "2026-01-01T00:30:00Z" });
    fs.seed(name(1), { size: 60 * MIB }, hour(1));
    fs.seed(name(2), { size: 36 * MIB }, hour(2));
    http.answer(() => picture());
    expect(await cache.load(address(1))).toBe(fileOf(address(1)));
    expect(fs.filesIn(DIR)).toEqual([name(2), fileOf(address(1))].sort());
  });

  it("keeps at most 600 pictures", async () => {
    const { cache, fs, http } = setUp();
    // The times lie one millisecond apart, which gives a clear order. The new picture makes 601,
    // so exactly the first one is deleted.
    for (let n = 0; n < 600; n += 1) fs.seed(name(n), { size: 10 }, hour(0) + n);
    http.answer(() => picture());
    expect(await cache.load(address(1))).not.toBeNull();
    expect(fs.callsOf("delete")).toEqual([{ op: "delete", path: name(0) }]);
    expect(fs.filesIn(DIR)).toHaveLength(600);
  });

  it("goes on with the next picture when a deletion fails", async () => {
    const { cache, fs, http } = setUp();
    // The total is 110 MiB, so the preparation already trims. The first deletion fails and the
    // total stays at 110; the second brings it to 60, which leaves room for the new picture
    // without another deletion.
    fs.seed(name(1), { size: 50 * MIB }, hour(1));
    fs.seed(name(2), { size: 50 * MIB }, hour(2));
    fs.seed(name(3), { size: 10 * MIB }, hour(3));
    fs.fail("delete", { when: (path) => path === name(1) });
    http.answer(() => picture());
    expect(await cache.load(address(1))).not.toBeNull();
    // The failed deletion freed nothing, so the next oldest had to go as well.
    expect(fs.callsOf("delete").map((call) => call.path)).toEqual([name(1), name(2)]);
    expect(fs.has(name(1))).toBe(true);
    expect(fs.has(name(3))).toBe(true);
  });

  it("trims an over-full directory when it prepares it, before the first picture is looked up", async () => {
    const { cache, fs, http, fileOf } = setUp();
    fs.seed(fileOf(address(1)), pngFile(2, 2), hour(0));
    for (let n = 0; n < 600; n += 1) fs.seed(name(n), { size: 10 }, hour(1) + n);
    http.answer(() => picture());
    expect(await cache.load(address(1))).toBe(fileOf(address(1)));
    // The cached copy was the oldest, so it went before the lookup, and came back by download.
    expect(http.requests).toHaveLength(1);
    // Two trims show here: the preparation cuts 601 files to 600 by deleting the cached copy, and
    // the download makes 601 again, so the trim after the write deletes the oldest of the rest.
    expect(fs.callsOf("delete").map((call) => call.path)).toEqual([fileOf(address(1)), name(0)]);
  });
});

describe("prefetch", () => {
  it("loads the first 12 addresses, absent ones included, and completes when all have", async () => {
    const { cache, http } = setUp();
    http.answer(() => picture());
    // Of these 13 entries the first 12 are the null and addresses 0 to 10, so 11 downloads are
    // expected. If absent addresses did not count towards the 12, address 11 would be requested
    // too.
    const addresses = [null, ...Array.from({ length: 12 }, (_, n) => address(n))];
    await cache.prefetch(addresses);
    expect(http.urls().sort()).toEqual(Array.from({ length: 11 }, (_, n) => address(n)).sort());
    expect(cache.inFlightCount).toBe(0);
  });
});

describe("nativeArtworkCache", () => {
  it("builds the cache over the directory the host names", async () => {
    const host = new MemoryHost().reply(CHANNELS.files, "imageCacheDirectory", "/host/artwork");
    const cache = await nativeArtworkCache(new FilesChannel(host), new MemoryFileSystem(), new ScriptedHttp().factory, new FakeClock(), new FakeClock());
    expect(cache.directory).toBe("/host/artwork");
    expect(cache.fileOf("k")).toBe("/host/artwork/k.img");
  });

  it("fails with image_cache_unavailable when the host names no directory", async () => {
    const host = new MemoryHost().reply(CHANNELS.files, "imageCacheDirectory", null);
    // The clock and timers are left out here, so both parameters are optional.
    await expect(nativeArtworkCache(new FilesChannel(host), new MemoryFileSystem(), new ScriptedHttp().factory)).rejects.toThrow(
      new Error(IMAGE_CACHE_UNAVAILABLE),
    );
  });
});
