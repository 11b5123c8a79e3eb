/*
 * Feeds the snapshot reader randomly changed documents and checks that it either succeeds or fails
 * with a known message. One property applies up to three changes to a parsed document: places()
 * lists where values sit, apply() picks a place that suits the change, and outcome() turns the
 * read into plain data that can be compared. The other property splices characters into the JSON
 * text, which also reaches the parser. KNOWN_MESSAGES is built once, before the tests, and both
 * properties look failures up in it. The changes of one run build on each other, so their order
 * matters.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { branchyGame, gameJson, snapshotJson } from "../../../test/snapshot_fixture.ts";
import type { JsonMap, JsonValue } from "../core/json.ts";
import { SNAPSHOT_ENDINGS, SNAPSHOT_MESSAGES, SnapshotCodec, SnapshotFormatException } from "./snapshot_codec.ts";

/** Two games, so that duplicated ids across games and the second game's label can arise. */
function valid(): JsonMap {
  return snapshotJson([branchyGame(), gameJson({ set: "NPWR54321_00", platform: "PS4", trophies: [{ number: 5, grade: "gold", russianName: "Золото" }] })]);
}

/**
 * What can follow “игра N” in a label. The empty entry covers a failure of the game as a whole, as
 * in “игра 1: ожидается объект.”
 */
const GAME_LABELS = [
  "",
  ": id",
  ": название",
  ": платформа",
  ": источник",
  ": дата наблюдения",
  ": Sony",
  ": Sony set",
  ": Sony service",
  ": группы",
  ": группа",
  ": id группы",
  ": название группы",
  ": трофеи",
  ": трофей",
  ": id трофея",
  ": группа трофея",
  ": дата получения",
  ": название трофея",
  ": описание",
  ": итог",
];
const FREE_LABELS = ["снимок", "дата экспорта", "игры", "официальный текст", "локализация", "дата каталога"];

/** Every message a read of `valid()` and its changes can end with: labels joined to endings. */
const KNOWN_MESSAGES: ReadonlySet<string> = (() => {
  const labels = [...FREE_LABELS];
  // Positions go past the two games of valid() because a duplicate change can append a copied
  // game, which is then reported as “игра 3”.
  for (const position of [1, 2, 3, 4]) for (const suffix of GAME_LABELS) labels.push(`игра ${position}${suffix}`);
  const messages = new Set<string>(Object.values(SNAPSHOT_MESSAGES));
  // Labels and endings are fully crossed, so the set may also hold pairs the reader does not
  // produce. Membership proves the wording, not that the label fits the fault.
  for (const label of labels) for (const ending of Object.values(SNAPSHOT_ENDINGS)) messages.add(label + ending);
  return messages;
})();

type Container = JsonMap | JsonValue[];
interface Place {
  readonly parent: Container;
  readonly key: string | number;
}

/** Every place in the document that holds a value, in a fixed walk order. */
function places(root: JsonValue): Place[] {
  const found: Place[] = [];
  const walk = (value: JsonValue) => {
    if (Array.isArray(value)) {
      value.forEach((item, index) => {
        found.push({ parent: value, key: index });
        walk(item);
      });
    } else if (value !== null && typeof value === "object") {
      for (const key of Object.keys(value)) {
        found.push({ parent: value, key });
        walk(value[key] as JsonValue);
      }
    }
  };
  // The root has no parent, so it gets no place and stays an object through each change. For {a:
  // [1], b: 2} the order is a, a[0], b.
  walk(root);
  return found;
}

function setOwn(map: JsonMap, key: string, value: JsonValue): void {
  // Plain assignment to a new key __proto__ would set the prototype instead. Defining it makes an
  // own key that Object.keys and JSON.stringify see, and leaves it open to later changes.
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

const DATES = [
  "2026-02-30T00:00:00Z",
  "2026-01-01T10:00:00+00:00",
  "2026-01-01T10:00:00.0000Z",
  "2026-01-01T24:00:00Z",
  "2026-01-01",
  "2030-01-01T00:00:00Z",
  "0000-01-01T00:00:00Z",
  "",
];
const KEYS = ["__proto__", "constructor", "toString", "id", "official", "ru-RU", "", "x"];
/**
 * Lengths that the message tests show refused: 129 for ids, 501 for titles, 1001 for trophy names,
 * 2049 for icon addresses and 10,001 for descriptions.
 */
const LENGTHS = [129, 501, 1001, 2049, 10_001];

const retyped = fc.oneof(
  fc.constantFrom<JsonValue>(null, true, false, 0, -1, 1.5, 1e21, "", " ", "\u0000", "\u0085", [], {}, [null], { a: 1 }),
  fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<JsonValue>,
);

type Mutation =
  | { kind: "delete" | "duplicate" | "miscount"; at: number }
  | { kind: "rename"; at: number; key: string }
  | { kind: "retype"; at: number; value: JsonValue }
  | { kind: "oversize"; at: number; length: number }
  | { kind: "date"; at: number; text: string };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant("delete" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("rename" as const), at: fc.nat(), key: fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 4 })) }),
  fc.record({ kind: fc.constant("retype" as const), at: fc.nat(), value: retyped }),
  fc.record({ kind: fc.constant("oversize" as const), at: fc.nat(), length: fc.constantFrom(...LENGTHS) }),
  fc.record({ kind: fc.constant("date" as const), at: fc.nat(), text: fc.constantFrom(...DATES) }),
  fc.record({ kind: fc.constant("duplicate" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("miscount" as const), at: fc.nat() }),
);

