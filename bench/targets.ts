/**
 * Every figure with a target is reported here, marked "met" or "MISSED", so that one run
 * ends with how many of its targets it met.
 */
interface Outcome {
  readonly label: string;
  readonly met: boolean;
}

const outcomes: Outcome[] = [];

/** Prints one figure against its upper limit; `detail` says what was measured. */
export function report(label: string, value: number, limit: number, unit: string, detail: string): void {
  const met = value <= limit;
  outcomes.push({ label, met });
  const digits = unit === "x" ? 2 : unit === " ms" ? 2 : 0;
  console.log(`${label}: ${value.toFixed(digits)}${unit} (target <= ${limit}${unit}; ${detail}) ${met ? "met" : "MISSED"}`);
}

/** Prints a figure that has no target of its own, such as a share of a breakdown. */
export function note(line: string): void {
  console.log(`  ${line}`);
}

export function summary(): void {
  const met = outcomes.filter((outcome) => outcome.met).length;
  const missed = outcomes.filter((outcome) => !outcome.met).map((outcome) => outcome.label);
  console.log(`${met} of ${outcomes.length} targets met${missed.length > 0 ? ` (missed: ${missed.join("; ")})` : ""}`);
}
