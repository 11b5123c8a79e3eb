/*
 * Checks how a stored library read already under way is turned into text with its byte count, or
 * into a coded failure. Each case puts a promise of a status and raw bytes on the global object,
 * calls `storedSnapshotRead`, and looks at what comes back. The callback passed along stands for a
 * new read and records the token it gets, so a case can tell whether the early answer was used.
 * The global slot is shared by all cases and is emptied after each.
 */
import { PlatformException } from "../errors.ts";
import { type StoredAnswer, storedSnapshotRead } from "./stored_read.ts";

const holder = globalThis as { __quorelStoredRead?: Promise<StoredAnswer | null> };

function bytesOf(...parts: (string | number[])[]): ArrayBuffer {
  // Strings are encoded as UTF-8, while number arrays go in untouched, which is the only way to
  // build invalid sequences here, since `TextEncoder` never emits them.
  const chunks = parts.map((part) => (typeof part === "string" ? new TextEncoder().encode(part) : Uint8Array.from(part)));
  const whole = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole.buffer;
}

/** The read as the page's first script hands it over, and a later read that must not be made. */
function readEarly(answer: Promise<StoredAnswer | null>) {
  holder.__quorelStoredRead = answer;
  const afresh: string[] = [];
  const read = storedSnapshotRead("token", async (token) => {
    afresh.push(token);
    return { text: "afresh", utf8Bytes: 6 };
  });
  // `read` is handed back unawaited so that a case can expect either a value or a rejection; look
  // at `afresh` only once it has settled.
  return { read, afresh };
}

afterEach(() => {
  delete holder.__quorelStoredRead;
});

describe("the stored library read the page's first script started", () => {
  it("decodes the stored bytes strictly and counts them, and is taken only once", async () => {
    const text = `{"title":"Звёздный тракт 😀"}`;
    const { read, afresh } = readEarly(Promise.resolve({ status: 200, body: bytesOf(text) }));
    expect(await read).toEqual({ text, utf8Bytes: new TextEncoder().encode(text).length });
    expect(afresh).toEqual([]);
    expect(holder.__quorelStoredRead).toBeUndefined();
    // The slot is empty by now, so this second call falls to its callback, and the token coming
    // back as the text proves it.
    expect(await storedSnapshotRead("next", async (token) => ({ text: token, utf8Bytes: 4 }))).toEqual({ text: "next", utf8Bytes: 4 });
  });

  it("keeps a byte order mark and gives an empty document as empty text", async () => {
    // Three mark bytes and two for the braces make 5, though the text has only 3 code units.
    expect(await readEarly(Promise.resolve({ status: 200, body: bytesOf([0xef, 0xbb, 0xbf], "{}") })).read).toEqual({ text: "\uFEFF{}", utf8Bytes: 5 });
    expect(await readEarly(Promise.resolve({ status: 200, body: new ArrayBuffer(0) })).read).toEqual({ text: "", utf8Bytes: 0 });
  });

  it("reads nothing stored as null", async () => {
    expect(await readEarly(Promise.resolve({ status: 204, body: new ArrayBuffer(0) })).read).toBeNull();
  });

  // 0xff occurs nowhere in UTF-8, 0xd0 opens a two-byte sequence that never ends, and ed a0 80
  // would encode the surrogate U+D800.
  it.each([
    ["a byte that is no UTF-8", bytesOf(`{"a":"`, [0xff], `"}`)],
    ["a character cut off at the end", bytesOf(`{"a":"`, [0xd0])],
    ["a surrogate", bytesOf([0xed, 0xa0, 0x80])],
  ])("refuses %s as a reply that is not UTF-8", async (_name, body) => {
    await expect(readEarly(Promise.resolve({ status: 200, body })).read).rejects.toEqual(
      new PlatformException("malformed_reply", "The host sent a text reply that is not UTF-8."),
    );
  });

  it.each([
    [
      "the host's failure",
      500,
      bytesOf(`{"kind":"platform","code":"read_failed","message":"The stored document cannot be read."}`),
      "read_failed",
      "The stored document cannot be read.",
    ],
    ["a failure without a readable body", 502, bytesOf("<html>"), "invalid_host_reply", "The host answered the stored library read with 502."],
  ])("reports %s with its code", async (_name, status, body, code, message) => {
    await expect(readEarly(Promise.resolve({ status, body })).read).rejects.toEqual(new PlatformException(code, message));
  });

  it("reports a read cut off as a lost connection", async () => {
    await expect(readEarly(Promise.reject(new Error("cut off"))).read).rejects.toEqual(
      new PlatformException("bridge_closed", "The connection to the host was lost."),
    );
  });

  it("reads afresh when the first script started no read", async () => {
    // A promise of null and an absent slot are separate cases, and both must end in the callback.
    const started = readEarly(Promise.resolve(null));
    expect(await started.read).toEqual({ text: "afresh", utf8Bytes: 6 });
    expect(started.afresh).toEqual(["token"]);
    delete holder.__quorelStoredRead;
    expect(await storedSnapshotRead("other", async (token) => ({ text: token, utf8Bytes: 5 }))).toEqual({ text: "other", utf8Bytes: 5 });
  });
});
