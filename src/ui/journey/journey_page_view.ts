/*
 * Turns the loosely typed journey document and the computed roadmap view into the strings, lists
 * and edit definitions that journey screens display. It fetches and stores nothing: each helper
 * takes its data as arguments and returns plain values. The small readers check the shape of a
 * JSON value before using it and replace an unusable one with an empty map, an empty list, zero or
 * null. The headline, tile and edit builders rest on those checks, so a partly filled document
 * still gives a readable line. Field labels come from the journey's own field definitions, with
 * fallback wording where a definition has none.
 */
import { readIsoDate } from "../../data/core/dates.ts";
import { isJsonMap, own, type JsonMap, type JsonValue } from "../../data/core/json.ts";
import { roadmapFactItems, roadmapFactLabel, roadmapHistoryLabel, roadmapHistoryValue } from "../../data/journey/roadmap_fact_text.ts";
import type { RoadmapBucket, RoadmapView } from "../../data/journey/roadmap_view.ts";
import { displayDate } from "../shared/shared_elements.tsx";
import { displayText, journeyLabel } from "./journey_label.ts";

/**
 * Some entries carry their own joining characters: `retracted` starts with a separator and
 * `noteLabel` ends with a space, so they can be set directly against neighbouring text. Trimming
 * them would run the words together.
 */
export const JOURNEY_TEXTS_UI = {
  title: "Путь к платине",
  refresh: "Обновить маршрут",
  back: "Назад",
  noJourney: "Путь пока не сохранён на телефоне. Открой его с интернетом.",
  unknownPlace: "Текущее место неизвестно",
  placeUnknownLine: "Текущее место ещё не известно. Уточним его в беседе.",
  compositionPending: "состав уточняется",
  difficultyNotLowered: "Снижение сложности не отмечено",
  difficultyLowered: "Ты сообщил о снижении сложности",
  startRun: "Начать вести это прохождение",
  recheck: "Проверить отправку",
  nextHeading: "Что делать дальше",
  whyStep: "Почему этот шаг",
  discuss: "Обсудить с кворелом",
  answerAndSave: "Ответить и сохранить факт",
  mustNotMiss: "Что нельзя пропустить",
  noWarnings: "Пока недостаточно сведений, чтобы выделить риск именно сейчас. Это не означает, что пропустить ничего нельзя.",
  partChecked: "Проверена часть маршрута. Остальные условия и применимость к твоей версии — в подробностях.",
  myRoute: "Мой маршрут",
  myRouteSubtitle: "Сейчас, уточнения и будущие цели",
  myRun: "Моё прохождение",
  allConditions: "Все условия и риски",
  trophies: "Трофеи",
  trophiesSubtitle: "Прогресс PlayStation и условия",
  more: "Подробнее",
  ruleTitle: "Об этом шаге",
  ruleGone: "Прохождение изменилось. Открой совет заново.",
  basedOn: "На основании твоих сведений",
  spoilerNote: "Раскрытие доступно в настройке сюжетных подробностей на предыдущем экране.",
  optional: "Подготовка — по желанию сейчас",
  relatedTrophies: "Связанные трофеи",
  noTrophyMatch: "Точное соответствие трофею ещё не установлено.",
  versionLimited: "Работа условия в твоей версии игры отдельно не подтверждена. Совет не гарантирует получение платины.",
  alreadyDone: "Я уже выполнил это условие",
  refineMark: "Уточнить отметку",
  spoilerSwitch: "Показать сюжетные подробности",
  emptyFilter: "В этой группе пока нет условий. Это не подтверждает отсутствие других рисков.",
  routeOrder: "Порядок относится к доступной части маршрута. Полный путь к платине пока не проверен.",
  emptyBucket: "Пока нет подтверждённых шагов в этой группе.",
  nearestStep: "Ближайший шаг",
  considerHeading: "Что важно учесть",
  goalsHeading: "Оставшиеся цели",
  allChecked: "Все проверенные условия",
  availabilityUnknown: "Доступность в этом сохранении ещё не подтверждена.",
  discussShort: "Обсудить",
  takeGoal: "Заняться этой целью",
  accountHistory: "Это история трофеев аккаунта. События текущего прохождения подтверждаются отдельно.",
  noCatalogMatch: "Сопоставление с офлайн-каталогом пока недоступно",
  openUnearned: "Открыть неполученные трофеи",
  earnedHeading: "Полученные трофеи",
  allUnearned: "Все неполученные трофеи",
  trophyConditions: "Условия для трофеев",
  history: "История подтверждений",
  needsClarifying: "Нужно уточнить",
  conflictDefault: "Сохранены противоречащие сведения.",
  resolve: "Уточнить и исправить",
  fixFact: "Исправить факт",
  clarifyFact: "Уточнить игровое сведение",
  retract: "Отменить ошибочное подтверждение",
  retractTitle: "Отменить ошибочное подтверждение?",
  retractText: "Предыдущее значение восстановится. Запись останется в истории.",
  retractBack: "Назад",
  retractConfirm: "Отменить событие",
  retracted: " · отменено",
  noteLabel: "Комментарий к записи: ",
  progressLabel: "Прогресс действия",
  counterLabel: "Изучено типов рецептов",
} as const;

