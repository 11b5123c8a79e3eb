/*
 * Checks that encoding a text slice by slice yields the same bytes as one TextEncoder pass at
 * several slice sizes, and that the pauses keep pace with the slices.
 */
import { describe, expect, it } from "vitest";
import { encodeInSteps } from "./encode_steps.ts";

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

describe("encodeInSteps", () => {
  // Pairs at every position against the slice ends, two- and three-byte letters between them.
  const text = `{"a":"🏆Ёж🏆🏆x€🎮","b":"${"🏆".repeat(7)}ж"}`;

  it.each([1, 2, 3, 5, 8, 1_000])("gives exactly the bytes of encoding at once, %i units a step, pausing before each", async (units) => {
    let pauses = 0;
    const encoded = await encodeInSteps(
      text,
      async () => {
        pauses += 1;
      },
      units,
    );
    const whole = new TextEncoder().encode(text);
    expect(await bytesOf(encoded.bytes)).toEqual(whole);
    expect(encoded.byteLength).toBe(whole.length);
    // A slice grows by one unit rather than split a pair, so it spans at most units + 1: this
    // 42-unit text at 5 units needs at least 7 pauses.
    expect(pauses).toBeGreaterThanOrEqual(Math.ceil(text.length / (units + 1)));
  });

  it("encodes an empty text to no bytes", async () => {
    const encoded = await encodeInSteps("", async () => undefined);
    expect(encoded.byteLength).toBe(0);
  });
});
