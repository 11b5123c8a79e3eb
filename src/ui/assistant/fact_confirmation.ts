import { conversationId } from "../../data/assistant/ai_conversation.ts";
import { isJsonMap, own, type JsonMap } from "../../data/core/json.ts";
import { reconcileLocalProposals } from "../../data/journey/confirmation_coverage.ts";
import { confirmationReceived, confirmationRecord } from "../../data/journey/confirmation_record.ts";
import { mapsAt, runIdOf } from "../../data/journey/journey_context.ts";
import { COMMAND_IN_PROGRESS, JOURNEY_TEXTS } from "../../data/journey/journey_repository.ts";
import type { AssistantPageController } from "./assistant_page_controller.ts";

export const CONFIRM_TEXTS = {
  checkPrevious: "Сначала проверьте предыдущую отправку.",
  needsServer: "Подтверждение требует связи с Ovriel. Черновик сохранён на устройстве.",
  alreadySaved: "Эти сведения уже сохранены или повторяются. Проверьте оставшиеся предложения.",
  runChanged: "Прохождение изменилось. Этот старый черновик применять нельзя.",
  contextMoved: "Контекст обновился. Проверьте новые значения «Сейчас» и подтвердите ещё раз.",
  sendRunChanged: "Прохождение изменилось. Отправка старого черновика остановлена.",
  otherPending: "Другая отправка прохождения ещё не подтверждена. Сначала проверьте её на странице маршрута.",
  settled: "Факты подтверждены. Маршрут пересчитан; трофеи Sony не изменены.",
  notAllProven: "Не все выбранные сведения подтверждены. Проверим сохранение без новой записи.",
  stillPending: "Проверяем сохранение. Беседа и выбранные сведения остались на телефоне.",
  dropped: "Запись не подтверждена. Проверьте черновик заново.",
  receiptSettled: "Выбранные факты подтверждены.",
  receiptWaiting: "Проверяем сохранение выбранных сведений. Повторной записи пока не было.",
  pendingNotice: "Предыдущая отправка прохождения ещё не проверена. Подтверждение новых фактов ждёт её результата.",
  checkSend: "Проверить отправку",
  checkSaved: "Проверить сохранение",
  discard: "Отменить проверку отправки",
  discarded: "Проверка отправки остановлена. Выбранные сведения не подтверждены и остались в черновике; их можно подтвердить заново.",
} as const;

function recordOf(page: AssistantPageController): JsonMap | null {
  const record = page.state.thread === null ? undefined : own(page.state.thread, "confirmation");
  return isJsonMap(record) ? record : null;
}

/** Settles the thread's record against the shown journey; true when the journey proves it applied. */
export async function reconcile(page: AssistantPageController): Promise<boolean> {
  const { thread, view } = page.state;
  if (thread === null || view === null) return false;
  const settled = await page.journeys.settleThreadConfirmation(thread, view);
  if (settled) {
    reconcileLocalProposals(page.messages, view);
    await page.store.save();
    page.stuckConfirmation = false;
  }
  return settled;
}

/**
 * Confirms the chosen proposals of one message as one journey command. Nothing is sent until
 * the record with its request id is stored, so a repeated send can never apply them twice.
 */
export function confirm(page: AssistantPageController, message: JsonMap, proposals: readonly JsonMap[]): Promise<void> {
  return page.operate(async () => {
    if (proposals.length === 0 || proposals.some((proposal) => own(proposal, "status") !== "pending" || own(proposal, "confidence") === "uncertain")) {
      return;
    }
    const state = page.state;
    const thread = state.thread;
    if (thread === null) return;
    if (recordOf(page) !== null || page.journeys.pending(page.gameId)) {
      state.noticeText = CONFIRM_TEXTS.checkPrevious;
      return;
    }
    const loaded = await page.journeys.load(page.gameId, { reveal: page.reveal });
    if (!page.shown) return;
    if (loaded === null || page.journeys.stale) {
      state.noticeText = CONFIRM_TEXTS.needsServer;
      return;
    }
    state.view = loaded;
    reconcileLocalProposals(page.messages, loaded);
    if (proposals.some((proposal) => own(proposal, "status") !== "pending")) {
      await page.store.save();
      state.noticeText = CONFIRM_TEXTS.alreadySaved;
      return;
    }
    const runId = runIdOf(loaded);
    if (runId === null || runId !== (own(message, "runId") ?? null)) {
      state.noticeText = CONFIRM_TEXTS.runChanged;
      return;
    }
    if ((own(loaded, "revision") ?? null) !== (own(message, "baseRevision") ?? null)) {
      message.baseRevision = own(loaded, "revision") ?? null;
      const facts = own(loaded, "currentRunFacts");
      for (const proposal of mapsAt(message, "updates")) {
        const field = own(proposal, "field");
        const fact = isJsonMap(facts) && typeof field === "string" ? own(facts, field) : undefined;
        proposal.previousValue = isJsonMap(fact) ? (own(fact, "value") ?? null) : null;
      }
      await page.store.save();
      state.noticeText = CONFIRM_TEXTS.contextMoved;
      return;
    }
    // A refused value fails here, before anything is written.
    thread.confirmation = confirmationRecord(conversationId(), message, proposals, loaded);
    await page.store.save();
    if (!page.shown) return;
    await submitConfirmation(page);
  });
}

