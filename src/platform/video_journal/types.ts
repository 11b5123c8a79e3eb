// What both answerers of the video-journal channel (the desktop page and the host) agree on
// with its caller: the frame limits, the import ids and the shape of one prepared frame.

/** The largest JPEG one prepared frame may be. */
export const MAX_FRAME_BYTES = 3_145_728;
/** The most frames one import keeps; past it the import stops with the status "limit". */
export const MAX_PREPARED_FRAMES = 600;
export const IMPORT_ID_PATTERN = /^[0-9a-f]{32}$/u;

export type ImportStatus = "paused" | "scanning" | "ready" | "error" | "limit";

/** One prepared frame as the import record lists it. */
export interface FrameRecord {
  index: number;
  timeMs: number;
  ordinal: number;
  uncertain?: true;
}
