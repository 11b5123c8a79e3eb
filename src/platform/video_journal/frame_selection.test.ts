/*
 * Feeds the selector flat pictures, one per sample step, so that the mean change between two looks
 * is just the difference of their grey values and its decisions can be worked by hand against the
 * thresholds.
 */
import { describe, expect, it } from "vitest";
import { FrameSelector, greyOf, meanChange, PROBE_HEIGHT, PROBE_WIDTH, SAMPLE_SPACING_MS } from "./frame_selection.ts";

const SIZE = PROBE_WIDTH * PROBE_HEIGHT;
const flat = (value: number): Uint8Array => new Uint8Array(SIZE).fill(value);

/** Runs the selector over one look per sample time and names each decision. */
function decisions(looks: Uint8Array[]): string[] {
  const selector = new FrameSelector();
  return looks.map((grey, i) => selector.decide(i * SAMPLE_SPACING_MS, grey));
}

describe("frame selection", () => {
  it("keeps each settled screen once, when it has held still for two looks", () => {
    expect(decisions([flat(10), flat(10), flat(10), flat(200), flat(200), flat(200)])).toEqual(["skip", "keep", "skip", "skip", "keep", "skip"]);
  });

  it("ignores noise smaller than a change of screen", () => {
    // 102 is 2 away from 100, so it settles and is kept; 101 and 103 are each 1 away from it,
    // within the limit of 4.
    expect(decisions([flat(100), flat(102), flat(101), flat(103)])).toEqual(["skip", "keep", "skip", "skip"]);
  });

  it("keeps a frame of a change that never settles, marked uncertain, once per stretch", () => {
    // Every look differs strongly from the one before: a fast scroll through the journal.
    const looks = Array.from({ length: 16 }, (_, i) => flat((i * 40) % 256));
    const result = decisions(looks);
    expect(result.filter((d) => d === "keep")).toEqual([]);
    const uncertain = result.flatMap((d, i) => (d === "uncertain" ? [i * SAMPLE_SPACING_MS] : []));
    // The change starts at 0 and yields a frame at 1500; the count starts anew at the next look,
    // 1750, and 1750 + 1500 = 3250.
    expect(uncertain).toEqual([1500, 3250]);
  });

  it("does not keep again a screen it returns to after a transition", () => {
    // The return to 10 is compared with the last kept frame, not only with the 120 in between.
    expect(decisions([flat(10), flat(10), flat(120), flat(10), flat(10)])).toEqual(["skip", "keep", "skip", "skip", "skip"]);
  });

  it("measures change per pixel and treats mismatched pictures as wholly different", () => {
    expect(meanChange(flat(10), flat(14))).toBe(4);
    expect(meanChange(flat(10), new Uint8Array(3))).toBe(255);
    // The weights add up to 256, so white stays 255; red gives 255 * 77 >> 8 = 76.
    expect(Array.from(greyOf(new Uint8Array([255, 255, 255, 255, 0, 0, 0, 255, 255, 0, 0, 255])))).toEqual([255, 0, 76]);
  });
});