/** Sends the stored record, or only asks for its result once the server is known to hold it. */
export async function submitConfirmation(page: AssistantPageController): Promise<void> {
  const state = page.state;
  const record = recordOf(page);
  const thread = state.thread;
  if (record === null || thread === null) return;
  const requestId = own(record, "requestId") as string;
  if (state.view === null || runIdOf(state.view) !== (own(record, "runId") ?? null)) {
    state.noticeText = CONFIRM_TEXTS.sendRunChanged;
    return;
  }
  if (confirmationReceived(record, state.view)) {
    const loaded = await page.journeys.load(page.gameId, { reveal: page.reveal, requestId });
    if (!page.shown) return;
    if (loaded !== null) state.view = loaded;
    if (await reconcile(page)) {
      state.noticeText = CONFIRM_TEXTS.receiptSettled;
    } else {
      state.noticeText = CONFIRM_TEXTS.receiptWaiting;
      markIfStuck(page, requestId);
    }
    return;
  }
  if (page.journeys.pending(page.gameId) && page.journeys.pendingRequestId(page.gameId) !== requestId) {
    state.noticeText = CONFIRM_TEXTS.otherPending;
    return;
  }
  const sent = await page.journeys.confirm(
    page.gameId,
    { type: "batch", facts: own(record, "facts") ?? [] },
    {
      reveal: page.reveal,
      requestId,
      expectedRevision: (own(record, "revision") as number | null) ?? null,
      expectedRunId: (own(record, "runId") as string | null) ?? null,
    },
  );
  if (!page.shown) return;
  if (sent !== null) state.view = sent;
  // A confirm refused because another one was running sent nothing: the record stays as it was.
  if (page.journeys.failureCode === COMMAND_IN_PROGRESS) {
    state.noticeText = JOURNEY_TEXTS.commandInProgress;
    return;
  }
  if (await reconcile(page)) {
    state.noticeText = CONFIRM_TEXTS.settled;
    return;
  }
  if (state.view !== null && confirmationReceived(record, state.view)) {
    await page.store.save();
    state.noticeText = CONFIRM_TEXTS.notAllProven;
    return;
  }
  if (page.journeys.pending(page.gameId) && page.journeys.pendingRequestId(page.gameId) === requestId) {
    state.noticeText = CONFIRM_TEXTS.stillPending;
    return;
  }
  delete thread.confirmation;
  await page.store.save();
  state.noticeText = page.journeys.notice ?? CONFIRM_TEXTS.dropped;
}

/**
 * A record the server holds but whose facts no check can prove (another device changed them
 * since) would block every later confirmation of the thread. Once a check found it neither
 * applied nor pending, the player may let it go.
 */
function markIfStuck(page: AssistantPageController, requestId: string): void {
  const pending = page.journeys.pending(page.gameId) && page.journeys.pendingRequestId(page.gameId) === requestId;
  page.stuckConfirmation = !pending;
}

/** Lets a record go that a check found neither applied nor pending; its proposals stay pending. */
export function discardConfirmation(page: AssistantPageController): Promise<void> {
  return page.operate(async () => {
    const thread = page.state.thread;
    if (thread === null || recordOf(page) === null || !page.stuckConfirmation) return;
    delete thread.confirmation;
    page.stuckConfirmation = false;
    await page.store.save();
    page.state.noticeText = CONFIRM_TEXTS.discarded;
  });
}

/** Re-sends the game's pending command sent from elsewhere, or asks for its result, then settles. */
export function recheckPending(page: AssistantPageController): Promise<void> {
  return page.operate(async () => {
    page.state.view = await page.journeys.confirm(page.gameId, {}, { reveal: page.reveal });
    if (!page.shown) return;
    await reconcile(page);
  });
}

/** The page's "Проверить отправку". */
export function checkConfirmation(page: AssistantPageController): Promise<void> {
  return page.operate(() => submitConfirmation(page));
}
