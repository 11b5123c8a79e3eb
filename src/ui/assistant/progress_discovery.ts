/*
 * Moves the discovery interview between its states active, paused and done, and sends the chat
 * turns that go with them. The state lives in the record behind page.discovery: a change is made
 * there first, then saved, and a turn follows after that. beginDiscovery creates a run when there
 * is none and then hands over to maybeOpening for the greeting. Dialogs, saves and turns are
 * awaited, and the player may leave the page meanwhile, so page.shown is tested again before a
 * turn is sent or a notice set.
 */
import { discoveryFor, discoveryQuestion } from "../../data/assistant/discovery.ts";
import { isJsonMap, own, type JsonMap, type JsonValue } from "../../data/core/json.ts";
import { runIdOf } from "../../data/journey/journey_context.ts";
import type { AssistantPageController } from "./assistant_page_controller.ts";
import { sendTurn } from "./chat_turn.ts";
import { SUMMARY_PROMPT } from "./turn_instructions.ts";

/**
 * createBody starts with a full stop because it is joined straight onto a mode label, giving
 * "Начинаю с нуля. Создадим отдельное прохождение…". skipText and unknownText are not labels:
 * deferQuestion sends them as the text of a turn.
 */
export const DISCOVERY_TEXTS = {
  begin: "Начать знакомство",
  resume: "Продолжить знакомство",
  refine: "Уточнить",
  activeTitle: "Знакомство с прохождением",
  pausedTitle: "Знакомство на паузе",
  doneTitle: "Игровой чат",
  otherTitle: "Твоё прохождение",
  showActions: "Действия знакомства",
  hideActions: "Свернуть действия знакомства",
  summaryNote: "Итог не закрывает беседу.",
  skip: "Пропустить вопрос",
  unknown: "Не помню",
  pause: "Продолжить позже",
  finish: "Подвести итог",
  skipText: "Пропустить этот вопрос.",
  unknownText: "Не помню. Оставим это неизвестным.",
  deferred: "Оставим это на потом. Можно продолжать беседу.",
  createTitle: "Создать профиль",
  createBody: ". Создадим отдельное прохождение, без выдуманных игровых событий. Трофеи аккаунта сохраняются.",
  cancel: "Отмена",
  create: "Создать",
} as const;

/**
 * The keys are the mode values that go into the start request and the discovery record, so
 * renaming one changes stored data, not just a label. A mode without an entry is shown by its raw
 * value.
 */
export const RUN_MODE_LABELS: Readonly<Record<string, string>> = {
  new: "Начинаю с нуля",
  continuing: "Продолжаю существующее сохранение",
  ng_plus: "Новая игра+",
  unsure: "Вернулся после перерыва / не уверен",
};

/**
 * Counted in code points from the end of the reply, not in UTF-16 units.
 */
const SKIPPED_TAIL = 800;
const SKIPPED_LIMIT = 12;

export function discoveryTitle(state: string): string {
  if (state === "active") return DISCOVERY_TEXTS.activeTitle;
  if (state === "paused") return DISCOVERY_TEXTS.pausedTitle;
  if (state === "done") return DISCOVERY_TEXTS.doneTitle;
  return DISCOVERY_TEXTS.otherTitle;
}

/**
 * Tells by its origin whether the shown run was made for this interview. Without a view or a run
 * it answers false, and maybeOpening then sends no greeting.
 */
function cleanRun(page: AssistantPageController): boolean {
  const run = page.state.view === null ? undefined : own(page.state.view, "run");
  return isJsonMap(run) && own(run, "origin") === "progress_discovery";
}

/** Begins, resumes or reopens the interview; without a run, a new one is made first. */
export async function beginDiscovery(page: AssistantPageController): Promise<void> {
  const state = page.state;
  if (state.busy || state.sending || state.view === null || state.thread === null) return;
  if (runIdOf(state.view) === null) {
    const mode = await page.pages.chooseRunMode();
    if (mode === null || !page.shown) return;
    const yes = await page.pages.confirmCreate(`${RUN_MODE_LABELS[mode] ?? mode}${DISCOVERY_TEXTS.createBody}`);
    if (!yes || !page.shown) return;
    // Set as the last step of the operation, so any early return inside it leaves this false and
    // the interview is not activated.
    let started = false;
    await page.operate(async () => {
      const view = await page.journeys.confirm(page.gameId, { type: "start", mode }, { reveal: page.reveal });
      if (view !== null) state.view = view;
      const runId = view === null ? null : runIdOf(view);
      // With a start still pending, or no run id in the view, there is no settled run to open a
      // thread for.
      if (view === null || runId === null || page.journeys.pending(page.gameId)) return;
      // The thread of the new run must replace the old one before the mode is written, because the
      // next line stores the mode in whichever thread it is given.
      state.thread = await page.store.open(own(view, "ownerId") as string, page.gameId, runId);
      discoveryFor(state.thread, view).mode = mode;
      started = true;
    });
    if (!started || !page.shown) return;
  }
  // Read after the branch above, which may have put another thread and view in place.
  const discovery = page.discovery;
  if (discovery === null) return;
  discovery.state = "active";
  await page.saveQuietly();
  page.rebuild();
  // The player asked for this, so a route intent, which holds back the automatic greeting, does
  // not hold back this one.
  await maybeOpening(page, { explicit: true });
}

