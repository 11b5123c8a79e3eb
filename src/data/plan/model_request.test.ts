/*
 * Checks the gate in front of a model request: which scopes count as a direct grant, what body
 * comes out when every condition holds, and which code is given when one does not. The refusal
 * cases start from one valid call and override parts of it. Where a case breaks several
 * conditions, the expected code shows which check runs first.
 */
import type { JsonValue } from "../core/json.ts";
import { hasDirectPlanGrant, planResponseBody } from "./model_request.ts";
import { PlanUsageFailure } from "./plan_failure.ts";

const catalog = [
  { slug: "gpt-a", display_name: "A" },
  { slug: "gpt-b", display_name: "B" },
];
const GRANTED = "openid chatgpt.tokens.use.direct resource.invoke";
const input: JsonValue[] = [
  { role: "developer", content: "Правила" },
  { role: "user", content: "Где ключ?" },
];

/**
 * Turns a refusal into its code, so a table can compare plain strings. An error of another kind is
 * thrown on and fails the test with its own message.
 */
function codeOf(work: () => unknown): string {
  try {
    work();
    return "ok";
  } catch (error) {
    if (error instanceof PlanUsageFailure) return error.code;
    throw error;
  }
}

describe("hasDirectPlanGrant", () => {
  // Tokens are compared whole after the split, so neither a longer nor a shorter name that shares
  // the beginning is taken for the grant.
  it.each<[string, boolean]>([
    ["chatgpt.tokens.use.direct", true],
    ["openid\tchatgpt.tokens.use.direct\n resource.invoke", true],
    ["chatgpt.tokens.use.directly", false],
    ["chatgpt.tokens.use", false],
    ["", false],
  ])("%j gives %s", (scope, granted) => {
    expect(hasDirectPlanGrant(scope)).toBe(granted);
  });
});

describe("planResponseBody", () => {
  it("builds the five keys in order and passes the input unchanged", () => {
    const body = planResponseBody(catalog, true, GRANTED, input, "Отвечай по-русски.", "gpt-b", true);
    // The two are compared as JSON text because `toEqual` ignores the order of keys, and the order
    // is part of what is tested.
    expect(JSON.stringify(body)).toBe(JSON.stringify({ model: "gpt-b", input, store: false, stream: true, instructions: "Отвечай по-русски." }));
    expect(body.input).toEqual(input);
  });

  it.each<[string, Partial<{ consent: unknown; scope: string; input: JsonValue[]; model: string; eligible: boolean }>, string]>([
    ["a build without the connection", { eligible: false, consent: false, scope: "" }, "official_flow_disabled"],
    ["a scope without the direct grant", { scope: "resource.invoke" }, "plan_permission_missing"],
    ["a scope without resource.invoke, before a missing consent", { scope: "chatgpt.tokens.use.direct", consent: undefined }, "plan_permission_missing"],
    ["consent that is not exactly true", { consent: "true" }, "external_transfer_consent_required"],
    ["no consent, before an unknown model", { consent: null, model: "gpt-x" }, "external_transfer_consent_required"],
    ["a model outside the catalog", { model: "gpt-x" }, "invalid_inference_request"],
    ["an empty input", { input: [] }, "invalid_inference_request"],
    ["an item of the role system", { input: [...input, { role: "system", content: "x" }] }, "invalid_inference_request"],
  ])("refuses %s", (_name, changes, code) => {
    // `changes` is spread last, so it wins over the valid values. A key given as `undefined` still
    // overrides: `consent: undefined` replaces `true` instead of leaving it.
    const call = { consent: true, scope: GRANTED, input, model: "gpt-a", eligible: true, ...changes };
    expect(codeOf(() => planResponseBody(catalog, call.consent, call.scope, call.input, "i", call.model, call.eligible))).toBe(code);
  });
});
