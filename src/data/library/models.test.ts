/*
 * Checks the library records through their JSON forms, comparisons, display texts and snapshot
 * dates. The small builders below give one valid trophy, game and official block, and a case
 * overrides just what it is about. Comparison cases ask both the written signature and the direct
 * comparison, since the second is a shortcut that must give the same answer as the first.
 */
import { describe, expect, it } from "vitest";
import { GameRecord, OfficialMetadata, SonyGameIdentity, TrophyGroup, TrophyRecord, TrophySnapshot, TrophySummary, type TrophyRecordFields } from "./models.ts";
import type { JsonMap } from "../core/json.ts";

const GAME = "psn:NPWR12345_00:PS5";

/**
 * Overrides are spread last, so they replace the defaults; without any, this is an earned bronze
 * trophy with no official block.
 */
function trophy(overrides: Partial<TrophyRecordFields> = {}): TrophyRecord {
  return new TrophyRecord({
    id: `${GAME}:trophy:1`,
    sonyTrophyId: 1,
    groupId: `${GAME}:group:default`,
    name: "First",
    description: null,
    grade: "bronze",
    hidden: false,
    earned: true,
    earnedAt: new Date("2026-01-01T10:00:00Z"),
    official: null,
    ...overrides,
  });
}

/**
 * The summary is the same whatever trophies are passed, as the record does not check its counts
 * against the list. Two games built here therefore differ only in their trophies and groups.
 */
function game(trophies: TrophyRecord[], groups = [new TrophyGroup(`${GAME}:group:default`, null, "base")]): GameRecord {
  return new GameRecord({
    id: GAME,
    title: "Game",
    platform: "PS5",
    source: "direct_psn_api",
    observedAt: new Date("2026-01-02T00:00:00Z"),
    sony: new SonyGameIdentity("NPWR12345_00", "trophy2"),
    summary: new TrophySummary(1, 1, 0, 0, 0),
    groups,
    trophies,
  });
}

/**
 * Null leaves the ru-RU entry out altogether, while an object with a null name keeps the entry.
 * The display helpers reach their fallback by a different path in each case.
 */
const official = (russian: Record<string, string | null> | null) =>
  new OfficialMetadata({
    iconUrl: null,
    originalLocale: "en-US",
    localizations: {
      "en-US": { name: "First", description: null, source: "sony_catalog", observedAt: "2026-01-01T00:00:00.000Z" },
      ...(russian === null ? {} : { "ru-RU": { ...russian, source: "sony_catalog", observedAt: "2026-01-01T00:00:00.000Z" } }),
    },
  });

describe("JSON forms", () => {
  // Key order is part of the format here: the content signature is the JSON text itself, so moving
  // a key would change the signature of every record. Comparing the key lists as arrays checks the
  // order as well as the names.
  it("writes every record's keys in their fixed order, absent values as null", () => {
    const record = game([trophy({ description: null })]);
    const json = record.toJson();
    expect(Object.keys(json)).toEqual(["id", "title", "platform", "source", "observedAt", "sony", "coverUrl", "groups", "trophies", "summary"]);
    const trophyJson = (json.trophies as Record<string, unknown>[])[0]!;
    expect(Object.keys(trophyJson)).toEqual(["id", "sonyTrophyId", "groupId", "name", "description", "grade", "hidden", "earned", "earnedAt"]);
    expect(trophyJson.description).toBeNull();
    expect(Object.keys(json.summary as object)).toEqual(["earned", "total", "unknown", "platinumEarned", "platinumTotal"]);
    expect(Object.keys(json.sony as object)).toEqual(["npCommunicationId", "service"]);
    const snapshot = new TrophySnapshot(new Date("2026-02-01T00:00:00Z"), [record]).toJson();
    expect(Object.keys(snapshot)).toEqual(["schemaVersion", "exportedAt", "kind", "games"]);
    expect(snapshot.schemaVersion).toBe(2);
  });

  // The input has no milliseconds, yet the written text must end in .000Z. The official key comes
  // last because it is appended after the fixed keys, and a record without a block has no such key
  // at all.
  it("writes dates with milliseconds and Z, and adds official only when present", () => {
    const withOfficial = trophy({ earnedAt: new Date("2026-01-01T10:00:00Z"), official: official(null) });
    const json = withOfficial.toJson();
    expect(json.earnedAt).toBe("2026-01-01T10:00:00.000Z");
    expect(Object.keys(json).at(-1)).toBe("official");
  });

  // Covers both directions. The first change would show through if the constructor kept the
  // caller's map, the second if toJson handed out the held one.
  it("gives a deep copy of the official block that callers cannot change", () => {
    const source = { iconUrl: null, originalLocale: "en-US", localizations: { "en-US": { name: "A" } } };
    const block = new OfficialMetadata(source);
    source.localizations["en-US"].name = "changed";
    const copy = block.toJson();
    (copy.localizations as Record<string, Record<string, string>>)["en-US"]!.name = "again";
    expect((block.toJson().localizations as Record<string, Record<string, string>>)["en-US"]!.name).toBe("A");
  });
});

