import { conversationId } from "../../data/assistant/ai_conversation.ts";
import { questStatusLabel } from "../../data/assistant/journal_vision.ts";
import { FormatFailure } from "../../data/core/format_failure.ts";
import { isJsonMap, own, type JsonMap, type JsonValue } from "../../data/core/json.ts";
import { checkedAiValue } from "../../data/journey/checked_ai_value.ts";
import { mapsAt, runIdOf, textForm } from "../../data/journey/journey_context.ts";
import { journalContains, journalPresence, journalPresenceProposal, type QuestStateName } from "../../data/journey/quest_journal.ts";
import type { AssistantPageController } from "./assistant_page_controller.ts";
import { confirm } from "./fact_confirmation.ts";

export const QUEST_TEXTS = {
  draftText: "Выбранные задания",
  stateTitle: "Состояние всего задания",
  stateKept: "Состояние оставлено без изменений. Его можно уточнить позже.",
  removePrevious: "Снять прежнее состояние: ",
  needsServer: "Для этого действия нужно обновление сервера. Прежние сведения сохранены.",
  listNeedsServer: "Серверу нужно обновление для сохранения списка заданий. Найденные записи остаются на устройстве; их можно проверить и исправить.",
  listRefused: "Не удалось подготовить список. Выберите до 100 названий; в журнале помещается до 200.",
  added: "Задания добавлены. Состояние и отслеживание не изменены.",
  saved: "Уточнение сохранено.",
  detailTitle: "Сохранить уточнение?",
  detailNote: "Изменится только это прохождение. Предыдущие подтверждения останутся в истории.",
  notChosen: "не выбрано",
  renameTitle: "Исправить название",
  renameError: "Введите название до 160 символов.",
  apply: "Применить",
  cancel: "Отмена",
  save: "Сохранить",
  namesTitle: "Добавить задания в журнал?",
  namesNote: "Подтвердится только наличие выбранных заданий. Состояние и отслеживание не изменятся. Одинаковые названия добавятся один раз.",
  addChosen: "Добавить выбранные",
  clearChosen: "Снять выбор",
  renameField: "Название задания",
  sourceFrame: "Кадр, где найдено задание",
  selectFound: "Выбрать найденные",
} as const;

/** The four whole-quest states the player chooses from, in the order offered. */
export const QUEST_STATE_CHOICES: readonly QuestStateName[] = ["unfinished", "completed", "failed", "unknown"];

const STATE_LISTS = [
  ["activeQuests", "unfinished"],
  ["completedQuests", "completed"],
  ["failedQuests", "failed"],
] as const;

/** What the review page's dialogs answer; the view shows them, the operations only wait. */
export interface QuestJournalDialogs {
  /** The whole quest's state, or null when dismissed. */
  chooseState(name: string): Promise<QuestStateName | null>;
  /** Whether to save the prepared updates of the named quest. */
  confirmDetail(name: string, updates: readonly JsonMap[]): Promise<boolean>;
  /** The corrected name, already passed through `journalName`, or null when dismissed. */
  rename(name: string): Promise<string | null>;
  /** The ticked candidates in the order ticked, or null when dismissed. */
  chooseNames(candidates: readonly JsonMap[]): Promise<readonly JsonMap[] | null>;
}

/** One prepared update, keys in the order the draft batch stores them. */
function update(field: string, label: string, value: JsonValue, operation: string): JsonMap {
  return { field, label, value, operation, confidence: "observed", status: "pending" };
}

function evidenceOf(message: JsonMap): JsonMap | null {
  const evidence = own(message, "videoEvidence");
  return isJsonMap(evidence) ? evidence : null;
}

function fieldsOf(page: AssistantPageController): JsonMap {
  const fields = page.state.view === null ? undefined : own(page.state.view, "fields");
  return isJsonMap(fields) ? fields : {};
}

function locked(page: AssistantPageController): boolean {
  const { busy, sending, thread } = page.state;
  return busy || sending || (thread !== null && isJsonMap(own(thread, "confirmation")));
}

export function setAside(evidence: JsonMap): boolean {
  const status = own(evidence, "reviewStatus");
  return status === "rejected" || status === "unknown";
}

