// Earned dates are shown in the device's local time; Moscow is three hours ahead of UTC.
process.env.TZ = "Europe/Moscow";

import { afterAll, describe, expect, it } from "vitest";
import { TrophyGroup } from "../../data/library/models.ts";
import { fixtureGame, fixtureTrophy } from "../../../test/trophy_list_fixture.ts";
import {
  gradeChipLabel,
  gradeCounts,
  groupLabel,
  initialGroup,
  isMasked,
  statusChips,
  statusCounts,
  trophyScope,
  trophyStatusLine,
  visibleTrophies,
  type TrophyListChoices,
} from "./trophy_list_view.ts";

// The time zone belongs to the whole process, so it is set to UTC at the end; tests run later in
// the same process would otherwise format dates in Moscow time.
afterAll(() => {
  process.env.TZ = "UTC";
});

/**
 * Neutral choices that let every trophy through. Tests spread it and override single fields; the
 * revealed set is shared, so a test passes a new Set instead of adding to this one.
 */
const none: TrophyListChoices = {
  search: "",
  filter: "all",
  sort: "original",
  grade: null,
  group: null,
  revealed: new Set(),
};

const ids = (trophies: readonly { id: string }[]) => trophies.map((trophy) => trophy.id);

describe("masking", () => {
  // Masking needs all three: hidden, not earned and not revealed. An unknown state, null, counts
  // as not earned, so the fourth row is masked like the third.
  it.each([
    [false, false, false, false],
    [true, true, false, false],
    [true, false, false, true],
    [true, null, false, true],
    [true, false, true, false],
    [true, null, true, false],
  ])("hidden %s, earned %s, revealed %s → masked %s", (hidden, earned, revealed, masked) => {
    const trophy = fixtureTrophy({ id: "t", hidden, earned });
    expect(isMasked(trophy, new Set(revealed ? ["t"] : []))).toBe(masked);
  });

  const trophies = [
    fixtureTrophy({ id: "dragon", hidden: true, earned: false, name: "Дракон", description: "Победите босса" }),
    fixtureTrophy({ id: "ghost", hidden: true, earned: null, name: "Призрак" }),
    fixtureTrophy({ id: "won", hidden: true, earned: true, name: "Финал" }),
    fixtureTrophy({ id: "plain", name: "Путник", description: "Пройдите главу" }),
  ];

  // A masked trophy matches only against the lower-cased masked name, so searching for its real
  // texts does not give it away. Once revealed, dragon answers to "дракон" but no longer to
  // "скрытый". "путник пройдите" matches across the space that joins name and description, and a
  // search of blanks counts as no search.
  it.each([
    ["скрытый", new Set<string>(), ["dragon", "ghost"]],
    ["  СКРЫТЫЙ ТРОФЕЙ ", new Set<string>(), ["dragon", "ghost"]],
    ["дракон", new Set<string>(), []],
    ["босса", new Set<string>(), []],
    ["дракон", new Set(["dragon"]), ["dragon"]],
    ["босса", new Set(["dragon"]), ["dragon"]],
    ["скрытый", new Set(["dragon"]), ["ghost"]],
    ["финал", new Set<string>(), ["won"]],
    ["главу", new Set<string>(), ["plain"]],
    ["путник пройдите", new Set<string>(), ["plain"]],
    ["   ", new Set<string>(), ["dragon", "ghost", "won", "plain"]],
  ])("search %j with %j revealed finds %j", (search, revealed, found) => {
    expect(ids(visibleTrophies(trophies, { ...none, search, revealed }, true))).toEqual(found);
  });
});

