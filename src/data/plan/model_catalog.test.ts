/*
 * Feeds hand-made provider answers to `planModelCatalog` and checks which models come out and
 * which answers are refused. `listed` builds an entry the function has to read, so a case varies
 * just its slug or name. The difference matters because a fault in a listed entry fails the whole
 * answer, while the same fault in a hidden one changes nothing.
 */
import type { JsonMap } from "../core/json.ts";
import { planModelCatalog } from "./model_catalog.ts";
import { PlanUsageFailure } from "./plan_failure.ts";

const listed = (slug: unknown, name: unknown = `Model ${String(slug)}`): JsonMap => ({ slug, display_name: name, visibility: "list" }) as JsonMap;

describe("planModelCatalog", () => {
  it("keeps the listed models in order, the first of a slug, skipping hidden and malformed hidden ones", () => {
    // The second entry would be refused if it were listed, for the space in its slug and for its
    // numeric name; `visibility` is checked before either is read. `gpt-x` has no `visibility` and
    // so counts as not listed.
    const answer = {
      models: [
        listed("gpt-5.1", "Первая"),
        { slug: "bad slug", display_name: 1, visibility: "hide" },
        "junk",
        null,
        listed("o_3-mini"),
        listed("gpt-5.1", "Вторая"),
        { slug: "gpt-x", display_name: "X" },
      ],
    };
    expect(planModelCatalog(answer)).toEqual([
      { slug: "gpt-5.1", display_name: "Первая" },
      { slug: "o_3-mini", display_name: "Model o_3-mini" },
    ]);
  });

  it("gives an empty catalog when nothing is listed", () => {
    expect(planModelCatalog({ models: [] })).toEqual([]);
    expect(planModelCatalog({ models: [{ slug: "a", display_name: "A", visibility: "hide" }] })).toEqual([]);
  });

  // In the third case `good` comes first to show that entries already collected are not returned
  // when a later one fails.
  it.each<[string, JsonMap]>([
    ["models missing", {}],
    ["models not a list", { models: { slug: "a" } }],
    ["a listed slug with a space after a good entry", { models: [listed("good"), listed("gpt 5")] }],
    ["a listed slug of 101 characters", { models: [listed("a".repeat(101))] }],
    ["an empty listed slug", { models: [listed("")] }],
    ["a listed slug that is a number", { models: [listed(5)] }],
    ["a listed name that is not a text", { models: [listed("a", null)] }],
  ])("fails the whole list for %s", (_name, answer) => {
    expect(() => planModelCatalog(answer)).toThrow(PlanUsageFailure.invalidModels);
  });

  it("takes a slug of 100 characters", () => {
    expect(planModelCatalog({ models: [listed("a".repeat(100))] })).toHaveLength(1);
  });
});
