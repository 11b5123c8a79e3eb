/*
 * Checks how fact values become player-facing text, with labels for known codes and unchanged text
 * for everything else.
 */
import { describe, expect, it } from "vitest";
import { displayText, journeyLabel } from "./journey_label.ts";

describe("journeyLabel", () => {
  // Keys match exactly, so "Vizima" is translated and "vizima" is not. "NG+" and "ng_plus" have
  // separate labels that differ by one space.
  it.each([
    ["yes", "Да"],
    ["no", "Нет"],
    ["NG+", "Новая игра +"],
    ["ng_plus", "Новая игра+"],
    ["unknown", "Прогресс пока неизвестен"],
    ["pending", "Решение впереди"],
    ["active", "В процессе"],
    ["in_progress", "В процессе"],
    ["Vizima", "Вызима"],
    ["vizima", "vizima"],
    ["not-a-code", "not-a-code"],
  ])("%s reads %s", (code, label) => {
    expect(journeyLabel(code)).toBe(label);
  });

  it("labels lists item by item, booleans and numbers, and an empty list as nothing", () => {
    expect(journeyLabel(["yes", true, "ng_plus"])).toBe("Да, Да, Новая игра+");
    expect(journeyLabel(false)).toBe("Нет");
    expect(journeyLabel(42)).toBe("42");
    expect(journeyLabel([])).toBe("");
  });

  // Labels apply to a map's values but not its keys, and displayText applies none.
  it("shows nothing as the empty text and a map as its pairs with labelled values, never as markup", () => {
    expect(displayText(null)).toBe("");
    expect(displayText(undefined)).toBe("");
    expect(displayText({ a: 1 })).toBe("a: 1");
    expect(journeyLabel({ quest: "keira_chain", step: "pending" })).toBe("quest: Цепочка Кейры; step: Решение впереди");
    expect(journeyLabel("<b>x</b>")).toBe("<b>x</b>");
  });
});
