/**
 * The one failure of the assistant side: a lower-case snake_case code, turned into a Russian
 * notice by the screen that reports it.
 */
export class PlanUsageFailure extends Error {
  override readonly name = "PlanUsageFailure";

  constructor(readonly code: string) {
    super(`PlanUsageFailure(${code})`);
  }

  override toString(): string {
    return `PlanUsageFailure(${this.code})`;
  }
}
