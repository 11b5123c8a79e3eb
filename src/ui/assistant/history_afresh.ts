import type { AssistantPageController } from "./assistant_page_controller.ts";

export const AFRESH_TEXTS = {
  action: "Начать историю заново",
  title: "Начать историю заново?",
  text:
    "Повреждённый файл истории не удаляется: он останется в папке данных приложения, рядом с новым, под именем с датой. " +
    "Прежние беседы здесь больше не будут показаны. Подтверждённые сведения прохождения и трофеи не изменятся.",
  cancel: "Отмена",
  confirm: "Начать заново",
} as const;

/** What the page says once the history has started afresh. */
export function afreshNotice(keptAs: string | null): string {
  return keptAs === null ? "История начата заново." : `История начата заново. Прежний файл сохранён рядом под именем ${keptAs}.`;
}

/**
 * The player's way past a damaged history: after a confirmation, the host keeps the damaged
 * files beside under dated names, the store starts empty and the page loads again.
 */
export async function startHistoryAfresh(page: AssistantPageController, confirm: () => Promise<boolean>): Promise<void> {
  if (!page.store.unavailable || page.state.busy || page.state.sending) return;
  if (!(await confirm()) || !page.shown) return;
  let keptAs: string | null = null;
  await page.operate(async () => {
    keptAs = await page.store.startAfresh();
  });
  if (!page.shown || page.store.unavailable) return;
  await page.load();
  // The load's own notice (no network, say) says more about what the player can do now.
  if (page.shown && page.state.noticeText === null) page.setNotice(afreshNotice(keptAs));
}
