import { isJsonMap, own, type JsonMap, type JsonValue } from "../core/json.ts";
import { trimText } from "../core/text.ts";

/**
 * A journey context: the account server's document for one game, one owner and one spoiler
 * mode, kept exactly as received. It stays a plain map, read through the tolerant readers
 * below: a key that is missing or of another kind reads as empty or none, so that a reply the
 * repository accepted can never make a view throw.
 */
export type JourneyContext = JsonMap;

const NO_ITEMS: readonly JsonValue[] = Object.freeze([]);
const NO_ENTRIES: JsonMap = Object.freeze({}) as JsonMap;

/** The map under `key`, or an empty (frozen) map when the key is missing or holds another kind. */
export function mapAt(map: JsonMap, key: string): JsonMap {
  const value = own(map, key);
  return isJsonMap(value) ? value : NO_ENTRIES;
}

/** The list under `key`, or an empty (frozen) list when the key is missing or holds another kind. */
export function listAt(map: JsonMap, key: string): readonly JsonValue[] {
  const value = own(map, key);
  return Array.isArray(value) ? value : NO_ITEMS;
}

/** The elements of a list that are maps; the others are skipped. */
export function mapsIn(list: readonly JsonValue[]): JsonMap[] {
  const maps: JsonMap[] = [];
  // An indexed loop: this runs over many lists of every turn, and an iterator for each adds up.
  for (let i = 0; i < list.length; i += 1) {
    const item = list[i]!;
    if (isJsonMap(item)) maps.push(item);
  }
  return maps;
}

/** The map elements of the list under `key`. */
export function mapsAt(map: JsonMap, key: string): JsonMap[] {
  return mapsIn(listAt(map, key));
}

/** The text under `key`, or null. */
export function textAt(map: JsonMap, key: string): string | null {
  const value = own(map, key);
  return typeof value === "string" ? value : null;
}

/** The id of the context's current run (`run` → `id`), or null when it has none. */
export function runIdOf(context: JourneyContext): string | null {
  const run = own(context, "run");
  return isJsonMap(run) ? textAt(run, "id") : null;
}

/** The context's `revision`, or 0 when it has none. */
export function revisionOf(context: JourneyContext): number {
  const revision = own(context, "revision");
  return typeof revision === "number" ? revision : 0;
}

/**
 * The run's facts: `effectiveRunFacts` whenever the key is present (even as an empty map),
 * else `currentRunFacts`.
 */
export function runFactsOf(context: JourneyContext): JsonMap {
  return Object.hasOwn(context, "effectiveRunFacts") ? mapAt(context, "effectiveRunFacts") : mapAt(context, "currentRunFacts");
}

/** The server's verdict (`knowledgeByField` → key → `knowledge`), or null when it gives none. */
export function knowledgeOf(context: JourneyContext, key: string): string | null {
  const entry = own(mapAt(context, "knowledgeByField"), key);
  return isJsonMap(entry) ? textAt(entry, "knowledge") : null;
}

/** A value's text form, as a row id or a catalog number is written; an absent value is the empty text. */
export function textForm(value: JsonValue | undefined): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "";
  if (typeof value === "number" || typeof value === "boolean" || value === null) return String(value);
  return JSON.stringify(value);
}

const WHITE_SPACE_RUN = /\p{White_Space}+/gu;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/u;

/** Whether a text holds a control character (U+0000 to U+001F, U+007F), a line break or tab at its end included. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

/** Every run of Unicode white space as one space, then lower case. */
export function foldText(text: string): string {
  return text.replace(WHITE_SPACE_RUN, " ").toLowerCase();
}

/**
 * The name key: trimmed, then NFC, then every run of Unicode white space as one space, then
 * lower case. It is the equality of quest names, collection items and proposal values.
 */
export function nameKey(name: string): string {
  return foldText(trimText(name).normalize("NFC"));
}

/** Compact JSON of two values are equal: the system's equality of JSON values. */
export function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** Sets a key of a fresh map; a "__proto__" key from outside stays a plain data key. */
export function defineEntry<T>(map: Record<string, T>, key: string, value: T): void {
  if (key === "__proto__") Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

/** The `value` of a fact entry in a facts map, or undefined when the fact or its value is missing. */
export function factValueOf(facts: JsonMap, key: string): JsonValue | undefined {
  const entry = own(facts, key);
  return isJsonMap(entry) ? own(entry, "value") : undefined;
}
