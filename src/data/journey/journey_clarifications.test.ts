/*
 * Checks how raw server items become the player's questions, and how a run's goal picks the
 * trophies that are counted. Contexts are plain literals holding just the keys a case needs, so
 * each expectation follows from a few visible values. The question cases go through wording,
 * dropping of repeats and ranking in one call, which means that an expected list fixes the order
 * as well as the texts. The progress cases share one trophy summary unless a row brings its own.
 */
import type { JsonMap } from "../core/json.ts";
import { goalTrophyProgress, journeyClarifications, type GoalTrophyProgress } from "./journey_clarifications.ts";

describe("journeyClarifications", () => {
  const fields = { goal: { label: "Цель" }, keiraChain: { label: "Кейра" }, currentRegion: { label: "Текущая локация" } };

  it("keeps one question per fact, merges hidden risks and words server kinds itself", () => {
    // Six items give four questions. The second goal item repeats the identity "run_fact:goal", so
    // the first wording stays. The update request about "сюжетной зависимости" has no field and
    // turns into the same hidden risk as the flagged item, so it merges too. The mapping item
    // loses both its server text and its field.
    const questions = journeyClarifications({
      fields,
      criticalUnknowns: [
        { field: "goal", question: "Цель?", ruleId: "w3.dm" },
        { spoilerHidden: true, field: "keiraOutcome", ruleId: "w3.keira.ally" },
      ],
      updateRequests: [
        { field: "goal", question: "Другая цель?" },
        { message: "Есть риск сюжетной зависимости" },
        { kind: "mapping", message: "server text", field: "goal" },
        { field: "currentRegion" },
      ],
    });
    // Nothing here has an action behind it, so all priorities are 0 and the order is that of
    // arrival, critical unknowns before update requests. The hidden risk carries no rule id
    // although its item named one, since that id could give the story away.
    expect(questions).toEqual([
      { kind: "run_fact", field: "goal", message: "Цель?", priority: 0, spoilerHidden: false, ruleId: "w3.dm" },
      {
        kind: "hidden_risk",
        field: null,
        message: "Есть сюжетный риск. Раскрой подробности перед важным решением, когда будешь готов.",
        priority: 0,
        spoilerHidden: true,
      },
      { kind: "mapping", field: null, message: "Связь условия с трофеем Sony ещё не проверена.", priority: 0, spoilerHidden: false },
      { kind: "run_fact", field: "currentRegion", message: "Уточни, пожалуйста: текущая локация?", priority: 0, spoilerHidden: false },
    ]);
  });

  it("reads a null kind as a run fact and a null rule id as none", () => {
    const [question] = journeyClarifications({ fields, criticalUnknowns: [{ kind: null, field: "keiraChain", ruleId: null }] });
    expect(question).toEqual({ kind: "run_fact", field: "keiraChain", message: "На каком этапе цепочка Кейры?", priority: 0, spoilerHidden: false });
    // `toEqual` treats an undefined property as a missing one, so the key's absence needs a check
    // of its own.
    expect(Object.hasOwn(question!, "ruleId")).toBe(false);
  });

  it("drops a run fact once it is known and counts a conflicted one as open", () => {
    // `extra` adds the facts and verdicts around one unchanged open item, so a differing answer
    // can come from them alone.
    const ask = (extra: JsonMap) => journeyClarifications({ fields, criticalUnknowns: [{ field: "goal" }], ...extra }).map((item) => item.message);
    expect(ask({ currentRunFacts: { goal: { value: "unknown" } } })).toEqual(["Какова цель прохождения?"]);
    // A verdict in `knowledgeByField` outranks the run fact in both directions: "known" closes the
    // question though the value is "unknown", and below "conflicted" reopens it though a value is
    // stored.
    expect(ask({ currentRunFacts: { goal: { value: "unknown" } }, knowledgeByField: { goal: { knowledge: "known" } } })).toEqual([]);
    expect(ask({ currentRunFacts: { goal: { value: "dlc_only" } }, knowledgeByField: { goal: { knowledge: "conflicted" } } })).toEqual([
      "Какова цель прохождения?",
    ]);
  });

  it("asks for the tracked quest once the story point is known", () => {
    // No `fields` are given: a known milestone is handled before the field definition is looked
    // up, so the question is reworded instead of dropped.
    const [question] = journeyClarifications({
      currentRunFacts: { currentMilestone: { value: "keira_chain" } },
      criticalUnknowns: [{ field: "currentMilestone" }],
    });
    expect(question).toEqual({
      kind: "coverage",
      field: "trackedQuest",
      message: "Какое основное задание сейчас отслеживается?",
      whyNow: "Сюжетная точка записана, но по ней пока нельзя выбрать проверенный следующий шаг.",
      priority: 0,
      spoilerHidden: false,
    });
  });

  it("ranks by the most urgent visible action that needs the fact, keeping the order of equals", () => {
    const questions = journeyClarifications({
      fields,
      criticalUnknowns: [{ field: "goal" }, { field: "currentRegion" }, { field: "keiraChain" }],
      actions: [
        { urgency: 30, requiresFacts: ["keiraChain"] },
        { urgency: 70, requiresFacts: ["keiraChain"] },
        { urgency: 90, requiresFacts: ["keiraChain"], spoilerHidden: true },
      ],
    });
    // keiraChain arrives last but takes 70, the higher of its two visible urgencies; the 90
    // belongs to a hidden action and must not show through the ranking. The other two tie at 0 and
    // stay as they came.
    expect(questions.map((item) => [item.field, item.priority])).toEqual([
      ["keiraChain", 70],
      ["goal", 0],
      ["currentRegion", 0],
    ]);
  });
});

