import { PlatformException } from "../../platform/errors.ts";

export const START_FAILURE_TEXTS = {
  noToken: "Эта страница открыта без ключа доступа. Откройте Brisvane Quorel по адресу, который показал хост при запуске.",
  failed: "Не удалось запустить Brisvane Quorel. Перезапустите хост и откройте адрес, который он покажет.",
} as const;

/** What the page says when start-up stopped before the app root could be shown. */
export function startFailureText(error: unknown): string {
  if (error instanceof PlatformException && error.code === "bridge_unauthorized") return START_FAILURE_TEXTS.noToken;
  return START_FAILURE_TEXTS.failed;
}
