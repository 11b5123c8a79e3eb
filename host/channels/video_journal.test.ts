/*
 * Exercises the storage of video imports on real files: each import has a folder named by its id,
 * with a sealed record and sealed frames. The first group stores, reads and deletes through the
 * channel, then covers refused arguments, failed writes, damage, the start-up sweep and the
 * queues. The second group puts symbolic links at each level of that tree and checks that neither
 * the channel nor the sweep reaches the files behind them. An import has to be created before its
 * frames or record can be stored, so most tests begin with that call.
 */
import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { callMethod, codeOf, makeTemporaryDataDir, removeTemporary } from "../../test/test_host.ts";
import { jpegFile } from "../../test/image_fixtures.ts";
import { Bytes, type ChannelArgs } from "../channel.ts";
import { KeyedQueues } from "../serial_queue.ts";
import type { WriteBytes } from "../whole_file.ts";
import { sweepVideoJournal, videoJournalChannel } from "./video_journal.ts";

let base: string;
let dataDir: string;

beforeEach(async () => {
  ({ base, dataDir } = await makeTemporaryDataDir());
});

afterEach(async () => {
  await removeTemporary(base);
});

/**
 * Import ids here are 32 lowercase hexadecimal digits. The second one serves as the unknown or the
 * neighbouring import.
 */
const ID = "0123456789abcdef0123456789abcdef";
const OTHER_ID = "fedcba9876543210fedcba9876543210";
/**
 * The Cyrillic part is what the tests search for in the sealed files.
 */
const SCOPE = "owner|game|Секретный забег";
const JPEG = jpegFile(64, 32);

/**
 * Gives the record as text, and the same arguments always give the same string, so a record read
 * back can be compared exactly. A frame index of 2 becomes `{"index":2,"timeMs":500,"ordinal":2}`.
 */
function recordText(id = ID, scope = SCOPE, frames: number[] = []): string {
  return JSON.stringify({ id, scope, status: "paused", frames: frames.map((index) => ({ index, timeMs: index * 250, ordinal: index })) });
}

/**
 * A function, since the data directory is a new one for each test.
 */
const folder = (id = ID) => join(dataDir, "video_journal", id);

