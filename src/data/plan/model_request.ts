import { isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";
import { PlanUsageFailure } from "./plan_failure.ts";

const DIRECT_GRANT = "chatgpt.tokens.use.direct";
const INVOKE_GRANT = "resource.invoke";

/** The tokens of a granted scope, split at runs of white space. */
export function scopeTokens(scope: string): string[] {
  return scope.split(/[\s\u0085]+/u).filter((token) => token !== "");
}

/** True when the scope grants direct use of the plan. */
export function hasDirectPlanGrant(scope: string): boolean {
  return scopeTokens(scope).includes(DIRECT_GRANT);
}

/**
 * The body of one model request, after the checks that must pass before anything is sent, in
 * this order: the build allows the connection, the scope holds both grants, the conversation
 * consents, and the request names a model of the catalog with a non-empty input that claims
 * no "system" role. Keys go out in this order.
 */
export function planResponseBody(
  catalog: readonly { readonly slug: string }[],
  consent: unknown,
  scope: string,
  input: readonly JsonValue[],
  instructions: string,
  model: string,
  eligible: boolean,
): JsonMap {
  if (!eligible) throw PlanUsageFailure.officialFlowDisabled;
  const tokens = scopeTokens(scope);
  if (!tokens.includes(DIRECT_GRANT) || !tokens.includes(INVOKE_GRANT)) throw PlanUsageFailure.planPermissionMissing;
  if (consent !== true) throw PlanUsageFailure.externalTransferConsentRequired;
  if (!catalog.some((entry) => entry.slug === model)) throw PlanUsageFailure.invalidInferenceRequest;
  if (input.length === 0 || input.some((item) => isJsonMap(item) && own(item, "role") === "system")) throw PlanUsageFailure.invalidInferenceRequest;
  return { model, input: input as JsonValue[], store: false, stream: true, instructions };
}
