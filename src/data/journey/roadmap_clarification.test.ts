/*
 * Checks which question the player gets for a rule condition, and which field key comes back with
 * it. Each case builds a small context, passes it through the helper to the real fact derivation
 * and then to the function under test. The cases follow the order of precedence: contradiction,
 * open goal, the rule's own lines, fallback line.
 */
import type { JsonMap } from "../core/json.ts";
import { roadmapClarification } from "./roadmap_clarification.ts";
import { routeFacts } from "./route_facts.ts";

/**
 * Derives the facts from the same context that is passed on, so the two cannot disagree. The
 * defaults mean no stage, no conflict and no required facts.
 */
function ask(ruleId: string, context: JsonMap, stageKey: string | null = null, conflict = false, required: string[] = []) {
  return roadmapClarification(ruleId, context, routeFacts(context), stageKey, conflict, required);
}

/**
 * Settles the goal, so a case gets past the goal question and reaches the lines of its rule.
 */
const withGoal = (extra: JsonMap = {}): JsonMap => ({ currentRunFacts: { goal: { value: "base_platinum" }, ...extra } });

describe("roadmapClarification", () => {
  it("asks which contradicting answer holds, with the field's label when it has one", () => {
    const context: JsonMap = { knowledgeByField: { autoOils: { knowledge: "conflicted" } }, fields: { autoOils: { label: "Авто-масла" } } };
    // "goal" comes first in the list but is not conflicted, so the search goes on to autoOils and
    // uses its label.
    expect(ask("w3.contracts.oils", context, null, true, ["goal", "autoOils"]).title).toBe("Какой ответ сейчас верен: «Авто-масла»?");
    expect(ask("w3.contracts.oils", { ...context, fields: {} }, null, true, ["autoOils"])).toEqual({
      title: "Какой из сохранённых ответов сейчас верен?",
      reason: "Сохранены противоречащие ответы. До уточнения это условие нельзя считать выполненным.",
      field: null,
    });
  });

  it("asks the goal first, keeping the field only when the context defines it", () => {
    expect(ask("w3.dm", { fields: { goal: {} } }).field).toBe("goal");
    expect(ask("w3.dm", {})).toEqual({
      title: "Сейчас цель — платина основной игры или дополнения?",
      reason: "Цель определяет, относится ли это условие к твоему маршруту.",
      field: null,
    });
  });

  it("walks a rule's questions in order", () => {
    const fields = { fields: { startDeathMarch: {}, difficultyLowered: {} } };
    expect(ask("w3.dm", { ...withGoal(), ...fields }).field).toBe("startDeathMarch");
    expect(ask("w3.dm", { ...withGoal({ startDeathMarch: { value: "yes" } }), ...fields }).field).toBe("difficultyLowered");
    expect(ask("w3.dm", withGoal({ startDeathMarch: { value: "yes" }, difficultyLowered: { value: "no" } })).title).toBe(
      "Как учитывать подтверждённую сложность в этом маршруте?",
    );
    expect(ask("w3.unknown", withGoal()).title).toBe("Что осталось проверить для этого условия?");
  });

  it.each<[string, unknown, string | null, string]>([
    ["the text yes", "yes", null, "Относится сохранённая копия к предстоящему решению Кейры?"],
    ["the boolean true", true, null, "На каком задании Кейры ты сейчас?"],
    ["no answer in the final stage", undefined, "keira_final_choice", "Есть отдельное ручное сохранение перед этим решением?"],
  ])("asks about the Keira save when it is %s", (_name, value, stage, title) => {
    // Without an answer the key is left out altogether, because a key that is present would count
    // as answered.
    const facts = value === undefined ? {} : { manualSaveBeforeChoice: { value } };
    expect(ask("w3.keira.save", withGoal(facts as JsonMap), stage).title).toBe(title);
  });
});