/** The value a confirm line shows: the empty text as "не выбрано". */
export function detailValueText(value: JsonValue | undefined, label: (value: JsonValue | undefined) => string): string {
  return value === "" ? QUEST_TEXTS.notChosen : label(value);
}

/** The updates that move a quest into the chosen state list and out of every other one holding it. */
export function questStateUpdates(name: string, choice: Exclude<QuestStateName, "unknown">, view: JsonMap, fields: JsonMap): JsonMap[] {
  const facts = own(view, "currentRunFacts");
  const updates: JsonMap[] = [];
  for (const [field, state] of STATE_LISTS) {
    const fact = isJsonMap(facts) ? own(facts, field) : undefined;
    const holds = journalContains(isJsonMap(fact) ? own(fact, "value") : undefined, name);
    if (state === choice && !holds) updates.push(update(field, `${name} · ${questStatusLabel(choice)}`, [name], "add"));
    if (state !== choice && holds) {
      const definition = own(fields, field);
      const label = isJsonMap(definition) && typeof own(definition, "label") === "string" ? (own(definition, "label") as string) : field;
      updates.push(update(field, QUEST_TEXTS.removePrevious + label, [name], "remove"));
    }
  }
  return updates;
}

/** The key two batches of the same updates in the same order share. */
export function journalBatchKey(updates: readonly JsonMap[]): string {
  return JSON.stringify(updates.map((item) => [own(item, "field") ?? null, own(item, "operation") ?? null, own(item, "value") ?? null]));
}

function finish(page: AssistantPageController): void {
  page.rebuild();
  page.reviewRefresh?.();
}

async function markAndSave(page: AssistantPageController, change: () => void): Promise<void> {
  change();
  finish(page);
  await page.saveQuietly();
}

/** "Отклонить": the observation is set aside; the run is not touched. */
export function rejectQuest(page: AssistantPageController, message: JsonMap): Promise<void> {
  const evidence = evidenceOf(message);
  return evidence === null ? Promise.resolve() : markAndSave(page, () => (evidence.reviewStatus = "rejected"));
}

/** "Вернуть к проверке". */
export function restoreQuest(page: AssistantPageController, message: JsonMap): Promise<void> {
  const evidence = evidenceOf(message);
  return evidence === null ? Promise.resolve() : markAndSave(page, () => delete evidence.reviewStatus);
}

/** Stores or reuses the draft batch of these updates and confirms its pending ones. */
export async function saveJournalDraft(page: AssistantPageController, updates: readonly JsonMap[]): Promise<void> {
  const { thread, view } = page.state;
  if (thread === null || view === null) return;
  const key = journalBatchKey(updates);
  const runId = runIdOf(view);
  const messages = page.messages;
  let draft = messages.find(
    (message): message is JsonMap =>
      isJsonMap(message) &&
      own(message, "journalBatchKey") === key &&
      (own(message, "runId") ?? null) === runId &&
      mapsAt(message, "updates").some((item) => own(item, "status") === "pending"),
  );
  if (draft === undefined) {
    draft = {
      id: conversationId(),
      role: "assistant",
      text: QUEST_TEXTS.draftText,
      state: "completed",
      hiddenInChat: true,
      source: "USER_DRAFT",
      runId,
      baseRevision: own(view, "revision") ?? null,
      revealed: own(thread, "reveal") === true,
      createdAt: page.clock.now().toISOString(),
      journalBatchKey: key,
      updates: updates.map((item) => ({ ...item })),
    };
    messages.push(draft);
    await page.store.save();
    if (!page.shown) return;
  }
  const stored = mapsAt(draft, "updates");
  await confirm(
    page,
    draft,
    stored.filter((item) => own(item, "status") === "pending"),
  );
  if (!page.shown) return;
  const open = page.state.thread !== null && isJsonMap(own(page.state.thread, "confirmation"));
  if (!open && stored.every((item) => own(item, "status") === "accepted")) {
    page.state.noticeText = updates.every((item) => own(item, "field") === "journalQuests") ? QUEST_TEXTS.added : QUEST_TEXTS.saved;
  }
  finish(page);
}

async function confirmDetail(page: AssistantPageController, dialogs: QuestJournalDialogs, name: string, updates: JsonMap[]): Promise<void> {
  if (updates.length === 0) return;
  const yes = await dialogs.confirmDetail(name, updates);
  if (yes && page.shown) await saveJournalDraft(page, updates);
}

