import { CloudFailure } from "../../data/account/cloud_transport.ts";
import { PlanUsageFailure } from "../../data/plan/plan_failure.ts";

export const ERROR_TEXTS = {
  contextCriticalTooLarge: "Для этого вопроса слишком много важных сведений. Спроси об одной задаче или риске.",
  historyUnavailable: "Защищённая история не открылась. Исходный файл сохранён; новая запись остановлена.",
  historyStorageLimit: "Локальная история достигла лимита 8 МБ. Ничего не удалено.",
  usageLimit: "Лимит использования подписки достигнут. Повторите позже; платный API не подключается.",
  notEligible: "Использование подписки недоступно выбранному аккаунту. Повторный вход не обходит это ограничение.",
  connectPlan: "Для AI нужно подключить личный ChatGPT в настройках этого чата.",
  network: "Не удалось связаться с кворелом. Беседа сохранена; можно повторить позже.",
  runMismatch: "Выбрано другое прохождение. Откройте его беседу заново.",
  other: "Ответ не завершён. Беседа сохранена; повторить запрос можно вручную.",
} as const;

const BY_CODE: Readonly<Record<string, string>> = {
  context_critical_too_large: ERROR_TEXTS.contextCriticalTooLarge,
  history_unavailable: ERROR_TEXTS.historyUnavailable,
  history_storage_limit: ERROR_TEXTS.historyStorageLimit,
  subscription_sharing_usage_limit_exceeded: ERROR_TEXTS.usageLimit,
  subscription_sharing_user_not_eligible: ERROR_TEXTS.notEligible,
  plan_permission_missing: ERROR_TEXTS.connectPlan,
  reauth_required: ERROR_TEXTS.connectPlan,
  invalid_grant: ERROR_TEXTS.connectPlan,
  offline: ERROR_TEXTS.network,
  conversation_run_mismatch: ERROR_TEXTS.runMismatch,
};

/** The code a failure carries; anything that is not one of ours is "operation_failed". */
export function failureCode(failure: unknown): string {
  if (failure instanceof PlanUsageFailure || failure instanceof CloudFailure) return failure.code;
  return "operation_failed";
}

/**
 * The page's one notice for any failure. Every code of the transport's network family
 * ("network_timeout", "network_socket_<n>", TLS and HTTP failures) reads as the network
 * notice: a player offline should not be told to retry by hand as if the answer broke.
 */
export function errorText(failure: unknown): string {
  const code = failureCode(failure);
  if (code.startsWith("network_")) return ERROR_TEXTS.network;
  return Object.hasOwn(BY_CODE, code) ? BY_CODE[code]! : ERROR_TEXTS.other;
}