describe("the video journal's storage on the host", () => {
  it("keeps an import's record and frames sealed in its own folder, across a new host", async () => {
    const channel = videoJournalChannel({ dataDir });
    await callMethod(channel, "createImport", { scope: SCOPE, id: ID, json: recordText() });
    await callMethod(channel, "storeFrame", { scope: SCOPE, id: ID, index: 0, jpeg: new Bytes(JPEG) });
    await callMethod(channel, "storeRecord", { scope: SCOPE, id: ID, json: recordText(ID, SCOPE, [0]) });

    // Shares no memory with the first channel, so all that it returns has to come from the disk,
    // the key included.
    const again = videoJournalChannel({ dataDir });
    expect(await callMethod(again, "readRecord", { scope: SCOPE, id: ID })).toBe(recordText(ID, SCOPE, [0]));
    // A frame is handed in as bytes but comes back as base64 text, so it is decoded before the
    // comparison.
    expect(Buffer.from((await callMethod(again, "frame", { scope: SCOPE, id: ID, index: 0 })) as string, "base64")).toEqual(Buffer.from(JPEG));
    // An import that does not exist reads as null, while storing a frame for it is a failure.
    expect(await callMethod(again, "readRecord", { scope: SCOPE, id: OTHER_ID })).toBeNull();
    // Nothing of the record or the picture lies in the clear.
    for (const file of ["record.sealed", join("frames", "0.sealed")]) {
      const bytes = await readFile(join(folder(), file));
      expect(bytes.includes(Buffer.from("Секретный забег"))).toBe(false);
      // The first 20 bytes of the picture are enough to recognise a JPEG that was stored unsealed.
      expect(bytes.includes(Buffer.from(JPEG.subarray(0, 20)))).toBe(false);
    }
    await callMethod(again, "delete", { scope: SCOPE, id: ID });
    // The import's folder goes with its record and frames; the journal's own folder remains,
    // empty.
    expect(await readdir(join(dataDir, "video_journal"))).toEqual([]);
    expect(await callMethod(again, "readRecord", { scope: SCOPE, id: ID })).toBeNull();
  });

  // Each case runs against one existing import. The oversized frame has 3,145,729 bytes, one more
  // than 3 × 1,048,576. An id that is really a path is answered like an unknown import, and the
  // wrong scope is refused for a delete as well as for a read.
  it.each<[string, string, ChannelArgs, string]>([
    ["a path for an id", "storeRecord", { scope: SCOPE, id: "../../etc", json: "{}" }, "video_not_found"],
    ["another scope", "frame", { scope: "other", id: ID, index: 0 }, "video_scope_mismatch"],
    ["another scope's delete", "delete", { scope: "other", id: ID }, "video_scope_mismatch"],
    ["an unknown import", "storeFrame", { scope: SCOPE, id: OTHER_ID, index: 0, jpeg: new Bytes(JPEG) }, "video_not_found"],
    ["a frame never stored", "frame", { scope: SCOPE, id: ID, index: 3 }, "video_frame_missing"],
    ["a record of another import", "storeRecord", { scope: SCOPE, id: ID, json: recordText(OTHER_ID) }, "invalid_argument"],
    ["a record that is no JSON object", "storeRecord", { scope: SCOPE, id: ID, json: "[1]" }, "invalid_argument"],
    ["a frame that is no JPEG", "storeFrame", { scope: SCOPE, id: ID, index: 0, jpeg: new Bytes(Buffer.from("GIF89a")) }, "invalid_argument"],
    ["a frame sent as text", "storeFrame", { scope: SCOPE, id: ID, index: 0, jpeg: Buffer.from(JPEG).toString("base64") }, "invalid_argument"],
    ["a frame over 3 MiB", "storeFrame", { scope: SCOPE, id: ID, index: 0, jpeg: new Bytes(Buffer.alloc(3_145_729, 0xff)) }, "invalid_argument"],
    ["a frame index past the limit", "storeFrame", { scope: SCOPE, id: ID, index: 600, jpeg: new Bytes(JPEG) }, "invalid_argument"],
    ["an id already taken", "createImport", { scope: SCOPE, id: ID, json: recordText() }, "video_exists"],
  ])("refuses %s", async (_name, method, args, code) => {
    const channel = videoJournalChannel({ dataDir });
    await callMethod(channel, "createImport", { scope: SCOPE, id: ID, json: recordText() });
    expect(await codeOf(callMethod(channel, method, args))).toBe(code);
    // Whatever was refused, the import has to be as it was: not deleted by another scope, and not
    // overwritten by a second creation.
    expect(await callMethod(channel, "readRecord", { scope: SCOPE, id: ID })).toBe(recordText());
  });

  it("leaves no half import when a write fails, and keeps the record before a failed update", async () => {
    // Lets four bytes through and then fails, so each write is broken off with something already
    // on the disk.
    const failing: WriteBytes = async (handle, bytes) => {
      await handle.write(bytes.subarray(0, 4));
      throw new Error("disk full");
    };
    expect(await codeOf(callMethod(videoJournalChannel({ dataDir, writeBytes: failing }), "createImport", { scope: SCOPE, id: ID, json: recordText() }))).toBe(
      "video_store_failed",
    );
    // The folder made for the new import has to be taken back. Otherwise it would stay as an
    // import without a record and keep the id occupied.
    expect(await readdir(join(dataDir, "video_journal"))).toEqual([]);

    // Created with ordinary writes, so there is a whole record for the failing channel to
    // endanger.
    await callMethod(videoJournalChannel({ dataDir }), "createImport", { scope: SCOPE, id: ID, json: recordText() });
    const broken = videoJournalChannel({ dataDir, writeBytes: failing });
    expect(await codeOf(callMethod(broken, "storeRecord", { scope: SCOPE, id: ID, json: recordText(ID, SCOPE, [0]) }))).toBe("video_store_failed");
    expect(await codeOf(callMethod(broken, "storeFrame", { scope: SCOPE, id: ID, index: 0, jpeg: new Bytes(JPEG) }))).toBe("video_store_failed");
    expect(await callMethod(broken, "readRecord", { scope: SCOPE, id: ID })).toBe(recordText());
    // The frames folder itself was made before the write failed, but neither a torn frame nor a
    // temporary file is left in it.
    expect(await readdir(join(folder(), "frames"))).toEqual([]);
  });

  it("refuses a damaged record, leaves the other imports alone and still deletes it", async () => {
    const channel = videoJournalChannel({ dataDir });
    await callMethod(channel, "createImport", { scope: SCOPE, id: ID, json: recordText() });
    await callMethod(channel, "createImport", { scope: SCOPE, id: OTHER_ID, json: recordText(OTHER_ID) });
    const sealed = await readFile(join(folder(), "record.sealed"));
    // The last byte of the sealed file is changed by one bit, which is enough for the record to be
    // refused when it is opened.
    sealed[sealed.length - 1]! ^= 1;
    await writeFile(join(folder(), "record.sealed"), sealed);
    expect(await codeOf(callMethod(channel, "readRecord", { scope: SCOPE, id: ID }))).toBe("video_record_damaged");
    // A damaged record is not quietly replaced by a new one, even when the new text is valid and
    // names the same import.
    expect(await codeOf(callMethod(channel, "storeRecord", { scope: SCOPE, id: ID, json: recordText() }))).toBe("video_record_damaged");
    expect(await callMethod(channel, "readRecord", { scope: SCOPE, id: OTHER_ID })).toBe(recordText(OTHER_ID));
    // The scope stands inside the record, which can no longer be read, so the delete goes through
    // with a scope that does not match. If it insisted on a match, a damaged import could never be
    // removed.
    await callMethod(channel, "delete", { scope: "any", id: ID });
    expect(await readdir(join(dataDir, "video_journal"))).toEqual([OTHER_ID]);
  });

  it("sweeps what interrupted writes left: temporary files and a folder without its record", async () => {
    await callMethod(videoJournalChannel({ dataDir }), "createImport", { scope: SCOPE, id: ID, json: recordText() });
    // Creating an import makes no frames folder, so this plain `mkdir` does not meet an existing
    // one.
    await mkdir(join(folder(), "frames"));
    await writeFile(join(folder(), "frames", ".0.sealed.0123456789abcdef.tmp"), "torn");
    await writeFile(join(folder(), ".record.sealed.0123456789abcdef.tmp"), "torn");
    // What a creation leaves if it stops after making the folder and before writing the record.
    await mkdir(folder(OTHER_ID));
    // Two temporary files and one folder without a record make three removals.
    expect(await sweepVideoJournal(dataDir)).toBe(3);
    expect(await readdir(join(dataDir, "video_journal"))).toEqual([ID]);
    expect(await readdir(folder())).toEqual(["frames", "record.sealed"]);
    // The frames folder is kept although the sweep has emptied it.
    expect(await readdir(join(folder(), "frames"))).toEqual([]);
  });

  it("keeps a write queue for an import only while it has work", async () => {
    const queues = new KeyedQueues();
    // The queues are passed in so that the test can count them from outside.
    const channel = videoJournalChannel({ dataDir, queues });
    await callMethod(channel, "createImport", { scope: SCOPE, id: ID, json: recordText() });
    // The index in hexadecimal, padded to the length of an id: 499 becomes 29 zeros and `1f3`.
    // None of the 500 equals the id of the import created above.
    const unknown = Array.from({ length: 500 }, (_, index) => index.toString(16).padStart(32, "0"));
    const deletes = Promise.all(unknown.map((id) => callMethod(channel, "delete", { scope: SCOPE, id })));
    const frame = callMethod(channel, "storeFrame", { scope: SCOPE, id: ID, index: 0, jpeg: new Bytes(JPEG) });
    // Counted before anything is awaited, while all the work is still pending: 500 deletes and one
    // frame, each under its own id.
    expect(queues.size).toBe(unknown.length + 1);
    await Promise.all([deletes, frame]);
    // A call that fails has to give up its queue just as one that succeeds does.
    expect(await codeOf(callMethod(channel, "storeFrame", { scope: SCOPE, id: OTHER_ID, index: 0, jpeg: new Bytes(JPEG) }))).toBe("video_not_found");
    // If queues stayed behind, the map would grow with each id ever asked for, whether or not it
    // exists.
    expect(queues.size).toBe(0);
    // A queue made again for an id works as the first did.
    await callMethod(channel, "storeRecord", { scope: SCOPE, id: ID, json: recordText(ID, SCOPE, [0]) });
    expect(await callMethod(channel, "readRecord", { scope: SCOPE, id: ID })).toBe(recordText(ID, SCOPE, [0]));
    expect(queues.size).toBe(0);
  });
});

