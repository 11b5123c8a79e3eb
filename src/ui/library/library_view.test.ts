/*
 * Checks the library screen's decisions as plain values, with no rendering: which view opens,
 * which games pass the filters and in what order, the totals, and the texts of a card. Most cases
 * are tables of inputs and expected results run through `it.each`. Records come from the `game`
 * builder, which fills in whatever a case leaves out. List tests pass an array through
 * `prepareLibrary`, then `visibleGames`, and compare ids, so membership and order are checked
 * together. The prepared form is cached per array object, which the caching and timing tests rely
 * on.
 */
import { describe, expect, it } from "vitest";
import { GameRecord, SonyGameIdentity, TrophyRecord, TrophySummary, type TrophyGrade } from "../../data/library/models.ts";
import {
  carouselJourneyLines,
  cardCountLine,
  cardPlatinumLine,
  cardSourceLine,
  cardUnknownLine,
  chooseLibraryView,
  libraryOverview,
  prepareLibrary,
  visibleGames,
  type LibraryFilter,
  type LibrarySort,
  type LibraryViewInput,
} from "./library_view.ts";

interface GameShape {
  readonly id: string;
  readonly title?: string;
  readonly platform?: string;
  readonly source?: string;
  readonly observedAt?: string;
  /** earned, total, unknown, platinumEarned, platinumTotal */
  readonly counts?: readonly [number, number, number?, number?, number?];
  /**
   * One platinum trophy is built per element, null meaning its earned state is unknown. This is
   * independent of `counts`, so a shape can count a platinum without holding its trophy.
   */
  readonly platinum?: readonly (boolean | null)[];
}

/**
 * The title falls back to the id, so a test that searches untitled games is matching their ids.
 * Nothing reconciles `counts` with `platinum`; a case needing both to agree must set both.
 */
function game(shape: GameShape): GameRecord {
  // Without `counts` a game has 0 of 10 earned. The last three numbers default to 0, so `[3, 10]`
  // means nothing unknown and no platinum.
  const [earned, total, unknown = 0, platinumEarned = 0, platinumTotal = 0] = shape.counts ?? [0, 10];
  const trophies = (shape.platinum ?? []).map(
    (state, index) =>
      new TrophyRecord({
        id: `${shape.id}:trophy:${index}`,
        sonyTrophyId: index,
        groupId: `${shape.id}:group:default`,
        name: `Trophy ${index}`,
        description: null,
        grade: "platinum" satisfies TrophyGrade,
        hidden: false,
        earned: state,
        earnedAt: null,
        official: null,
      }),
  );
  return new GameRecord({
    id: shape.id,
    title: shape.title ?? shape.id,
    platform: shape.platform ?? "PS5",
    source: shape.source ?? "direct_psn_api",
    observedAt: new Date(shape.observedAt ?? "2026-01-01T10:00:00.000Z"),
    sony: new SonyGameIdentity("NPWR00000_00", "trophy2"),
    summary: new TrophySummary(earned, total, unknown, platinumEarned, platinumTotal),
    groups: [],
    trophies,
  });
}

/**
 * Lets every row through; cases spread their own fields over it, so each one names only the
 * filters it exercises.
 */
const ALL: LibraryFilter = { search: "", platform: null, activeOnly: false };
const NONE_ACTIVE: ReadonlySet<string> = new Set();

const ids = (games: readonly GameRecord[]) => games.map((record) => record.id);

