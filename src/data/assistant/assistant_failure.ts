/**
 * A failure of the assistant side with one lower-case snake_case code, which the assistant
 * page turns into its Russian notice.
 */
export class PlanUsageFailure extends Error {
  override readonly name = "PlanUsageFailure";

  constructor(readonly code: string) {
    super(`PlanUsageFailure(${code})`);
  }
}
