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
    const recordOnce = async (): Promise<Blob> => {
      paint(0);
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm" });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start(100);
      const started = performance.now();
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          if (!paint(performance.now() - started)) {
            clearInterval(timer);
            resolve();
          }
        }, 30);
      });
      recorder.stop();
      await stopped;
      return new Blob(chunks, { type: "video/webm" });
    };
    /**
     * The least change of grey level between two looks a quarter of a second apart inside the
     * recording's fades, as a reader looking at the recording finds it. A busy machine can hold
     * a picture back, in the paint or in the encoder, and a fade then holds still for a moment:
     * such a recording is not the clip that was asked for.
     */
    const leastFadeChange = async (clip: Blob): Promise<number> => {
      const fades = plan.flatMap((stretch, index) => ("fade" in stretch ? [{ from: index === 0 ? 0 : plan[index - 1]!.untilMs, until: stretch.untilMs }] : []));
      if (fades.length === 0) return Number.POSITIVE_INFINITY;
      const video = document.createElement("video");
      video.muted = true;
      video.src = URL.createObjectURL(clip);
      const event = (name: string) => new Promise((resolve) => video.addEventListener(name, resolve, { once: true }));
      await event("loadeddata");
      const probe = document.createElement("canvas").getContext("2d", { willReadFrequently: true })!;
      const levelAt = async (ms: number): Promise<number> => {
        const seeked = event("seeked");
        video.currentTime = ms / 1000;
        await seeked;
        probe.drawImage(video, 0, 0, 1, 1);
        return probe.getImageData(0, 0, 1, 1).data[0]!;
      };
      let least = Number.POSITIVE_INFINITY;
      for (const fade of fades) {
        // Every eighth of a second, each level against the one a quarter of a second later.
        const levels: number[] = [];
        for (let at = fade.from + 125; at <= fade.until - 125; at += 125) levels.push(await levelAt(at));
        for (let i = 0; i + 2 < levels.length; i += 1) least = Math.min(least, Math.abs(levels[i + 2]! - levels[i]!));
      }
      URL.revokeObjectURL(video.src);
      return least;
    };
    // Well clear of the change under which two looks count as one settled screen.
    const FADE_CHANGE = 10;
    let clip = await recordOnce();
    for (let attempt = 1; (await leastFadeChange(clip)) < FADE_CHANGE; attempt += 1) {
      if (attempt === 5) throw new Error("no recording of the clip kept its fades moving: the machine held its pictures back each time");
      clip = await recordOnce();
    }
    (globalThis as unknown as { recordedClip: Blob }).recordedClip = clip;
    const bytes = new Uint8Array(await clip.arrayBuffer());
    let binary = "";
    for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    return btoa(binary);
  }, stretches as ClipStretch[]);
}
