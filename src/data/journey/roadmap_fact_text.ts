import { isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";
import { trimText } from "../core/text.ts";
import { textForm } from "./journey_context.ts";

/** Russian labels of the fact keys the account server uses. */
const FACT_LABELS: ReadonlyMap<string, string> = new Map([
  ["goal", "Цель прохождения"],
  ["gamePatch", "Версия обновления игры"],
  ["gameVersion", "Установленная версия игры"],
  ["mode", "Режим прохождения"],
  ["runMode", "Тип сохранения"],
  ["runOrigin", "Начало прохождения"],
  ["runLabel", "Название сохранения"],
  ["currentRegion", "Текущая локация"],
  ["currentMilestone", "Текущая сюжетная точка"],
  ["trackedQuest", "Отслеживаемое задание"],
  ["currentObjective", "Текущая цель задания"],
  ["difficulty", "Текущая сложность"],
  ["startDeathMarch", "«На смерть!» с начала прохождения"],
  ["difficultyLowered", "Снижение сложности в этом прохождении"],
  ["whiteOrchardShopCards", "Карты раннего торговца куплены"],
  ["zoltanCard", "Карта Золтана в этом сохранении"],
  ["currentCollectionChecked", "Коллекция карт этого сохранения проверена"],
  ["unassistedContracts", "Заказные чудовища, побеждённые без запрещённых средств"],
  ["remainingContracts", "Оставшиеся подходящие заказы"],
  ["contractAttemptNow", "Планируется попытка «Равных шансов»"],
  ["autoOils", "Автоматическое нанесение масел"],
  ["keiraChain", "Состояние заданий Кейры"],
  ["keiraOutcome", "Исход решения Кейры"],
  ["manualSaveBeforeChoice", "Ручное сохранение перед решением"],
  ["spoilerPreference", "Сюжетные подробности"],
  ["griffinDefeated", "Грифон побеждён"],
  ["whiteOrchardTransitionCompleted", "Переход после Белого Сада завершён"],
  ["bombRecipeTypes", "Изученные типы рецептов бомб"],
  ["journalQuests", "Задания в журнале"],
  ["activeQuests", "Незавершённые задания"],
  ["completedQuests", "Выполненные задания"],
  ["failedQuests", "Проваленные задания"],
  ["decisions", "Подтверждённые решения"],
  ["items", "Подтверждённые предметы"],
  ["recipes", "Подтверждённые рецепты"],
  ["cards", "Подтверждённые карты"],
  ["characterLevel", "Уровень персонажа"],
  ["systems", "Открытые игровые системы"],
  ["note", "Заметка о прохождении"],
]);

const RUN_ORIGIN: Readonly<Record<string, string>> = { new: "Новое прохождение", existing: "Уже начатое прохождение" };

/** Russian labels of the value codes, per fact key. */
const VALUE_LABELS: ReadonlyMap<string, Readonly<Record<string, string>>> = new Map([
  ["mode", { NG: "Первое прохождение", "NG+": "Новая игра +" }],
  ["runMode", { ...RUN_ORIGIN, continuing: "Продолжение сохранения", ng_plus: "Новая игра +", unsure: "После перерыва / не уверен" }],
  ["runOrigin", RUN_ORIGIN],
  ["goal", { base_platinum: "Платина основной игры", "100_percent": "100% с дополнениями", dlc_only: "Дополнения" }],
  [
    "currentMilestone",
    {
      before_start: "До начала",
      before_griffin: "Перед грифоном",
      vizima_audience: "Вызима · аудиенция",
      first_visit_crow_perch: "Первый визит во Вроницы",
      keira_chain: "Цепочка Кейры",
      keira_final_choice: "Решение в цепочке Кейры",
      outside_pack_scope: "Дальше раннего Велена",
    },
  ],
  ["keiraChain", { not_started: "Не начато", active: "В процессе", completed: "Завершено", failed: "Провалено" }],
  ["keiraOutcome", { pending: "Решение впереди", kaer_morhen: "Каэр Морхен", other: "Другой исход" }],
  ["spoilerPreference", { minimal: "Минимум спойлеров", full: "Все подробности" }],
]);

/** Facts whose values are the codes "yes", "no" and "unknown". */
const YES_NO_FIELDS: ReadonlySet<string> = new Set([
  "startDeathMarch",
  "difficultyLowered",
  "whiteOrchardShopCards",
  "zoltanCard",
  "currentCollectionChecked",
  "contractAttemptNow",
  "autoOils",
  "manualSaveBeforeChoice",
  "griffinDefeated",
  "whiteOrchardTransitionCompleted",
]);

const YES_NO: Readonly<Record<string, string>> = { yes: "Да", no: "Нет", unknown: "Неизвестно" };

const HIDDEN_WORDING = "Скрытое сюжетное подтверждение";

/** The label of a fact key: the app's own, else the server's label when it is not empty, else "Сведение". */
export function roadmapFactLabel(key: string, fallback?: string | null): string {
  return FACT_LABELS.get(key) ?? (typeof fallback === "string" && fallback !== "" ? fallback : "Сведение");
}

/** One display text of a fact value, possibly of several lines. */
export function roadmapFactValue(key: string, value: JsonValue | undefined): string {
  if (value === null || value === undefined) return "Значение недоступно";
  if (typeof value === "boolean") return value ? "Да" : "Нет";
  if (Array.isArray(value)) return value.length === 0 ? "Пустой список" : roadmapFactItems(key, value).join("\n");
  if (isJsonMap(value)) {
    return Object.keys(value)
      .map((entry) => `${entry}: ${roadmapFactValue(entry, value[entry])}`)
      .join("\n");
  }
  const text = String(value);
  const labels = VALUE_LABELS.get(key);
  if (labels !== undefined && Object.hasOwn(labels, text)) return labels[text]!;
  if (YES_NO_FIELDS.has(key) && Object.hasOwn(YES_NO, text)) return YES_NO[text]!;
  return text;
}

/** One display text per item of a list value; a single text for any other value. */
export function roadmapFactItems(key: string, value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.map((item) => roadmapFactValue(key, item)) : [roadmapFactValue(key, value)];
}

/** Whether a history entry is a story confirmation that the server hid. */
export function isRedactedHistoryEntry(entry: JsonMap): boolean {
  const value = own(entry, "value");
  return (value === null || value === undefined) && own(entry, "wording") === HIDDEN_WORDING;
}

/** The value of a history entry as a display text. */
export function roadmapHistoryValue(entry: JsonMap): string {
  if (isRedactedHistoryEntry(entry)) return "Сюжетные подробности скрыты";
  if (!Object.hasOwn(entry, "value")) return "Значение не записано";
  return roadmapFactValue(fieldOf(entry), entry.value);
}

/** The server's wording of a history entry when it says more than the value, else null. */
export function roadmapHistoryNote(entry: JsonMap): string | null {
  if (isRedactedHistoryEntry(entry)) return null;
  const wording = own(entry, "wording");
  if (typeof wording !== "string" || trimText(wording) === "") return null;
  const value = own(entry, "value");
  if (wording === textForm(value) || wording === roadmapHistoryValue(entry)) return null;
  if (Array.isArray(value)) {
    const items = value.map(textForm);
    if ([items.join("; "), items.join(", "), items.join("\n")].includes(wording)) return null;
  }
  return wording;
}

/** The label of a history entry; a list value says whether it was added to, removed from or replaced. */
export function roadmapHistoryLabel(entry: JsonMap, fallback?: string | null): string {
  const label = roadmapFactLabel(fieldOf(entry), fallback);
  if (!Array.isArray(own(entry, "value"))) return label;
  switch (own(entry, "operation")) {
    case "remove":
      return `Удалено из списка «${label}»`;
    case "add":
      return `Добавлено в список «${label}»`;
    case "set":
      return `Заменён список «${label}»`;
    default:
      return label;
  }
}

function fieldOf(entry: JsonMap): string {
  const field = own(entry, "field");
  return field === undefined ? "" : textForm(field);
}