describe("links planted in the video journal", () => {
  /** A folder outside the data directory with a file of the temporary files' name pattern. */
  async function elsewhere(): Promise<string> {
    const outside = join(base, "elsewhere");
    await mkdir(outside, { recursive: true });
    // Bait for the sweep, which removes files with such names from an import. The next file is
    // named like a stored frame and is bait for reads and writes.
    await writeFile(join(outside, ".notes.txt.0123456789abcdef.tmp"), "the player's own");
    await writeFile(join(outside, "0.sealed"), "the player's own");
    return outside;
  }

  // Compares names only, so it shows a file added or removed; changed contents are checked
  // separately. The list is sorted because `readdir` promises no order.
  const untouched = async (outside: string): Promise<string[]> => (await readdir(outside)).sort();

  // The links are planted after the import is created, because they need its folder. They take the
  // place of the whole frames folder and of a single file in it, so a check of the folder alone
  // would miss the second.
  it.each<[string, (outside: string) => Promise<void>]>([
    ["the frames folder", (outside) => symlink(outside, join(folder(), "frames"))],
    [
      "a frame's file",
      async (outside) => {
        await mkdir(join(folder(), "frames"));
        await symlink(join(outside, "0.sealed"), join(folder(), "frames", "0.sealed"));
      },
    ],
  ])("in place of %s are never followed for a write or a read", async (_name, plant) => {
    const outside = await elsewhere();
    const channel = videoJournalChannel({ dataDir });
    await callMethod(channel, "createImport", { scope: SCOPE, id: ID, json: recordText() });
    await plant(outside);
    // Refused before any byte is written: through a linked folder the frame would land outside the
    // data directory.
    expect(await codeOf(callMethod(channel, "storeFrame", { scope: SCOPE, id: ID, index: 0, jpeg: new Bytes(JPEG) }))).toBe("path_refused");
    expect(await codeOf(callMethod(channel, "frame", { scope: SCOPE, id: ID, index: 0 }))).toBe("path_refused");
    expect(await untouched(outside)).toEqual([".notes.txt.0123456789abcdef.tmp", "0.sealed"]);
    expect(await readFile(join(outside, "0.sealed"), "utf8")).toBe("the player's own");
  });

  // The same trap at three depths: the record, the import's folder and the folder of all imports.
  // The original is removed first each time, since a link cannot be made where something already
  // stands.
  it.each<[string, (outside: string) => Promise<void>]>([
    [
      "the record",
      async (outside) => {
        await rm(join(folder(), "record.sealed"));
        await symlink(join(outside, "0.sealed"), join(folder(), "record.sealed"));
      },
    ],
    [
      "the import's folder",
      async (outside) => {
        await rm(folder(), { recursive: true });
        await symlink(outside, folder());
      },
    ],
    [
      "the journal's folder",
      async (outside) => {
        await rm(join(dataDir, "video_journal"), { recursive: true });
        await symlink(outside, join(dataDir, "video_journal"));
      },
    ],
  ])("in place of %s are never followed", async (_name, plant) => {
    const outside = await elsewhere();
    const channel = videoJournalChannel({ dataDir });
    await callMethod(channel, "createImport", { scope: SCOPE, id: ID, json: recordText() });
    await plant(outside);
    expect(await codeOf(callMethod(channel, "readRecord", { scope: SCOPE, id: ID }))).toBe("path_refused");
    expect(await codeOf(callMethod(channel, "storeRecord", { scope: SCOPE, id: ID, json: recordText() }))).toBe("path_refused");
    // Following the link here would turn a delete of the import into a delete of the player's
    // files.
    expect(await codeOf(callMethod(channel, "delete", { scope: SCOPE, id: ID }))).toBe("path_refused");
    // With the import's folder linked, the outside file has a name the sweep would remove, so a
    // count above zero would mean that the link was followed. A record that is a link does not
    // make its folder count as one without a record.
    expect(await sweepVideoJournal(dataDir)).toBe(0);
    expect(await untouched(outside)).toEqual([".notes.txt.0123456789abcdef.tmp", "0.sealed"]);
    expect(await readFile(join(outside, "0.sealed"), "utf8")).toBe("the player's own");
  });

  it("are not followed by the start-up sweep, in a folder without its record either", async () => {
    const outside = await elsewhere();
    // No import exists yet, so the journal's folder has to be created along with this one.
    await mkdir(folder(OTHER_ID), { recursive: true });
    await symlink(outside, join(folder(OTHER_ID), "frames"));
    await callMethod(videoJournalChannel({ dataDir }), "createImport", { scope: SCOPE, id: ID, json: recordText() });
    // The healthy import gets a linked frames folder, and next a link that is itself named like a
    // temporary file.
    await symlink(outside, join(folder(), "frames"));
    await symlink(join(outside, ".notes.txt.0123456789abcdef.tmp"), join(folder(), ".record.sealed.0123456789abcdef.tmp"));
    // Only the folder without its record goes, as a folder: the link in it, not what it names.
    expect(await sweepVideoJournal(dataDir)).toBe(1);
    // The healthy import outlives the sweep in spite of the links in it.
    expect(await readdir(join(dataDir, "video_journal"))).toEqual([ID]);
    // Both names are still there, so removing the other folder took away the link and not the
    // contents of its target.
    expect(await untouched(outside)).toEqual([".notes.txt.0123456789abcdef.tmp", "0.sealed"]);
  });
});