describe("view choice", () => {
  // An unread index gives "opening" only while there are no index entries: 3 rows with 0 entries
  // still wait, but 2 entries are enough for "list". `loading` outranks both.
  const cases: [string, LibraryViewInput, string][] = [
    ["the stored library is still being read", { loading: true, libraryLoaded: true, entryCount: 0, rowCount: 3 }, "opening"],
    ["reading, even with index rows", { loading: true, libraryLoaded: true, entryCount: 2, rowCount: 2 }, "opening"],
    ["the cached index is not read yet", { loading: false, libraryLoaded: false, entryCount: 0, rowCount: 3 }, "opening"],
    ["index rows before the cache read", { loading: false, libraryLoaded: false, entryCount: 2, rowCount: 2 }, "list"],
    ["nothing to list", { loading: false, libraryLoaded: true, entryCount: 0, rowCount: 0 }, "welcome"],
    ["snapshot rows", { loading: false, libraryLoaded: true, entryCount: 0, rowCount: 1 }, "list"],
  ];
  it.each(cases)("%s", (_name, input, view) => {
    expect(chooseLibraryView(input)).toBe(view);
  });
});

describe("filters", () => {
  // Titles mix case on purpose, and "d" has a lower-case platform so that the exact match on "PS5"
  // drops it. Title order is c, d, a, b: a space sorts before the apostrophe in "astro's" and
  // before the colon in "ведьмак:".
  const games = [
    game({ id: "a", title: "Ведьмак 3", platform: "PS4" }),
    game({ id: "b", title: "ВЕДЬМАК: Отголоски", platform: "PS5" }),
    game({ id: "c", title: "Astro Bot", platform: "PS5" }),
    game({ id: "d", title: "astro's playroom", platform: "ps5" }),
  ];
  const library = prepareLibrary(games);

  const cases: [string, Partial<LibraryFilter>, string[]][] = [
    ["blanks only match every row", { search: "  \t " }, ["c", "d", "a", "b"]],
    ["Cyrillic is matched without regard to case", { search: "ведьмак" }, ["a", "b"]],
    ["Latin is matched without regard to case, the query trimmed", { search: " ASTRO " }, ["c", "d"]],
    ["only titles are searched", { search: "PS5" }, []],
    ["the platform must match exactly", { platform: "PS5" }, ["c", "b"]],
    ["search and platform together", { search: "astro", platform: "PS5" }, ["c"]],
    ["rows without an index entry never pass the active filter", { activeOnly: true }, []],
  ];
  it.each(cases)("%s", (_name, filter, expected) => {
    expect(ids(visibleGames(library, { ...ALL, ...filter }, "title", NONE_ACTIVE))).toEqual(expected);
  });

  it("keeps the games the index marks as active under the active filter", () => {
    // The set lists "b" first, yet "d" comes out first: the active ids only filter, and the sort
    // decides the order.
    expect(ids(visibleGames(library, { ...ALL, activeOnly: true }, "title", new Set(["b", "d"])))).toEqual(["d", "b"]);
  });

  it("prepares a list of games once and sees a new list as new", () => {
    expect(prepareLibrary(games)).toBe(library);
    // A copy is needed because the cache is keyed by the array object. Pushing onto `games` would
    // return the earlier prepared rows, without "e".
    const next = [...games, game({ id: "e", title: "Ведьмак 2" })];
    expect(ids(visibleGames(prepareLibrary(next), { ...ALL, search: "ведьмак" }, "title", NONE_ACTIVE))).toEqual(["e", "a", "b"]);
  });
});

