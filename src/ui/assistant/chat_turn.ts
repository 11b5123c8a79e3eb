import { aiHistoryInput, type ConversationMessage, conversationText } from "../../data/assistant/ai_conversation.ts";
import { parseAiReply } from "../../data/assistant/ai_reply.ts";
import { assembleQuorelContext } from "../../data/assistant/context_budget.ts";
import { cleanDiscoveryFields, qualifyDiscoveryProposals } from "../../data/assistant/discovery.ts";
import { isJsonMap, own, type JsonValue } from "../../data/core/json.ts";
import { trimText } from "../../data/core/text.ts";
import { reconcileLocalProposals } from "../../data/journey/confirmation_coverage.ts";
import { directPlayerReport } from "../../data/journey/direct_player_report.ts";
import { runIdOf } from "../../data/journey/journey_context.ts";
import type { QuorelImage } from "../../data/library/game_image_picker.ts";
import { PlanUsageFailure } from "../../data/plan/plan_failure.ts";
import { ERROR_TEXTS, errorText, failureCode } from "./assistant_errors.ts";
import type { AssistantPageController } from "./assistant_page_controller.ts";
import { CONTROL_PATTERN, OPENING_PROMPT, turnInput, turnInstructions, turnUserText } from "./turn_instructions.ts";

export const CONTEXT_LIMIT_BYTES = 49_152;
export const RETRY_IMAGES_NOTICE = "Снимки не хранятся в истории. Выберите их заново перед повтором.";
/** Told once, after the turn whose save moved the oldest plain turns of a full history to an archive. */
export function historyArchivedNotice(archive: string): string {
  return `История бесед заполнила 8 МБ: старые сообщения без черновиков перенесены в архив «${archive}» в папке данных приложения. Ничего не удалено.`;
}

export const REPLY_NOT_SAVED_NOTICE = "Ответ не сохранён: защищённое хранилище недоступно. Новые игровые факты не записаны.";

export interface TurnOptions {
  readonly control?: boolean;
  readonly intent?: string | null;
  readonly opening?: boolean;
  readonly retryImages?: number | null;
  readonly retryText?: string | null;
}

function ready(page: AssistantPageController): boolean {
  return page.planConnected && page.consent && page.model !== null;
}

/**
 * One chat turn: the player's direct statements are confirmed first, the turn is stored, the
 * model answers through the player's plan, and its proposals wait for the player. Every
 * failure ends as the page's notice; none reaches the button that started the turn.
 */
