import { FormatFailure } from "../core/format_failure.ts";
import { own, type JsonMap, type JsonValue } from "../core/json.ts";
import { trimText } from "../core/text.ts";
import { hasControlCharacter } from "./journey_context.ts";

const TEXT_LIMIT = 300;
const ITEM_LIMIT = 160;
const MAX_ITEMS = 100;
const DEFAULT_MIN = 0;
const DEFAULT_MAX = 100_000;

/**
 * The one gate for every value that does not come from the player's own fact editor: the
 * model's proposals, the player's edits of them, confirmations and the quest journal's list.
 * Returns the value in its normal form, or throws a `FormatFailure` with an empty code, which
 * callers read as a refusal of the value.
 */
export function checkedAiValue(field: JsonMap, value: JsonValue): JsonValue {
  if (own(field, "legacy") === true) throw refused();
  const values = own(field, "values");
  if (Array.isArray(values)) {
    if (values.some((allowed) => allowed === value)) return value;
    throw refused();
  }
  switch (own(field, "type")) {
    case "text":
      return checkedText(field, value);
    case "number":
      return checkedNumber(field, value);
    case "array":
      return checkedArray(value);
    default:
      throw refused();
  }
}

function checkedText(field: JsonMap, value: JsonValue): string {
  if (own(field, "allowEmpty") === true && value === "") return "";
  const text = typeof value === "string" ? cleanText(value, TEXT_LIMIT) : null;
  if (text === null) throw refused();
  return text;
}

function checkedNumber(field: JsonMap, value: JsonValue): number {
  // JSON.parse reads 3.0 as the integer 3, so an integral real cannot be told apart here.
  if (typeof value !== "number" || !Number.isInteger(value)) throw refused();
  if (value < bound(field, "min", DEFAULT_MIN) || value > bound(field, "max", DEFAULT_MAX)) throw refused();
  return value;
}

function checkedArray(value: JsonValue): string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_ITEMS) throw refused();
  const seen = new Set<string>();
  const items: string[] = [];
  for (const item of value) {
    const text = typeof item === "string" ? cleanText(item, ITEM_LIMIT) : null;
    if (text === null) throw refused();
    if (seen.has(text)) continue;
    seen.add(text);
    items.push(text);
  }
  return items;
}

/** The trimmed text when it is not blank, at most `limit` units before trimming and free of control characters. */
function cleanText(text: string, limit: number): string | null {
  if (text.length > limit || hasControlCharacter(text)) return null;
  const trimmed = trimText(text);
  return trimmed === "" ? null : trimmed;
}

/**
 * A bound that the definition gives as a number, else its default. A bound of another kind is
 * taken as absent: the server writes numbers, and refusing every value for a damaged bound
 * would block the field for good.
 */
function bound(field: JsonMap, key: string, fallback: number): number {
  const value = own(field, key);
  return typeof value === "number" ? value : fallback;
}

function refused(): FormatFailure {
  return new FormatFailure("");
}
