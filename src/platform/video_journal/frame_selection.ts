/** How often the video is looked at while it is examined. */
export const SAMPLE_SPACING_MS = 250;
/** Mean change per pixel (0-255) under which two looks show the same, settled screen. */
export const STABLE_CHANGE = 6;
/** Mean change from the last kept frame under which a settled screen is one already kept. */
export const SAME_SCREEN_CHANGE = 4;
/** A change that never settles still yields a frame this often, marked as uncertain. */
export const UNSETTLED_KEEP_MS = 1_500;

/** The side of the small grey picture that looks are compared by. */
export const PROBE_WIDTH = 32;
export const PROBE_HEIGHT = 18;

export type FrameDecision = "skip" | "keep" | "uncertain";

/** Mean absolute difference per pixel of two grey pictures of the same size. */
export function meanChange(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length || a.length === 0) return 255;
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

/** The grey value of each pixel of RGBA data, as a canvas gives it. */
export function greyOf(rgba: Uint8ClampedArray | Uint8Array): Uint8Array {
  const grey = new Uint8Array(rgba.length >> 2);
  for (let i = 0; i < grey.length; i += 1) {
    const o = i * 4;
    grey[i] = (rgba[o]! * 77 + rgba[o + 1]! * 150 + rgba[o + 2]! * 29) >> 8;
  }
  return grey;
}

/**
 * Chooses frames as the video is looked at in order. A screen that holds still between two
 * looks is kept once; while the picture keeps changing (scrolling, page turns, fades) nothing
 * is kept, unless the change lasts so long that a frame of it is kept anyway, marked as
 * uncertain since it may be hard to read.
 */
export class FrameSelector {
  private _previous: Uint8Array | null = null;
  private _lastKept: Uint8Array | null = null;
  private _lastKeptMs = -Infinity;
  private _changingSinceMs: number | null = null;

  decide(timeMs: number, grey: Uint8Array): FrameDecision {
    const previous = this._previous;
    this._previous = grey;
    const settled = previous !== null && meanChange(previous, grey) <= STABLE_CHANGE;
    if (this._lastKept !== null && meanChange(this._lastKept, grey) <= SAME_SCREEN_CHANGE) {
      this._changingSinceMs = null;
      return "skip";
    }
    if (settled) return this._keep(timeMs, grey, "keep");
    this._changingSinceMs ??= timeMs;
    const since = Math.max(this._changingSinceMs, this._lastKeptMs);
    if (previous !== null && timeMs - since >= UNSETTLED_KEEP_MS) return this._keep(timeMs, grey, "uncertain");
    return "skip";
  }

  /** A selector that goes on from this one's state, which stays as it is. */
  copy(): FrameSelector {
    const copy = new FrameSelector();
    copy._previous = this._previous;
    copy._lastKept = this._lastKept;
    copy._lastKeptMs = this._lastKeptMs;
    copy._changingSinceMs = this._changingSinceMs;
    return copy;
  }

  private _keep(timeMs: number, grey: Uint8Array, decision: FrameDecision): FrameDecision {
    this._lastKept = grey;
    this._lastKeptMs = timeMs;
    this._changingSinceMs = null;
    return decision;
  }
}
