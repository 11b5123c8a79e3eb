import { runIdOf } from "../../data/journey/journey_context.ts";
import type { AssistantPageController } from "./assistant_page_controller.ts";

export const SETTINGS_TEXTS = {
  title: "Личный ChatGPT",
  granted: "Подключён · используется ваша подписка",
  notGranted: "Подключите аккаунт для ответов AI",
  privacy:
    "История зашифрована на этом устройстве. Текст, игровой контекст и выбранные снимки отправляются только напрямую в OpenAI. История на Ovriel не передаётся.",
  consent: "Разрешить отправку в OpenAI",
  login: "Continue with ChatGPT",
  model: "Модель",
  spoilers: "Разрешить сюжетные подробности",
  reloadModels: "Обновить список моделей",
  advice: "Советы AI — предположения. Только подтверждённые вами пункты меняют прохождение. Трофеи подтверждает Sony.",
} as const;

/** Whether the settings sheet may open now. */
export function settingsAvailable(page: AssistantPageController): boolean {
  // A thread is required because the settings are stored on it.
  return !page.state.busy && !page.state.sending && page.state.thread !== null;
}

/** The consent switch; a failed save is not reported, the value stays set in memory. */
export async function setConsent(page: AssistantPageController, value: boolean): Promise<void> {
  const thread = page.state.thread;
  if (thread === null) return;
  thread.consent = value;
  // Redrawing before the save lets the switch move without waiting for storage.
  page.rebuild();
  await page.saveQuietly();
}

export async function setModel(page: AssistantPageController, slug: string): Promise<void> {
  const thread = page.state.thread;
  // A slug outside the current catalog is ignored and the thread keeps its model.
  if (thread === null || !page.client.catalog.some((row) => row.slug === slug)) return;
  thread.model = slug;
  page.rebuild();
  await page.saveQuietly();
}

/**
 * Links the plan account; a new link always takes the first model of its catalog. A sign-in
 * that renews a refused grant is the same link coming back: the thread keeps its model while
 * the catalog still offers it, as it keeps its consent.
 */
export function login(page: AssistantPageController): Promise<void> {
  return page.operate(async () => {
    const renewing = page.client.granted && page.client.signInNeeded === true;
    await page.client.login();
    if (!page.planConnected) return;
    await page.client.loadModels();
    const thread = page.state.thread;
    if (thread === null) return;
    if (renewing) page.keepModelInCatalog();
    else thread.model = page.client.catalog[0]?.slug ?? null;
    await page.store.save();
  });
}

/** The spoiler switch: the chat's choice and the journey's choice of the run move together. */
export function setReveal(page: AssistantPageController, value: boolean): Promise<void> {
  return page.operate(async () => {
    const thread = page.state.thread;
    if (thread === null) return;
    thread.reveal = value;
    // Without a loaded view there is no run to name, so null is passed as the run id.
    await page.journeys.setSpoilers(page.gameId, page.state.view === null ? null : runIdOf(page.state.view), value);
    await page.store.save();
    // A load that returns null, or a page no longer shown, leaves the old view in place; the saved
    // choice stands either way.
    const loaded = await page.journeys.load(page.gameId, { reveal: value });
    if (page.shown && loaded !== null) page.state.view = loaded;
  });
}

export function reloadModels(page: AssistantPageController): Promise<void> {
  return page.operate(async () => {
    await page.client.loadModels();
    // This step needs the fresh catalog, and the save after it stores its result, so the three
    // calls must keep their order.
    page.keepModelInCatalog();
    await page.store.save();
  });
}
