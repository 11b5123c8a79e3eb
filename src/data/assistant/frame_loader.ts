import type { NativeVideoJournal } from "./native_video_journal.ts";

/** Given a frame index, that frame's JPEG bytes. */
export type FrameLoader = (index: number) => Promise<Uint8Array>;

/**
 * The frame loader that the video-journal page hands to the journal reader: the frames of
 * one import record in the page's video scope. Its failures (the host's, "video_frame_size")
 * reach the reader unchanged.
 */
export function frameLoader(journal: Pick<NativeVideoJournal, "frame">, scope: string, importId: string): FrameLoader {
  return (index) => journal.frame(scope, importId, index);
}
