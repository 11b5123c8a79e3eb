/** A map as the host sends it: read by own keys only, so a key named "__proto__" stays data. */
export type ReplyMap = { readonly [key: string]: unknown };

export function isMap(value: unknown): value is ReplyMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function field(map: ReplyMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
