/*
 * Exercises the import of a journal video on a page built over a fake host, from the pick to the
 * hidden review messages. Host answers are scripted per channel and method, so the tests can count
 * calls or make them fail. The import record lives on the page's thread: opening stores or reuses
 * it, discarding marks it deleted, and queueing reads its observations. Each of these steps first
 * compares the record's scope with that of the shown run.
 */
import { describe, expect, it } from "vitest";
import { NativeVideoJournal } from "../../data/assistant/native_video_journal.ts";
import { own, type JsonMap } from "../../data/core/json.ts";
import { CHANNELS } from "../../platform/wire.ts";
import { assistantWorld, OWNER, readyPage, storedThread } from "../../../test/assistant_world.ts";
import {
  discardForeignImport,
  foreignImport,
  mergeHostStatus,
  openVideoImport,
  queueVideoObservations,
  VIDEO_TEXTS,
  videoScope,
} from "./video_journal_import.ts";

/**
 * Owner, game and run joined by "|", in the order videoScope builds them; a record with any other
 * string counts as foreign.
 */
const scope = `${OWNER}|0123456789abcdef01234567|r1`;

describe("the video import", () => {
  it("takes only the host's own keys from a status answer", () => {
    const record: JsonMap = { id: "v", status: "scanning", completedFrames: [0, 1, 2], observations: [{ name: "A" }], inFlight: { frames: [3] } };
    // The empty lists and the null would wipe the reader's progress if copied, and skippedFrames
    // is not a host key, so it must not appear at all.
    mergeHostStatus(record, { status: "ready", frames: [{ index: 0 }], completedFrames: [], observations: [], inFlight: null, skippedFrames: [9] });
    expect(record).toEqual({
      id: "v",
      status: "ready",
      frames: [{ index: 0 }],
      completedFrames: [0, 1, 2],
      observations: [{ name: "A" }],
      inFlight: { frames: [3] },
    });
  });

  it("stores a picked video's record before its page opens, and reuses it the next time", async () => {
    const world = assistantWorld();
    const page = await readyPage(world);
    expect(videoScope(page)).toBe(scope);
    let picks = 0;
    world.host.on(CHANNELS.videoJournal, "pick", () => {
      picks += 1;
      return JSON.stringify({ id: "a".repeat(32), scope, status: "scanning", frames: [] });
    });
    const journal = new NativeVideoJournal(world.host);
    const record = await openVideoImport(page, journal);
    expect(record).toMatchObject({ id: "a".repeat(32), scope });
    expect(own(storedThread(world), "videoImport")).toMatchObject({ scope });
    // Identity, not equality: the second opening returns the very object kept on the thread,
    // without another pick.
    expect(await openVideoImport(page, journal)).toBe(record);
    expect(picks).toBe(1);
  });

  it.each([
    ["a damaged key", "key_unreadable", VIDEO_TEXTS.keyDamaged],
    ["a video it cannot open", "video_unreadable", VIDEO_TEXTS.openFailed],
  ])("says what is wrong when the pick fails with %s", async (_name, code, notice) => {
    const world = assistantWorld();
    const page = await readyPage(world);
    // Just key_unreadable has a notice of its own; with no foreign record on the thread, other
    // failures fall back to openFailed.
    world.host.failPlatform(CHANNELS.videoJournal, "pick", code);
    expect(await openVideoImport(page, new NativeVideoJournal(world.host))).toBeNull();
    expect(page.state.noticeText).toBe(notice);
  });

  it("offers to let a leftover import of another run go, and then picks anew", async () => {
    const world = assistantWorld();
    const page = await readyPage(world);
    // Differs from the shown run in its last part alone, r0 against r1, which is enough to stop
    // the opening before any pick.
    page.state.thread!.videoImport = { id: "b".repeat(32), scope: `${OWNER}|0123456789abcdef01234567|r0`, status: "ready", frames: [] };
    world.host.on(CHANNELS.videoJournal, "delete", () => null);
    world.host.on(CHANNELS.videoJournal, "pick", () => JSON.stringify({ id: "c".repeat(32), scope, status: "scanning", frames: [] }));
    const journal = new NativeVideoJournal(world.host);
    expect(await openVideoImport(page, journal)).toBeNull();
    expect(page.state.noticeText).toBe(VIDEO_TEXTS.otherScope);
    expect(foreignImport(page)).not.toBeNull();
    await discardForeignImport(page, journal);
    // The discard swallows a failed delete and marks the record anyway, so the call itself has to
    // be checked.
    expect(world.host.calls.some((call) => call.method === "delete")).toBe(true);
    expect(await openVideoImport(page, journal)).toMatchObject({ id: "c".repeat(32) });
  });

  it("queues each merged quest once, and a quest whose readings disagree under a key of its own", async () => {
    const world = assistantWorld();
    const page = await readyPage(world);
    const source = (index: number) => ({ index, timeMs: index * 500 });
    // The first two names both become "маяк" once trimmed and lowercased, so they merge into one
    // quest; the third entry has no name and is skipped.
    const record: JsonMap = {
      id: "d".repeat(32),
      scope,
      observations: [
        { name: "Маяк", category: "main", status: "active", objectives: [], sources: [source(0)], confidence: "observed" },
        { name: " маяк ", category: "Main", status: "active", objectives: [], sources: [source(1)], confidence: "observed" },
        { unreadable: "blurred", sources: [source(2)] },
      ],
    };
    page.state.thread!.videoImport = record;
    await queueVideoObservations(page);
    // The second run finds the videoKey already among the messages and adds nothing.
    await queueVideoObservations(page);
    const hidden = page.messages.filter((message) => own(message as JsonMap, "source") === "VIDEO_JOURNAL") as JsonMap[];
    expect(hidden).toHaveLength(1);
    expect(hidden[0]).toMatchObject({ hiddenInChat: true, text: VIDEO_TEXTS.observationText, runId: "r1", videoScope: scope, updates: [] });
    // The thread holds this same record, so the push reaches the next queueing. "completed"
    // against "active" merges to "unknown", and as status is part of the key, a second message
    // joins the first instead of replacing it.
    (record.observations as JsonMap[]).push({
      name: "Маяк",
      category: "main",
      status: "completed",
      objectives: [],
      sources: [source(3)],
      confidence: "observed",
    });
    await queueVideoObservations(page);
    const after = page.messages.filter((message) => own(message as JsonMap, "source") === "VIDEO_JOURNAL") as JsonMap[];
    expect(after).toHaveLength(2);
    expect(own(after[1]!.videoEvidence as JsonMap, "status")).toBe("unknown");
    expect(page.visibleMessages()).toHaveLength(0);
  });
});