describe("scope, counts and filters", () => {
  const trophies = [
    fixtureTrophy({ id: "b1", groupId: "base", grade: "bronze", earned: true, sonyTrophyId: 1 }),
    fixtureTrophy({ id: "b2", groupId: "base", grade: "bronze", earned: false, sonyTrophyId: 2 }),
    fixtureTrophy({ id: "b3", groupId: "base", grade: "gold", earned: true, sonyTrophyId: 3 }),
    fixtureTrophy({ id: "b4", groupId: "base", grade: "platinum", earned: false, sonyTrophyId: 4 }),
    fixtureTrophy({ id: "d1", groupId: "dlc", grade: "silver", earned: null, sonyTrophyId: 5 }),
    fixtureTrophy({ id: "d2", groupId: "dlc", grade: "bronze", earned: true, sonyTrophyId: 6 }),
  ];

  it("counts grades and states within the chosen group only", () => {
    const base = trophyScope(trophies, "base");
    // b1 and b2 give bronze 1/2; the earned bronze d2 lies outside the base group. A grade without
    // trophies keeps its place as 0/0.
    expect(gradeCounts(base).map((count) => gradeChipLabel(count.grade, count))).toEqual(["platinum 0/1", "gold 1/1", "silver 0/0", "bronze 1/2"]);
    expect(statusCounts(base)).toEqual({ all: 4, unearned: 2, earned: 2, unknown: 0 });
    expect(statusCounts(trophyScope(trophies, null))).toEqual({ all: 6, unearned: 2, earned: 3, unknown: 1 });
  });

  it("labels the status chips and shows the unknown one only where there is such a trophy", () => {
    expect(statusChips(statusCounts(trophyScope(trophies, null))).map((chip) => chip.label)).toEqual([
      "Все · 6",
      "Не получены · 2",
      "Получены · 3",
      "Неизвестно · 1",
    ]);
    // The base group has no trophy with earned null, so the unknown chip is left out.
    expect(statusChips(statusCounts(trophyScope(trophies, "base"))).map((chip) => chip.filter)).toEqual(["all", "unearned", "earned"]);
  });

  // Choices combine with a logical and: of the bronze trophies, b2 fails the earned filter and d2
  // fails the group, which leaves b1.
  it.each([
    ["everything", {}, ["b1", "b2", "b3", "b4", "d1", "d2"]],
    ["earned", { filter: "earned" }, ["b1", "b3", "d2"]],
    ["unearned", { filter: "unearned" }, ["b2", "b4"]],
    ["unknown", { filter: "unknown" }, ["d1"]],
    ["bronze", { grade: "bronze" }, ["b1", "b2", "d2"]],
    ["earned bronze of the base game", { filter: "earned", grade: "bronze", group: "base" }, ["b1"]],
    ["unknown in a group that has none", { filter: "unknown", group: "base" }, []],
    ["a search within a group", { group: "dlc", search: "trophy d" }, ["d1", "d2"]],
  ] as [string, Partial<TrophyListChoices>, string[]][])("%s", (_name, choices, shown) => {
    expect(ids(visibleTrophies(trophies, { ...none, ...choices }, true))).toEqual(shown);
  });
});

describe("sorting", () => {
  // Edge values for the sort keys: 0 is a real id and not a missing one, 2147483648 is one above
  // the largest signed 32-bit integer, and a date before 1970 has a negative time value. A missing
  // id or date must still come after all of these.
  const trophies = [
    fixtureTrophy({ id: "late", sonyTrophyId: 9, grade: "gold", earned: true, earnedAt: "2024-05-01T00:00:00.000Z", name: "Бета" }),
    fixtureTrophy({ id: "noid", sonyTrophyId: null, grade: "bronze", earned: true, earnedAt: null, name: "альфа" }),
    fixtureTrophy({ id: "first", sonyTrophyId: 0, grade: "platinum", earned: true, earnedAt: "2024-01-01T00:00:00.000Z", name: "Zeta" }),
    fixtureTrophy({ id: "big", sonyTrophyId: 2147483648, grade: "silver", earned: false, name: "apple" }),
    fixtureTrophy({ id: "old", sonyTrophyId: 3, grade: "bronze", earned: true, earnedAt: "1969-12-31T23:59:59.000Z", name: "Гамма" }),
  ];

  // Ties keep record order: noid and big both lack a date, and noid and old are both bronze. By
  // name the keys run apple, zeta, альфа, бета, гамма; without lower-casing, Zeta would come
  // before apple.
  it.each([
    ["original: the PlayStation id, none last", "original", ["first", "old", "late", "big", "noid"]],
    ["earnedAt: newest first, undated last even after pre-1970 dates", "earnedAt", ["late", "first", "old", "noid", "big"]],
    ["name: lower-cased code units, Latin before Cyrillic", "name", ["big", "first", "noid", "late", "old"]],
    ["grade: highest first", "grade", ["first", "late", "big", "noid", "old"]],
  ] as const)("%s", (_name, sort, order) => {
    // Filtering builds a new array before the sort, so the rows can share one list without
    // reordering it for each other.
    expect(ids(visibleTrophies(trophies, { ...none, sort }, true))).toEqual(order);
  });

  it("sorts masked trophies by the masked name and follows the text language", () => {
    // In Russian the keys are арбуз, скрытый трофей, яблоко, so the place of h does not betray its
    // real name. In the original language they are apple, berry, скрытый трофей. Once revealed, h
    // sorts as aardvark and moves to the front.
    const named = [
      fixtureTrophy({ id: "a", name: "Apple", russianName: "Яблоко" }),
      fixtureTrophy({ id: "b", name: "Berry", russianName: "Арбуз" }),
      fixtureTrophy({ id: "h", name: "Aardvark", hidden: true, earned: false }),
    ];
    const byName = { ...none, sort: "name" as const };
    expect(ids(visibleTrophies(named, byName, true))).toEqual(["b", "h", "a"]);
    expect(ids(visibleTrophies(named, byName, false))).toEqual(["a", "b", "h"]);
    expect(ids(visibleTrophies(named, { ...byName, revealed: new Set(["h"]) }, false))).toEqual(["h", "a", "b"]);
  });

  it("searches the texts of the chosen language", () => {
    const trophies = [fixtureTrophy({ id: "a", name: "Apple", description: "Eat it", russianName: "Яблоко", russianDescription: "Съешьте" })];
    expect(ids(visibleTrophies(trophies, { ...none, search: "съешьте" }, true))).toEqual(["a"]);
    expect(ids(visibleTrophies(trophies, { ...none, search: "съешьте" }, false))).toEqual([]);
    expect(ids(visibleTrophies(trophies, { ...none, search: "eat" }, false))).toEqual(["a"]);
  });
});

