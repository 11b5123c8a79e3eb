import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { makeStandInApp } from "../host_process.ts";
import { recordClip } from "./clip.ts";
import { closePage, launchBrowser, makeDataDir, newPage, pageErrors, removeDataDir, type RunningHost, startHost } from "./harness.ts";

/**
 * The page-side video journal bundled for a page of the host, as the app's own build carries
 * it: over the page's bridge to the host, which keeps the imports.
 */
async function journalBundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { BridgeChannels } from "./src/platform/channels/bridge.ts";
        import { hostVideoImportStorage } from "./src/platform/video_journal/import_storage.ts";
        import { PageVideoJournal } from "./src/platform/video_journal/page_video_journal.ts";
        import { openBrowserVideo } from "./src/platform/video_journal/browser_video.ts";
        const storage = hostVideoImportStorage(new BridgeChannels());
        globalThis.videoJournalFor = (clip) => new PageVideoJournal({ pick: async () => clip, open: (file) => openBrowserVideo(file), storage });
      `,
      resolveDir: process.cwd(),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
    target: "es2022",
  });
  return result.outputFiles[0]!.text;
}

interface Journal {
  invoke(method: string, args: object): Promise<unknown>;
}

interface Status {
  status: string;
  frames: { index: number; timeMs: number; uncertain?: boolean }[];
  warnings: string[];
  nextMs: number;
}

let browser: Browser | undefined;
let bundle = "";
let dataDir = "";
let distDir = "";
let host: RunningHost | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
  bundle = await journalBundle();
  dataDir = await makeDataDir();
  // The journal needs no screens of the app; a stand-in page gives it the host's origin.
  distDir = await makeStandInApp();
  host = await startHost({ dataDir, distDir });
});
afterAll(async () => {
  await host?.stop();
  await browser?.close();
  await removeDataDir(dataDir);
  await rm(distDir, { recursive: true, force: true });
});

/** A page of the running host with the journal's code in it, under the host's own policy. */
async function journalPage(): Promise<Page> {
  const page = await newPage(browser!);
  await page.goto(host!.url);
  // Evaluated by the test rather than loaded as a script, since the policy lets only the
  // host's own scripts in.
  await page.evaluate(bundle);
  return page;
}

describe("the video journal in Chromium", () => {
  it("reads a clip made at test time and finds the import and its frames as they were after a host restart", async () => {
    const page = await journalPage();
    let first: { id: string; durationMs: number; status: Status; frame: string };
    try {
      // A dark screen, a long fade that never holds still (a scroll through the journal), then a light screen.
      await recordClip(page, [
        { untilMs: 1500, background: "#202020" },
        { untilMs: 4000, fade: [40, 230] },
        { untilMs: 5500, background: "#e0e0e0" },
      ]);
      first = await page.evaluate(async () => {
        const clip = (globalThis as unknown as { recordedClip: Blob }).recordedClip;
        const journal = (globalThis as unknown as { videoJournalFor(clip: Blob): Journal }).videoJournalFor(clip);
        const record = JSON.parse((await journal.invoke("pick", { scope: "s", id: null })) as string) as { id: string; durationMs: number };
        await journal.invoke("scan", { scope: "s", id: record.id });
        let status: Status;
        for (;;) {
          status = JSON.parse((await journal.invoke("status", { scope: "s", id: record.id })) as string);
          if (status.status !== "scanning") break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const frame = (await journal.invoke("frame", { scope: "s", id: record.id, index: 0 })) as string;
        return { id: record.id, durationMs: record.durationMs, status, frame };
      });
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await closePage(page);
    }
    expect(first.durationMs).toBeGreaterThan(4_500);
    expect(first.status.status).toBe("ready");
    const frames = first.status.frames;
    // The dark and the light screen are kept as certain; the fade yields a marked frame.
    expect(frames.some((frame) => frame.uncertain !== true && frame.timeMs < 1_500)).toBe(true);
    expect(frames.some((frame) => frame.uncertain !== true && frame.timeMs > 4_000)).toBe(true);
    expect(frames.some((frame) => frame.uncertain === true && frame.timeMs > 1_500 && frame.timeMs < 4_500)).toBe(true);
    expect(first.status.warnings).toEqual(["fast_changes"]);
    const jpeg = Buffer.from(first.frame, "base64");
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    expect(jpeg.length).toBeLessThanOrEqual(3_145_728);

    // A new host on the same data directory, on a port of its own: the page's origin is a new
    // one, with nothing the old page kept, and the import comes from the host.
    expect(await host!.stop()).toBe(0);
    host = await startHost({ dataDir, distDir });
    const next = await journalPage();
    try {
      const found = await next.evaluate(
        async ({ id, count }) => {
          const journal = (globalThis as unknown as { videoJournalFor(clip: null): Journal }).videoJournalFor(null);
          const status = JSON.parse((await journal.invoke("status", { scope: "s", id })) as string) as Status;
          const frames: string[] = [];
          for (let index = 0; index < count; index += 1) frames.push((await journal.invoke("frame", { scope: "s", id, index })) as string);
          await journal.invoke("delete", { scope: "s", id });
          const afterDelete = await journal.invoke("status", { scope: "s", id });
          return { status, first: frames[0], count: frames.length, afterDelete };
        },
        { id: first.id, count: frames.length },
      );
      // The same record, the video no longer open in the new page.
      expect(found.status).toEqual({ ...first.status, sourceOpen: false });
      expect(found.first).toBe(first.frame);
      expect(found.count).toBe(frames.length);
      expect(found.afterDelete).toBeNull();
      expect(pageErrors(next)).toEqual([]);
    } finally {
      await closePage(next);
    }
    expect(await readdir(join(dataDir, "video_journal"))).toEqual([]);
  });
});
