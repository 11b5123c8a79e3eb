import { PlatformException } from "../errors.ts";
import { chooseFiles } from "../file_pickers.ts";
import { greyOf, PROBE_HEIGHT, PROBE_WIDTH } from "./frame_selection.ts";
import type { VideoLook, VideoSource } from "./page_video_journal.ts";
import { MAX_FRAME_BYTES } from "./types.ts";

/** JPEG qualities tried in turn until a frame fits the size limit. */
const QUALITIES = [0.9, 0.75, 0.6, 0.45];
const OPEN_TIMEOUT_MS = 15_000;

/** The video the player picks with the browser's file dialog, or null when cancelled. */
export async function pickVideo(document: Document = globalThis.document): Promise<Blob | null> {
  const files = await chooseFiles(document, "video/*,.mp4,.m4v,.webm,.mov", false);
  return files?.[0] ?? null;
}

function unreadable(): PlatformException {
  return new PlatformException("video_unreadable", "The video cannot be played by this browser.");
}

function once(target: HTMLVideoElement, event: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      target.removeEventListener(event, onEvent);
      target.removeEventListener("error", onError);
      if (ok) resolve();
      else reject(unreadable());
    };
    const onEvent = (): void => done(true);
    const onError = (): void => done(false);
    const timer = setTimeout(() => done(false), timeoutMs);
    target.addEventListener(event, onEvent);
    target.addEventListener("error", onError);
  });
}

function canvasJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
}

/**
 * Opens a video with the browser's own decoder: a detached <video> element seeks through it
 * and each look is drawn to a canvas. The object address is given up when the source closes.
 */
export async function openBrowserVideo(file: Blob, document: Document = globalThis.document): Promise<VideoSource> {
  const url = URL.createObjectURL(file);
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  video.src = url;
  const close = (): void => {
    video.removeAttribute("src");
    video.load();
    URL.revokeObjectURL(url);
  };
  try {
    await once(video, "loadeddata", OPEN_TIMEOUT_MS);
    // Recordings made in a browser may name no length until their end has been sought.
    if (!Number.isFinite(video.duration)) {
      video.currentTime = Number.MAX_SAFE_INTEGER;
      await once(video, "seeked", OPEN_TIMEOUT_MS);
    }
  } catch (error) {
    close();
    throw error;
  }
  const durationMs = Math.round(video.duration * 1000);
  if (!(durationMs > 0) || video.videoWidth === 0 || video.videoHeight === 0) {
    close();
    throw unreadable();
  }
  const probe = document.createElement("canvas");
  probe.width = PROBE_WIDTH;
  probe.height = PROBE_HEIGHT;
  const probeContext = probe.getContext("2d", { willReadFrequently: true });
  const full = document.createElement("canvas");
  if (probeContext === null) {
    close();
    throw unreadable();
  }
  // Each look redraws the one full-size canvas, so its JPEG is taken before the next look.
  const look = async (timeMs: number): Promise<VideoLook> => {
    const seeked = once(video, "seeked", OPEN_TIMEOUT_MS);
    video.currentTime = timeMs / 1000;
    await seeked;
    probeContext.drawImage(video, 0, 0, PROBE_WIDTH, PROBE_HEIGHT);
    const grey = greyOf(probeContext.getImageData(0, 0, PROBE_WIDTH, PROBE_HEIGHT).data);
    const width = video.videoWidth;
    const height = video.videoHeight;
    full.width = width;
    full.height = height;
    full.getContext("2d")?.drawImage(video, 0, 0, width, height);
    return {
      grey,
      jpeg: async () => {
        for (const quality of QUALITIES) {
          const blob = await canvasJpeg(full, quality);
          if (blob !== null && blob.size >= 1 && blob.size <= MAX_FRAME_BYTES) return new Uint8Array(await blob.arrayBuffer());
        }
        return null;
      },
    };
  };
  return { durationMs, look, close };
}
