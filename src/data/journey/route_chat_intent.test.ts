/*
 * Checks how a roadmap item becomes a question for the assistant: which text, rule ids and media
 * it carries, and which later journey states it still fits. The cases share one context, run r1 at
 * revision 7, and pass partial items to show what fills each gap.
 */
import type { JsonMap } from "../core/json.ts";
import { routeChatIntent } from "./route_chat_intent.ts";

const context: JsonMap = { run: { id: "r1" }, revision: 7 };

describe("routeChatIntent", () => {
  it("asks about an item by its title, with its id as the rule", () => {
    const intent = routeChatIntent(context, { id: "w3.dm", title: "Сложность" });
    expect([intent.runId, intent.revision, intent.ruleIds, intent.media]).toEqual(["r1", 7, ["w3.dm"], null]);
    // Object.keys follows the order of assignment, so this pins the field order, which a plain
    // toEqual on the object would not notice.
    expect(Object.keys(intent)).toEqual(["runId", "revision", "question", "ruleIds", "media"]);
    expect(intent.question).toBe(
      "Помоги с текущим прохождением: «Сложность». Что конкретно сделать и почему? Учитывай мои подтверждённые сведения и настройку спойлеров.",
    );
    expect(routeChatIntent(context, { title: "Сложность" }, { completed: true }).question).toBe(
      "Хочу уточнить выполнение: «Сложность». Помоги разобраться, какой игровой факт нужно подтвердить.",
    );
  });

  it("takes the item's own question, rule ids and media", () => {
    // An empty `ruleIds` list counts as given, so id "x" does not replace it.
    const intent = routeChatIntent({}, { id: "x", question: "Что дальше?", ruleIds: [], media: "video" }, true);
    expect([intent.question, intent.ruleIds, intent.media, intent.revision, intent.runId]).toEqual(["Что дальше?", [], "video", 0, null]);
    expect(routeChatIntent(context, { id: "x", title: "t", spoilerHidden: true }).ruleIds).toEqual([]);
  });

  it.each([
    [7, "r1", true],
    [9, "r1", true],
    [6, "r1", false],
    [9, "r2", false],
  ])("made at revision 7 matches revision %i of run %s: %s", (revision, run, expected) => {
    expect(routeChatIntent(context, { title: "t" }).matches({ run: { id: run }, revision })).toBe(expected);
  });
});