describe("content signature", () => {
  const a = trophy({ id: `${GAME}:trophy:1`, sonyTrophyId: 1 });
  const b = trophy({ id: `${GAME}:trophy:2`, sonyTrophyId: 2, earned: false, earnedAt: null });
  const groups = [new TrophyGroup(`${GAME}:group:default`, null, "base"), new TrophyGroup(`${GAME}:group:001`, "DLC", "dlc")];

  // Both sides of the key order row hold equal values, but one block puts originalLocale before
  // iconUrl. Their JSON texts differ, so they must count as different content. In the list order
  // row the ids do not line up, which makes the direct comparison sort copies of both lists first.
  it.each([
    ["list order alone", game([a, b], groups), game([b, a], [groups[1]!, groups[0]!]), true],
    ["artwork alone", game([a]), game([a]).withArtwork({ cover: "x", gameIcon: null, titleIcon: null, hero: null, preferred: "x" }), true],
    ["one trophy's earned", game([a, b]), game([a, trophy({ ...b, earned: null })]), false],
    [
      "an official block's key order",
      game([trophy({ official: official(null) })]),
      game([
        trophy({ official: new OfficialMetadata({ originalLocale: "en-US", iconUrl: null, localizations: official(null).toJson().localizations as JsonMap }) }),
      ]),
      false,
    ],
  ] as const)("differing in %s: signatures equal = %s, and sameContent agrees", (_, left, right, equal) => {
    expect(left.contentSignature === right.contentSignature).toBe(equal);
    expect(left.sameContent(right)).toBe(equal);
  });

  // Artwork stays on the record in memory but is left out of its JSON, so attaching it cannot make
  // an import see a changed game.
  it("never writes artwork", () => {
    const plain = game([a]);
    const withArtwork = plain.withArtwork({ cover: "x", gameIcon: null, titleIcon: null, hero: null, preferred: "x" });
    expect(JSON.stringify(withArtwork.toJson())).toBe(JSON.stringify(plain.toJson()));
    expect(withArtwork.artwork?.cover).toBe("x");
  });
});

describe("display helpers", () => {
  // Only null falls back to the original text. An empty Russian text is a value and is shown as it
  // is, which a fallback on any falsy value would break.
  it.each([
    ["Russian asked, Russian present", official({ name: "Первый", description: "Условие" }), true, "Первый", "Условие"],
    ["Russian asked, no ru-RU entry", official(null), true, "First", null],
    ["Russian asked, ru-RU name null", official({ name: null, description: null }), true, "First", null],
    ["Russian asked, empty Russian name kept", official({ name: "", description: "" }), true, "", ""],
    ["original asked", official({ name: "Первый", description: "Условие" }), false, "First", null],
  ])("%s", (_, block, russian, name, description) => {
    const record = trophy({ official: block });
    expect(record.displayName(russian)).toBe(name);
    expect(record.displayDescription(russian)).toBe(description);
  });

  // The arguments are earned, total, unknown, platinum earned and platinum total. The first row
  // has 3 of 3 trophies but no platinum to earn, so it is not complete; the second has 0 of 1, the
  // third 1 of 1.
  it.each([
    [new TrophySummary(3, 3, 0, 0, 0), false],
    [new TrophySummary(3, 4, 0, 0, 1), false],
    [new TrophySummary(4, 4, 0, 1, 1), true],
  ])("platinum completion of %o is %s", (summary, complete) => {
    expect(summary.platinumComplete).toBe(complete);
  });

  it("gives the oldest and latest observation, none without games", () => {
    const early = game([trophy()]);
    // A record's fields are its own properties, so the spread carries them over and only the id
    // and date differ.
    const late = new GameRecord({ ...early, id: "psn:NPWR99999_00:PS5", observedAt: new Date("2026-05-01T00:00:00Z") } as never);
    // The later game comes first, so the right answers must come from comparing dates and not from
    // list positions. The export date in June plays no part.
    const snapshot = new TrophySnapshot(new Date("2026-06-01T00:00:00Z"), [late, early]);
    expect(snapshot.oldestObservation?.toISOString()).toBe("2026-01-02T00:00:00.000Z");
    expect(snapshot.latestObservation?.toISOString()).toBe("2026-05-01T00:00:00.000Z");
    expect(new TrophySnapshot(new Date(), []).latestObservation).toBeNull();
  });

  it("finds groups by id and keeps its lists unchangeable", () => {
    const record = game([trophy()]);
    expect(record.groupById(`${GAME}:group:default`)?.kind).toBe("base");
    expect(record.groupById("missing")).toBeNull();
    // The cast only gets past the readonly type; the throw comes from the list being frozen at run
    // time.
    expect(() => (record.trophies as TrophyRecord[]).push(trophy())).toThrow();
  });
});
