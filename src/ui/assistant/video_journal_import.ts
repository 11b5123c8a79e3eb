import { conversationId } from "../../data/assistant/ai_conversation.ts";
import { mergeJournalObservations } from "../../data/assistant/journal_vision.ts";
import type { NativeVideoJournal } from "../../data/assistant/native_video_journal.ts";
import { writeUtc } from "../../data/core/dates.ts";
import { FormatFailure } from "../../data/core/format_failure.ts";
import { PlatformException } from "../../platform/errors.ts";
import { isJsonMap, own, type JsonMap, type JsonValue } from "../../data/core/json.ts";
import { reconcileLocalProposals } from "../../data/journey/confirmation_coverage.ts";
import { runIdOf } from "../../data/journey/journey_context.ts";
import type { AssistantPageController } from "./assistant_page_controller.ts";

export const VIDEO_TEXTS = {
  openFailed: "Не удалось открыть видео. Нужен MP4 до 10 минут и 300 МБ; источник не изменён.",
  keyDamaged:
    "Ключ, которым на этом устройстве защищены беседы и импорты видео, повреждён. Начните историю кворела заново; повреждённые файлы сохранятся рядом.",
  otherScope: "Незавершённый импорт видео относится к другому прохождению. Его можно удалить и выбрать новое видео; подтверждённые факты не изменятся.",
  discardOther: "Удалить прежний импорт",
  observationText: "Наблюдение журнала · требует проверки",
} as const;

/** The keys of the import record that the host answers for; every other key is the page's or the reader's. */
const HOST_KEYS = ["id", "scope", "status", "frames", "warnings", "error", "nextMs", "durationMs", "selectorVersion", "sourceOpen"] as const;

/** The video scope of the shown run: owner, game and run joined by "|". */
export function videoScope(page: AssistantPageController): string {
  const view = page.state.view;
  const owner = view === null ? undefined : own(view, "ownerId");
  return [typeof owner === "string" ? owner : "null", page.gameId, (view === null ? null : runIdOf(view)) ?? "null"].join("|");
}

/**
 * Lays a status answer of the host over the record. Only the host's own keys are taken: an
 * answer that carried, say, `completedFrames` or `observations` must not undo what the reader
 * recorded of the requests already paid for.
 */
export function mergeHostStatus(record: JsonMap, answer: JsonMap): void {
  for (const key of HOST_KEYS) {
    if (Object.hasOwn(answer, key)) record[key] = answer[key] as JsonValue;
  }
}

/** The thread's import record when it belongs to another run and is not deleted: the page offers to let it go. */
export function foreignImport(page: AssistantPageController): JsonMap | null {
  const record = page.state.thread === null ? undefined : own(page.state.thread, "videoImport");
  if (!isJsonMap(record) || own(record, "deleted") === true) return null;
  return own(record, "scope") === videoScope(page) ? null : record;
}

/**
 * Opens the import of the shown run: the stored record when there is one, else a new video
 * the player picks. Returns the record to show, or null when nothing is to be shown.
 */
export async function openVideoImport(page: AssistantPageController, journal: Pick<NativeVideoJournal, "call">): Promise<JsonMap | null> {
  const { thread, view } = page.state;
  if (thread === null || view === null || runIdOf(view) === null) return null;
  const scope = videoScope(page);
  try {
    const stored = own(thread, "videoImport");
    if (isJsonMap(stored) && own(stored, "deleted") !== true) {
      if (own(stored, "scope") !== scope) throw new FormatFailure("video_scope");
      return stored;
    }
    const picked = await journal.call("pick", scope);
    if (picked === null || !page.shown) return null;
    if (own(picked, "scope") !== scope) throw new FormatFailure("video_scope");
    thread.videoImport = picked;
    await page.store.save();
    return page.shown ? picked : null;
  } catch (failure) {
    if (!page.shown) return null;
    // A damaged key is no fault of the video: the player is told what is wrong, and where to mend it.
    if (failure instanceof PlatformException && failure.code === "key_unreadable") page.setNotice(VIDEO_TEXTS.keyDamaged);
    else page.setNotice(foreignImport(page) !== null ? VIDEO_TEXTS.otherScope : VIDEO_TEXTS.openFailed);
    return null;
  }
}

/**
 * A leftover import of another run would make every later import fail: the player may let
 * it go. Its temporary frames are deleted where the host still has them; the record stays,
 * marked deleted, so nothing of it is lost silently.
 */
export async function discardForeignImport(page: AssistantPageController, journal: Pick<NativeVideoJournal, "action">): Promise<void> {
  const record = foreignImport(page);
  if (record === null) return;
  try {
    await journal.action("delete", own(record, "scope") as string, own(record, "id") as string);
  } catch {
    // Frames the host no longer has need no deleting; the record is let go either way.
  }
  record.deleted = true;
  page.state.noticeText = null;
  page.rebuild();
  await page.saveQuietly();
}

function nameKey(value: JsonValue | undefined): string {
  return typeof value === "string" ? value.trim().normalize("NFC").toLowerCase() : "";
}

/** Turns the record's quests into hidden review messages, once per quest, name, category and status. */
export async function queueVideoObservations(page: AssistantPageController): Promise<void> {
  const { thread, view } = page.state;
  const record = thread === null ? undefined : own(thread, "videoImport");
  if (thread === null || view === null || !isJsonMap(record) || own(record, "scope") !== videoScope(page) || (own(thread, "run") ?? null) !== runIdOf(view)) {
    throw new FormatFailure("video_scope");
  }
  const observations = own(record, "observations");
  const merged = mergeJournalObservations(Array.isArray(observations) ? observations : []);
  const messages = page.messages;
  const keys = new Set(messages.map((message) => (isJsonMap(message) ? own(message, "videoKey") : undefined)));
  for (const observation of merged) {
    if (typeof own(observation, "name") !== "string") continue;
    const key = JSON.stringify([
      own(record, "id") ?? null,
      nameKey(own(observation, "name")),
      nameKey(own(observation, "category")),
      own(observation, "status") ?? null,
    ]);
    if (keys.has(key)) continue;
    keys.add(key);
    messages.push({
      id: conversationId(),
      role: "assistant",
      text: VIDEO_TEXTS.observationText,
      state: "completed",
      hiddenInChat: true,
      source: "VIDEO_JOURNAL",
      createdAt: writeUtc(page.clock.now()),
      runId: runIdOf(view),
      baseRevision: own(view, "revision") ?? null,
      revealed: page.reveal,
      videoKey: key,
      videoId: own(record, "id") ?? null,
      videoScope: own(record, "scope") ?? null,
      videoEvidence: observation,
      updates: [],
    });
  }
  thread.messages = messages;
  reconcileLocalProposals(messages, view);
  await page.store.save();
  page.rebuild();
}