describe("sorts", () => {
  // Comparison runs on lower-cased titles by code unit: digits, then Latin, then Cyrillic. With
  // raw titles "Битва" would precede "арка", since capital Cyrillic letters have lower codes.
  const byTitle = [
    game({ id: "cyr-lower", title: "арка" }),
    game({ id: "cyr-upper", title: "Битва" }),
    game({ id: "lat-z", title: "zeta" }),
    game({ id: "lat-a", title: "Alpha" }),
    game({ id: "digit", title: "1942" }),
  ];
  // Shares: 1/3, 2/6 (equal as fractions), 1/2, 0/0, 0/5, 115/200.
  const byProgress = [
    game({ id: "third", counts: [1, 3] }),
    game({ id: "two-sixths", counts: [2, 6] }),
    game({ id: "half", counts: [1, 2] }),
    game({ id: "no-trophies", counts: [0, 0] }),
    game({ id: "none-earned", counts: [0, 5] }),
    game({ id: "most", counts: [115, 200] }),
  ];
  // Remaining is total minus earned, with unknown left out. "left-1-unknown-9" gives 1 - 0 = 1;
  // subtracting its 9 unknown would give -8 and wrongly put it ahead of "left-0".
  const byRemaining = [
    game({ id: "left-5", counts: [5, 10] }),
    game({ id: "left-1-unknown-9", counts: [0, 1, 9] }),
    game({ id: "left-0", counts: [3, 3] }),
    game({ id: "left-2", counts: [98, 100] }),
  ];
  const byObserved = [
    game({ id: "middle", observedAt: "2025-06-01T00:00:00.000Z" }),
    game({ id: "no-date", observedAt: "1970-01-01T00:00:00.000Z" }),
    game({ id: "newest", observedAt: "2026-03-01T12:00:00.001Z" }),
    game({ id: "newest-but-1ms", observedAt: "2026-03-01T12:00:00.000Z" }),
  ];

  // Ties keep their input order because the sort is stable. For 1/3 and 2/6 the comparison is 2·3
  // - 1·6 = 0, and a game with 0 trophies counts as 0/1, which ties with 0/5.
  const cases: [LibrarySort, GameRecord[], string[]][] = [
    ["title", byTitle, ["digit", "lat-a", "lat-z", "cyr-lower", "cyr-upper"]],
    ["progress", byProgress, ["most", "half", "third", "two-sixths", "no-trophies", "none-earned"]],
    ["remaining", byRemaining, ["left-0", "left-1-unknown-9", "left-2", "left-5"]],
    ["observed", byObserved, ["newest", "newest-but-1ms", "middle", "no-date"]],
  ];
  it.each(cases)("%s", (sort, games, expected) => {
    expect(ids(visibleGames(prepareLibrary(games), ALL, sort, NONE_ACTIVE))).toEqual(expected);
  });

  it("filters within the chosen order", () => {
    const library = prepareLibrary(byProgress);
    // These games have no titles, so "t" is looked for in their ids; "half" and "none-earned" lack
    // it.
    expect(ids(visibleGames(library, { ...ALL, search: "t" }, "progress", NONE_ACTIVE))).toEqual(["most", "third", "two-sixths", "no-trophies"]);
  });

  it("filters and sorts 2,000 games well within one frame", () => {
    // 7919 shares no factor with 2000, so the remainders visit each number from 0 to 1999 once, in
    // shuffled order. Titles are therefore unique, and the search for 1999 below finds exactly
    // one.
    const games = Array.from({ length: 2000 }, (_, index) => game({ id: `g${index}`, title: `Игра ${(index * 7919) % 2000} Game`, counts: [index % 50, 50] }));
    const library = prepareLibrary(games);
    // Builds and stores the title order first, so the timed calls measure filtering alone and not
    // the sort.
    visibleGames(library, ALL, "title", NONE_ACTIVE);
    const queries = ["и", "иг", "игр", "игра", "игра 1", "игра 19", "игра 199"];
    const times = queries.map((search) => {
      const started = performance.now();
      visibleGames(library, { ...ALL, search }, "title", NONE_ACTIVE);
      return performance.now() - started;
    });
    // The median of the seven timings keeps one slow pass from failing the test. The numeric
    // comparator matters, as the default sort compares numbers as text.
    const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    expect(ids(visibleGames(library, { ...ALL, search: "  Игра 1999 GAME " }, "title", NONE_ACTIVE))).toHaveLength(1);
    expect(median).toBeLessThan(16);
  });
});

describe("overview", () => {
  it("adds up every row, platinum by the earned ones", () => {
    // Platinum sums the earned ones: "c" has one platinum available but not earned, so the result
    // is 1, not 2. The game without trophies still counts towards `games`.
    const rows = [game({ id: "a", counts: [3, 10, 0, 1, 1] }), game({ id: "b", counts: [0, 0] }), game({ id: "c", counts: [7, 7, 0, 0, 1] })];
    expect(libraryOverview(rows)).toEqual({ games: 3, earned: 10, total: 17, platinum: 1 });
    expect(libraryOverview([])).toEqual({ games: 0, earned: 0, total: 0, platinum: 0 });
  });
});