describe("groupLabel", () => {
  // A null name and a blank one both count as missing. An unnamed DLC is numbered by its place
  // among the DLC groups, so extra is skipped and dlcB becomes number 2.
  const groups = [
    new TrophyGroup("base", null, "base"),
    new TrophyGroup("dlcA", "  ", "dlc"),
    new TrophyGroup("extra", null, "additional"),
    new TrophyGroup("dlcB", null, "dlc"),
    new TrophyGroup("named", "  Острова ", "dlc"),
    new TrophyGroup("story", " Пролог ", "base"),
  ];
  it.each([
    ["no group", null, "Группа не указана"],
    ["a named DLC", groups[4]!, "DLC · Острова"],
    ["a named base group", groups[5]!, "Пролог"],
    ["the unnamed base game", groups[0]!, "Основная игра"],
    ["an unnamed additional group", groups[2]!, "Группа (название не указано)"],
    ["the first unnamed DLC, blank name", groups[1]!, "Дополнение 1 (название не указано)"],
    ["the second unnamed DLC", groups[3]!, "Дополнение 2 (название не указано)"],
    ["a DLC not among the groups", new TrophyGroup("lost", null, "dlc"), "Дополнение (название не указано)"],
  ])("%s", (_name, group, label) => {
    // The group is found in the list by id; lost is not there, so its label carries no number.
    expect(groupLabel(group, groups)).toBe(label);
  });
});

describe("trophyStatusLine", () => {
  // 22:30 UTC on 4 March is already 01:30 on 5 March in Moscow, so the first row fails if the date
  // is cut from the UTC string.
  it.each([
    [true, "2024-03-04T22:30:00.000Z", "Получен · 05.03.2024"],
    [true, null, "Получен · дата неизвестна"],
    [false, null, "Не получен"],
    [null, null, "Статус неизвестен"],
  ])("earned %s at %s → %s", (earned, earnedAt, line) => {
    expect(trophyStatusLine(fixtureTrophy({ id: "t", earned, earnedAt }))).toBe(line);
  });
});

describe("initialGroup", () => {
  const game = fixtureGame([], [{ id: "base" }, { id: "dlc", kind: "dlc" }]);
  // An id the game does not have falls back to null, meaning all groups, so it cannot leave the
  // list empty.
  it.each([
    ["dlc", "dlc"],
    ["missing", null],
    [null, null],
    [undefined, null],
  ])("%s → %s", (asked, group) => {
    expect(initialGroup(game.groups, asked)).toBe(group);
  });
});
