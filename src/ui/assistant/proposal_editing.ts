import { isJsonMap, own, type JsonMap, type JsonValue } from "../../data/core/json.ts";
import { trimText } from "../../data/core/text.ts";
import { checkedAiValue } from "../../data/journey/checked_ai_value.ts";
import { reconcileLocalProposals } from "../../data/journey/confirmation_coverage.ts";
import { runIdOf, textForm } from "../../data/journey/journey_context.ts";
import { conversationId } from "../../data/assistant/ai_conversation.ts";
import { writeUtc } from "../../data/core/dates.ts";
import type { AssistantPageController } from "./assistant_page_controller.ts";

/** The field definition of a proposal in the shown journey. */
export function definitionOf(page: AssistantPageController, proposal: JsonMap): JsonMap | null {
  const field = own(proposal, "field");
  const definition = typeof field === "string" ? own(page.fields, field) : undefined;
  return isJsonMap(definition) ? definition : null;
}

/** The text the editor shows for a value: list items one a line. */
export function editorText(value: JsonValue | undefined): string {
  if (Array.isArray(value)) return value.map((item) => textForm(item)).join("\n");
  return value === undefined || value === null ? "" : textForm(value);
}

/**
 * Reads the editor's text as a value of the field and checks it with the same gate as every
 * value that does not come from the fact editor, so that a value accepted here is one the
 * confirmation accepts too. Null when the field refuses it.
 */
export function editedValue(definition: JsonMap, text: string): JsonValue | null {
  let raw: JsonValue;
  const type = own(definition, "type");
  if (type === "array")
    raw = text
      .split("\n")
      .map(trimText)
      .filter((item) => item !== "");
  else if (type === "number") {
    const trimmed = trimText(text);
    raw = /^-?\d+$/.test(trimmed) ? Number(trimmed) : trimmed;
  } else raw = trimText(text);
  const values = own(definition, "values");
  if (Array.isArray(values) && typeof raw === "string") {
    const match = values.find((allowed) => textForm(allowed) === raw);
    if (match !== undefined) raw = match;
  }
  try {
    return checkedAiValue(definition, raw);
  } catch {
    return null;
  }
}

/**
 * The player's edit of a pending proposal with a value the editor has checked. Its value
 * before the first edit is kept as `proposedValue`; an edited proposal is one the player has
 * looked at, so it is no longer uncertain.
 */
export async function editProposal(page: AssistantPageController, proposal: JsonMap, value: JsonValue): Promise<void> {
  if (own(proposal, "status") !== "pending") return;
  if (!Object.hasOwn(proposal, "proposedValue")) proposal.proposedValue = own(proposal, "value") ?? null;
  proposal.value = value;
  proposal.confidence = "observed";
  if (page.state.view !== null) reconcileLocalProposals(page.messages, page.state.view);
  page.rebuild();
  page.reviewRefresh?.();
  await page.saveQuietly();
}

/** The player's verdict on a proposal without confirming it. */
export async function judgeProposal(page: AssistantPageController, proposal: JsonMap, status: "rejected" | "unknown"): Promise<void> {
  if (own(proposal, "status") !== "pending") return;
  proposal.status = status;
  if (page.state.view !== null) reconcileLocalProposals(page.messages, page.state.view);
  page.rebuild();
  page.reviewRefresh?.();
  await page.saveQuietly();
}

export const MANUAL_TEXTS = {
  action: "Обновить факт вручную",
  sheetTitle: "Что изменилось?",
  draftText: "Ваш черновик. Проверьте значение перед сохранением.",
  changed: "Прохождение изменилось. Откройте исправление ещё раз.",
} as const;

/** What a manual draft remembers of the page when it is started. */
export interface ManualStart {
  readonly thread: JsonMap;
  readonly runId: string | null;
  readonly revision: JsonValue;
  readonly current: JsonValue;
}

export function manualStart(page: AssistantPageController, field: string): ManualStart | null {
  const { thread, view } = page.state;
  if (thread === null || view === null) return null;
  const facts = own(view, "currentRunFacts");
  const fact = isJsonMap(facts) ? own(facts, field) : undefined;
  return { thread, runId: runIdOf(view), revision: own(view, "revision") ?? null, current: isJsonMap(fact) ? (own(fact, "value") ?? null) : null };
}

/**
 * The player's own draft of a fact, appended as a pending proposal of its own message. The
 * value has passed the same check the confirmation makes, so a draft the editor accepted is
 * never refused when it is confirmed. Nothing is appended when the run moved on meanwhile.
 */
export function appendManualDraft(page: AssistantPageController, start: ManualStart, field: string, value: JsonValue): Promise<void> {
  return page.operate(async () => {
    const { thread, view } = page.state;
    if (thread !== start.thread || view === null || runIdOf(view) !== start.runId || (own(view, "revision") ?? null) !== start.revision) {
      page.state.noticeText = MANUAL_TEXTS.changed;
      return;
    }
    const definition = definitionOf(page, { field });
    if (definition === null) return;
    const checked = checkedAiValue(definition, value);
    const messages = own(thread, "messages");
    const list: JsonValue[] = Array.isArray(messages) ? messages : [];
    thread.messages = list;
    list.push({
      id: conversationId(),
      role: "assistant",
      text: MANUAL_TEXTS.draftText,
      state: "completed",
      source: "USER_DRAFT",
      revealed: page.reveal,
      createdAt: writeUtc(page.clock.now()),
      runId: start.runId,
      baseRevision: start.revision,
      updates: [
        {
          field,
          label: own(definition, "label") ?? null,
          value: checked,
          operation: own(definition, "type") === "array" ? "add" : "set",
          confidence: "observed",
          evidence: ["text"],
          status: "pending",
          previousValue: start.current,
        },
      ],
    });
    reconcileLocalProposals(list, view);
    await page.store.save();
    page.pages.scrollToLatest();
  });
}