describe("card texts", () => {
  // A platinum total of zero or less must be handled before earned is compared with total, or 0 of
  // 0 would read as earned. In "d" no trophy is held, so no unknown state is found despite 7
  // unknown in the summary.
  const platinumCases: [string, GameShape, string, boolean][] = [
    ["earned", { id: "a", counts: [10, 10, 0, 1, 1], platinum: [true] }, "Платина получена", true],
    ["not yet", { id: "b", counts: [3, 10, 0, 0, 1], platinum: [false] }, "Платина впереди", false],
    ["its state unknown", { id: "c", counts: [3, 10, 1, 0, 1], platinum: [null] }, "Статус платины неизвестен", false],
    ["counted but its trophy not held (an index preview)", { id: "d", counts: [3, 10, 7, 0, 1] }, "Платина впереди", false],
    ["none in the game", { id: "e", counts: [3, 10, 0, 0, 0] }, "Без платинового трофея", false],
    ["a summary below zero", { id: "f", counts: [3, 10, 0, 0, -1] }, "Без платинового трофея", false],
  ];
  it.each(platinumCases)("platinum line: %s", (_name, shape, text, done) => {
    expect(cardPlatinumLine(game(shape))).toEqual({ text, done });
  });

  // Any unknown trophy changes the wording and is subtracted too: 10 - 4 - 2 = 4 are known to be
  // unearned. With 6 unknown, nothing is left to report as unearned.
  const countCases: [string, [number, number, number], string, string | null][] = [
    ["all states known", [4, 10, 0], "Осталось 6", null],
    ["all earned", [10, 10, 0], "Осталось 0", null],
    ["some unknown", [4, 10, 2], "Не получены 4", "У 2 трофеев статус неизвестен"],
    ["an index row still loading its catalog", [4, 10, 6], "Не получены 0", "У 6 трофеев статус неизвестен"],
  ];
  it.each(countCases)("counts: %s", (_name, [earned, total, unknown], count, unknownLine) => {
    expect(cardCountLine({ earned, total, unknown })).toBe(count);
    expect(cardUnknownLine({ unknown })).toBe(unknownLine);
  });

  it("source line: the label and the local date, or the loading catalog", () => {
    const record = game({ id: "a", source: "imported", observedAt: "2024-03-05T09:07:00.000Z" });
    expect(cardSourceLine(record, true)).toBe("Импортированный источник · 05.03.2024, 09:07");
    // The same record now shows neither its source nor its date; an incomplete row gets a fixed
    // text.
    expect(cardSourceLine(record, false)).toBe("Индекс Sony · Каталог ещё загружается");
  });
});

describe("carouselJourneyLines", () => {
  // Holds just the fields the function reads, hence the cast. With no `effectiveRunFacts`, the
  // objective is taken from `currentRunFacts`.
  const context = (value: unknown) => ({ run: { id: "run-1", label: "Первое" }, currentRunFacts: { currentObjective: { value } } }) as never;
  // List items are joined by commas and map entries by semicolons. An empty list yields empty
  // text, so the objective line is left out instead of being added blank.
  it.each<[string, unknown, string[]]>([
    ["a text", "Найти ключ", ["Первое", "Найти ключ"]],
    ["a list", ["Найти ключ от маяка", "Поговорить со смотрителем"], ["Первое", "Найти ключ от маяка, Поговорить со смотрителем"]],
    ["a map", { quest: "Маяк", step: 2 }, ["Первое", "quest: Маяк; step: 2"]],
    ["an empty list", [], ["Первое"]],
  ])("writes an objective that is %s as words on one line", (_, value, lines) => {
    expect(carouselJourneyLines(context(value))).toEqual(lines);
  });
});
