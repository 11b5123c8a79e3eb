/*
 * Drives the page's video journal through its channel calls, with fake videos in which a list of
 * grey values gives one look per sample step. The first group runs over both an in-memory host and
 * a desktop host with a real data directory; the second needs the in-memory host's stored imports
 * and replaceable handlers. A reload is played by a new journal over the same storage, so what it
 * answers has to come from what was stored. Preparation runs on after a pick has answered, so the
 * tests poll the status until it leaves "scanning", and hold a look with a gate where the timing
 * matters.
 */
import { base64 } from "@scure/base";
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DesktopPages } from "../../../test/desktop_page.ts";
import { alternatingScreens, fakeJpeg, fakeVideo, type FakeVideoOptions } from "../../../test/fake_video.ts";
import { MemoryHost } from "../../../test/memory_host.ts";
import type { HostChannels } from "../channels/types.ts";
import { PlatformException } from "../errors.ts";
import { CHANNELS } from "../wire.ts";
import { SAMPLE_SPACING_MS } from "./frame_selection.ts";
import { hostVideoImportStorage } from "./import_storage.ts";
import { PageVideoJournal, withPageVideoJournal } from "./page_video_journal.ts";
import { MAX_PREPARED_FRAMES } from "./types.ts";

const SCOPE = "game-1";

/** Where the imports are kept: the in-memory host, or a real desktop host and its data directory. */
interface Keeper {
  readonly host: HostChannels;
  /** Makes the stored record of the import unreadable. */
  damage(id: string): Promise<void>;
  /** The names of the imports whose folders (or entries) are kept. */
  kept(): Promise<string[]>;
}

const disposers: (() => Promise<void>)[] = [];
// Taking the disposers out with splice empties the list first, so a disposer that throws is not
// run again after the next test.
afterEach(async () => {
  for (const dispose of disposers.splice(0)) await dispose();
});

function memoryKeeper(): MemoryHost & Keeper {
  const host = new MemoryHost().withVideoImports();
  // Object.assign gives back the same MemoryHost with the keeper's members added, so tests can
  // still reach its handlers and stored imports.
  return Object.assign(host, {
    host,
    damage: async (id: string) => {
      // JSON cut off after a key, which no parser accepts. The import must already be stored.
      host.videoImports.get(id)!.record = '{"id":';
    },
    kept: async () => [...host.videoImports.keys()],
  });
}

/**
 * The disposer is registered before the page starts, so a start that fails is still cleaned up.
 */
async function desktopKeeper(): Promise<Keeper> {
  const pages = await DesktopPages.create();
  disposers.push(() => pages.dispose());
  const { channels } = await pages.start();
  const folder = join(pages.dataDir, "video_journal");
  return {
    host: channels,
    damage: (id) => writeFile(join(folder, id, "record.sealed"), "not a sealed record"),
    kept: async () => readdir(folder),
  };
}

/**
 * Factories rather than keepers, so that each test makes a fresh host and no imports carry over.
 */
const keepers: [string, () => Promise<Keeper>][] = [
  ["the in-memory host", async () => memoryKeeper()],
  ["the desktop host", desktopKeeper],
];

/**
 * Shared by the whole file, so imports made by different journals never get the same id. The count
 * is written as 32 hex digits, the form the pick test expects: the tenth id is 31 zeros and an
 * "a".
 */
let ids = 0;
/**
 * The journal opens the same fake video for each step, and `opened` tells how often it did, which
 * shows how many preparations ran.
 */
function journalOver(keeper: Keeper, greys: readonly number[], options: FakeVideoOptions = {}) {
  const video = fakeVideo(greys, options);
  const journal = new PageVideoJournal({
    pick: async () => video.file,
    open: video.open,
    storage: hostVideoImportStorage(keeper.host),
    newId: () => (ids += 1).toString(16).padStart(32, "0"),
  });
  return { journal, opened: video.opened };
}

/** The page after a reload: a new journal over the same storage, with no video picked. */
function reloaded(keeper: Keeper): PageVideoJournal {
  return new PageVideoJournal({
    pick: async () => null,
    // Opening fails outright, so a status or frame answered after a reload cannot have come from
    // the video.
    open: async () => Promise.reject(new Error("the video is not open")),
    storage: hostVideoImportStorage(keeper.host),
  });
}

/**
 * The pick has already begun preparing, so this scan meets a running preparation and must not
 * start another. The record returned is the one from the pick, before any frame was kept; use
 * `settle` for the outcome.
 */
