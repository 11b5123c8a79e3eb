import type { JsonValue } from "../../data/core/json.ts";
import { factValueText } from "../shared/fact_value_text.ts";

/** Codes of fact values and their Russian labels; keys compare exactly, case included. */
const LABELS: ReadonlyMap<string, string> = new Map([
  ["yes", "Да"],
  ["no", "Нет"],
  ["NG", "Первое прохождение"],
  ["NG+", "Новая игра +"],
  ["base_platinum", "Платина основной игры"],
  ["100_percent", "100% с дополнениями"],
  ["dlc_only", "Дополнения"],
  ["minimal", "Минимум спойлеров"],
  ["full", "Все подробности"],
  ["new", "Новое"],
  ["existing", "Уже начатое"],
  ["continuing", "Продолжение сохранения"],
  ["ng_plus", "Новая игра+"],
  ["unsure", "После перерыва / не уверен"],
  ["before_start", "До начала"],
  ["before_griffin", "Перед грифоном"],
  ["vizima_audience", "Вызима · аудиенция"],
  ["first_visit_crow_perch", "Первый визит во Вроницы"],
  ["keira_chain", "Цепочка Кейры"],
  ["keira_final_choice", "Решение в цепочке Кейры"],
  ["outside_pack_scope", "Дальше раннего Велена"],
  ["unknown", "Прогресс пока неизвестен"],
  ["not_started", "Не начато"],
  ["active", "В процессе"],
  ["in_progress", "В процессе"],
  ["completed", "Выполнено"],
  ["failed", "Провалено"],
  ["pending", "Решение впереди"],
  ["kaer_morhen", "Каэр Морхен"],
  ["other", "Другой исход"],
  ["Vizima", "Вызима"],
  ["travel_to_velen", "Отправиться в Велен"],
]);

/** The one text form of an outside value on the journey screens, without value labels. */
export function displayText(value: JsonValue | undefined): string {
  return factValueText(value);
}

/** A fact value as the player reads it on every journey screen, each code as its label. */
export function journeyLabel(value: JsonValue | undefined): string {
  return factValueText(value, { label: (text) => LABELS.get(text) ?? text });
}
