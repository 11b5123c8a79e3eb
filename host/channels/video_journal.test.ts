import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { callMethod, codeOf, makeTemporaryDataDir, removeTemporary } from "../../test/test_host.ts";
import { jpegFile } from "../../test/image_fixtures.ts";
import { mjpegAvi, steadyWidths } from "../../test/mjpeg_avi_fixture.ts";
import { videoJournalChannel } from "./video_journal.ts";

let base: string;
let dataDir: string;

beforeEach(async () => {
  ({ base, dataDir } = await makeTemporaryDataDir());
});

afterEach(async () => {
  await removeTemporary(base);
});

async function videoFile(bytes: Uint8Array, name = "journal.avi"): Promise<string> {
  const path = join(base, name);
  await writeFile(path, bytes);
  return path;
}

type Record = { [key: string]: unknown };

async function until(channel: ReturnType<typeof videoJournalChannel>, id: string, status: string): Promise<Record> {
  for (let i = 0; i < 500; i += 1) {
    const changed = JSON.parse((await callMethod(channel, "status", { scope: "s", id })) as string) as Record;
    if (changed.status === status) return changed;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`the import never reached ${status}`);
}

describe("the video journal host", () => {
  it("prepares one frame every half second of a Motion-JPEG video and serves their JPEG bytes", async () => {
    const widths = [...steadyWidths(10), 4096, ...steadyWidths(9)];
    const path = await videoFile(mjpegAvi(widths, 10));
    const channel = videoJournalChannel({ dataDir, pickVideo: async () => path });
    const picked = JSON.parse((await callMethod(channel, "pick", { scope: "s", id: null })) as string) as Record;
    expect(picked).toMatchObject({ scope: "s", status: "paused", frames: [], durationMs: 2000, nextMs: 0, warnings: [], selectorVersion: 1 });
    expect(picked).not.toHaveProperty("source");
    const id = picked.id as string;
    expect(id).toMatch(/^[0-9a-f]{32}$/u);

    await callMethod(channel, "scan", { scope: "s", id });
    const ready = await until(channel, id, "ready");
    expect(ready.frames).toEqual([
      { index: 0, timeMs: 0, ordinal: 0 },
      { index: 1, timeMs: 500, ordinal: 5 },
      { index: 2, timeMs: 1000, ordinal: 10, uncertain: true },
      { index: 3, timeMs: 1500, ordinal: 15 },
    ]);
    expect(ready).toMatchObject({ nextMs: 2000, warnings: ["fast_changes"] });
    const frame = await callMethod(channel, "frame", { scope: "s", id, index: 2 });
    expect(Buffer.from(frame as string, "base64")).toEqual(Buffer.from(jpegFile(4096, 8)));

    // A new host over the same data directory still knows the import.
    const again = videoJournalChannel({ dataDir, pickVideo: async () => null });
    expect(JSON.parse((await callMethod(again, "status", { scope: "s", id })) as string)).toMatchObject({ status: "ready" });
    expect(await callMethod(again, "pick", { scope: "s", id: null })).toBeNull();
  });

  it("refuses another scope, unknown ids and frames, and forgets a deleted import", async () => {
    const path = await videoFile(mjpegAvi(steadyWidths(3)));
    const channel = videoJournalChannel({ dataDir, pickVideo: async () => path });
    const { id } = JSON.parse((await callMethod(channel, "pick", { scope: "s", id: null })) as string) as { id: string };
    expect(await codeOf(callMethod(channel, "scan", { scope: "other", id }))).toBe("video_scope_mismatch");
    expect(await codeOf(callMethod(channel, "frame", { scope: "s", id: "../../etc", index: 0 }))).toBe("video_not_found");
    expect(await codeOf(callMethod(channel, "frame", { scope: "s", id, index: 0 }))).toBe("video_frame_missing");
    await callMethod(channel, "delete", { scope: "s", id });
    expect(await callMethod(channel, "status", { scope: "s", id })).toBeNull();
    expect(await codeOf(callMethod(channel, "scan", { scope: "s", id }))).toBe("video_not_found");
  });

  it.each([
    ["another codec", () => mjpegAvi(steadyWidths(2), 10, "H264"), "unsupported_video"],
    ["a file that is no video", () => Uint8Array.from([1, 2, 3]), "unsupported_video"],
  ])("refuses %s when it is picked", async (_name, bytes, code) => {
    const path = await videoFile(bytes());
    const channel = videoJournalChannel({ dataDir, pickVideo: async () => path });
    expect(await codeOf(callMethod(channel, "pick", { scope: "s", id: null }))).toBe(code);
  });
});