/**
 * The quest's whole state without a field; with `trackedQuest` or `currentObjective`, that one
 * fact. Nothing reaches the run but through a confirmed draft batch.
 */
export async function journalDetail(
  page: AssistantPageController,
  dialogs: QuestJournalDialogs,
  message: JsonMap,
  fact: { readonly field: string; readonly value: string } | null = null,
): Promise<void> {
  const evidence = evidenceOf(message);
  if (evidence === null || locked(page)) return;
  const name = textForm(own(evidence, "name"));
  const fields = fieldsOf(page);
  if (fact !== null) {
    const definition = own(fields, fact.field);
    // A value the server's definition refuses (the empty text where it allows none) would
    // leave a draft that can never be confirmed: it is not stored at all.
    if (!isJsonMap(definition) || !accepts(definition, fact.value)) {
      page.state.noticeText = QUEST_TEXTS.needsServer;
      finish(page);
      return;
    }
    await confirmDetail(page, dialogs, name, [update(fact.field, textForm(own(definition, "label")), fact.value, "set")]);
    return;
  }
  const choice = await dialogs.chooseState(name);
  if (choice === null || !page.shown || page.state.view === null) return;
  if (choice === "unknown") {
    evidence.stateReview = "unknown";
    page.state.noticeText = QUEST_TEXTS.stateKept;
    finish(page);
    await page.saveQuietly();
    return;
  }
  await confirmDetail(page, dialogs, name, questStateUpdates(name, choice, page.state.view, fields));
}

function accepts(definition: JsonMap, value: JsonValue): boolean {
  try {
    checkedAiValue(definition, value);
    return true;
  } catch (failure) {
    if (failure instanceof FormatFailure) return false;
    throw failure;
  }
}

/** Corrects the recognised name; the first recognised one is kept once. */
export async function renameJournal(page: AssistantPageController, dialogs: QuestJournalDialogs, message: JsonMap): Promise<void> {
  const evidence = evidenceOf(message);
  if (evidence === null) return;
  const previous = textForm(own(evidence, "name"));
  const result = await dialogs.rename(previous);
  if (result === null || !page.shown) return;
  if (!Object.hasOwn(evidence, "recognizedName")) evidence.recognizedName = previous;
  evidence.name = result;
  evidence.nameEditedByPlayer = true;
  await markAndSave(page, () => undefined);
}

/** The found quests of the shown run that may still be added to the journal. */
export function journalCandidates(page: AssistantPageController, messages: readonly JsonMap[]): JsonMap[] {
  const view = page.state.view;
  if (view === null) return [];
  const runId = runIdOf(view);
  return messages.filter((message) => {
    const evidence = evidenceOf(message);
    return evidence !== null && (own(message, "runId") ?? null) === runId && !journalPresence(evidence, view) && !setAside(evidence);
  });
}

/** "Добавить выбранные": the chosen found quests become one addition to the run's journal. */
export async function addJournalNames(page: AssistantPageController, dialogs: QuestJournalDialogs, messages: readonly JsonMap[]): Promise<void> {
  if (locked(page)) return;
  const candidates = journalCandidates(page, messages);
  if (candidates.length === 0) return;
  const fields = fieldsOf(page);
  if (!isJsonMap(own(fields, "journalQuests"))) {
    page.state.noticeText = QUEST_TEXTS.listNeedsServer;
    finish(page);
    return;
  }
  const chosen = await dialogs.chooseNames(candidates);
  if (chosen === null || chosen.length === 0 || !page.shown || page.state.view === null) return;
  const facts = own(page.state.view, "currentRunFacts");
  let proposal: JsonMap;
  try {
    proposal = {
      ...journalPresenceProposal(
        chosen.map((message) => evidenceOf(message) ?? {}),
        fields,
        isJsonMap(facts) ? facts : {},
      ),
    };
  } catch (failure) {
    if (!(failure instanceof FormatFailure)) throw failure;
    page.state.noticeText = QUEST_TEXTS.listRefused;
    finish(page);
    return;
  }
  await saveJournalDraft(page, [proposal]);
}
