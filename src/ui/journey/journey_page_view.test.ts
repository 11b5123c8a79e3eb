/*
 * Checks the text and edit-definition builders of the journey page view against small fixture
 * journeys. The tile cases go through one helper that derives the roadmap view from the same
 * context the tile reads, so both sides agree on the facts; the other cases pass their maps
 * straight in.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../data/core/json.ts";
import { buildRoadmapView } from "../../data/journey/roadmap_view.ts";
import { fact, journeyContext } from "../../../test/journey_fixture.ts";
import { currentStateTile, historyHeadline, progressEdit, trophyGroupTitle } from "./journey_page_view.ts";

/**
 * Builds without a game catalog and with spoilers off unless a case asks for them.
 */
function tile(facts: JsonMap, reveal = false) {
  const context = journeyContext({ currentRunFacts: facts, trophySummary: { earned: 3, total: 9 } });
  return currentStateTile(context, buildRoadmapView(context, null), reveal);
}

describe("the current-state tile", () => {
  it.each([
    ["no", "Снижение сложности не отмечено"],
    [false, "Снижение сложности не отмечено"],
    ["yes", "Ты сообщил о снижении сложности"],
    [true, "Ты сообщил о снижении сложности"],
  ])("reads difficultyLowered %j as %s", (value, line) => {
    expect(tile({ difficultyLowered: fact(value) }).lines).toContain(line);
  });

  it("names the place by region, then milestone, and says when neither is known", () => {
    // Both facts are set, so this proves precedence: the region becomes the title although a
    // milestone is known.
    expect(tile({ currentRegion: fact("Vizima"), currentMilestone: fact("keira_chain") }).title).toBe("Вызима");
    const unknown = tile({});
    expect(unknown.title).toBe("Текущее место неизвестно");
    expect(unknown.lines).toContain("Текущее место ещё не известно. Уточним его в беседе.");
  });

  it("shows the Keira line only with spoilers on and a decided outcome", () => {
    expect(tile({ keiraOutcome: fact("kaer_morhen") }, true).lines).toContain("Решение Кейры: Каэр Морхен");
    expect(tile({ keiraOutcome: fact("kaer_morhen") }, false).lines.some((line) => line.startsWith("Решение Кейры"))).toBe(false);
    // Spoilers are on here, so the line is missing because of the value and not because of the
    // switch.
    expect(tile({ keiraOutcome: fact("pending") }, true).lines.some((line) => line.startsWith("Решение Кейры"))).toBe(false);
  });
});

describe("history headlines", () => {
  // Only `chapter` has a label, so the `quests` row below shows the wording used when the label is
  // null.
  const journey = journeyContext({ fields: { chapter: { label: "Глава" } } });
  // The conflict row carries a field to prove that the type decides first. The last row has four
  // elements, one above the limit, so it shows a count.
  it.each([
    [{ type: "retract" }, "Отменено ошибочное подтверждение"],
    [{ type: "select_run" }, "Выбрано прохождение"],
    [{ type: "resolve_conflict", field: "chapter" }, "Уточнено противоречие"],
    [{ type: "fact" }, "Изменение прохождения"],
    [{ type: "fact", field: "chapter", value: 4 }, "Глава: 4"],
    [{ type: "fact", field: "quests", value: ["a", "b", "c", "d"], operation: "add" }, "Добавлено в список «Сведение»: 4 записей"],
  ])("%j reads %s", (entry, headline) => {
    expect(historyHeadline(journey, entry as JsonMap)).toBe(headline);
  });
});

describe("small builders", () => {
  it("edits a counter as a number within its bounds and any other mark from the four states", () => {
    expect(progressEdit({ counter: { field: "bombRecipeTypes", min: 0, max: 6 } })).toEqual({
      field: "bombRecipeTypes",
      definition: { type: "number", label: "Изучено типов рецептов", min: 0, max: 6 },
    });
    // The mark's own status, "open", plays no part in the offered values.
    expect(progressEdit({ field: "actionX", status: "open" })?.definition.values).toEqual(["unknown", "not_started", "in_progress", "completed"]);
  });

  it("names an unnamed group by its kind", () => {
    expect(trophyGroupTitle({ kind: "base", earned: 1, total: 5 })).toBe("Основная игра: 1 / 5");
    // Missing counts read as zero.
    expect(trophyGroupTitle({ kind: "dlc" })).toBe("Дополнение: 0 / 0");
  });
});
