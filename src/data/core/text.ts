/** "Trimmed" everywhere in the app: JavaScript's white space plus NEL (U+0085). */
export function trimText(text: string): string {
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/gu, "");
}

/** The first `units` UTF-16 code units, never ending in half a surrogate pair. */
export function cutText(text: string, units: number): string {
  if (text.length <= units) return text;
  let end = Math.max(0, units);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** Code units encoded at a time when measuring a long text. */
const MEASURE_CHUNK = 262_144;
const encoder = new TextEncoder();
// One buffer serves every count, made when first needed: three bytes per code unit is the
// most a slice can take (a pair takes four for two units).
let scratch: Uint8Array | null = null;

/**
 * The UTF-8 length of a text as TextEncoder writes it (a lone surrogate becomes the three
 * bytes of U+FFFD), stopping as soon as `limit` is passed: only whether the text fits
 * matters. The engine's encoder is many times faster than a loop over the code units, and
 * writing slice by slice into one small buffer keeps the cost of memory low.
 */
export function utf8LengthUpTo(text: string, limit: number): number {
  scratch ??= new Uint8Array(3 * MEASURE_CHUNK);
  if (text.length <= MEASURE_CHUNK) return encoder.encodeInto(text, scratch).written;
  let bytes = 0;
  let start = 0;
  while (start < text.length && bytes <= limit) {
    let end = Math.min(text.length, start + MEASURE_CHUNK);
    // A slice never ends on a high surrogate, so that a pair is always measured whole.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    bytes += encoder.encodeInto(text.slice(start, end), scratch).written;
    start = end;
  }
  return bytes;
}

/** The whole UTF-8 length of a text as TextEncoder writes it. */
export function utf8Bytes(text: string): number {
  return utf8LengthUpTo(text, Number.POSITIVE_INFINITY);
}