describe("goalTrophyProgress", () => {
  // The last add-on group has no `earned`, which counts as 0: the add-ons sum to 20 + 10 = 30 in
  // total and 5 + 0 = 5 earned.
  const summary: JsonMap = {
    total: 80,
    earned: 20,
    groups: [
      { kind: "base", total: 50, earned: 15 },
      { kind: "dlc", total: 20, earned: 5 },
      { kind: "dlc", total: 10 },
    ],
  };
  const progress = (goal: string | null, trophySummary: JsonMap = summary) =>
    goalTrophyProgress({ currentRunFacts: goal === null ? {} : { goal: { value: goal } }, trophySummary });

  // Goals without a group filter read the summary's own totals, 80 and 20, while filtered goals
  // add up their groups. With no matching group the totals are null rather than 0, so "not known"
  // can't be read as "none earned". In the last row the group without a kind stays out of the sum
  // and sets `classificationUnknown` instead.
  it.each<[string | null, JsonMap, GoalTrophyProgress]>([
    ["base_platinum", summary, { scope: "base_platinum", known: true, label: "Платина основной игры", total: 50, earned: 15, classificationUnknown: false }],
    ["dlc_only", summary, { scope: "dlc_only", known: true, label: "Дополнения", total: 30, earned: 5, classificationUnknown: false }],
    ["100_percent", summary, { scope: "100_percent", known: true, label: "Все трофеи", total: 80, earned: 20, classificationUnknown: false }],
    [null, summary, { scope: "all_trophies", known: true, label: "Все трофеи", total: 80, earned: 20, classificationUnknown: false }],
    [
      "base_platinum",
      { groups: [{ kind: "dlc" }] },
      { scope: "base_platinum", known: false, label: "Платина основной игры", total: null, earned: null, classificationUnknown: false },
    ],
    [
      "dlc_only",
      { groups: [{ kind: "dlc", total: 1, earned: 1 }, { total: 2 }] },
      { scope: "dlc_only", known: true, label: "Дополнения", total: 1, earned: 1, classificationUnknown: true },
    ],
  ])("goal %s", (goal, trophySummary, expected) => {
    expect(progress(goal, trophySummary)).toEqual(expected);
  });
});
