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

/**
 * The desktop host's methods on the video-journal channel that keep the page's imports: one
 * folder per import with its record and its frames, each written whole.
 */
export const STORAGE_METHODS = {
  /** {scope, id, json}: a new import with its first record; refused when the id is taken. */
  create: "createImport",
  /** {scope, id, json}: the import's record, replaced whole. */
  storeRecord: "storeRecord",
  /** {scope, id, index, jpeg}: one kept frame, the JPEG sent as bytes in a binary call. */
  storeFrame: "storeFrame",
  /** {scope, id}: the record's JSON text as last stored, or null when there is no such import. */
  readRecord: "readRecord",
  /** {scope, id, index}: one stored frame as Base64 JPEG text, as the channel's frame reply. */
  frame: "frame",
  /** {scope, id}: the import's folder with everything in it. */
  delete: "delete",
} as const;

/** The failure of a stored import record that cannot be read back, the same from either answerer. */
export const RECORD_DAMAGED = { code: "video_record_damaged", message: "The stored record of the video import cannot be read." } as const;

/** The largest record text the host keeps: 600 frames of a few dozen bytes each, with room to spare. */
export const MAX_RECORD_BYTES = 1_048_576;