/** Applies one change at a place chosen among those it fits; a change that fits nowhere is skipped. */
function apply(doc: JsonMap, change: Mutation): void {
  // Listed afresh for each change, since an earlier one may have removed or added places.
  const all = places(doc);
  const pick = (fits: (place: Place) => boolean) => {
    const candidates = all.filter(fits);
    // The modulus maps any number to a candidate: at 12 with five candidates gives index 2.
    return candidates.length === 0 ? null : candidates[change.at % candidates.length]!;
  };
  const valueAt = (place: Place) => (place.parent as Record<string | number, JsonValue>)[place.key] as JsonValue;
  const inMap = (place: Place) => !Array.isArray(place.parent);
  switch (change.kind) {
    case "delete": {
      const place = pick(inMap);
      if (place !== null) delete (place.parent as JsonMap)[place.key as string];
      return;
    }
    case "rename": {
      const place = pick(inMap);
      if (place === null) return;
      const map = place.parent as JsonMap;
      const entries = Object.keys(map).map((key) => [key, map[key] as JsonValue] as const);
      for (const [key] of entries) delete map[key];
      // Defining all keys again in their old order keeps an ordinary new name at the old position.
      // If that name is already a key, the two merge and the later value wins.
      for (const [key, value] of entries) setOwn(map, key === place.key ? change.key : key, value);
      return;
    }
    case "retype": {
      // The list cannot be empty: the root starts with at least four keys, and at most two changes
      // come before this one.
      const place = all[change.at % all.length]!;
      if (Array.isArray(place.parent)) place.parent[place.key as number] = change.value;
      else setOwn(place.parent, place.key as string, change.value);
      return;
    }
    case "oversize": {
      const place = pick((p) => typeof valueAt(p) === "string");
      // Assignment suffices even for a key __proto__ left by a rename, as an existing own key is
      // found before the inherited setter.
      if (place !== null) (place.parent as Record<string | number, JsonValue>)[place.key] = "x".repeat(change.length);
      return;
    }
    case "date": {
      const place = pick((p) => typeof valueAt(p) === "string" && /^\d{4}-\d\d-\d\dT/.test(valueAt(p) as string));
      if (place !== null) (place.parent as Record<string | number, JsonValue>)[place.key] = change.text;
      return;
    }
    case "duplicate": {
      const place = pick((p) => Array.isArray(p.parent));
      // The clone keeps later changes to one of the two values from reaching the other.
      if (place !== null) (place.parent as JsonValue[]).push(structuredClone(valueAt(place)));
      return;
    }
    case "miscount": {
      const place = pick((p) => typeof valueAt(p) === "number");
      if (place !== null) (place.parent as Record<string | number, JsonValue>)[place.key] = (valueAt(place) as number) + 1;
      return;
    }
  }
}

/** The outcome of a read as plain data: the written snapshot, or the failure's message. */
function outcome(read: () => ReturnType<typeof SnapshotCodec.decode>): { text: string } | { message: string } {
  try {
    return { text: SnapshotCodec.encode(read()) };
  } catch (error) {
    // Any other error, such as a TypeError inside the reader, is passed on and fails the property.
    if (!(error instanceof SnapshotFormatException)) throw error;
    return { message: error.message };
  }
}

describe("reading changed snapshots", () => {
  it("either reads or fails with one of its own messages, alike from text and from a parsed value", () => {
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 3 }), (changes) => {
        const doc = valid();
        for (const change of changes) apply(doc, change);
        // The compact text keeps every value and key order, and a key named "constructor"
        // cannot confuse it the way a structural comparison of objects can be confused.
        const text = JSON.stringify(doc);

        const fromText = outcome(() => SnapshotCodec.decode(text));
        const fromValue = outcome(() => SnapshotCodec.decodeValue(doc));

        expect(JSON.stringify(doc)).toBe(text);
        expect(fromValue).toEqual(fromText);
        if ("message" in fromText) {
          expect(KNOWN_MESSAGES.has(fromText.message), fromText.message).toBe(true);
        } else {
          // What was read is written so that it reads back to the same text.
          expect(outcome(() => SnapshotCodec.decode(fromText.text))).toEqual(fromText);
        }
      }),
      { numRuns: 400 },
    );
  });

  it("turns every damage to the text into a read or one of its own messages", () => {
    const text = JSON.stringify(valid());
    const damage = fc.record({
      at: fc.nat({ max: text.length }),
      cut: fc.nat({ max: 40 }),
      insert: fc.oneof(
        fc.constantFrom("", "\\", '"', "{", "]", ",", "-0", "1e400", "\\u0000", "\\ud800", "\u0000", "null", "\u2028"),
        fc.string({ maxLength: 6 }),
      ),
    });
    fc.assert(
      fc.property(damage, ({ at, cut, insert }) => {
        // At 5, cut 1 and insert “-0” turn {"a":1} into {"a":-0}. A cut that reaches past the end
        // just removes less.
        const damaged = text.slice(0, at) + insert + text.slice(at + cut);
        const result = outcome(() => SnapshotCodec.decode(damaged));
        // A successful read needs no further check here; outcome() has already passed on any error
        // of another class.
        if ("message" in result) expect(KNOWN_MESSAGES.has(result.message), result.message).toBe(true);
      }),
      { numRuns: 600 },
    );
  });
});
