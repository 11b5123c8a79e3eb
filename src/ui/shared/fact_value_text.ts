import { isJsonMap, type JsonValue } from "../../data/core/json.ts";

export interface FactValueTextOptions {
  /** The display label of one text or number of the value; the text itself when absent. */
  readonly label?: (text: string) => string;
  /** Where a map's pairs may stand on lines of their own; by default they share one line. */
  readonly lines?: boolean;
}

/**
 * The one player text of any fact value, wherever a screen shows one: nothing as the empty
 * text, a text as itself, a number as its digits, true and false as "Да" and "Нет", a list as
 * its items joined by ", ", and a map as its "ключ: значение" pairs, joined by "; " on one line
 * (the separator differs from a list's, so that a list inside a map still reads as one value)
 * or one pair a line with `lines`. A value from outside never reaches the player as JSON.
 */
export function factValueText(value: JsonValue | undefined, options: FactValueTextOptions = {}): string {
  const label = options.label ?? ((text: string) => text);
  const text = (item: JsonValue | undefined): string => {
    if (item === undefined || item === null) return "";
    if (typeof item === "boolean") return item ? "Да" : "Нет";
    if (typeof item === "string") return label(item);
    if (typeof item === "number") return label(String(item));
    if (Array.isArray(item)) return item.map(text).join(", ");
    if (isJsonMap(item)) {
      return Object.keys(item)
        .map((key) => `${key}: ${text(item[key])}`)
        .join(options.lines === true ? "\n" : "; ");
    }
    return "";
  };
  return text(value);
}
