import { PlatformException } from "../src/platform/errors.ts";
import { PROBE_HEIGHT, PROBE_WIDTH, SAMPLE_SPACING_MS } from "../src/platform/video_journal/frame_selection.ts";
import type { VideoSource } from "../src/platform/video_journal/page_video_journal.ts";

export interface FakeVideoOptions {
  /** Makes each look's JPEG from its grey. */
  readonly jpeg?: (grey: number) => Uint8Array;
  /** Each JPEG is this many bytes (starting as a JPEG does) instead of a few naming its grey. */
  readonly jpegBytes?: number;
  /** The look at this sample breaks the decoder. */
  readonly failAt?: number;
  /** Every look from `gateFrom` (the second when absent) on waits for it. */
  readonly gate?: Promise<void>;
  readonly gateFrom?: number;
}

export interface FakeVideo {
  /** The picked file; only it opens. */
  readonly file: Blob;
  readonly open: (file: Blob) => Promise<VideoSource>;
  /** How many times the video was opened. */
  opened(): number;
}

/** The bytes a frame of grey `grey` is made into: the start of a JPEG, then the grey value. */
export function fakeJpeg(grey: number): Uint8Array {
  return new Uint8Array([0xff, 0xd8, 0xff, grey]);
}

/**
 * A video whose look at each sample time is a flat grey picture from a list, as the browser's
 * decoder would give it, without a browser.
 */
export function fakeVideo(greys: readonly number[], options: FakeVideoOptions = {}): FakeVideo {
  const file = new Blob(["video"]);
  const size = PROBE_WIDTH * PROBE_HEIGHT;
  let opened = 0;
  const open = async (blob: Blob): Promise<VideoSource> => {
    if (blob !== file) throw new PlatformException("video_unreadable");
    opened += 1;
    return {
      durationMs: greys.length * SAMPLE_SPACING_MS,
      look: async (timeMs) => {
        const at = Math.round(timeMs / SAMPLE_SPACING_MS);
        if (options.gate !== undefined && at >= (options.gateFrom ?? 1)) await options.gate;
        if (at === options.failAt) throw new Error("decoder broke");
        const grey = greys[at]!;
        return {
          grey: new Uint8Array(size).fill(grey),
          jpeg: async () => {
            if (options.jpeg !== undefined) return options.jpeg(grey);
            if (options.jpegBytes === undefined) return fakeJpeg(grey);
            const bytes = new Uint8Array(options.jpegBytes);
            bytes.set([0xff, 0xd8, 0xff].slice(0, options.jpegBytes));
            return bytes;
          },
        };
      },
      close: () => undefined,
    };
  };
  return { file, open, opened: () => opened };
}

/** Greys of a video of `count` settled screens, dark and light in turn: one kept frame each. */
export function alternatingScreens(count: number): number[] {
  return Array.from({ length: count * 2 }, (_, i) => (Math.floor(i / 2) % 2 === 0 ? 0 : 100));
}
