import { base64 } from "@scure/base";
import { describe, expect, it } from "vitest";
import { PlatformException } from "../errors.ts";
import { CHANNELS } from "../wire.ts";
import { PROBE_HEIGHT, PROBE_WIDTH, SAMPLE_SPACING_MS } from "./frame_selection.ts";
import { MAX_PREPARED_FRAMES } from "./types.ts";
import { PageVideoJournal, type VideoSource, withPageVideoJournal } from "./page_video_journal.ts";

const SIZE = PROBE_WIDTH * PROBE_HEIGHT;
const SCOPE = "game-1";

/**
 * A video whose look at each sample time is a flat grey picture from a list; its JPEG is a
 * few bytes naming the grey value, or bytes of a given size.
 */
function fakeVideo(greys: number[], options: { jpegBytes?: number; failAt?: number; gate?: Promise<void> } = {}) {
  const file = new Blob(["video"]);
  let opened = 0;
  const open = async (blob: Blob): Promise<VideoSource> => {
    if (blob !== file) throw new PlatformException("video_unreadable");
    opened += 1;
    return {
      durationMs: greys.length * SAMPLE_SPACING_MS,
      look: async (timeMs) => {
        const at = Math.round(timeMs / SAMPLE_SPACING_MS);
        if (options.gate !== undefined && at > 0) await options.gate;
        if (at === options.failAt) throw new Error("decoder broke");
        const grey = greys[at]!;
        return {
          grey: new Uint8Array(SIZE).fill(grey),
          jpeg: async () => (options.jpegBytes === undefined ? new Uint8Array([0xff, 0xd8, grey]) : new Uint8Array(options.jpegBytes)),
        };
      },
      close: () => undefined,
    };
  };
  let ids = 0;
  const journal = new PageVideoJournal({ pick: async () => file, open, newId: () => (ids += 1).toString(16).padStart(32, "0") });
  return { journal, opened: () => opened };
}

async function pickAndScan(journal: PageVideoJournal): Promise<Record<string, unknown>> {
  const record = JSON.parse((await journal.invoke("pick", { scope: SCOPE, id: null })) as string) as Record<string, unknown>;
  await journal.invoke("scan", { scope: SCOPE, id: record.id });
  return record;
}

