/*
 * Pins down the rules that turn a typed or chosen draft into an edit, and the texts that describe
 * the edit to the player. The checks call the logic directly, without rendering a dialog. Expected
 * strings are the Russian texts themselves, so rewording a label in the logic or the label table
 * can break them.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../data/core/json.ts";
import { checkFactDraft, conflictTiles, currentLine, type FactDraft, type FactEdit, initialText, parseWholeNumber, reviewText } from "./fact_editor_logic.ts";

const typed = (text: string, operation: FactDraft["operation"] = "set"): FactDraft => ({ operation, text, chosen: null });
const list: JsonMap = { type: "array", label: "Задания" };

describe("checking a typed value", () => {
  // Splitting gives "a", "", "b" and "a" once trimmed; the blank and the second "a" are dropped,
  // leaving ["a", "b"].
  it("reads a list line by line, trimmed, without empty lines or exact repeats", () => {
    const edit = checkFactDraft("quests", list, typed(" a \n\nb\na", "add"));
    expect(edit).toEqual({ field: "quests", value: ["a", "b"], operation: "add" });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(edit ?? {})).toEqual(["field", "value", "operation"]);
    expect(reviewText(list, undefined, edit as FactEdit)).toBe("Добавить: a, b\nПрежние подтверждения останутся в истории.");
  });

  it("refuses an empty list unless it replaces the whole list", () => {
    expect(checkFactDraft("quests", list, typed("  ", "add"))).toBeNull();
    expect(checkFactDraft("quests", list, typed("", "remove"))).toBeNull();
    // With "set" an empty list has a meaning, clearing the facts, whereas adding or removing
    // nothing would be no change.
    const cleared = checkFactDraft("quests", list, typed("", "set")) as FactEdit;
    expect(cleared.value).toEqual([]);
    expect(reviewText(list, undefined, cleared)).toBe("Заменить весь список на: \nПрежние подтверждения останутся в истории.");
  });

  // Both ends of the range count as inside, and the default range is 0 to 1,000,000. "1e3" is
  // refused although Number would read it as 1000, because only plain digits or 0x digits match. A
  // min of "1" is a string, so no number can pass it, not even 3.
  it.each([
    ["0", {}, 0],
    ["1000000", {}, 1_000_000],
    ["-1", {}, null],
    ["1000001", {}, null],
    ["1.5", {}, null],
    ["1e3", {}, null],
    ["12abc", {}, null],
    ["слово", {}, null],
    ["", {}, null],
    ["0x1F", {}, 31],
    ["5", { min: 5, max: 10 }, 5],
    ["10", { min: 5, max: 10 }, 10],
    ["11", { min: 5, max: 10 }, null],
    ["3", { min: "1" }, null],
  ])("number %j with %j gives %j", (text, range, value) => {
    const edit = checkFactDraft("n", { type: "number", ...range }, typed(text));
    expect(edit === null ? null : edit.value).toBe(value);
  });

  it("refuses a blank text unless the field allows it, and trims what it keeps", () => {
    expect(checkFactDraft("t", { type: "text" }, typed("   "))).toBeNull();
    // A definition without a type is treated as text.
    expect(checkFactDraft("t", { allowEmpty: true }, typed("   "))?.value).toBe("");
    expect(checkFactDraft("t", {}, typed("  Гавань "))).toEqual({ field: "t", value: "Гавань", operation: "set" });
  });

  it("returns a chosen element unchanged, and nothing before a choice", () => {
    const definition = { values: [true, "yes", 3], type: "number", max: 5 };
    expect(checkFactDraft("f", { values: [true, "yes"] }, { operation: "set", text: "", chosen: null })).toBeNull();
    expect(checkFactDraft("f", { values: [true, "yes"] }, { operation: "set", text: "", chosen: { value: true } })?.value).toBe(true);
    // Being chosen from the list does not exempt a value from the number rule: "yes" is not a
    // number, while 3 lies within 0 to 5.
    expect(checkFactDraft("f", definition, { operation: "set", text: "", chosen: { value: "yes" } })).toBeNull();
    expect(checkFactDraft("f", definition, { operation: "set", text: "", chosen: { value: 3 } })?.value).toBe(3);
  });

  it("opens a number with its current value typed in and a text without one as unknown", () => {
    expect(initialText({ type: "number" }, 7)).toBe("7");
    expect(initialText(list, ["a"])).toBe("");
    expect(currentLine(undefined)).toBe("Сейчас: неизвестно");
    expect(reviewText({}, "no", { field: "x", value: "yes", operation: "set" })).toBe("Было: Нет\nСтало: Да");
    // The sign is matched apart from the digits: "10" in base 16 is 16, then negated.
    expect(parseWholeNumber("-0x10")).toBe(-16);
  });
});

describe("the contradiction's tiles", () => {
  // "ghost" has no definition and gets no tile, so chapter comes second. Its pending edit replaces
  // the current-value line.
  it("skip keys without a definition, read a missing fact as unknown and show an edit in place", () => {
    const conflict = { fields: ["goal", "ghost", "chapter"] };
    const definitions = { goal: { label: "Цель" }, chapter: { label: "Глава", type: "number" } };
    const facts = { goal: { value: "base_platinum" } };
    const edits = new Map<string, FactEdit>([["chapter", { field: "chapter", value: 4, operation: "set" }]]);
    expect(conflictTiles(conflict, definitions, facts, edits).map((tile) => [tile.title, tile.subtitle])).toEqual([
      ["Цель", "Сейчас: Платина основной игры"],
      ["Глава", "Новое значение: 4"],
    ]);
    // A missing fact goes through the label of the code "unknown", so the wording differs from the
    // one currentLine uses.
    expect(conflictTiles(conflict, definitions, {}, new Map())[1]?.subtitle).toBe("Сейчас: Прогресс пока неизвестен");
  });
});
