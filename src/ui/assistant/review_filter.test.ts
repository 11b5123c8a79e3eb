/*
 * Pins down the pure review-list functions with tables of small JSON messages: which filters admit
 * a message, how rows are grouped and ordered, and how a proposal is titled and its operation
 * worded. The builders fill in the common keys, so a case spells out just what it varies. The
 * filter table compares the complete list of matches, so an unexpected match fails a case as
 * surely as a missing one.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../data/core/json.ts";
import { proposalLabel, proposalOperation, reviewGroupName, reviewMatches, reviewRows, type ReviewFilter } from "./review_filter.ts";

const proposal = (status: string, extra: JsonMap = {}): JsonMap => ({ field: "currentRegion", status, confidence: "observed", ...extra });
const answer = (...updates: JsonMap[]): JsonMap => ({ id: "m", updates });
/**
 * The empty updates list leaves the evidence alone to decide the matches.
 */
const video = (evidence: JsonMap): JsonMap => ({ id: "v", updates: [], videoEvidence: { name: "Квест", ...evidence } });

describe("the review filters", () => {
  it.each<[string, JsonMap, ReviewFilter[]]>([
    ["a pending proposal", answer(proposal("pending")), ["newItems", "all"]],
    ["an uncertain pending proposal", answer(proposal("pending", { confidence: "uncertain" })), ["newItems", "uncertain", "all"]],
    ["an accepted proposal", answer(proposal("accepted")), ["confirmed", "all"]],
    ["a rejected proposal", answer(proposal("rejected")), ["deferred", "all"]],
    ["a new video quest", video({}), ["newItems", "video", "all"]],
    ["a video quest in the journal with a conflict", video({ presenceAdded: true, needsAttention: true }), ["uncertain", "confirmed", "video", "all"]],
    ["a video quest set aside", video({ reviewStatus: "unknown" }), ["video", "deferred", "all"]],
  ])("place %s", (_name, message, filters) => {
    // The expected lists follow this order, because filter keeps it and toEqual compares arrays by
    // position.
    const all: ReviewFilter[] = ["newItems", "uncertain", "confirmed", "video", "deferred", "all"];
    expect(all.filter((filter) => reviewMatches(message, filter))).toEqual(filters);
  });

  it("groups rows by heading in code-unit order, ties in thread order", () => {
    // Messages b and d share a group, so they stay in thread order and d gets a null heading. The
    // two quest headings part after "Задания и", where the space in "Задания и цели" sorts before
    // the "з" of "Задания из видео", which puts c ahead of v.
    const messages = [
      { id: "a", updates: [proposal("pending", { field: "difficulty" })] },
      { id: "b", updates: [proposal("pending")] },
      video({}),
      { id: "c", updates: [proposal("pending", { field: "activeQuests" })] },
      { id: "d", updates: [proposal("pending")] },
    ];
    expect(reviewRows(messages, "all").map((row) => [row.message.id, row.heading])).toEqual([
      ["c", "Задания и цели"],
      ["v", "Задания из видео"],
      ["b", "Прохождение"],
      ["d", null],
      ["a", "Сложность"],
    ]);
    expect(reviewGroupName(messages[0]!)).toBe("Сложность");
  });

  it.each([
    [{ label: "Подтверждённые задания", field: "x" }, "задания"],
    [{ label: "подтвержденные  цели", field: "x" }, "цели"],
    [{ label: "Мои подтверждённые задания", field: "x" }, "Мои подтверждённые задания"],
    [{ field: "currentRegion" }, "currentRegion"],
  ])("titles %j as %s", (value, title) => {
    expect(proposalLabel(value)).toBe(title);
  });

  it.each([
    [{ operation: "add" }, "Добавить в список · прежние записи сохранятся"],
    [{ operation: "remove", previousValue: null }, "Сохранить значение"],
    [{ operation: "set", previousValue: "Лес" }, "Заменить текущее значение"],
  ])("names the operation of %j", (value, text) => {
    expect(proposalOperation(value)).toBe(text);
  });
});
