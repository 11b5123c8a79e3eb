import { EncodedText } from "../../platform/channels/types.ts";
import type { Pause } from "./clock.ts";

/** Code units encoded between two pauses: a few milliseconds of work even for non-Latin text. */
const UNITS_PER_STEP = 2_097_152;

/**
 * The UTF-8 bytes of a long text, encoded a slice at a time with a pause before each slice, so
 * that no one task encodes a whole large document. A slice never ends between the two halves
 * of a surrogate pair, so the bytes are exactly those of encoding the text at once; the text
 * must be well-formed, as every text JSON.stringify makes is.
 */
export async function encodeInSteps(text: string, pause: Pause, unitsPerStep = UNITS_PER_STEP): Promise<EncodedText> {
  const encoder = new TextEncoder();
  const pieces: Blob[] = [];
  let start = 0;
  while (start < text.length) {
    await pause();
    let end = Math.min(text.length, start + unitsPerStep);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += 1;
    // Each slice's bytes go into a blob of their own at once, so that the copy is spread over
    // the steps too and only the blobs, not the arrays, are held.
    pieces.push(new Blob([encoder.encode(text.slice(start, end))]));
    start = end;
  }
  return new EncodedText(new Blob(pieces));
}
