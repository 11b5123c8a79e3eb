/*
 * Checks how the bench's tally turns reports and failures into printed lines and a closing count.
 * Each case loads its own copy of the targets module, declares names with expectLines, reports or
 * throws, and calls summary last. A spy on console.log collects the output in printed, which
 * beforeEach empties, so the cases compare exact text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The tally is the module's own state: each case takes a fresh copy of it.
async function freshTargets() {
  // Without this reset the import would return the cached module, with the names and results of
  // earlier cases still in it.
  vi.resetModules();
  return import("../bench/targets.ts");
}

let printed: string[] = [];

beforeEach(() => {
  printed = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => {
    printed.push(line);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the bench's tally of targets", () => {
  it("says which lines a failed bench could not measure, counts them missed and still ends with its tally", async () => {
    const { expectLines, measuring, report, summary } = await freshTargets();
    await measuring(async () => {
      expectLines("decode", "cold parse", "import");
      report("decode", 1.2, 1.6, "x", "median");
      throw new Error("the trace has no task of the cold parse\nat somewhere");
    });
    // The first failure must not escape measuring, or this second bench would never run.
    await measuring(async () => {
      expectLines("stream");
      report("stream", 3, 2, "x", "median");
    });
    summary();
    // Decode was reported before the throw and stays met, as 1.2 <= 1.6; the other two names take
    // only the first line of the error's message, printed ahead of stream.
    expect(printed).toEqual([
      "decode: 1.20x (target <= 1.6x; median) met",
      "cold parse: not measured: the trace has no task of the cold parse",
      "import: not measured: the trace has no task of the cold parse",
      "stream: 3.00x (target <= 2x; median) MISSED",
      "1 of 4 targets met (missed: cold parse; import; stream)",
    ]);
  });

  it("keeps the lines of one part of a bench standing when another part fails", async () => {
    const { expectLines, measuring, report, summary } = await freshTargets();
    expectLines("openings", "import");
    await measuring(async () => report("openings", 2, 4, "x", "median"), ["openings"]);
    await measuring(async () => {
      throw new Error("no change event");
    }, ["import"]);
    summary();
    expect(printed.at(-1)).toBe("1 of 2 targets met (missed: import)");
  });

  it.each([
    ["a figure that is not a number", Number.NaN, "ratio: not measured: the figure came out as NaN (median)"],
    ["a line the bench forgot", null, "ratio: not measured: its bench ended without reporting it"],
  ])("counts %s as not measured", async (_name, value, line) => {
    const { expectLines, report, summary } = await freshTargets();
    expectLines("ratio");
    // Null stands for no report at all, which leaves summary to print the line.
    if (value !== null) report("ratio", value, 2, "x", "median");
    summary();
    expect(printed).toEqual([line, "0 of 1 targets met (missed: ratio)"]);
  });
});
