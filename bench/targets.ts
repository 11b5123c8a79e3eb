/**
 * Every figure with a target is reported here, marked "met" or "MISSED", so that one run
 * ends with how many of its targets it met. A bench names its lines before it measures them:
 * a line it could not measure (the bench failed on the way to it) is printed as not measured,
 * with why, and counts as missed, and the run goes on with the next bench.
 */
interface Outcome {
  readonly label: string;
  readonly met: boolean;
}

const outcomes: Outcome[] = [];
const expected: string[] = [];

/** The lines the bench about to run will report. */
export function expectLines(...labels: readonly string[]): void {
  for (const label of labels) if (!expected.includes(label)) expected.push(label);
}

function reported(label: string): boolean {
  return outcomes.some((outcome) => outcome.label === label);
}

/** Prints one figure against its upper limit; `detail` says what was measured. */
export function report(label: string, value: number, limit: number, unit: string, detail: string): void {
  if (!Number.isFinite(value) && value !== Number.POSITIVE_INFINITY) {
    notMeasured(label, `the figure came out as ${value} (${detail})`);
    return;
  }
  const met = value <= limit;
  outcomes.push({ label, met });
  const digits = unit === "x" ? 2 : unit === " ms" ? 2 : 0;
  console.log(`${label}: ${value.toFixed(digits)}${unit} (target <= ${limit}${unit}; ${detail}) ${met ? "met" : "MISSED"}`);
}

/** A line that could not be measured: said so, and counted as missed. */
export function notMeasured(label: string, why: string): void {
  outcomes.push({ label, met: false });
  console.log(`${label}: not measured: ${why}`);
}

function reason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n")[0] || "the bench failed without a message";
}

/**
 * Runs work that reports the given lines (all the expected ones when none are given); when it
 * fails, every one of them not yet reported is not measured, with the failure as the reason.
 */
export async function measuring(work: () => Promise<void>, labels: readonly string[] | null = null): Promise<void> {
  try {
    await work();
  } catch (error) {
    const why = reason(error);
    for (const label of labels ?? expected) if (!reported(label)) notMeasured(label, why);
  }
}

/** Prints a figure that has no target of its own, such as a share of a breakdown. */
export function note(line: string): void {
  console.log(`  ${line}`);
}

export function summary(): void {
  for (const label of expected) if (!reported(label)) notMeasured(label, "its bench ended without reporting it");
  const met = outcomes.filter((outcome) => outcome.met).length;
  const missed = outcomes.filter((outcome) => !outcome.met).map((outcome) => outcome.label);
  console.log(`${met} of ${outcomes.length} targets met${missed.length > 0 ? ` (missed: ${missed.join("; ")})` : ""}`);
}
