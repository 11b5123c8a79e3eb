/*
 * Holds both UTF-8 length functions to TextEncoder's own count, lone surrogates and slice ends
 * included.
 */
import { describe, expect, it } from "vitest";
import { utf8Bytes, utf8LengthUpTo } from "./text.ts";

describe("the UTF-8 length", () => {
  // In the last two rows the high surrogate is unit 262,144, where the first slice would end, so
  // it moves to the second: 262,143 + 4 + 1 = 262,148.
  it.each([
    ["nothing", "", 0],
    ["ASCII", "a", 1],
    ["a two-byte letter", "é", 2],
    ["a three-byte sign", "€", 3],
    ["a pair", "😀", 4],
    ["a lone high surrogate", "\ud800", 3],
    ["a lone low surrogate", "\udc00x", 4],
    ["a lone high surrogate before a pair", "\ud800\ud800\udc00", 7],
    ["a pair across the slice boundary", `${"a".repeat(262_143)}😀b`, 262_148],
    ["a lone surrogate at the slice boundary", `${"a".repeat(262_143)}\ud800b`, 262_147],
  ])("measures %s as TextEncoder does", (_name, text, bytes) => {
    expect(new TextEncoder().encode(text).length).toBe(bytes);
    expect(utf8LengthUpTo(text, Number.MAX_SAFE_INTEGER)).toBe(bytes);
    expect(utf8Bytes(text)).toBe(bytes);
  });
});