/**
 * The "all" entry has to stay first, because BUCKETS is cut from this array by position. The order
 * here is also the order of the derived list.
 */
export const FILTERS: readonly { readonly key: "all" | RoadmapBucket; readonly label: string }[] = [
  { key: "all", label: "Все" },
  { key: "now", label: "Важно сейчас" },
  { key: "clarify", label: "Нужно уточнить" },
  { key: "later", label: "Позже" },
  { key: "resolved", label: "Выполнено / неактуально" },
];

/**
 * Dropping index 0 leaves the four real buckets: now, clarify, later and resolved. The cast is
 * needed because `slice` keeps the wider element type that still admits "all"; the compiler
 * therefore won't notice if another entry is moved to the front.
 */
export const BUCKETS = FILTERS.slice(1) as readonly { readonly key: RoadmapBucket; readonly label: string }[];

type Facts = RoadmapView["facts"];

/**
 * Null means the fact is not recorded at all, which lets callers leave out the whole line. A
 * recorded fact goes through journeyLabel whatever its value is.
 */
function factLabel(facts: Facts, key: string): string | null {
  return Object.hasOwn(facts, key) ? journeyLabel(own(facts[key] as JsonMap, "value")) : null;
}

/** The current-state tile of the page's own summary: its title, subtitle and expanded lines. */
export function currentStateTile(journey: JsonMap, view: RoadmapView, reveal: boolean): { title: string; subtitle: string; lines: string[] } {
  // Lines are pushed in display order, so moving a block below also moves its text in the expanded
  // tile.
  const facts = view.facts;
  const region = factLabel(facts, "currentRegion");
  const milestone = factLabel(facts, "currentMilestone");
  const progress = view.progress;
  // When progress is not known the numbers are replaced by the pending text, so a reader doesn't
  // take an unsettled total for a real one. With 12 earned of 40 the part after the label is "12 /
  // 40".
  const subtitle = `${progress.label} · ${progress.known ? `${displayText(progress.earned)} / ${displayText(progress.total)}` : JOURNEY_TEXTS_UI.compositionPending}`;
  const lines: string[] = [];
  if (milestone !== null) lines.push(`Сюжетная точка: ${milestone}`);
  if (region !== null) lines.push(`Локация: ${region}`);
  // The placeholder appears only when both place facts are absent; either one alone is enough to
  // suppress it.
  if (milestone === null && region === null) lines.push(JOURNEY_TEXTS_UI.placeUnknownLine);
  const tracked = factLabel(facts, "trackedQuest");
  const active = factLabel(facts, "activeQuests");
  // The tracked quest takes precedence, and the list of unfinished quests is used only without
  // one. The two lines never appear together.
  if (tracked !== null) lines.push(`Отслеживается: ${tracked}`);
  else if (active !== null) lines.push(`Незавершённые задания: ${active}`);
  const objective = factLabel(facts, "currentObjective");
  if (objective !== null) lines.push(`Цель задания: ${objective}`);
  // Without this fact no difficulty line is written, so a player who never answered is not shown
  // as having kept or lowered it.
  if (Object.hasOwn(facts, "difficultyLowered")) {
    // The boolean false and the code "no" both say nothing was lowered.
    const lowered = own(facts.difficultyLowered as JsonMap, "value");
    lines.push(lowered === "no" || lowered === false ? JOURNEY_TEXTS_UI.difficultyNotLowered : JOURNEY_TEXTS_UI.difficultyLowered);
  }
  // This line gives away story, so it needs both the reveal mode and a recorded outcome. A
  // "pending" outcome adds nothing, since there is no decision to name yet.
  if (reveal && Object.hasOwn(facts, "keiraOutcome")) {
    const outcome = own(facts.keiraOutcome as JsonMap, "value");
    if (outcome !== "pending") lines.push(`Решение Кейры: ${journeyLabel(outcome)}`);
  }
  // When the headline numbers cover less than the full trophy set, the totals of the whole set
  // follow as a separate line. With the "all_trophies" scope that line would repeat the subtitle.
  if (progress.scope !== "all_trophies") {
    const summary = own(journey, "trophySummary");
    const numbers = isJsonMap(summary) ? summary : {};
    lines.push(`Весь набор: ${displayText(own(numbers, "earned") ?? null)} / ${displayText(own(numbers, "total") ?? null)}`);
  }
  // The title prefers the region over the milestone, although the expanded lines list the
  // milestone first.
  return { title: region ?? milestone ?? JOURNEY_TEXTS_UI.unknownPlace, subtitle, lines };
}

