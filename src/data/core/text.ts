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
