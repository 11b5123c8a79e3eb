/** JSON-like values as `JSON.parse` makes them. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export interface JsonMap {
  [key: string]: JsonValue;
}

/** A string-keyed object (not a list, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * How many keys `value` has when they are a leading part of `keys` in that order, or -1 when
 * it is no map or its keys stray from that order. One walk answers for an object that may or
 * may not end in an optional key, where asking for that key first would cost a lookup more.
 */
export function orderedKeyCount(value: unknown, keys: readonly string[]): number {
  if (!isJsonMap(value)) return -1;
  let count = 0;
  for (const key in value) {
    if (key !== keys[count]) return -1;
    count += 1;
  }
  return count;
}

/** Whether `value` is a map whose own keys are exactly `keys`, in that order. */
export function hasKeysInOrder(value: unknown, keys: readonly string[]): value is JsonMap {
  return orderedKeyCount(value, keys) === keys.length;
}

/** Reads a key of an outside map without ever consulting its prototype. */
export function own(map: JsonMap, key: string): JsonValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A deep copy that keeps key order; `__proto__` keys stay plain data keys. */
export function deepCopy<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => deepCopy(item)) as T;
  if (isJsonMap(value)) {
    const copy: JsonMap = {};
    for (const key of Object.keys(value)) {
      const item = deepCopy(value[key] as JsonValue);
      // Only "__proto__" is an accessor on a fresh object; every other key is assigned, which
      // is many times faster than defining it.
      if (key === "__proto__") {
        Object.defineProperty(copy, key, { value: item, enumerable: true, writable: true, configurable: true });
      } else {
        copy[key] = item;
      }
    }
    return copy as T;
  }
  return value;
}
