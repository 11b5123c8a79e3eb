/*
 * Checks which facts of a hand-built journey context survive as confirmed, and which of its two
 * fact maps is read.
 */
import type { JsonMap } from "../core/json.ts";
import { routeFacts } from "./route_facts.ts";

describe("routeFacts", () => {
  it("keeps only the facts confirmed for the current run", () => {
    const context: JsonMap = {
      run: { id: "r1" },
      currentRunFacts: {
        region: { value: "Велен" },
        unknown: { value: "unknown" },
        empty: { value: null },
        otherRun: { value: "x", runId: "r2" },
        thisRun: { value: "y", runId: "r1" },
        conflicted: { value: "z" },
        confirmed: { value: 3 },
        notAMap: "text",
      },
      knowledgeByField: { conflicted: { knowledge: "conflicted" }, confirmed: { knowledge: "known" } },
    };
    // "region" stays although it has neither a verdict nor a run: both checks apply only when
    // present.
    expect(Object.keys(routeFacts(context))).toEqual(["region", "thisRun", "confirmed"]);
  });

  it("reads the effective facts whenever they are present, even empty", () => {
    expect(routeFacts({ effectiveRunFacts: {}, currentRunFacts: { goal: { value: "dlc_only" } } })).toEqual({});
  });

  it("keeps a fact key named __proto__ as plain data", () => {
    // JSON.parse creates `__proto__` as an own key, whereas an object literal written this way
    // would set the prototype and leave no key to test.
    const context = JSON.parse('{"currentRunFacts":{"__proto__":{"value":"x"}}}') as JsonMap;
    const facts = routeFacts(context);
    expect(Object.keys(facts)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(facts)).toBe(Object.prototype);
  });
});
