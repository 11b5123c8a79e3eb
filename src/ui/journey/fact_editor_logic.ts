import { isJsonMap, own, type JsonMap, type JsonValue } from "../../data/core/json.ts";
import { displayText, journeyLabel } from "./journey_label.ts";

/** What an editor hands back: the new value of one fact and how it changes a list. */
export interface FactEdit {
  readonly field: string;
  readonly value: JsonValue;
  readonly operation: FactOperation;
}

export type FactOperation = "add" | "remove" | "set";
export type FactKind = "list" | "number" | "text";

export const FACT_EDITOR_TEXTS = {
  defaultTitle: "Сведения прохождения",
  now: "Сейчас: ",
  unknown: "неизвестно",
  newValue: "Новое значение",
  listField: "По одному названию на строку",
  cancel: "Отмена",
  check: "Проверить изменение",
  invalid: "Укажите корректное значение",
  reviewTitle: "Проверить изменение",
  historyKept: "Прежние подтверждения останутся в истории.",
  saveDefault: "Сохранить изменение",
  intoCorrection: "Внести в исправление",
  conflictTitle: "Уточнить противоречие",
  conflictMessage: "Выберите верные сведения для этого прохождения.",
  conflictEdit: "Изменить сведения",
  conflictNote: "Прежние ответы останутся в истории. Изменение сохранится, только если противоречие устранено.",
  conflictConfirm: "Подтвердить исправление",
} as const;

export const LIST_OPERATIONS: readonly { readonly operation: FactOperation; readonly label: string }[] = [
  { operation: "add", label: "Добавить названия" },
  { operation: "remove", label: "Убрать названия" },
  { operation: "set", label: "Заменить весь список" },
];

const REVIEW_WORDS: Readonly<Record<FactOperation, string>> = { add: "Добавить", remove: "Убрать", set: "Заменить весь список на" };

export const NUMBER_DEFAULT_MAX = 1_000_000;
export const TEXT_LIMIT = 300;
export const LIST_TEXT_LIMIT = 16_000;

export function factKind(definition: JsonMap): FactKind {
  const type = own(definition, "type");
  return type === "array" ? "list" : type === "number" ? "number" : "text";
}

/** The allowed values of a fact chosen from a list, or null for a typed one. */
export function factChoices(definition: JsonMap): readonly JsonValue[] | null {
  const values = own(definition, "values");
  return Array.isArray(values) ? values : null;
}

export function factTitle(definition: JsonMap): string {
  const label = own(definition, "label");
  return label === undefined || label === null ? FACT_EDITOR_TEXTS.defaultTitle : displayText(label);
}

export function currentLine(current: JsonValue | undefined): string {
  return FACT_EDITOR_TEXTS.now + (current === undefined || current === null ? FACT_EDITOR_TEXTS.unknown : journeyLabel(current));
}

/** The text the field starts with: empty for a list, else the current value as typed. */
export function initialText(definition: JsonMap, current: JsonValue | undefined): string {
  if (factKind(definition) === "list" || current === undefined || current === null) return "";
  return displayText(current);
}

export function initialOperation(definition: JsonMap): FactOperation {
  return factKind(definition) === "list" ? "add" : "set";
}

const DECIMAL = /^[+-]?\d+$/;
const HEXADECIMAL = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/** A whole number as the player types it (decimal, or hexadecimal after "0x"), or null. */
export function parseWholeNumber(text: string): number | null {
  if (DECIMAL.test(text)) {
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }
  const hex = HEXADECIMAL.exec(text);
  if (hex === null) return null;
  const value = Number.parseInt(hex[2] as string, 16);
  if (!Number.isSafeInteger(value)) return null;
  return hex[1] === "-" ? -value : value;
}

/** The typed lines as a list: trimmed, empty ones dropped, exact repeats dropped, first kept. */
export function parseList(text: string): string[] {
  const seen = new Set<string>();
  const items: string[] = [];
  for (const line of text.split("\n")) {
    const item = line.trim();
    if (item === "" || seen.has(item)) continue;
    seen.add(item);
    items.push(item);
  }
  return items;
}