/** Sends the automatic greeting of a clean run's interview once. */
export async function maybeOpening(page: AssistantPageController, { explicit = false }: { readonly explicit?: boolean } = {}): Promise<void> {
  const state = page.state;
  if (page.config.routeIntent != null && !explicit) return;
  if (!page.shown || state.busy || state.sending || state.openingInFlight) return;
  if (!cleanRun(page) || own(page.discovery ?? {}, "state") !== "active") return;
  // The stored opening message is what makes the greeting happen once per conversation, also after
  // the page is opened again.
  if (page.messages.some((message) => isJsonMap(message) && own(message, "kind") === "discovery_opening")) return;
  // Raised before the first await, so a second call made during sending stops at the check above.
  // The finally block lowers it even when the turn throws, otherwise no later opening could start.
  state.openingInFlight = true;
  try {
    await sendTurn(page, { opening: true });
  } finally {
    state.openingInFlight = false;
  }
}

function tail(text: string): string {
  // Array.from splits by code point, so the cut never falls inside a surrogate pair such as an
  // emoji. A text of 1000 points keeps its last 800.
  const points = Array.from(text);
  return points.length <= SKIPPED_TAIL ? text : points.slice(-SKIPPED_TAIL).join("");
}

/** Skips, or marks as not remembered, the question of the newest reply; without one, puts off the next question's field. */
export async function deferQuestion(page: AssistantPageController, { unknown = false }: { readonly unknown?: boolean } = {}): Promise<void> {
  const discovery = page.discovery;
  const view = page.state.view;
  if (discovery === null || view === null) return;
  const replies = page.messages.filter(
    (message): message is JsonMap => isJsonMap(message) && own(message, "role") === "assistant" && own(message, "state") === "completed",
  );
  const reply = replies.at(-1);
  const skipped = own(discovery, "skippedQuestions");
  // A missing or malformed list is replaced by a new one, which the next line attaches to the
  // record so that the pushes below are saved with it.
  const list: JsonValue[] = Array.isArray(skipped) ? skipped : [];
  discovery.skippedQuestions = list;
  if (reply !== undefined) {
    const text = own(reply, "text");
    list.push(tail(typeof text === "string" ? text : ""));
    // Drops from the front: a thirteenth entry pushes out the oldest and leaves twelve.
    while (list.length > SKIPPED_LIMIT) list.shift();
  }
  let saved = true;
  try {
    await page.store.save();
  } catch {
    saved = false;
  }
  if (!page.shown) return;
  if (reply !== undefined) {
    // The turn goes out only once the skipped question is stored. After a failed save the method
    // ends here without sending.
    if (saved) await sendTurn(page, { retryText: unknown ? DISCOVERY_TEXTS.unknownText : DISCOVERY_TEXTS.skipText, control: true });
    return;
  }
  const question = discoveryQuestion(view, discovery);
  const field = question === null ? undefined : own(question, "field");
  const deferred = own(discovery, "deferred");
  const deferredList: JsonValue[] = Array.isArray(deferred) ? deferred : [];
  discovery.deferred = deferredList;
  // A field already put off is not added twice and needs no save, but the player still gets the
  // notice.
  if (typeof field === "string" && !deferredList.includes(field)) {
    deferredList.push(field);
    await page.saveQuietly();
  }
  if (page.shown) page.setNotice(DISCOVERY_TEXTS.deferred);
}

export async function pauseDiscovery(page: AssistantPageController): Promise<void> {
  const discovery = page.discovery;
  if (discovery === null) return;
  discovery.state = "paused";
  await page.saveQuietly();
  page.rebuild();
}

export function toggleDiscovery(page: AssistantPageController): Promise<void> {
  return page.operate(async () => {
    const discovery = page.discovery;
    if (discovery === null) return;
    // A record without the flag counts as collapsed, so the first toggle expands it.
    discovery.expanded = own(discovery, "expanded") !== true;
    await page.store.save();
  });
}

export async function finishDiscovery(page: AssistantPageController): Promise<void> {
  await page.operate(async () => {
    const discovery = page.discovery;
    if (discovery === null) return;
    discovery.state = "done";
    await page.store.save();
  });
  // The operation's result is judged from the page: the summary is requested only if no notice is
  // showing and the state really became done, which is not so when the action returned early.
  if (!page.shown || page.state.noticeText !== null || own(page.discovery ?? {}, "state") !== "done") return;
  await sendTurn(page, { retryText: SUMMARY_PROMPT, control: true, intent: "summary" });
}