async function settle(journal: PageVideoJournal, id: unknown): Promise<Record<string, unknown>> {
  for (;;) {
    const status = JSON.parse((await journal.invoke("status", { scope: SCOPE, id })) as string) as Record<string, unknown>;
    if (status.status !== "scanning") return status;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe("the video journal answered in the page", () => {
  it("makes a paused record on pick, and null when the player cancels", async () => {
    const { journal } = fakeVideo([10, 10]);
    expect(JSON.parse((await journal.invoke("pick", { scope: SCOPE, id: null })) as string)).toEqual({
      id: "00000000000000000000000000000001",
      scope: SCOPE,
      status: "paused",
      frames: [],
      durationMs: 500,
      nextMs: 0,
      warnings: [],
      selectorVersion: 2,
    });
    const cancelled = new PageVideoJournal({ pick: async () => null, open: async () => Promise.reject(new Error("unused")) });
    expect(await cancelled.invoke("pick", { scope: SCOPE, id: null })).toBeNull();
  });

  it("refuses at pick a video the browser cannot play", async () => {
    const journal = new PageVideoJournal({ pick: async () => new Blob(["x"]), open: async () => Promise.reject(new PlatformException("video_unreadable")) });
    await expect(journal.invoke("pick", { scope: SCOPE, id: null })).rejects.toMatchObject({ code: "video_unreadable" });
  });

  it("keeps the settled screens, marks and warns of fast changes, and hands out each frame's JPEG", async () => {
    // Two settled screens, then a fast scroll that never settles for 1.5 s.
    const greys = [10, 10, 10, 200, 200, ...Array.from({ length: 8 }, (_, i) => (i * 60) % 256)];
    const { journal } = fakeVideo(greys);
    const { id } = await pickAndScan(journal);
    const status = await settle(journal, id);
    expect(status).toMatchObject({ status: "ready", nextMs: greys.length * SAMPLE_SPACING_MS, warnings: ["fast_changes"] });
    expect(status.frames).toEqual([
      { index: 0, timeMs: 250, ordinal: 1 },
      { index: 1, timeMs: 1000, ordinal: 4 },
      { index: 2, timeMs: 2750, ordinal: 11, uncertain: true },
    ]);
    expect(status).not.toHaveProperty("id");
    expect(base64.decode((await journal.invoke("frame", { scope: SCOPE, id, index: 1 })) as string)).toEqual(new Uint8Array([0xff, 0xd8, 200]));
  });

  it("stops at the frame limit with the status limit", async () => {
    // Alternating settled pairs: every second look starts a new screen.
    const greys = Array.from({ length: (MAX_PREPARED_FRAMES + 2) * 2 }, (_, i) => (Math.floor(i / 2) % 2 === 0 ? 0 : 100));
    const { journal } = fakeVideo(greys);
    const { id } = await pickAndScan(journal);
    const status = await settle(journal, id);
    expect(status.status).toBe("limit");
    expect((status.frames as unknown[]).length).toBe(MAX_PREPARED_FRAMES);
  });

  it("leaves out a frame too large to send", async () => {
    const { journal } = fakeVideo([10, 10], { jpegBytes: 3_145_729 });
    const { id } = await pickAndScan(journal);
    expect(await settle(journal, id)).toMatchObject({ status: "ready", frames: [] });
  });

  it("pauses after the current look and resumes where it stopped", async () => {
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { journal, opened } = fakeVideo([10, 10, 10, 90, 90], { gate });
    const { id } = await pickAndScan(journal);
    const pausing = journal.invoke("pause", { scope: SCOPE, id });
    release();
    await pausing;
    const paused = await settle(journal, id);
    expect(paused).toMatchObject({ status: "paused", nextMs: 500 });
    await journal.invoke("scan", { scope: SCOPE, id });
    const done = await settle(journal, id);
    expect(done).toMatchObject({ status: "ready" });
    expect((done.frames as { timeMs: number }[]).map((frame) => frame.timeMs)).toEqual([250, 1000]);
    expect(opened()).toBe(3);
  });

  it("ends in the status error when the decoder breaks, keeping the frames before it", async () => {
    const { journal } = fakeVideo([10, 10, 10, 50], { failAt: 3 });
    const { id } = await pickAndScan(journal);
    expect(await settle(journal, id)).toMatchObject({ status: "error", error: "video_unreadable", frames: [{ index: 0 }] });
  });

  it("answers the channel's failures: other scope, unknown import, missing frame, deleted import", async () => {
    const { journal } = fakeVideo([10, 10]);
    const { id } = await pickAndScan(journal);
    await settle(journal, id);
    await expect(journal.invoke("frame", { scope: "other", id, index: 0 })).rejects.toMatchObject({ code: "video_scope_mismatch" });
    await expect(journal.invoke("scan", { scope: SCOPE, id: "../x" })).rejects.toMatchObject({ code: "video_not_found" });
    await expect(journal.invoke("frame", { scope: SCOPE, id, index: 7 })).rejects.toMatchObject({ code: "video_frame_missing" });
    await journal.invoke("delete", { scope: SCOPE, id });
    expect(await journal.invoke("status", { scope: SCOPE, id })).toBeNull();
    await expect(journal.invoke("frame", { scope: SCOPE, id, index: 0 })).rejects.toMatchObject({ code: "video_not_found" });
  });

  it("routes only the video journal channel to the page", async () => {
    const calls: string[] = [];
    const { journal } = fakeVideo([10]);
    const channels = withPageVideoJournal({ invoke: async (channel) => (calls.push(channel), "host") }, journal);
    expect(await channels.invoke(CHANNELS.videoJournal, "pick", { scope: SCOPE, id: null })).toMatch(/"status":"paused"/u);
    expect(await channels.invoke(CHANNELS.files, "x")).toBe("host");
    expect(calls).toEqual([CHANNELS.files]);
  });
});
