/*
 * Checks what a chat message yields as facts about the current run. One refused character or
 * phrase anywhere empties the result; otherwise the text is split into sentences, each is matched
 * as a whole, and contradictions, undefined fields, refused values and values already held drop
 * out. The helpers supply a context in which all of this can succeed, and `extra` replaces single
 * keys to block one stage.
 */
import type { JsonMap } from "../core/json.ts";
import { directPlayerReport } from "./direct_player_report.ts";

const text = { type: "text" };
const yesNo = { values: ["yes", "no", "unknown"] };
const fields: JsonMap = {
  currentRegion: text,
  startDeathMarch: yesNo,
  difficulty: text,
  difficultyLowered: yesNo,
  trackedQuest: text,
  currentObjective: text,
  propheciesCompleted: { type: "number", max: 999 },
  chaosTrialsCompleted: { type: "number", max: 999 },
  fatedList: yesNo,
  chaosTrials: yesNo,
  keepsakes: yesNo,
};

function context(extra: JsonMap = {}): JsonMap {
  return { run: { id: "r1" }, personalPath: {}, fields, effectiveRunFacts: {}, ...extra };
}

/**
 * The pairs come in the order the fields were first stated, so the expected lists depend on order.
 */
function report(message: string, extra: JsonMap = {}): [string, unknown][] {
  return directPlayerReport(message, context(extra)).map((entry) => [entry.field, entry.value]);
}

describe("directPlayerReport", () => {
  it("records a sentence as a set fact of the player's own wording", () => {
    expect(directPlayerReport("Сейчас нахожусь в Велене.", context())).toEqual([
      { field: "currentRegion", value: "Велене", wording: "Сейчас нахожусь в Велене", operation: "set", originKind: "text" },
    ]);
  });

  // A comma does not split, so the first message is one sentence whose pattern records three
  // facts. In "сейчас в  Велене" the pattern captures " Велене" with its extra space, which goes
  // only when the value is checked against the field's definition.
  it.each<[string, [string, unknown][]]>([
    [
      "Я с самого начала играю на сложности на смерть, сложность не снижал",
      [
        ["startDeathMarch", "yes"],
        ["difficulty", "На смерть!"],
        ["difficultyLowered", "no"],
      ],
    ],
    ["В этом прохождении сложность никогда не снижал", [["difficultyLowered", "no"]]],
    ["Я снижал сложность", [["difficultyLowered", "yes"]]],
    ["Сейчас играю на сложности Боль и страдания", [["difficulty", "Боль и страдания"]]],
    ["Сейчас отслеживаю задание: Кровавый барон ", [["trackedQuest", "Кровавый барон"]]],
    ["Текущая цель задания: найти Лесника", [["currentObjective", "найти Лесника"]]],
    ["У меня выполнено 12 пророчеств", [["propheciesCompleted", 12]]],
    ["пройдено 3 испытаний хаоса", [["chaosTrialsCompleted", 3]]],
    ["У меня доступны список пророчеств", [["fatedList", "yes"]]],
    ["у меня пока недоступны испытания хаоса", [["chaosTrials", "no"]]],
    ["сейчас в  Велене", [["currentRegion", "Велене"]]],
    ["Я люблю эту игру", []],
  ])("reads %j", (message, expected) => {
    expect(report(message)).toEqual(expected);
  });

  // Phrases are sought as plain substrings of the lower-cased message, so "Невозможно" is refused
  // for the "возможно" inside it, and the valid first sentence falls with it.
  it.each([
    "Раньше я снижал сложность",
    "Сейчас в Велене. Где Цири?",
    'Сейчас в "Велене"',
    "Сейчас в Велене. Невозможно пройти дальше",
    "Кажется, сейчас в Велене",
  ])("refuses the whole message %j", (message) => {
    expect(report(message)).toEqual([]);
  });

  // The tracked quest takes any characters, so each quote mark is all that refuses these.
  it.each(["«", "»", "“", "”", '"', "?"])("refuses a statement that holds %j", (mark) => {
    expect(report("Сейчас отслеживаю задание: Кровавый барон")).toEqual([["trackedQuest", "Кровавый барон"]]);
    expect(report(`Сейчас отслеживаю задание: Кровавый ${mark}барон`)).toEqual([]);
  });

  it("cancels a fact stated two ways and keeps the last wording of a repeat", () => {
    // The first sentence gives yes and the second no for the same field, so the field is dropped
    // altogether.
    expect(report("Я снижал сложность. Сложность никогда не снижал")).toEqual([]);
    const [entry, ...rest] = directPlayerReport("Сейчас в Велене. Я сейчас нахожусь в Велене!", context());
    expect(rest).toEqual([]);
    expect([entry!.value, entry!.wording]).toEqual(["Велене", "Я сейчас нахожусь в Велене"]);
  });

  it("leaves out a value the run already holds, a field the context does not define, and a value its definition refuses", () => {
    expect(report("У меня выполнено 12 пророчеств", { effectiveRunFacts: { propheciesCompleted: { value: 12 } } })).toEqual([]);
    const { currentRegion: _region, ...withoutRegion } = fields;
    expect(report("Сейчас в Велене. Я снижал сложность", { fields: withoutRegion })).toEqual([["difficultyLowered", "yes"]]);
    // Neither "на смерть" nor 12 fits these definitions. Each refusal skips its own field, so the
    // remaining fact still comes through.
    const strict = { ...fields, difficulty: { values: ["death_march"] }, propheciesCompleted: { type: "number", max: 10 } };
    expect(report("Сейчас играю на сложности на смерть. У меня выполнено 12 пророчеств. Я снижал сложность", { fields: strict })).toEqual([
      ["difficultyLowered", "yes"],
    ]);
  });

  it("gives nothing without a run or a personal path", () => {
    expect(report("Сейчас в Велене", { run: null })).toEqual([]);
    // An array is not a map, so it counts as no personal path.
    expect(report("Сейчас в Велене", { personalPath: [] })).toEqual([]);
  });
});
