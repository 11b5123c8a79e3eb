/*
 * Checks the game page's text functions against literal Russian strings and numbers, without
 * drawing a page. Small builders make a record from just the parts a case varies, and tables of
 * cases run through one assertion body each. The summary and the trophy list are passed in
 * separately and nothing reconciles them, so each case has to keep the two consistent. The last
 * group compares the data card's rows as a whole, which also fixes their order.
 */
import { describe, expect, it } from "vitest";
import { GameRecord, SonyGameIdentity, TrophyRecord, TrophySummary, type ArtworkMetadata } from "../../data/library/models.ts";
import { artworkCaption, gameDataRows, gamePlatinumTitle, gameSourceLine, platinumCountLine, summaryLine, unknownNote } from "./game_view.ts";
import { sharePercent } from "../shared/shared_elements.tsx";

/**
 * Null in `earned` means the state is unknown, which is different from false. That difference
 * decides the platinum title once the summary's counts have not settled it.
 */
function platinumTrophy(earned: boolean | null): TrophyRecord {
  return new TrophyRecord({
    id: "g:trophy:0",
    sonyTrophyId: 0,
    groupId: "g:group:default",
    name: "All of it",
    description: null,
    grade: "platinum",
    hidden: false,
    earned,
    earnedAt: null,
    official: null,
  });
}

/**
 * The summary is taken as given and not counted from `trophies`, so a case can set totals without
 * listing any trophies.
 */
function game(summary: TrophySummary, trophies: TrophyRecord[] = [], artwork: ArtworkMetadata | null = null): GameRecord {
  return new GameRecord({
    id: "g",
    title: "Game",
    platform: "PS5",
    source: "direct_psn_api",
    observedAt: new Date("2024-03-05T09:07:00.123Z"),
    sony: new SonyGameIdentity("NPWR12345_00", "trophy2"),
    summary,
    groups: [],
    trophies,
    artwork,
  });
}

/**
 * The spread comes last, so the named addresses replace the nulls and the rest stay absent.
 */
const art = (addresses: Partial<ArtworkMetadata>): ArtworkMetadata => ({
  cover: null,
  gameIcon: null,
  titleIcon: null,
  hero: null,
  preferred: null,
  ...addresses,
});

describe("share in percent", () => {
  // Halves round up: 1 of 200 is 0.5 and gives 1. Dividing first and then multiplying by 100 turns
  // 115 of 200 into 57.49999999999999, which would round to 57 instead of 58. A total of 0 gives
  // 0, even with 5 earned.
  const cases: [number, number, number][] = [
    [1, 200, 1],
    [1, 3, 33],
    [2, 3, 67],
    [0, 0, 0],
    [5, 0, 0],
    [115, 200, 58],
    [23, 40, 58],
    [29, 200, 15],
    [1, 1000, 0],
    [5, 1000, 1],
    [200, 200, 100],
  ];
  it.each(cases)("%i of %i is %i %%", (earned, total, percent) => {
    expect(sharePercent(earned, total)).toBe(percent);
  });
});

describe("summary texts", () => {
  // The arguments are earned, total, unknown, platinum earned and platinum total. With 2 unknown,
  // the unearned count is 10 - 4 - 2 = 4.
  const cases: [string, TrophySummary, string, string | null][] = [
    ["all states known", new TrophySummary(4, 10, 0, 0, 1), "трофеев получено · осталось 6", null],
    [
      "some unknown",
      new TrophySummary(4, 10, 2, 0, 1),
      "трофеев получено · не получены 4 · статус неизвестен 2",
      "2 трофеев: статус неизвестен. Они не отмечены как неполученные.",
    ],
  ];
  it.each(cases)("%s", (_name, summary, line, note) => {
    expect(summaryLine(summary)).toBe(line);
    expect(unknownNote(summary)).toBe(note);
  });
});

describe("platinum row", () => {
  // "not yet" and "unknown" share the platinum counts 0 of 1; the trophy's false or null tells
  // them apart.
  const cases: [string, TrophySummary, TrophyRecord[], string, string | null][] = [
    ["earned", new TrophySummary(10, 10, 0, 1, 1), [platinumTrophy(true)], "Платина получена", "1 / 1 платиновых трофеев"],
    ["not yet", new TrophySummary(3, 10, 0, 0, 1), [platinumTrophy(false)], "Платина ещё не получена", "0 / 1 платиновых трофеев"],
    ["unknown", new TrophySummary(3, 10, 1, 0, 1), [platinumTrophy(null)], "Статус платины неизвестен", "0 / 1 платиновых трофеев"],
    ["none in the game", new TrophySummary(3, 10, 0, 0, 0), [], "Платинового трофея нет", null],
  ];
  it.each(cases)("%s", (_name, summary, trophies, title, count) => {
    const record = game(summary, trophies);
    expect(gamePlatinumTitle(record)).toBe(title);
    expect(platinumCountLine(summary)).toBe(count);
  });
});

describe("artwork caption and image row", () => {
  const generated = "Абстрактная иллюстрация приложения. Официальная обложка не предоставлена.";
  // Each case drops the strongest address of the one before, which walks down the order of
  // preference. `preferred` alone counts as no artwork.
  const cases: [string, ArtworkMetadata | null, string, string | null][] = [
    ["a hero over everything", art({ hero: "h", cover: "c", gameIcon: "g", titleIcon: "t" }), "Арт игры · каталог PlayStation", null],
    ["a cover", art({ cover: "c", titleIcon: "t" }), "Обложка · каталог PlayStation", null],
    ["a game icon", art({ gameIcon: "g", titleIcon: "t" }), "Иконка игры · PlayStation", null],
    ["only a title icon", art({ titleIcon: "t" }), "Иконка трофейного набора · PlayStation", null],
    ["artwork without an address that passed", art({ preferred: "p" }), "Иконка трофейного набора · PlayStation", generated],
    ["no artwork", null, "Иконка трофейного набора · PlayStation", generated],
  ];
  it.each(cases)("%s", (_name, artwork, caption, image) => {
    expect(artworkCaption(artwork)).toBe(caption);
    const rows = gameDataRows(game(new TrophySummary(0, 0, 0, 0, 0), [], artwork));
    // A missing row gives undefined, which becomes null to match the table.
    expect(rows.find((row) => row.label === "Изображение")?.value ?? null).toBe(image);
  });
});

describe("source and data", () => {
  it("writes the source label and the local observation time", () => {
    // The stored 09:07Z is expected back as 09:07, so a local rendering needs a time zone with no
    // offset from UTC.
    expect(gameSourceLine(game(new TrophySummary(0, 0, 0, 0, 0)))).toBe("PSN · из снимка\nНаблюдение: 05.03.2024, 09:07");
  });

  it("lists the stored values themselves, selectable, the time in UTC with milliseconds", () => {
    // Comparing the full array also proves that a cover keeps the image row out.
    expect(gameDataRows(game(new TrophySummary(0, 0, 0, 0, 0), [], art({ cover: "c" })))).toEqual([
      { label: "Источник", value: "direct_psn_api", selectable: true },
      { label: "Набор Sony", value: "NPWR12345_00", selectable: true },
      { label: "Сервис Sony", value: "trophy2", selectable: true },
      { label: "Дата наблюдения, UTC", value: "2024-03-05T09:07:00.123Z", selectable: true },
    ]);
  });
});
