import { PlanUsageFailure } from "../src/data/plan/plan_failure.ts";
import { PlatformException } from "../src/platform/errors.ts";

/**
 * "ok" when `work` succeeds, else the code of its plan failure or of the platform failure
 * that passed through unchanged; any other failure is thrown on.
 */
export async function failureCode(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return "ok";
  } catch (error) {
    if (error instanceof PlanUsageFailure || error instanceof PlatformException) return error.code;
    throw error;
  }
}