async function pickAndScan(journal: PageVideoJournal): Promise<Record<string, unknown>> {
  const record = JSON.parse((await journal.invoke("pick", { scope: SCOPE, id: null })) as string) as Record<string, unknown>;
  await journal.invoke("scan", { scope: SCOPE, id: record.id });
  return record;
}

/**
 * Only for imports that exist: a deleted one is answered with null rather than JSON text, so those
 * tests call the journal directly.
 */
async function statusOf(journal: PageVideoJournal, id: unknown): Promise<Record<string, unknown>> {
  return JSON.parse((await journal.invoke("status", { scope: SCOPE, id })) as string) as Record<string, unknown>;
}

/**
 * Waits for any end of the preparation, be it ready, paused, limit or error, so callers must check
 * which one it was. The timer between polls gives the preparation room to run.
 */
async function settle(journal: PageVideoJournal, id: unknown): Promise<Record<string, unknown>> {
  for (;;) {
    const status = await statusOf(journal, id);
    if (status.status !== "scanning") return status;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

async function frameBytes(journal: PageVideoJournal, id: unknown, index: number): Promise<Uint8Array> {
  return base64.decode((await journal.invoke("frame", { scope: SCOPE, id, index })) as string);
}

/**
 * The promise's executor runs at once, so `release` is already the real resolver when it is
 * returned. Until it is called, looks that wait on the gate stay held.
 */
function gated(): { gate: Promise<void>; release: () => void } {
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { gate, release };
}

describe.each(keepers)("the video journal answered in the page, kept by %s", (_name, makeKeeper) => {
  it("makes a record on pick and begins preparing at once, and null when the player cancels", async () => {
    const keeper = await makeKeeper();
    const { journal } = journalOver(keeper, [10, 10]);
    const record = JSON.parse((await journal.invoke("pick", { scope: SCOPE, id: null })) as string) as Record<string, unknown>;
    // The pick answers with the state before any look: nothing kept and the next look at 0. Two
    // looks 250 ms apart make a duration of 500.
    expect(record).toEqual({ id: record.id, scope: SCOPE, status: "scanning", frames: [], durationMs: 500, nextMs: 0, warnings: [], selectorVersion: 2 });
    expect(record.id).toMatch(/^[0-9a-f]{32}$/u);
    // No scan was asked for: the pick itself started the preparation.
    expect(await settle(journal, record.id)).toMatchObject({ status: "ready", frames: [{ index: 0, timeMs: 250 }] });
    expect(await reloaded(keeper).invoke("pick", { scope: SCOPE, id: null })).toBeNull();
  });

  it("keeps the settled screens, marks and warns of fast changes, and after a reload answers status and frames as before", async () => {
    const keeper = await makeKeeper();
    // Two settled screens, then a fast scroll that never settles for 1.5 s.
    const greys = [10, 10, 10, 200, 200, ...Array.from({ length: 8 }, (_, i) => (i * 60) % 256)];
    const { journal } = journalOver(keeper, greys);
    const { id } = await pickAndScan(journal);
    const status = await settle(journal, id);
    // All 13 looks were made (3 + 2 + 8), so the next one would fall at 13 * 250 = 3250, the end
    // of the video.
    expect(status).toMatchObject({ status: "ready", nextMs: greys.length * SAMPLE_SPACING_MS, warnings: ["fast_changes"] });
    // The ordinal is the number of the look, counted from 0: 1000 / 250 = 4. The scroll starts at
    // look 5 (1250 ms) and has lasted 1500 ms at 2750, which is look 11 and so marked uncertain.
    expect(status.frames).toEqual([
      { index: 0, timeMs: 250, ordinal: 1 },
      { index: 1, timeMs: 1000, ordinal: 4 },
      { index: 2, timeMs: 2750, ordinal: 11, uncertain: true },
    ]);
    expect(status).not.toHaveProperty("id");
    expect(await frameBytes(journal, id, 1)).toEqual(fakeJpeg(200));

    const again = reloaded(keeper);
    expect(status.sourceOpen).toBe(true);
    // Only the record and the frames outlive the page. The video does not, so `sourceOpen` is the
    // one field that may differ.
    expect(await statusOf(again, id)).toEqual({ ...status, sourceOpen: false });
    // Look 11 is the seventh of the scroll, so its grey is 360 % 256 = 104.
    for (const [index, grey] of [
      [0, 10],
      [1, 200],
      [2, greys[11]!],
    ] as const)
      expect(await frameBytes(again, id, index)).toEqual(fakeJpeg(grey));
  });

  it("brings an import whose preparation was under way back paused with its kept frames, which cannot go on without the video", async () => {
    const keeper = await makeKeeper();
    const { gate, release } = gated();
    // Held at the fifth look, with the first two screens kept.
    const { journal } = journalOver(keeper, [10, 10, 90, 90, 30, 30], { gate, gateFrom: 4 });
    const { id } = await pickAndScan(journal);
    // The page goes away while it prepares: a reload finds every frame it had been shown.
    let during: Record<string, unknown>;
    // The frames 10 and 90 are kept at looks 1 and 3. The held fifth look then keeps the
    // preparation from ending, so this state is stable to compare with.
    for (;;) {
      during = await statusOf(journal, id);
      if ((during.frames as unknown[]).length >= 2) break;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(during.status).toBe("scanning");
    const again = reloaded(keeper);
    const found = await statusOf(again, id);
    // The new page runs no preparation of its own, so it must not answer "scanning", though the
    // first page still does.
    expect(found.status).toBe("paused");
    // Equal frames show that the first page listed none before it was stored; otherwise a reload
    // would lose a frame the player had already seen.
    expect(found).toEqual({ ...during, status: "paused", sourceOpen: false });
    await expect(again.invoke("scan", { scope: SCOPE, id })).rejects.toMatchObject({ code: "video_source_unavailable" });
    // The refused scan must leave the import as it was, not turn it into an error.
    expect(await statusOf(again, id)).toEqual(found);
    expect(await frameBytes(again, id, 1)).toEqual(fakeJpeg(90));
    // Lets the held preparation finish before the test ends, since the desktop host is disposed
    // right after it.
    release();
    await settle(journal, id);
  });

  it("goes on preparing an import read back once the player picks its video again, and refuses another video", async () => {
    const keeper = await makeKeeper();
    const greys = [10, 10, 90, 90, 30, 30];
    // This gate is never released, so the first page stays stuck at its fifth look and cannot
    // write to the import while the second page goes on with it.
    const { gate } = gated();
    const { journal } = journalOver(keeper, greys, { gate, gateFrom: 4 });
    const { id } = await pickAndScan(journal);
    while (((await statusOf(journal, id)).frames as unknown[]).length < 2) await new Promise((resolve) => setTimeout(resolve, 1));

    // Two looks make 500 ms where the import's video has six, 1500 ms, so it cannot be the same
    // recording.
    const shorter = fakeVideo([10, 10]);
    const other = new PageVideoJournal({ pick: async () => shorter.file, open: shorter.open, storage: hostVideoImportStorage(keeper.host) });
    await expect(other.invoke("reopen", { scope: SCOPE, id })).rejects.toMatchObject({ code: "video_source_mismatch" });
    // A cancelled dialog answers false instead of failing. Neither this nor the mismatch above
    // spoils the import, which is reopened below.
    expect(await reloaded(keeper).invoke("reopen", { scope: SCOPE, id })).toBe(false);

    // Made anew with the same looks, because after a reload the player's pick is a new file object
    // and cannot be matched by identity.
    const same = fakeVideo(greys);
    const again = new PageVideoJournal({ pick: async () => same.file, open: same.open, storage: hostVideoImportStorage(keeper.host) });
    expect((await statusOf(again, id)).sourceOpen).toBe(false);
    expect(await again.invoke("reopen", { scope: SCOPE, id })).toBe(true);
    const done = await settle(again, id);
    // Reopening alone starts the preparation again; no scan is called here.
    expect(done).toMatchObject({ status: "ready", sourceOpen: true, nextMs: greys.length * SAMPLE_SPACING_MS });
    // The two kept frames, and the third screen prepared from where the first page stopped.
    expect((done.frames as { timeMs: number }[]).map((frame) => frame.timeMs)).toEqual([250, 750, 1250]);
  });

  it("answers the channel's failures, and a delete removes the import's files", async () => {
    const keeper = await makeKeeper();
    const { journal } = journalOver(keeper, [10, 10]);
    const { id } = await pickAndScan(journal);
    await settle(journal, id);
    await expect(journal.invoke("frame", { scope: "other", id, index: 0 })).rejects.toMatchObject({ code: "video_scope_mismatch" });
    // The same check again in a journal that has to read the record from storage first, since the
    // one above already knew the import.
    await expect(reloaded(keeper).invoke("status", { scope: "other", id })).rejects.toMatchObject({ code: "video_scope_mismatch" });
    // The desktop host keeps each import in a folder named by its id, so an id with path parts has
    // to be answered as unknown.
    await expect(journal.invoke("scan", { scope: SCOPE, id: "../x" })).rejects.toMatchObject({ code: "video_not_found" });
    // A known import without that frame has a code of its own, apart from the unknown import
    // further down.
    await expect(journal.invoke("frame", { scope: SCOPE, id, index: 7 })).rejects.toMatchObject({ code: "video_frame_missing" });
    expect(await keeper.kept()).toEqual([id]);
    await journal.invoke("delete", { scope: SCOPE, id });
    expect(await keeper.kept()).toEqual([]);
    // After a delete, status answers null while frame fails, both in this journal and in one that
    // never knew the import.
    expect(await journal.invoke("status", { scope: SCOPE, id })).toBeNull();
    expect(await reloaded(keeper).invoke("status", { scope: SCOPE, id })).toBeNull();
    await expect(journal.invoke("frame", { scope: SCOPE, id, index: 0 })).rejects.toMatchObject({ code: "video_not_found" });
    // Deleting again (a reload after a delete whose save was lost) finds nothing left to do.
    await expect(reloaded(keeper).invoke("delete", { scope: SCOPE, id })).resolves.toBeNull();
  });

  it("refuses a damaged record without losing the other imports, and still lets the player delete it", async () => {
    const keeper = await makeKeeper();
    const { journal } = journalOver(keeper, alternatingScreens(2));
    const first = (await pickAndScan(journal)).id as string;
    await settle(journal, first);
    const second = (await pickAndScan(journal)).id as string;
    const kept = await settle(journal, second);
    // Both preparations have ended by now, so no later save can write over the damage.
    await keeper.damage(first);

    // A new journal has to read the records from storage; the first one made them itself and might
    // not notice the damage.
    const again = reloaded(keeper);
    await expect(again.invoke("status", { scope: SCOPE, id: first })).rejects.toMatchObject({ code: "video_record_damaged" });
    await expect(again.invoke("frame", { scope: SCOPE, id: first, index: 0 })).rejects.toMatchObject({ code: "video_record_damaged" });
    expect(await statusOf(again, second)).toEqual({ ...kept, sourceOpen: false });
    expect(await frameBytes(again, second, 1)).toEqual(fakeJpeg(100));
    // Deleting must not depend on reading the record, or a damaged import could never be removed.
    await again.invoke("delete", { scope: SCOPE, id: first });
    expect(await keeper.kept()).toEqual([second]);
  });
});

describe("the video journal answered in the page", () => {
  it("stops at the frame limit with the status limit", async () => {
    // Two screens more than the limit, so that the limit ends the preparation and not the end of
    // the video.
    const { journal } = journalOver(memoryKeeper(), alternatingScreens(MAX_PREPARED_FRAMES + 2));
    const { id } = await pickAndScan(journal);
    const status = await settle(journal, id);
    expect(status.status).toBe("limit");
    expect((status.frames as unknown[]).length).toBe(MAX_PREPARED_FRAMES);
  });

  it("leaves out a frame too large to send", async () => {
    const { journal } = journalOver(memoryKeeper(), [10, 10], { jpegBytes: 3_145_729 });
    const { id } = await pickAndScan(journal);
    // A frame that is too large is passed over and is no failure: the preparation still runs to
    // its end.
    expect(await settle(journal, id)).toMatchObject({ status: "ready", frames: [] });
  });

  it("pauses after the current look and resumes where it stopped", async () => {
    const { gate, release } = gated();
    const { journal, opened } = journalOver(memoryKeeper(), [10, 10, 10, 90, 90], { gate });
    const { id } = await pickAndScan(journal);
    // Asked for while a look is held, and awaited only after the release, so a pause that waits
    // for the look cannot hang the test.
    const pausing = journal.invoke("pause", { scope: SCOPE, id });
    release();
    await pausing;
    const paused = await settle(journal, id);
    // The looks at 0 and 250 ms are done, so the one due next is at 500.
    expect(paused).toMatchObject({ status: "paused", nextMs: 500 });
    await journal.invoke("scan", { scope: SCOPE, id });
    const done = await settle(journal, id);
    expect(done).toMatchObject({ status: "ready" });
    // The frame at 250 is listed once, so the preparation went on from 500 and did not start over.
    // Grey 90 first shows at 750 and has settled by 1000.
    expect((done.frames as { timeMs: number }[]).map((frame) => frame.timeMs)).toEqual([250, 1000]);
    expect(opened()).toBe(3);
  });

  it("runs one preparation when a second scan comes while the first is starting, so no frame is kept twice", async () => {
    const keeper = memoryKeeper();
    const { gate, release } = gated();
    const { journal, opened } = journalOver(keeper, [10, 10, 10, 90, 90], { gate });
    const { id } = await pickAndScan(journal);
    const pausing = journal.invoke("pause", { scope: SCOPE, id });
    release();
    await pausing;
    // The player presses "go on" twice before the first press has stored its status.
    await Promise.all([journal.invoke("scan", { scope: SCOPE, id }), journal.invoke("scan", { scope: SCOPE, id })]);
    const done = await settle(journal, id);
    expect((done.frames as { timeMs: number }[]).map((frame) => frame.timeMs)).toEqual([250, 1000]);
    // Once to check the pick, once for its preparation, once for the one that went on.
    expect(opened()).toBe(3);
    // Checked on the host as well as in the record, since a second preparation could have stored a
    // frame the record does not list.
    expect([...keeper.videoImports.get(id as string)!.frames.keys()]).toEqual([0, 1]);
  });

  it("ends in the status error when the decoder breaks, keeping the frames before it", async () => {
    const { journal } = journalOver(memoryKeeper(), [10, 10, 10, 50], { failAt: 3 });
    const { id } = await pickAndScan(journal);
    // toMatchObject also compares the length of arrays, so this proves that exactly one frame is
    // listed.
    expect(await settle(journal, id)).toMatchObject({ status: "error", error: "video_unreadable", frames: [{ index: 0 }] });
  });

  it("ends in the status error when a frame cannot be stored, and what is stored still lists only stored frames", async () => {
    const keeper = memoryKeeper();
    const { journal } = journalOver(keeper, alternatingScreens(3));
    let calls = 0;
    // Taken before the handler is replaced; looked up inside the new one, it would find itself and
    // call itself without end.
    const storeFrame = keeper.handlerOf(CHANNELS.videoJournal, "storeFrame");
    keeper.on(CHANNELS.videoJournal, "storeFrame", (args) => {
      calls += 1;
      // Only the second call fails. The count goes on through the retry, so the same frame is
      // accepted the next time.
      if (calls === 2) throw new PlatformException("disk_full", "disk_full");
      return storeFrame(args);
    });
    const { id } = await pickAndScan(journal);
    const status = await settle(journal, id);
    // The host's "disk_full" does not reach the player's status; the journal gives its own code
    // for a frame that could not be stored.
    expect(status).toMatchObject({ status: "error", error: "video_store_failed", frames: [{ index: 0 }] });
    const again = await statusOf(reloaded(keeper), id);
    // The stored record must not name the failed frame, or a reload would offer a picture that is
    // not there.
    expect(again.frames).toEqual(status.frames);
    // Going on retries from the first frame that was not stored.
    await journal.invoke("scan", { scope: SCOPE, id });
    expect(await settle(journal, id)).toMatchObject({ status: "ready", frames: [{ index: 0 }, { index: 1 }, { index: 2 }] });
    // The retry stores the failed frame under the same index 1, so the numbers have neither a gap
    // nor a duplicate.
    expect([...keeper.videoImports.get(id as string)!.frames.keys()]).toEqual([0, 1, 2]);
  });

  it("keeps nothing of a pick whose record cannot be stored, and refuses a video the browser cannot play", async () => {
    const keeper = memoryKeeper().failPlatform(CHANNELS.videoJournal, "createImport", "video_store_failed");
    const { journal } = journalOver(keeper, [10, 10]);
    await expect(journal.invoke("pick", { scope: SCOPE, id: null })).rejects.toMatchObject({ code: "video_store_failed" });
    // A failed pick leaves no half-made import behind on the host.
    expect(keeper.videoImports.size).toBe(0);
    const unplayable = new PageVideoJournal({
      pick: async () => new Blob(["x"]),
      open: async () => Promise.reject(new PlatformException("video_unreadable")),
      storage: hostVideoImportStorage(keeper),
    });
    await expect(unplayable.invoke("pick", { scope: SCOPE, id: null })).rejects.toMatchObject({ code: "video_unreadable" });
  });

  it("routes only the video journal channel to the page", async () => {
    const calls: string[] = [];
    const { journal } = journalOver(memoryKeeper(), [10]);
    // The comma expression records the channel and then answers "host"; the count that push
    // returns is dropped.
    const channels = withPageVideoJournal({ invoke: async (channel) => (calls.push(channel), "host") }, journal);
    // storeFrame is a call the journal's storage makes to the host, not one the page answers. It
    // has to fail here rather than be passed on, which the list of calls below confirms.
    await expect(channels.invoke(CHANNELS.videoJournal, "storeFrame", { scope: SCOPE, id: "0".repeat(32) })).rejects.toThrow(/No implementation/u);
    expect(await channels.invoke(CHANNELS.files, "x")).toBe("host");
    expect(calls).toEqual([CHANNELS.files]);
  });
});
