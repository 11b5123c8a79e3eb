import type { FileHandle } from "node:fs/promises";
import { HostFailure } from "../failure.ts";

/** One picture of the video: where its JPEG bytes lie in the file and when it is shown. */
export interface VideoFrame {
  /** The frame's number in the video, from 0. */
  readonly ordinal: number;
  readonly timeMs: number;
  readonly offset: number;
  readonly length: number;
}

export interface VideoIndex {
  readonly durationMs: number;
  readonly frames: readonly VideoFrame[];
}

function unsupported(): HostFailure {
  return HostFailure.platform("unsupported_video", "Only Motion-JPEG AVI videos can be read on this desktop.");
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/**
 * Reads the layout of a Motion-JPEG AVI file: the frame rate from the main header and, for
 * each video chunk of the movie list, where its JPEG lies. Nothing but the chunk headers is
 * read, so even a long recording is indexed quickly; the pictures are read one by one later.
 * Only the first RIFF segment is read (the classic 1 GiB layout).
 */
export async function indexMjpegAvi(handle: FileHandle): Promise<VideoIndex> {
  const { size } = await handle.stat();
  const head = await readAt(handle, 0, 12);
  if (head.length < 12 || head.toString("latin1", 0, 4) !== "RIFF" || head.toString("latin1", 8, 12) !== "AVI ") throw unsupported();
  const end = Math.min(size, 8 + head.readUInt32LE(4));
  let microsPerFrame = 0;
  let handler = "";
  const chunks: { offset: number; length: number }[] = [];

  const walk = async (start: number, stop: number, inMovie: boolean, depth: number): Promise<void> => {
    // Real files nest lists two or three deep; a deeper nesting is not a video worth reading.
    if (depth > 8) throw unsupported();
    let position = start;
    while (position + 8 <= stop) {
      const header = await readAt(handle, position, 12);
      if (header.length < 8) return;
      const id = header.toString("latin1", 0, 4);
      const length = header.readUInt32LE(4);
      const dataStart = position + 8;
      const dataEnd = Math.min(stop, dataStart + length);
      if (id === "LIST" && header.length >= 12) {
        const type = header.toString("latin1", 8, 12);
        await walk(dataStart + 4, dataEnd, inMovie || type === "movi", depth + 1);
      } else if (id === "avih") {
        microsPerFrame = (await readAt(handle, dataStart, 4)).readUInt32LE(0);
      } else if (id === "strh") {
        const strh = await readAt(handle, dataStart, 8);
        if (strh.toString("latin1", 0, 4) === "vids") handler = strh.toString("latin1", 4, 8);
      } else if (inMovie && /^\d\d(dc|db)$/u.test(id) && length > 0) {
        chunks.push({ offset: dataStart, length: dataEnd - dataStart });
      }
      // Chunks are padded to an even length.
      position = dataStart + length + (length % 2);
    }
  };
  await walk(12, end, false, 0);
  if (handler.toUpperCase() !== "MJPG" || microsPerFrame <= 0) throw unsupported();
  const frames = chunks.map((chunk, ordinal) => ({ ordinal, timeMs: Math.round((ordinal * microsPerFrame) / 1000), ...chunk }));
  return { durationMs: Math.round((chunks.length * microsPerFrame) / 1000), frames };
}

/** The JPEG bytes of one frame; a chunk that is not a JPEG picture is refused. */
export async function readFrame(handle: FileHandle, frame: VideoFrame): Promise<Buffer> {
  const bytes = await readAt(handle, frame.offset, frame.length);
  if (bytes.length !== frame.length || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    throw HostFailure.platform("video_unreadable", "A frame of the video is not a JPEG picture.");
  }
  return bytes;
}
