/*
 * Decides which review messages a filter shows, under which heading, and how each proposal is
 * worded. A message with a `videoEvidence` map is treated as a found quest; any other is judged by
 * the proposals in its `updates`. `reviewRows` combines matching and grouping into the final list,
 * and none of these functions changes a message.
 */
import { pendingMessageReviewCount } from "../../data/assistant/journal_vision.ts";
import { isJsonMap, own, type JsonMap } from "../../data/core/json.ts";
import { mapsAt } from "../../data/journey/journey_context.ts";

export type ReviewFilter = "newItems" | "uncertain" | "confirmed" | "video" | "deferred" | "all";

/**
 * A type cannot be iterated at run time, so a new filter must be added here too; the compiler
 * demands only its label.
 */
export const REVIEW_FILTERS: readonly ReviewFilter[] = ["newItems", "uncertain", "confirmed", "video", "deferred", "all"];

export const REVIEW_FILTER_LABELS: Readonly<Record<ReviewFilter, string>> = {
  newItems: "Найденные",
  uncertain: "Требуют внимания",
  confirmed: "Добавленные",
  video: "Из видео",
  deferred: "Отложенные",
  all: "Все",
};

const QUEST_FIELDS = new Set(["activeQuests", "journalQuests", "trackedQuest", "completedQuests", "failedQuests", "currentObjective"]);
const DIFFICULTY_FIELDS = new Set(["difficulty", "difficultyLowered", "startDeathMarch"]);

function evidenceOf(message: JsonMap): JsonMap | null {
  const evidence = own(message, "videoEvidence");
  return isJsonMap(evidence) ? evidence : null;
}

function someUpdate(message: JsonMap, test: (proposal: JsonMap) => boolean): boolean {
  return mapsAt(message, "updates").some(test);
}

/** Whether a review message shows under a filter. */
export function reviewMatches(message: JsonMap, filter: ReviewFilter): boolean {
  const open = pendingMessageReviewCount(message);
  const evidence = evidenceOf(message);
  switch (filter) {
    case "newItems":
      return open > 0;
    case "uncertain":
      // Needs both a reason to look (still open, or already added) and a sign of doubt. An added
      // quest with a conflict therefore shows here and under "confirmed".
      return (
        (open > 0 || (evidence !== null && own(evidence, "presenceAdded") === true)) &&
        ((evidence !== null && (own(evidence, "conflict") === true || own(evidence, "needsAttention") === true)) ||
          someUpdate(message, (proposal) => own(proposal, "status") === "pending" && own(proposal, "confidence") === "uncertain"))
      );
    case "confirmed":
      // For a found quest only `presenceAdded` counts; an accepted update on the same message does
      // not.
      return evidence !== null
        ? own(evidence, "presenceAdded") === true
        : someUpdate(message, (proposal) => own(proposal, "status") === "accepted" || own(proposal, "status") === "already_saved");
    case "video":
      return evidence !== null;
    case "deferred": {
      const status = evidence === null ? undefined : own(evidence, "reviewStatus");
      return (
        status === "rejected" ||
        status === "unknown" ||
        someUpdate(message, (proposal) => own(proposal, "status") === "rejected" || own(proposal, "status") === "unknown")
      );
    }
    case "all":
      return true;
  }
}

/** The heading of a review message's group. */
export function reviewGroupName(message: JsonMap): string {
  if (evidenceOf(message) !== null) return "Задания из видео";
  const fields = mapsAt(message, "updates").map((proposal) => own(proposal, "field"));
  // One quest field is enough and is tested first, so a message touching both `activeQuests` and
  // `difficulty` goes under quests.
  if (fields.some((field) => typeof field === "string" && QUEST_FIELDS.has(field))) return "Задания и цели";
  if (fields.some((field) => typeof field === "string" && DIFFICULTY_FIELDS.has(field))) return "Сложность";
  return "Прохождение";
}

/** The review rows under a filter: grouped by heading, code unit by code unit, ties in thread order. */
export function reviewRows(messages: readonly JsonMap[], filter: ReviewFilter): { message: JsonMap; heading: string | null }[] {
  // The original position is recorded before filtering and breaks ties. By code unit "Задания и
  // цели" precedes "Задания из видео", because a space sorts before "з".
  const rows = messages
    .map((message, order) => ({ message, order, group: reviewGroupName(message) }))
    .filter((row) => reviewMatches(row.message, filter))
    .sort((a, b) => (a.group < b.group ? -1 : a.group > b.group ? 1 : a.order - b.order));
  // Only the first row of each group carries a heading: groups X, X, Y give X, null, Y.
  return rows.map((row, at) => ({ message: row.message, heading: at === 0 || rows[at - 1]!.group !== row.group ? row.group : null }));
}

/**
 * Requires whitespace after the word, so "Подтверждённые задания" becomes "задания" while the word
 * alone is kept.
 */
const CONFIRMED_PREFIX = /^Подтвержд[её]нные\s+/iu;

/** A proposal's title: its label, else its field, without a leading "Подтверждённые". */
export function proposalLabel(proposal: JsonMap): string {
  const label = own(proposal, "label");
  // An empty label is still a label; only a missing or null one falls back to the field.
  const text = label !== undefined && label !== null ? String(label) : String(own(proposal, "field") ?? "");
  return text.replace(CONFIRMED_PREFIX, "");
}

/**
 * Zero and false count as real values, so replacing them reads as a replacement.
 */
function emptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === "" || (Array.isArray(value) && value.length === 0);
}

/** What confirming the proposal does to the run's value. */
export function proposalOperation(proposal: JsonMap): string {
  // Tested before `previousValue`, so adding to a filled list is not announced as replacing it.
  if (own(proposal, "operation") === "add") return "Добавить в список · прежние записи сохранятся";
  return emptyValue(own(proposal, "previousValue")) ? "Сохранить значение" : "Заменить текущее значение";
}

export const PROPOSAL_STATUS_LINES: Readonly<Record<string, string>> = {
  pending: "Предложено · не сохранено",
  accepted: "Подтверждено вами",
  already_saved: "Уже сохранено в этом прохождении",
  duplicate: "Повтор предложения · используйте первый пункт",
  rejected: "Отклонено · не сохранено",
  unknown: "Оставлено неизвестным · не сохранено",
};

export function proposalStatusLine(proposal: JsonMap): string {
  const status = own(proposal, "status");
  // The own-key test keeps inherited names such as "toString" from matching; unlisted statuses
  // read as pending.
  return typeof status === "string" && Object.hasOwn(PROPOSAL_STATUS_LINES, status) ? PROPOSAL_STATUS_LINES[status]! : PROPOSAL_STATUS_LINES.pending!;
}
