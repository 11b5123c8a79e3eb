/*
 * Pins the contract of checkedAiValue: given a field description and a value, it returns the
 * accepted value, tidied where needed, or throws FormatFailure. The first table gives accepted
 * values with their results, the second refused ones, many of them one step past a limit.
 */
import { FormatFailure } from "../core/format_failure.ts";
import type { JsonMap, JsonValue } from "../core/json.ts";
import { checkedAiValue } from "./checked_ai_value.ts";

const text: JsonMap = { type: "text" };
const emptyText: JsonMap = { type: "text", allowEmpty: true };
const number: JsonMap = { type: "number" };
const small: JsonMap = { type: "number", min: 1, max: 3 };
const array: JsonMap = { type: "array" };
/**
 * The type and the listed values disagree on purpose: accepting "NG+" shows that the list decides
 * before the type does.
 */
const listed: JsonMap = { type: "number", values: ["NG", "NG+"] };

describe("checkedAiValue", () => {
  // Items are compared after trimming, so " Кейра " repeats "Кейра" and is dropped, while "кейра"
  // differs in case and stays. First appearances keep their order.
  it.each<[string, JsonMap, JsonValue, JsonValue]>([
    ["a listed value, whatever the type", listed, "NG+", "NG+"],
    ["text trimmed", text, "  Велен ", "Велен"],
    ["text of 300 units", text, "x".repeat(300), "x".repeat(300)],
    ["empty text when allowed", emptyText, "", ""],
    ["number at the default bounds", number, 0, 0],
    ["number at the default upper bound", number, 100000, 100000],
    ["number at a given upper bound", small, 3, 3],
    ["array trimmed, exact repeats removed, case kept", array, ["Кейра", " Кейра ", "кейра", "Эльза"], ["Кейра", "кейра", "Эльза"]],
  ])("accepts %s", (_name, field, value, expected) => {
    expect(checkedAiValue(field, value)).toEqual(expected);
  });

  // Listed values must match exactly, so " yes" is refused although free text gets trimmed. A
  // trailing line break is refused too, not trimmed away.
  it.each<[string, JsonMap, JsonValue]>([
    ["anything for a legacy field, even a listed value", { legacy: true, values: ["a"], type: "text" }, "a"],
    ["a listed text with a leading space", { values: ["yes", "no"] }, " yes"],
    ["a listed text in another case", { values: ["yes", "no"], type: "text" }, "Yes"],
    ["text ending in a line break", text, "Велен\n"],
    ["text of 301 units", text, "x".repeat(301)],
    ["text of spaces only, even when empty is allowed", emptyText, "   "],
    ["the empty text when not allowed", text, ""],
    ["a number for a text field", text, 5],
    ["-1 under the default minimum", number, -1],
    ["100001 over the default maximum", number, 100001],
    ["a digit given as text", number, "3"],
    ["a fraction", number, 2.5],
    ["0 under a given minimum", small, 0],
    ["the empty list", array, []],
    ["101 items", array, Array.from({ length: 101 }, (_, index) => `q${index}`)],
    ["an item of 161 units", array, ["x".repeat(161)]],
    ["a number item", array, ["a", 1]],
    ["a blank item", array, ["a", "  "]],
    ["an item with a tab", array, ["a\tb"]],
    ["a boolean type", { type: "boolean" }, true],
    ["no type", {}, "a"],
  ])("refuses %s", (_name, field, value) => {
    // The call sits in a function so that expect can catch the throw; naming the class keeps an
    // unrelated error, such as a TypeError, from passing.
    expect(() => checkedAiValue(field, value)).toThrow(FormatFailure);
  });
});
