import { readIsoDate } from "../../data/core/dates.ts";
import { own, type JsonMap } from "../../data/core/json.ts";
import { displayDate } from "../shared/shared_elements.tsx";

/**
 * What the account-server panel decides without drawing anything: its titles, the result
 * label of the last status reply, the status rows and the device tiles.
 */

export const CLOUD_PANEL_TEXTS = {
  checking: "Проверяем подключение…",
  loginNeeded: "Нужно войти в Quorel",
  offline: "Офлайн-библиотека",
  connected: "Quorel подключён",
  noConnection: "Нет связи с Quorel",
  notConnectedLine: "Сервер не подключён. Игры и трофеи доступны из сохранённого снимка.",
  connectedLine: "Снимок сервера · PSN обновляется отдельным запросом.",
  compactChecking: "Проверяем новые данные Quorel…",
  compactNoConnection: "Нет связи с Quorel · сохранённая библиотека доступна",
  checkNewData: "Проверить новые данные Quorel",
  loginAgain: "Войти снова",
  connectServer: "Подключить сервер",
  removeLocalLogin: "Удалить локальный вход",
  latestObservation: "Последнее наблюдение PSN на сервере",
  lastRequest: "Последний запрос PSN",
  lastAttempt: "Попытка обновления",
  nextAllowed: "Следующий запрос не раньше",
  refreshPsn: "Обновить трофеи PlayStation",
  devices: "Устройства и сеансы",
  thisSession: "Этот сеанс",
  revokedDevice: "Доступ отозван",
  browserLogin: "Браузерный вход Quorel",
  revoke: "Отозвать",
  disconnect: "Отключить аккаунт",
  dialogTitle: "Подключить Quorel",
  dialogText:
    "Укажите адрес своего сервера Quorel. Далее откроется браузер для входа в аккаунт приложения. Пароль PSN здесь не нужен.\n\nПодключайте тот же аккаунт, которому принадлежит импортированная библиотека.",
  addressLabel: "Адрес HTTPS-сервера",
  cancel: "Отмена",
  loginInBrowser: "Войти через браузер",
} as const;

export const RESULT_LABELS = {
  running: "Выполняется",
  success: "Успешно",
  partial: "Частично: часть игр не обновилась",
  failed: "Ошибка: предыдущие снимки сохранены",
  cooldown: "Пауза между запросами",
  unconfirmed: "Нет подтверждённого результата",
} as const;

export interface ConnectionFields {
  readonly configuration: unknown;
  readonly loginRequired: boolean;
}

/** Signed in, with no new login asked for. */
export function isConnected({ configuration, loginRequired }: ConnectionFields): boolean {
  return configuration !== null && !loginRequired;
}

export interface TitleFields extends ConnectionFields {
  readonly authRestored: boolean;
  readonly errorText: string | null;
}

export function cardTitle(fields: TitleFields): string {
  if (!fields.authRestored) return CLOUD_PANEL_TEXTS.checking;
  if (!isConnected(fields)) return fields.loginRequired ? CLOUD_PANEL_TEXTS.loginNeeded : CLOUD_PANEL_TEXTS.offline;
  return fields.errorText === null ? CLOUD_PANEL_TEXTS.connected : CLOUD_PANEL_TEXTS.noConnection;
}

export function compactLineTitle({ busy, errorText }: { busy: boolean; errorText: string | null }): string {
  if (busy) return CLOUD_PANEL_TEXTS.compactChecking;
  return errorText === null ? CLOUD_PANEL_TEXTS.connected : CLOUD_PANEL_TEXTS.compactNoConnection;
}

/**
 * The compact form shrinks to one line only once the cached index has been read: before that
 * the library has nothing to show below it, and the card says more.
 */
export function showsCompactLine(compact: boolean, fields: ConnectionFields & { readonly libraryLoaded: boolean }): boolean {
  return compact && fields.libraryLoaded && isConnected(fields);
}

/** The label of the server's last PlayStation request; a running request wins over any result. */
export function resultLabel(status: Readonly<JsonMap>): string {
  if (own(status, "running") === true) return RESULT_LABELS.running;
  switch (own(status, "lastResult")) {
    case "success":
      return RESULT_LABELS.success;
    case "partial":
      return RESULT_LABELS.partial;
    case "failed":
      return RESULT_LABELS.failed;
    case "cooldown":
      return RESULT_LABELS.cooldown;
    default:
      return RESULT_LABELS.unconfirmed;
  }
}

/** The display date of a status key, or null when the key holds no text; unreadable text shows as an unknown date. */
export function statusDate(status: Readonly<JsonMap> | null, key: "lastAttemptAt" | "nextAllowedAt"): string | null {
  if (status === null) return null;
  const value = own(status, key);
  return typeof value === "string" ? displayDate(readIsoDate(value)) : null;
}

export interface DeviceTile {
  /** The id `revoke` is called with; a device whose id is no text gives the empty text, which the controller refuses. */
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly revocable: boolean;
}

/** One tile per device in list order, numbered over the whole list. */
export function deviceTiles(devices: readonly Readonly<JsonMap>[]): DeviceTile[] {
  return devices.map((device, index) => {
    const id = own(device, "id");
    const revokedAt = own(device, "revokedAt");
    const revoked = revokedAt !== undefined && revokedAt !== null;
    return {
      id: typeof id === "string" ? id : "",
      title: own(device, "current") === true ? CLOUD_PANEL_TEXTS.thisSession : `Сеанс ${index + 1}`,
      subtitle: revoked ? CLOUD_PANEL_TEXTS.revokedDevice : CLOUD_PANEL_TEXTS.browserLogin,
      revocable: !revoked,
    };
  });
}
