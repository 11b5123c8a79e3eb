import type { Page } from "playwright-core";

/**
 * A gameplay clip made at test time in Chromium: a canvas painted stretch by stretch and
 * recorded with MediaRecorder as WebM, so that the repository holds no video of its own.
 */

/** One stretch of the clip, up to `untilMs` from its start. */
export type ClipStretch =
  /** A still screen: a background and, optionally, lines of text on it. */
  | { readonly untilMs: number; readonly background: string; readonly lines?: readonly string[] }
  /** A grey level moving from `fade[0]` to `fade[1]` without ever holding still. */
  | { readonly untilMs: number; readonly fade: readonly [number, number] };

/**
 * Records the stretches in `page` and keeps the clip there as `globalThis.recordedClip` (a
 * Blob); resolves with the clip's bytes in base64.
 */
export function recordClip(page: Page, stretches: readonly ClipStretch[]): Promise<string> {
  return page.evaluate(async (plan) => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 180;
    const context = canvas.getContext("2d")!;
    const paint = (t: number): boolean => {
      const index = plan.findIndex((stretch) => t < stretch.untilMs);
      if (index === -1) return false;
      const stretch = plan[index]!;
      const start = index === 0 ? 0 : plan[index - 1]!.untilMs;
      if ("fade" in stretch) {
        const level = Math.round(stretch.fade[0] + ((t - start) / (stretch.untilMs - start)) * (stretch.fade[1] - stretch.fade[0]));
        context.fillStyle = `rgb(${level}, ${level}, ${level})`;
        context.fillRect(0, 0, 320, 180);
      } else {
        context.fillStyle = stretch.background;
        context.fillRect(0, 0, 320, 180);
        context.fillStyle = "#ffffff";
        context.font = "20px sans-serif";
        for (const [at, line] of (stretch.lines ?? []).entries()) context.fillText(line, 16, 40 + at * 30);
      }
      return true;
    };
    // A paint held back by a busy machine shows one picture for longer than the stretch
    // means to, and a fade then holds still for a moment: such a recording is made again.
    const recordOnce = async (): Promise<{ clip: Blob; longestGapMs: number }> => {
      paint(0);
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm" });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start(100);
      const started = performance.now();
      let last = started;
      let longestGapMs = 0;
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          const now = performance.now();
          longestGapMs = Math.max(longestGapMs, now - last);
          last = now;
          if (!paint(now - started)) {
            clearInterval(timer);
            resolve();
          }
        }, 30);
      });
      recorder.stop();
      await stopped;
      return { clip: new Blob(chunks, { type: "video/webm" }), longestGapMs };
    };
    let recorded = await recordOnce();
    for (let attempt = 1; attempt < 4 && recorded.longestGapMs > 100; attempt += 1) recorded = await recordOnce();
    const clip = recorded.clip;
    (globalThis as unknown as { recordedClip: Blob }).recordedClip = clip;
    const bytes = new Uint8Array(await clip.arrayBuffer());
    let binary = "";
    for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    return btoa(binary);
  }, stretches as ClipStretch[]);
}