function bound(definition: JsonMap, key: "min" | "max", fallback: number): number | null {
  const value = own(definition, key);
  if (value === undefined || value === null) return fallback;
  // A bound that is not a number cannot be checked against: nothing passes it.
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The editor's working state in one call. */
export interface FactDraft {
  readonly operation: FactOperation;
  readonly text: string;
  /** The element of `values` chosen, wrapped so that a chosen null or false is told from nothing. */
  readonly chosen: { readonly value: JsonValue } | null;
}

/**
 * The edit the draft makes, or null when the value is refused. Runs before anything is sent:
 * the value must be there, a number whole and within the field's range, a text not empty
 * unless the field allows it, and a list not empty unless it replaces the whole list.
 */
export function checkFactDraft(field: string, definition: JsonMap, draft: FactDraft): FactEdit | null {
  const kind = factKind(definition);
  let value: JsonValue | null;
  if (factChoices(definition) !== null) {
    if (draft.chosen === null) return null;
    value = draft.chosen.value;
  } else {
    const text = draft.text.trim();
    value = kind === "list" ? parseList(text) : kind === "number" ? parseWholeNumber(text) : text;
  }
  if (value === null) return null;
  if (kind === "number") {
    const min = bound(definition, "min", 0);
    const max = bound(definition, "max", NUMBER_DEFAULT_MAX);
    if (typeof value !== "number" || min === null || max === null || value < min || value > max) return null;
  }
  if (typeof value === "string" && value === "" && own(definition, "allowEmpty") !== true) return null;
  if (kind === "list" && Array.isArray(value) && value.length === 0 && draft.operation !== "set") return null;
  return { field, value, operation: kind === "list" ? draft.operation : "set" };
}

/** The review dialog's text of an accepted edit. */
export function reviewText(definition: JsonMap, current: JsonValue | undefined, edit: FactEdit): string {
  if (factKind(definition) === "list") {
    return `${REVIEW_WORDS[edit.operation]}: ${journeyLabel(edit.value)}\n${FACT_EDITOR_TEXTS.historyKept}`;
  }
  const before = current === undefined || current === null ? FACT_EDITOR_TEXTS.unknown : journeyLabel(current);
  return `Было: ${before}\nСтало: ${journeyLabel(edit.value)}`;
}

/** One field tile of the contradiction dialog; keys without a definition map are left out. */
export interface ConflictTile {
  readonly field: string;
  readonly definition: JsonMap;
  readonly title: string;
  readonly subtitle: string;
  readonly current: JsonValue | undefined;
}

export function conflictTiles(conflict: JsonMap, definitions: JsonMap, facts: JsonMap, edits: ReadonlyMap<string, FactEdit>): ConflictTile[] {
  const fields = own(conflict, "fields");
  const tiles: ConflictTile[] = [];
  for (const field of Array.isArray(fields) ? fields : []) {
    if (typeof field !== "string") continue;
    const definition = own(definitions, field);
    if (!isJsonMap(definition)) continue;
    const record = own(facts, field);
    const current = isJsonMap(record) ? own(record, "value") : undefined;
    const edit = edits.get(field);
    const subtitle =
      edit === undefined
        ? FACT_EDITOR_TEXTS.now + journeyLabel(current === undefined || current === null ? "unknown" : current)
        : `${edit.operation === "remove" ? "Убрать" : edit.operation === "add" ? "Добавить" : "Новое значение"}: ${journeyLabel(edit.value)}`;
    tiles.push({ field, definition, title: displayText(own(definition, "label")), subtitle, current });
  }
  return tiles;
}

export function conflictMessage(conflict: JsonMap): string {
  const message = own(conflict, "message");
  return message === undefined || message === null ? FACT_EDITOR_TEXTS.conflictMessage : displayText(message);
}
