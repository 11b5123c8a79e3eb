/*
 * Selects the messages the review works on, counts their open reviews and sets a proposal aside as
 * unknown. The list and the count share one selection, so a message hidden from the review is not
 * counted either. Setting aside changes the proposal and the thread's discovery data in place,
 * then redraws, then saves.
 */
import { discoveryFor } from "../../data/assistant/discovery.ts";
import { pendingMessageReviewCount } from "../../data/assistant/journal_vision.ts";
import { isJsonMap, own, type JsonMap, type JsonValue } from "../../data/core/json.ts";
import { runIdOf } from "../../data/journey/journey_context.ts";
import { projectJournalReviews } from "../../data/journey/quest_journal.ts";
import type { AssistantPageController } from "./assistant_page_controller.ts";

/** The review messages of the shown run, in thread order. */
export function reviewMessages(page: AssistantPageController): JsonMap[] {
  const { view, thread } = page.state;
  const messages = page.messages;
  // Comes before the filter because its result is discarded: it matters through what it does to
  // the messages, which the filter then reads.
  if (view !== null) projectJournalReviews(messages, view);
  const runId = view === null ? null : runIdOf(view);
  const confirmation = thread === null ? undefined : own(thread, "confirmation");
  const openMessage = isJsonMap(confirmation) ? own(confirmation, "messageId") : undefined;
  return messages.filter((message): message is JsonMap => {
    // A missing runId counts as null, so such messages appear when no view is loaded.
    if (!isJsonMap(message) || (own(message, "runId") ?? null) !== runId) return false;
    const updates = own(message, "updates");
    const list: JsonValue[] = Array.isArray(updates) ? updates : [];
    if (Object.hasOwn(message, "journalBatchKey")) {
      // A batch leaves the review once its updates are all accepted or already saved, unless the
      // thread's confirmation record names it. An empty list passes every() and counts as settled.
      const settled = list.every((update) => isJsonMap(update) && (own(update, "status") === "accepted" || own(update, "status") === "already_saved"));
      if (settled && openMessage !== own(message, "id")) return false;
    }
    if (own(message, "revealed") === true && !page.reveal) return false;
    if (list.length === 0 && !isJsonMap(own(message, "videoEvidence"))) return false;
    return true;
  });
}

/** The number of open reviews of the shown run. */
export function pendingReviews(page: AssistantPageController): number {
  return reviewMessages(page).reduce((sum, message) => sum + pendingMessageReviewCount(message), 0);
}

/** "Не знаю": the proposal is set aside, and its field is not asked again in discovery. */
export async function leaveUnknown(page: AssistantPageController, proposal: JsonMap): Promise<void> {
  // Makes a repeated click harmless and protects a proposal that was already decided.
  if (own(proposal, "status") !== "pending") return;
  proposal.status = "unknown";
  const { thread, view } = page.state;
  const field = own(proposal, "field");
  if (thread !== null && view !== null && typeof field === "string") {
    const discovery = discoveryFor(thread, view);
    const deferred = own(discovery, "deferred");
    const list: JsonValue[] = Array.isArray(deferred) ? deferred : [];
    // Attached before the push, so a newly created list is kept; an existing one is extended
    // without repeating the field.
    discovery.deferred = list;
    if (!list.includes(field)) list.push(field);
  }
  page.rebuild();
  page.reviewRefresh?.();
  await page.saveQuietly();
}
