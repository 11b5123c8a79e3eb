/*
 * Drives the file channel through real files in a temporary directory: the test calls a method by
 * name, then looks at its reply, its failure code and what lies on the disk. Plain documents show
 * the queueing, the whole-or-nothing replacement and the refusals; the encrypted conversations
 * also depend on the key file beside them. A second channel over the same directory plays a
 * restarted host, which has to load the key from the disk. The last groups damage the document or
 * its key and check what is kept, renamed or refused. The video journal takes part there because
 * its imports are sealed with the same key.
 */
import type { ChannelArgs } from "../channel.ts";
import { readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { isAbsolute, join } from "node:path";

import { callMethod, failureOf, makeTemporaryDataDir, removeTemporary } from "../../test/test_host.ts";
import { DocumentCipher } from "../document_cipher.ts";
import type { WriteBytes } from "../whole_file.ts";
import { Bytes } from "../channel.ts";
import { jpegFile } from "../../test/image_fixtures.ts";
import { conversationsCipher, CONVERSATIONS_KEY_FILE, DOCUMENTS, filesChannel } from "./files.ts";
import { videoJournalChannel } from "./video_journal.ts";

/**
 * Both are assigned anew before each test, so tables built while the tests are being declared can
 * use them only inside functions.
 */
let base: string;
let dataDir: string;

beforeEach(async () => {
  ({ base, dataDir } = await makeTemporaryDataDir());
});

afterEach(async () => {
  await removeTemporary(base);
});

const call = callMethod;

/**
 * Looked up in the channel's own table, so the tests follow a renamed file. The cast is needed
 * because `find` may also give undefined.
 */
const conversationsFile = DOCUMENTS.find((document) => document.method === "AiConversations")?.file as string;
/**
 * Holds an ASCII key and Cyrillic words, so a sealed file can be searched for traces of both.
 */
const secret = '{"threads":[{"text":"Секретный разговор о трофеях"}]}';

describe("stored documents", () => {
  // One round for each entry of the table, so the encrypted document has to meet the same contract
  // as the plain ones.
  it.each(DOCUMENTS.map((document) => document.method))("reads null, then what %s last stored", async (name) => {
    const files = filesChannel({ dataDir });
    expect(await call(files, `read${name}`)).toBeNull();
    await call(files, `write${name}`, { json: '{"v":1}' });
    // An empty text is a stored value. It has to come back as "" because null means that nothing
    // was ever stored.
    await call(files, `write${name}`, { json: "" });
    expect(await call(files, `read${name}`)).toBe("");
    // A TextDecoder with default options drops a leading byte order mark. Getting it back,
    // together with a letter of two bytes and an emoji of four, shows that the text passes through
    // unaltered.
    await call(files, `write${name}`, { json: `\uFEFF{"v":"ё 🏆"}` });
    expect(await call(files, `read${name}`)).toBe(`\uFEFF{"v":"ё 🏆"}`);
  });

  // The argument is checked before the write enters the queue, so a refused call never reaches the
  // file.
  it.each<[string, ChannelArgs]>([
    ["no json", {}],
    ["a number", { json: 5 }],
    ["null", { json: null }],
    ["a map", { json: { a: "b" } }],
  ])("refuses a write with %s and keeps the stored text", async (_name, args) => {
    const files = filesChannel({ dataDir });
    await call(files, "writeSnapshot", { json: "kept" });
    expect((await failureOf(call(files, "writeSnapshot", args))).code).toBe("invalid_argument");
    expect(await call(files, "readSnapshot")).toBe("kept");
  });

  it("keeps the previous text when a write is interrupted", async () => {
    // Writes the first half of the bytes and then fails: of the 18 bytes of `{"journeys":"new"}`,
    // 9 reach the handle. Had they gone straight into the document, the old text would be lost.
    const halfThenFail: WriteBytes = async (handle, bytes) => {
      await handle.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      throw new Error("power cut");
    };
    await filesChannel({ dataDir }).get("writeJourneys")?.({ json: '{"journeys":"old and whole"}' });
    // The replaced writer affects writes alone, so this same channel can still be asked what the
    // document holds afterwards.
    const failing = filesChannel({ dataDir, writeBytes: halfThenFail });
    const failure = await failureOf(call(failing, "writeJourneys", { json: '{"journeys":"new"}' }));
    // The plain Error thrown by the writer is not a HostFailure, so the channel turns it into the
    // code of the failed operation.
    expect(failure.code).toBe("write_failed");
    expect(await call(failing, "readJourneys")).toBe('{"journeys":"old and whole"}');
  });

  it("runs one document's writes one at a time, in order", async () => {
    let active = 0;
    let overlapped = false;
    // Counts the writers that are inside at the same moment. The pause of 5 ms keeps each one
    // there long enough for a second to be noticed if writes were not queued.
    const tracking: WriteBytes = async (handle, bytes) => {
      active += 1;
      // Once true it stays true, so an overlap early in the run is not forgotten by the end.
      overlapped ||= active > 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
      await handle.writeFile(bytes);
      active -= 1;
    };
    const files = filesChannel({ dataDir, writeBytes: tracking });
    // The four calls start in order without waiting for one another. The queue has to keep that
    // order, so the last text, "4", is the one that stands.
    await Promise.all(["1", "2", "3", "4"].map((json) => call(files, "writeIndex", { json })));
    expect(overlapped).toBe(false);
    expect(await call(files, "readIndex")).toBe("4");
  });

  it("refuses a stored file that is not UTF-8", async () => {
    // Put on the disk directly, past the channel. The byte 0xff occurs nowhere in valid UTF-8, so
    // the braces around it cannot save the text.
    await writeFile(join(dataDir, "snapshot.json"), Buffer.from([0x7b, 0xff, 0x7d]));
    expect((await failureOf(call(filesChannel({ dataDir }), "readSnapshot"))).code).toBe("unreadable_document");
  });

  it("refuses a document file that is a link out of the data directory", async () => {
    await writeFile(join(base, "elsewhere.json"), "foreign");
    // The link's own name lies inside the data directory and only its target is outside, so a
    // check of the name alone would let it pass.
    await symlink(join(base, "elsewhere.json"), join(dataDir, "index.json"));
    const files = filesChannel({ dataDir });
    expect((await failureOf(call(files, "readIndex"))).code).toBe("path_refused");
    expect((await failureOf(call(files, "writeIndex", { json: "x" }))).code).toBe("path_refused");
    // The refused write must not have reached the target through the link either.
    expect(await readFile(join(base, "elsewhere.json"), "utf8")).toBe("foreign");
  });
});

describe("the conversations document", () => {
  it("is stored encrypted under an owner-only key and read back", async () => {
    const files = filesChannel({ dataDir });
    await call(files, "writeAiConversations", { json: secret });
    // Read from the disk and not through the channel, which would open it.
    const sealed = await readFile(join(dataDir, conversationsFile));
    expect(sealed.includes(Buffer.from("Секретный"))).toBe(false);
    expect(sealed.includes(Buffer.from("threads"))).toBe(false);
    const key = await stat(join(dataDir, CONVERSATIONS_KEY_FILE));
    expect(key.size).toBe(32);
    // The mask leaves the permission bits and drops the file type. Windows has no such owner,
    // group and other bits to compare.
    if (process.platform !== "win32") expect(key.mode & 0o777).toBe(0o600);
    expect(await call(files, "readAiConversations")).toBe(secret);
    // A new process reads it with the key from the file.
    expect(await call(filesChannel({ dataDir }), "readAiConversations")).toBe(secret);
  });

  // Key and text are the same both times, so only a fresh IV can make the two files differ. The IV
  // is the twelve bytes from offset 4 up to 16.
  it("draws a new IV for every write", async () => {
    const files = filesChannel({ dataDir });
    await call(files, "writeAiConversations", { json: secret });
    const first = await readFile(join(dataDir, conversationsFile));
    await call(files, "writeAiConversations", { json: secret });
    const second = await readFile(join(dataDir, conversationsFile));
    expect(first.subarray(4, 16).equals(second.subarray(4, 16))).toBe(false);
    expect(first.equals(second)).toBe(false);
  });

  // If both writes found no key and each made its own, the document could end up sealed with a key
  // that the file no longer holds.
  it("makes one key for two first writes at once", async () => {
    const files = filesChannel({ dataDir });
    await Promise.all([call(files, "writeAiConversations", { json: "a" }), call(files, "writeAiConversations", { json: "b" })]);
    // A new channel has no key in memory, so a mismatch between the key file and the document
    // would show here.
    expect(await call(filesChannel({ dataDir }), "readAiConversations")).toBe("b");
    // The exact listing also shows that no temporary file is left behind.
    expect((await readdir(dataDir)).sort()).toEqual([CONVERSATIONS_KEY_FILE, conversationsFile].sort());
  });

  // Each entry makes a damaged copy of a sealed file. Offset 20 lies past the IV, and the last
  // byte belongs to the tag; an exclusive or with 1 flips one bit, so the byte is sure to change.
  // An empty file counts as damage and must not be read as a document that was never stored.
  const damages: [string, (sealed: Buffer) => Buffer][] = [
    ["a flipped byte of the text", (sealed) => Buffer.concat([sealed.subarray(0, 20), Buffer.from([(sealed[20] as number) ^ 1]), sealed.subarray(21)])],
    ["a flipped byte of the tag", (sealed) => Buffer.concat([sealed.subarray(0, -1), Buffer.from([(sealed.at(-1) as number) ^ 1])])],
    ["a cut-off end", (sealed) => sealed.subarray(0, 20)],
    ["plain text in its place", () => Buffer.from(secret)],
    ["an empty file", () => Buffer.alloc(0)],
  ];

  it.each(damages)("refuses a file with %s and leaves it as it was", async (_name, damage) => {
    const files = filesChannel({ dataDir });
    await call(files, "writeAiConversations", { json: secret });
    const path = join(dataDir, conversationsFile);
    const damaged = damage(await readFile(path));
    await writeFile(path, damaged);
    expect((await failureOf(call(filesChannel({ dataDir }), "readAiConversations"))).code).toBe("decrypt_failed");
    // A failed read must not repair, empty or replace the file, since these bytes are all that is
    // left of the history.
    expect((await readFile(path)).equals(damaged)).toBe(true);
  });

  // A key made during this read could not open the document, and would hide the fact that the
  // right one is missing. The listing at the end shows that none was made.
  it("does not make a new key for a document whose key is gone", async () => {
    const files = filesChannel({ dataDir });
    await call(files, "writeAiConversations", { json: secret });
    await removeTemporary(join(dataDir, CONVERSATIONS_KEY_FILE));
    expect((await failureOf(call(filesChannel({ dataDir }), "readAiConversations"))).code).toBe("decrypt_failed");
    expect(await readdir(dataDir)).toEqual([conversationsFile]);
  });

  it("refuses a key file of the wrong size instead of replacing it", async () => {
    // One byte short of the 32 that a key has.
    await writeFile(join(dataDir, CONVERSATIONS_KEY_FILE), Buffer.alloc(31));
    const files = filesChannel({ dataDir });
    // Even a first write, with no document to lose, is refused: writing a new key over this file
    // would destroy what remains of the old one.
    expect((await failureOf(call(files, "writeAiConversations", { json: secret }))).code).toBe("key_unreadable");
    expect((await stat(join(dataDir, CONVERSATIONS_KEY_FILE))).size).toBe(31);
  });
});

describe("setting a damaged document aside", () => {
  it("keeps the file as it was under a dated name, twice within one millisecond, and leaves no document", async () => {
    // A fixed clock gives both set-aside files the same time, which forces the clash of names.
    const now = () => new Date("2026-03-04T05:06:07.089Z");
    const files = filesChannel({ dataDir, now });
    // With no document stored there is nothing to keep, so the answer is null and not a failure.
    expect(await call(files, "setAsideAiConversations")).toBeNull();
    await call(files, "writeAiConversations", { json: secret });
    const sealed = await readFile(join(dataDir, conversationsFile));
    // The colons and the dot of the ISO time become hyphens: 05:06:07.089Z turns into
    // 05-06-07-089Z.
    expect(await call(files, "setAsideAiConversations")).toBe(`${conversationsFile}.damaged-2026-03-04T05-06-07-089Z`);
    expect(await call(files, "readAiConversations")).toBeNull();
    await call(files, "writeAiConversations", { json: "{}" });
    // The name is already taken by the first file, so a counter is added instead of overwriting
    // it.
    expect(await call(files, "setAsideAiConversations")).toBe(`${conversationsFile}.damaged-2026-03-04T05-06-07-089Z-1`);
    expect(await readFile(join(dataDir, `${conversationsFile}.damaged-2026-03-04T05-06-07-089Z`))).toEqual(sealed);
    // The key is healthy and keeps its name; only a damaged key is moved along with the document.
    expect((await readdir(dataDir)).sort()).toEqual(
      [CONVERSATIONS_KEY_FILE, `${conversationsFile}.damaged-2026-03-04T05-06-07-089Z`, `${conversationsFile}.damaged-2026-03-04T05-06-07-089Z-1`].sort(),
    );
  });
});

describe("archiving a document", () => {
  // Unlike setting aside, archiving leaves the document readable under its own name.
  it("keeps the stored file as it was under a dated name and leaves the document to be written on", async () => {
    const now = () => new Date("2026-03-04T05:06:07.089Z");
    const files = filesChannel({ dataDir, now });
    expect(await call(files, "archiveAiConversations")).toBeNull();
    await call(files, "writeAiConversations", { json: secret });
    const archive = `${conversationsFile}.archive-2026-03-04T05-06-07-089Z`;
    expect(await call(files, "archiveAiConversations")).toBe(archive);
    expect(await call(files, "readAiConversations")).toBe(secret);
    // This write comes before the archive is opened, so an archive that merely followed the
    // document would show `{}` instead of the earlier text.
    await call(files, "writeAiConversations", { json: "{}" });
    expect(await call(files, "readAiConversations")).toBe("{}");
    // The archive is sealed like the document and holds the text of before the write.
    const opened = await new DocumentCipher(async () => join(dataDir, CONVERSATIONS_KEY_FILE)).open(await readFile(join(dataDir, archive)));
    expect(new TextDecoder().decode(opened)).toBe(secret);
    expect(await call(files, "archiveAiConversations")).toBe(`${archive}-1`);
  });
});

describe("imageCacheDirectory", () => {
  it("creates the artwork directory and gives its absolute path", async () => {
    const path = await call(filesChannel({ dataDir }), "imageCacheDirectory");
    expect(typeof path === "string" && isAbsolute(path)).toBe(true);
    expect((await stat(path as string)).isDirectory()).toBe(true);
    // The second call finds the directory already there and has to succeed with the same path.
    expect(await call(filesChannel({ dataDir }), "imageCacheDirectory")).toBe(path);
  });

  // Both obstacles raise an error inside the method, one when the directory is made and the other
  // when the path is checked. The method answers null for either, so the caller sees no failure.
  // The arrangements are functions because the directories are not known until the test runs.
  it.each<[string, () => Promise<void>]>([
    ["a file stands in its place", () => writeFile(join(dataDir, "artwork"), "")],
    ["it is a link out of the data directory", () => symlink(base, join(dataDir, "artwork"))],
  ])("is null when %s", async (_name, arrange) => {
    await arrange();
    expect(await call(filesChannel({ dataDir }), "imageCacheDirectory")).toBeNull();
  });
});

describe("the conversations document with a damaged key file", () => {
  // A key file that exists with the wrong length gives `key_unreadable`, whereas a missing one
  // gives `decrypt_failed`.
  it.each([
    ["empty", Buffer.alloc(0)],
    ["cut short", Buffer.from("0123456789")],
  ])("is kept as it is and reported unreadable when the key file is %s", async (_, damaged) => {
    await call(filesChannel({ dataDir }), "writeAiConversations", { json: secret });
    const sealed = await readFile(join(dataDir, conversationsFile));
    await writeFile(join(dataDir, CONVERSATIONS_KEY_FILE), damaged);
    // Created after the damage, so no good key remains in memory to hide it.
    const files = filesChannel({ dataDir });
    expect((await failureOf(call(files, "readAiConversations"))).code).toBe("key_unreadable");
    // A write is refused as well: sealing with a new key would replace the history for good,
    // although the old key might still be restored.
    expect((await failureOf(call(files, "writeAiConversations", { json: '{"threads":[]}' }))).code).toBe("key_unreadable");
    expect(await readFile(join(dataDir, conversationsFile))).toEqual(sealed);
    expect(await readFile(join(dataDir, CONVERSATIONS_KEY_FILE))).toEqual(damaged);
    expect((await readdir(dataDir)).sort()).toEqual([CONVERSATIONS_KEY_FILE, conversationsFile].sort());
  });
});

describe("starting afresh past a damaged key file", () => {
  const now = () => new Date("2026-03-04T05:06:07.089Z");
  const stamp = "damaged-2026-03-04T05-06-07-089Z";
  const importId = "0123456789abcdef0123456789abcdef";
  const scope = "owner|game|run";
  // The journal expects a record to name its own import, so the id inside matches the one passed
  // beside it.
  const record = JSON.stringify({ id: importId, scope, status: "paused", frames: [] });

  it("says what is damaged once, keeps the key, the document and the imports beside, and makes a new key", async () => {
    const before = videoJournalChannel({ dataDir });
    await call(filesChannel({ dataDir }), "writeAiConversations", { json: secret });
    await call(before, "createImport", { scope, id: importId, json: record });
    const sealed = await readFile(join(dataDir, conversationsFile));
    await writeFile(join(dataDir, CONVERSATIONS_KEY_FILE), Buffer.from("0123456789"));
    // The next start of the host meets the damaged key.
    const lines: string[] = [];
    // One cipher serves both channels, which is what lets the damage be reported once and the new
    // key reach the journal too.
    const cipher = conversationsCipher(dataDir, (line) => lines.push(line));
    // The cipher and the channel write to the same list, so the counts below cover the messages of
    // both.
    const files = filesChannel({ dataDir, now, cipher, log: (line) => lines.push(line) });
    const journal = videoJournalChannel({ dataDir, cipher });

    // Every use names the key, not the document or the import it could not open.
    for (const [channel, method, args] of [
      [files, "readAiConversations", {}],
      [journal, "readRecord", { scope, id: importId }],
      [journal, "storeFrame", { scope, id: importId, index: 0, jpeg: new Bytes(jpegFile(8, 8)) }],
      [journal, "createImport", { scope, id: "fedcba9876543210fedcba9876543210", json: record.replace(importId, "fedcba9876543210fedcba9876543210") }],
    ] as const) {
      // The last case uses an id that is not taken and a record that carries it, so neither a
      // clash nor a mismatch can be the cause of the refusal.
      expect((await failureOf(call(channel, method, args))).code).toBe("key_unreadable");
    }
    // Four refusals, one message: only the first meeting with the damaged key is told.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(CONVERSATIONS_KEY_FILE);

    // The reply names the document alone, although the key and the imports are moved in the same
    // call.
    expect(await call(files, "setAsideAiConversations")).toBe(`${conversationsFile}.${stamp}`);
    expect((await readdir(dataDir)).sort()).toEqual([`${conversationsFile}.${stamp}`, `${CONVERSATIONS_KEY_FILE}.${stamp}`, `video_journal.${stamp}`].sort());
    expect(await readFile(join(dataDir, `${conversationsFile}.${stamp}`))).toEqual(sealed);
    expect(await readFile(join(dataDir, `${CONVERSATIONS_KEY_FILE}.${stamp}`))).toEqual(Buffer.from("0123456789"));
    // The journal's folder is renamed whole, so its imports stay together beside the key they were
    // sealed with.
    expect(await readdir(join(dataDir, `video_journal.${stamp}`))).toEqual([importId]);

    // A new key: the history and the journal work again, and a later damage is told again.
    expect(await call(files, "readAiConversations")).toBeNull();
    await call(files, "writeAiConversations", { json: "{}" });
    expect(await call(files, "readAiConversations")).toBe("{}");
    // The same id is free again because the earlier import went away with the renamed folder.
    await call(journal, "createImport", { scope, id: importId, json: record });
    expect(await call(journal, "readRecord", { scope, id: importId })).toBe(record);
    expect((await stat(join(dataDir, CONVERSATIONS_KEY_FILE))).size).toBe(32);
    // The second line is the channel's notice of the fresh start; working with the new key adds
    // none.
    expect(lines).toHaveLength(2);
  });

  // The counterpart of the case above: the key can be read, so the journal's imports still open
  // and must not be moved away from it.
  it("keeps the key and the imports where they are when only the document is damaged", async () => {
    const files = filesChannel({ dataDir, now });
    await call(files, "writeAiConversations", { json: secret });
    const key = await readFile(join(dataDir, CONVERSATIONS_KEY_FILE));
    await writeFile(join(dataDir, conversationsFile), "damaged");
    expect((await failureOf(call(files, "readAiConversations"))).code).toBe("decrypt_failed");
    expect(await call(files, "setAsideAiConversations")).toBe(`${conversationsFile}.${stamp}`);
    expect(await readFile(join(dataDir, CONVERSATIONS_KEY_FILE))).toEqual(key);
    expect((await readdir(dataDir)).sort()).toEqual([CONVERSATIONS_KEY_FILE, `${conversationsFile}.${stamp}`].sort());
  });
});
