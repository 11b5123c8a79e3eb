/*
 * Pins the Russian wording of roadmap facts and of their history entries. The value cases check
 * that a text is looked up under its fact key, with raw text as the fallback. The history cases
 * build on the same labels and values, and add when a note is left out because it would reveal or
 * repeat something.
 */
import type { JsonMap, JsonValue } from "../core/json.ts";
import { roadmapFactLabel, roadmapFactValue, roadmapHistoryLabel, roadmapHistoryNote, roadmapHistoryValue } from "./roadmap_fact_text.ts";

describe("fact texts", () => {
  // The wording depends on the key: "yes" under keiraChain has no text there and stays raw, while
  // the boolean true reads "Да" under the same key. In a nested map each value is worded by its
  // own inner key, but the key itself stays raw.
  it.each<[string, JsonValue, string]>([
    ["goal", "base_platinum", "Платина основной игры"],
    ["goal", "speedrun", "speedrun"],
    ["autoOils", "unknown", "Неизвестно"],
    ["keiraChain", "yes", "yes"],
    ["runMode", "ng_plus", "Новая игра +"],
    ["unassistedContracts", 12, "12"],
    ["keiraChain", true, "Да"],
    ["note", false, "Нет"],
    ["note", null, "Значение недоступно"],
    ["journalQuests", [], "Пустой список"],
    ["journalQuests", ["Кровавый барон", "Семейные дела"], "Кровавый барон\nСемейные дела"],
    ["note", { goal: "dlc_only", other: true }, "goal: Дополнения\nother: Да"],
  ])("the value of %s %j reads %j", (key, value, expected) => {
    expect(roadmapFactValue(key, value)).toBe(expected);
  });

  // A label known for the key wins over the fallback supplied with it; the fallback serves keys
  // without one.
  it.each<[string, string | null | undefined, string]>([
    ["goal", "Server goal", "Цель прохождения"],
    ["propheciesCompleted", "Пророчества", "Пророчества"],
    ["propheciesCompleted", "", "Сведение"],
    ["propheciesCompleted", null, "Сведение"],
  ])("the label of %s with the fallback %j is %j", (key, fallback, expected) => {
    expect(roadmapFactLabel(key, fallback)).toBe(expected);
  });
});

describe("history texts", () => {
  // The null value alone would read "Значение недоступно", so this exact wording must be what
  // marks the entry as hidden.
  const hidden: JsonMap = { field: "keiraOutcome", value: null, wording: "Скрытое сюжетное подтверждение" };

  it("a hidden story confirmation shows no value and no note", () => {
    expect(roadmapHistoryValue(hidden)).toBe("Сюжетные подробности скрыты");
    expect(roadmapHistoryNote(hidden)).toBeNull();
  });

  it("tells a value that was never written from one written as null", () => {
    // Here the value key is absent, not undefined, and that absence is what selects the text.
    expect(roadmapHistoryValue({ field: "goal" })).toBe("Значение не записано");
    expect(roadmapHistoryValue({ field: "goal", value: null })).toBe("Значение недоступно");
  });

  it("labels a list change by its operation and drops a wording that only repeats the items", () => {
    const entry: JsonMap = { field: "journalQuests", value: ["Кровавый барон", "Семейные дела"], operation: "add", wording: "Кровавый барон, Семейные дела" };
    expect(roadmapHistoryLabel(entry)).toBe("Добавлено в список «Задания в журнале»");
    expect(roadmapHistoryLabel({ ...entry, operation: "remove" })).toBe("Удалено из списка «Задания в журнале»");
    expect(roadmapHistoryLabel({ ...entry, operation: "set" })).toBe("Заменён список «Задания в журнале»");
    // The operation changes the label of a list value, not of a single value, even with "set".
    expect(roadmapHistoryLabel({ field: "goal", value: "dlc_only", operation: "set" })).toBe("Цель прохождения");
    // The wording joins the items with commas, while the value text uses line breaks, so the
    // comparison has to see past the separator.
    expect(roadmapHistoryNote(entry)).toBeNull();
  });

  // Both the raw "yes" and its displayed "Да" count as repeating the value. A real note keeps its
  // trailing space, so trimming serves the check and not the result.
  it.each<[string, string | null]>([
    ["Да", null],
    ["yes", null],
    ["   ", null],
    ["Игрок выключил масла перед боем ", "Игрок выключил масла перед боем "],
  ])("the wording %j of a yes/no entry gives the note %j", (wording, expected) => {
    expect(roadmapHistoryNote({ field: "autoOils", value: "yes", wording })).toBe(expected);
  });
});