export async function sendTurn(page: AssistantPageController, options: TurnOptions = {}): Promise<void> {
  const state = page.state;
  if (state.sending || state.busy || state.thread === null || state.view === null) return;
  const opening = options.opening === true;
  if (!ready(page)) {
    await page.pages.settings();
    if (!page.shown || !opening || !ready(page)) return;
    if (state.sending || state.busy) return;
  }
  if ((options.retryImages ?? 0) > 0 && state.attachments.length === 0) {
    page.setNotice(RETRY_IMAGES_NOTICE);
    return;
  }
  const text = opening ? OPENING_PROMPT : (options.retryText ?? trimText(state.composer));
  if (text === "" && state.attachments.length === 0) return;
  const intent = options.intent ?? null;
  const control = options.control === true || CONTROL_PATTERN.test(trimText(text));
  const thread = state.thread;

  // The focus stays in the composer, which only stops taking text while the turn runs: a
  // keyboard or screen-reader user goes on from where they were.
  state.sending = true;
  state.noticeText = null;
  state.announcement = "";
  page.rebuild();
  const pictures: readonly QuorelImage[] = state.attachments;
  let reply: ConversationMessage | null = null;
  let contextJson = "";
  let settled = false;
  try {
    try {
      const loaded = await page.journeys.load(page.gameId, { reveal: page.reveal, requestId: page.confirmationRequestId });
      if (loaded !== null) state.view = loaded;
      let view = state.view!;
      if ((own(thread, "run") ?? null) !== runIdOf(view)) throw new PlanUsageFailure("conversation_run_mismatch");

      if (!opening && !control && pictures.length === 0 && !page.journeys.stale) {
        const facts = directPlayerReport(text, view);
        if (facts.length > 0) {
          await page.journeys.confirm(
            page.gameId,
            { type: "batch", facts: facts as unknown as JsonValue[] },
            {
              reveal: page.reveal,
              expectedRevision: (own(view, "revision") as number | undefined) ?? null,
              expectedRunId: runIdOf(view),
            },
          );
          view = page.journeys.cached(page.gameId, { reveal: page.reveal }) ?? view;
          state.view = view;
          // Only the repository's explicit outcome says the facts were stored: a confirm refused
          // because another was running leaves no pending command either.
          if (page.journeys.pending(page.gameId) || page.journeys.notice !== null || page.journeys.failureCode !== null) {
            throw new PlanUsageFailure("game_context_unavailable");
          }
        }
      }

      const route = state.routeIntent;
      const ruleIds = state.routeAttached && route?.matches(view) ? route.ruleIds : [];
      contextJson = JSON.stringify(assembleQuorelContext(view, page.discovery ?? {}, page.messages, text, ruleIds));
      if (new TextEncoder().encode(contextJson).length > CONTEXT_LIMIT_BYTES) throw new PlanUsageFailure("context_too_large");

      reply = await page.store.begin(thread, text, pictures.length, view, intent, opening);
    } catch (failure) {
      // Nothing of the turn is stored yet: the text stays in the composer and in the draft. A
      // failed save of that draft ends as the history notice, never as a rejection of the
      // button that started the turn; the draft stays in memory for the next save.
      state.noticeText = errorText(failure);
      thread.draft = text;
      try {
        await page.store.save();
      } catch (saveFailure) {
        state.noticeText = failureCode(saveFailure).startsWith("history_") ? errorText(saveFailure) : ERROR_TEXTS.historyUnavailable;
      }
      return;
    }

    if (page.shown) {
      state.composer = "";
      delete thread.draft;
      state.routeIntent = null;
      state.routeAttached = false;
      state.attachments = [];
      page.rebuild();
    }
    const message = reply;
    try {
      await page.store.save();
      page.pages.scrollToLatest();
      const view = state.view!;
      const history = aiHistoryInput(thread, view, (own(message, "replyTo") as string | undefined) ?? null);
      const input = turnInput(contextJson, history, turnUserText(opening, intent, text), pictures);
      const instructions = turnInstructions(opening, intent, page.blindDiscovery);
      page.stream.start(own(message, "id") as string);
      const answer = await page.client.infer(page.consent, input, instructions, page.model ?? "", {
        onDelta: (piece) => {
          page.stream.append(piece);
          page.scheduleRepaint();
        },
      });
      const allowed = page.blindDiscovery ? cleanDiscoveryFields(view) : page.fields;
      const parsed = parseAiReply(answer, allowed, pictures.length);
      const updates = opening || control ? [] : parsed.updates;
      qualifyDiscoveryProposals(updates, view);
      const facts = own(view, "currentRunFacts");
      for (const update of updates) {
        const field = own(update, "field");
        const fact = isJsonMap(facts) && typeof field === "string" ? own(facts, field) : undefined;
        update.previousValue = isJsonMap(fact) ? (own(fact, "value") ?? null) : null;
      }
      await page.store.complete(message, { ...parsed, updates });
      // Told once, whole, when it has ended: a piece at a time would be read out in fragments.
      state.announcement = conversationText(message);
      reconcileLocalProposals(page.messages, view);
      await page.store.save();
    } catch (failure) {
      if (page.shown) state.noticeText = errorText(failure);
      try {
        await page.store.fail(message, failureCode(failure));
      } catch {
        if (page.shown) state.noticeText = REPLY_NOT_SAVED_NOTICE;
      }
    }
    settled = true;
  } finally {
    const archived = page.store.takeArchiveNotice();
    if (archived !== null && page.shown) state.noticeText = historyArchivedNotice(archived);
    page.stream.end();
    page.cancelRepaint();
    if (page.shown) {
      state.sending = false;
      state.attachments = [];
      page.rebuild();
    }
  }
  if (!page.shown) return;
  page.pages.scrollToLatest();
  const safe = page.journeys.cached(page.gameId);
  if (settled && safe !== null && runIdOf(safe) !== (own(thread, "run") ?? null)) await page.load();
}
