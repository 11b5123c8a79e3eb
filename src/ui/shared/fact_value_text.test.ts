/*
 * Checks the player text factValueText gives for each shape of fact value. The table runs the
 * default form, where a map's pairs share one line, and the last test passes both options
 * together.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../data/core/json.ts";
import { factValueText } from "./fact_value_text.ts";

describe("factValueText", () => {
  it.each<[string, JsonValue | undefined, string]>([
    ["nothing", undefined, ""],
    ["null", null, ""],
    ["a text", "Найти ключ", "Найти ключ"],
    ["a number", 12.5, "12.5"],
    ["true and false", [true, false], "Да, Нет"],
    ["a list", ["Найти ключ от маяка", "Поговорить со смотрителем"], "Найти ключ от маяка, Поговорить со смотрителем"],
    ["an empty list", [], ""],
    ["a map", { quest: "Маяк", step: 2 }, "quest: Маяк; step: 2"],
    ["a list inside a map", { items: ["ключ", "фонарь"], done: false }, "items: ключ, фонарь; done: Нет"],
    ["a map inside a list", [{ quest: "Маяк" }, "Смотритель"], "quest: Маяк, Смотритель"],
    ["an empty map", {}, ""],
  ])("writes %s as player text on one line", (_, value, text) => {
    expect(factValueText(value)).toBe(text);
  });

  it("puts a map's pairs on lines of their own where lines are allowed, and labels every text and number", () => {
    // The lookup is keyed by text, so chapter's number 2 is found only because it becomes "2"
    // before it is labelled. "no" has no entry and comes back unchanged, and map keys are not
    // labelled.
    const label = (text: string) => ({ yes: "Да", "2": "Вторая" })[text] ?? text;
    expect(factValueText({ lowered: "yes", chapter: 2, items: ["yes", "no"] }, { label, lines: true })).toBe("lowered: Да\nchapter: Вторая\nitems: Да, no");
  });
});
