import { build } from "esbuild";
import type { Browser } from "playwright-core";
import { closePage, launchBrowser, newPage, pageErrors } from "./harness.ts";

/** The page-side video journal bundled for a bare page, as the app's own build carries it. */
async function journalBundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { PageVideoJournal } from "./src/platform/video_journal/page_video_journal.ts";
        import { openBrowserVideo } from "./src/platform/video_journal/browser_video.ts";
        globalThis.videoJournalFor = (clip) => new PageVideoJournal({ pick: async () => clip, open: (file) => openBrowserVideo(file) });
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

let browser: Browser | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("the video journal in Chromium", () => {
  it("reads a clip made at test time: settled screens kept, the fast stretch marked, JPEG frames handed out", async () => {
    const page = await newPage(browser!);
    try {
      await page.setContent("<!doctype html><body></body>");
      await page.addScriptTag({ content: await journalBundle() });
      const result = await page.evaluate(async () => {
        // The clip: a dark screen, a long fade, then a light screen.
        const canvas = document.createElement("canvas");
        canvas.width = 320;
        canvas.height = 180;
        const context = canvas.getContext("2d")!;
        const paint = (colour: string): void => {
          context.fillStyle = colour;
          context.fillRect(0, 0, 320, 180);
        };
        paint("#202020");
        const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm" });
        const chunks: Blob[] = [];
        recorder.ondataavailable = (event) => chunks.push(event.data);
        const stopped = new Promise((resolve) => (recorder.onstop = resolve));
        recorder.start(100);
        const started = performance.now();
        await new Promise<void>((resolve) => {
          const timer = setInterval(() => {
            const t = performance.now() - started;
            if (t < 1500) paint("#202020");
            else if (t < 4000) {
              // A fade that never holds still, as a scroll through the journal.
              const level = Math.round(60 + ((t - 1500) / 2500) * 120);
              paint(`rgb(${level}, ${level}, ${level})`);
            }
            else if (t < 5500) paint("#e0e0e0");
            else {
              clearInterval(timer);
              resolve();
            }
          }, 30);
        });
        recorder.stop();
        await stopped;
        const clip = new Blob(chunks, { type: "video/webm" });
        const journal = (globalThis as unknown as { videoJournalFor(clip: Blob): { invoke(m: string, a: object): Promise<unknown> } }).videoJournalFor(clip);
        const record = JSON.parse((await journal.invoke("pick", { scope: "s", id: null })) as string) as { id: string; durationMs: number };
        await journal.invoke("scan", { scope: "s", id: record.id });
        let status: { status: string; frames: { index: number; timeMs: number; uncertain?: boolean }[]; warnings: string[] };
        for (;;) {
          status = JSON.parse((await journal.invoke("status", { scope: "s", id: record.id })) as string);
          if (status.status !== "scanning") break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const first = atob((await journal.invoke("frame", { scope: "s", id: record.id, index: 0 })) as string);
        return { durationMs: record.durationMs, status, jpegStart: [first.charCodeAt(0), first.charCodeAt(1)], jpegLength: first.length };
      });
      expect(result.durationMs).toBeGreaterThan(4_500);
      expect(result.status.status).toBe("ready");
      const frames = result.status.frames;
      // The dark and the light screen are kept as certain; the fade yields a marked frame.
      expect(frames.some((frame) => frame.uncertain !== true && frame.timeMs < 1_500)).toBe(true);
      expect(frames.some((frame) => frame.uncertain !== true && frame.timeMs > 4_000)).toBe(true);
      expect(frames.some((frame) => frame.uncertain === true && frame.timeMs > 1_500 && frame.timeMs < 4_500)).toBe(true);
      expect(result.status.warnings).toEqual(["fast_changes"]);
      expect(result.jpegStart).toEqual([0xff, 0xd8]);
      expect(result.jpegLength).toBeLessThanOrEqual(3_145_728);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await closePage(page);
    }
  });
});