/**
 * A null journey, or one whose `fields` is not a map, gives an empty map, so lookups by key need
 * no separate null check.
 */
export function fieldsOf(journey: JsonMap | null): JsonMap {
  const fields = journey === null ? undefined : own(journey, "fields");
  return isJsonMap(fields) ? fields : {};
}

/**
 * Null covers three cases alike: no journey, no such field, and an entry that is not a map.
 */
export function definitionOf(journey: JsonMap | null, key: string): JsonMap | null {
  const definition = own(fieldsOf(journey), key);
  return isJsonMap(definition) ? definition : null;
}

function definitionLabel(journey: JsonMap | null, key: string): string | null {
  const label = definitionOf(journey, key)?.label;
  return typeof label === "string" ? label : null;
}

/**
 * A missing label is passed on as null, leaving the choice of wording to roadmapFactLabel.
 */
export function factName(journey: JsonMap | null, key: string): string {
  return roadmapFactLabel(key, definitionLabel(journey, key));
}

export function listOf(map: JsonMap | null, key: string): JsonValue[] {
  const value = map === null ? undefined : own(map, key);
  return Array.isArray(value) ? value : [];
}

/**
 * Entries that are not maps are dropped silently, so the result can be shorter than the stored
 * list and its indexes may not match the original ones.
 */
export function mapsOf(map: JsonMap | null, key: string): JsonMap[] {
  return listOf(map, key).filter(isJsonMap);
}

/**
 * Only finite numbers count. A numeric string such as "5" gives 0, the same as a missing key, so 0
 * here doesn't prove that a zero was stored.
 */
export function countOf(map: JsonMap | null, key: string): number {
  const value = map === null ? undefined : own(map, key);
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A date-time of the server, read strictly, in the screens' one date format. */
export function dateLine(value: JsonValue | undefined): string {
  return displayDate(typeof value === "string" ? readIsoDate(value) : null);
}

/** A value shown folded when it has more than three display items. */
export function factItems(key: string, value: JsonValue | undefined): string[] {
  return roadmapFactItems(key, value);
}

export function foldTitle(count: number): string {
  return `${count} записей · раскрыть список`;
}

/** The headline of a history entry. */
export function historyHeadline(journey: JsonMap | null, entry: JsonMap): string {
  const type = own(entry, "type");
  if (type === "retract") return "Отменено ошибочное подтверждение";
  if (type === "select_run") return "Выбрано прохождение";
  if (type === "resolve_conflict") return "Уточнено противоречие";
  const field = own(entry, "field");
  if (field === undefined || field === null) return "Изменение прохождения";
  const value = own(entry, "value");
  // A list of five values is shortened to "5 записей", while a list of three still goes through
  // roadmapHistoryValue and is written out.
  const part = Array.isArray(value) && value.length > 3 ? `${value.length} записей` : roadmapHistoryValue(entry);
  return `${roadmapHistoryLabel(entry, definitionLabel(journey, displayText(field)))}: ${part}`;
}

/** The title of a trophy-group link of the trophies page. */
export function trophyGroupTitle(group: JsonMap): string {
  const name = own(group, "name");
  // An empty name is treated like a missing one. Without a name, kind "base" reads as the main
  // game and every other kind as an add-on.
  const label = typeof name === "string" && name !== "" ? name : own(group, "kind") === "base" ? "Основная игра" : "Дополнение";
  return `${label}: ${displayText(own(group, "earned") ?? 0)} / ${displayText(own(group, "total") ?? 0)}`;
}

/** The missing facts of a row, named by their fields. */
export function missingLine(journey: JsonMap | null, missing: readonly string[]): string {
  // Fields without a label share one generic phrase, so raw keys don't reach the screen.
  return `Для проверки нужны сведения: ${missing.map((key) => definitionLabel(journey, key) ?? "Условие прохождения").join(", ")}`;
}

/** The field definition the progress mark of a row is edited with. */
export function progressEdit(progress: JsonMap): { field: string; definition: JsonMap } | null {
  // A counter wins over the row's own field. If the counter map has no string `field`, the result
  // is null and the row's field is not tried instead.
  const counter = own(progress, "counter");
  if (isJsonMap(counter)) {
    const field = own(counter, "field");
    if (typeof field !== "string") return null;
    return {
      field,
      definition: { type: "number", label: JOURNEY_TEXTS_UI.counterLabel, min: own(counter, "min") ?? null, max: own(counter, "max") ?? null },
    };
  }
  const field = own(progress, "field");
  if (typeof field !== "string") return null;
  return { field, definition: { label: JOURNEY_TEXTS_UI.progressLabel, values: ["unknown", "not_started", "in_progress", "completed"] } };
}
