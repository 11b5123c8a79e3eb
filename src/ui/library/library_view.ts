import { isJsonMap, own, type JsonMap } from "../../data/core/json.ts";
import type { GameRecord, TrophyRecord, TrophySummary } from "../../data/library/models.ts";
import { factValueText } from "../shared/fact_value_text.ts";
import { runDisplayName, sourceLabel } from "../shared/product_language_text.ts";
import { displayDate, searchQuery } from "../shared/shared_elements.tsx";

/**
 * What the library screen decides without drawing anything: which view it shows, which games
 * pass the filters and in what order, and the texts of a game card.
 */

export type LibrarySort = "title" | "progress" | "remaining" | "observed";

export const LIBRARY_SORTS: readonly LibrarySort[] = ["title", "progress", "remaining", "observed"];

export const LIBRARY_SORT_LABELS: Readonly<Record<LibrarySort, string>> = {
  title: "По названию",
  progress: "По прогрессу",
  remaining: "Ближе к завершению",
  observed: "Свежие снимки первыми",
};

/** The platform chips after "Все", in their order. */
export const LIBRARY_PLATFORMS: readonly string[] = ["PS4", "PS5"];

export const LIBRARY_CARD_TEXTS = {
  platinumDone: "Платина получена",
  platinumUnknown: "Статус платины неизвестен",
  platinumAhead: "Платина впереди",
  noPlatinum: "Без платинового трофея",
  catalogLoading: "Индекс Sony · Каталог ещё загружается",
} as const;

export type LibraryView = "opening" | "welcome" | "list";

export interface LibraryViewInput {
  /** The trophy repository is still reading the stored library. */
  readonly loading: boolean;
  /** The account side has tried to read its cached index; true when there is no account side. */
  readonly libraryLoaded: boolean;
  readonly entryCount: number;
  readonly rowCount: number;
}

export function chooseLibraryView({ loading, libraryLoaded, entryCount, rowCount }: LibraryViewInput): LibraryView {
  if (loading) return "opening";
  if (!libraryLoaded && entryCount === 0) return "opening";
  return rowCount === 0 ? "welcome" : "list";
}

export interface LibraryFilter {
  readonly search: string;
  /** Null for every platform; otherwise the exact platform text a row must have. */
  readonly platform: string | null;
  readonly activeOnly: boolean;
}

interface PreparedGame {
  readonly game: GameRecord;
  readonly title: string;
}

/**
 * The rows of one library, each with its lower-cased title, and their orders by each sort.
 * It is made once per list of games and kept while that list lives, so that typing in the
 * search field only filters an order that is already there: a keystroke costs one pass over
 * the rows, never a sort or a lower-casing of every title.
 */
export class PreparedLibrary {
  private readonly _rows: readonly PreparedGame[];
  private readonly _orders = new Map<LibrarySort, readonly PreparedGame[]>();

  constructor(games: readonly GameRecord[]) {
    this._rows = games.map((game) => ({ game, title: game.title.toLowerCase() }));
  }

  sorted(sort: LibrarySort): readonly PreparedGame[] {
    let order = this._orders.get(sort);
    if (order === undefined) {
      order = [...this._rows].sort(COMPARATORS[sort]);
      this._orders.set(sort, order);
    }
    return order;
  }
}

const prepared = new WeakMap<readonly GameRecord[], PreparedLibrary>();

/** The prepared form of a list of games; the same list always gives the same object. */
export function prepareLibrary(games: readonly GameRecord[]): PreparedLibrary {
  let library = prepared.get(games);
  if (library === undefined) {
    library = new PreparedLibrary(games);
    prepared.set(games, library);
  }
  return library;
}

/**
 * The rows that pass the filter, in the order of `sort`. `activeIds` holds the ids of the
 * games the account index marks as active; a game without an index entry is never active.
 */
export function visibleGames(library: PreparedLibrary, filter: LibraryFilter, sort: LibrarySort, activeIds: ReadonlySet<string>): GameRecord[] {
  const query = searchQuery(filter.search);
  const passing: GameRecord[] = [];
  for (const row of library.sorted(sort)) {
    if (query !== "" && !row.title.includes(query)) continue;
    if (filter.platform !== null && row.game.platform !== filter.platform) continue;
    if (filter.activeOnly && !activeIds.has(row.game.id)) continue;
    passing.push(row.game);
  }
  return passing;
}

/** Code unit by code unit, as the screens order texts: Latin titles come before Cyrillic ones. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Highest share first, compared exactly by cross-multiplying the integer counters: two
 * shares that are equal as fractions (1/3 and 2/6) then compare equal, as they must.
 */
function compareProgress(a: TrophySummary, b: TrophySummary): number {
  const [aEarned, aTotal] = a.total === 0 ? [0, 1] : [a.earned, a.total];
  const [bEarned, bTotal] = b.total === 0 ? [0, 1] : [b.earned, b.total];
  return bEarned * aTotal - aEarned * bTotal;
}

const COMPARATORS: Readonly<Record<LibrarySort, (a: PreparedGame, b: PreparedGame) => number>> = {
  title: (a, b) => compareText(a.title, b.title),
  progress: (a, b) => compareProgress(a.game.summary, b.game.summary),
  remaining: (a, b) => a.game.summary.total - a.game.summary.earned - (b.game.summary.total - b.game.summary.earned),
  observed: (a, b) => b.game.observedAt.getTime() - a.game.observedAt.getTime(),
};

export interface LibraryOverviewNumbers {
  readonly games: number;
  readonly earned: number;
  readonly total: number;
  readonly platinum: number;
}

/** The overview counts every row, whatever the filters hide. */
export function libraryOverview(games: readonly Pick<GameRecord, "summary">[]): LibraryOverviewNumbers {
  let earned = 0;
  let total = 0;
  let platinum = 0;
  for (const { summary } of games) {
    earned += summary.earned;
    total += summary.total;
    platinum += summary.platinumEarned;
  }
  return { games: games.length, earned, total, platinum };
}

export function onPhoneText(count: number): string {
  return `На телефоне: ${count} игр`;
}

/** Some platinum trophy of the game has an earned state that is neither true nor false. */
export function hasUnknownPlatinum(trophies: readonly Pick<TrophyRecord, "grade" | "earned">[]): boolean {
  return trophies.some((trophy) => trophy.grade === "platinum" && trophy.earned === null);
}

export interface PlatinumLine {
  readonly text: string;
  /** The platinum is earned: the line is drawn with the filled teal icon. */
  readonly done: boolean;
}

export function cardPlatinumLine(game: Pick<GameRecord, "summary" | "trophies">): PlatinumLine {
  const { platinumEarned, platinumTotal } = game.summary;
  if (platinumTotal <= 0) return { text: LIBRARY_CARD_TEXTS.noPlatinum, done: false };
  if (platinumEarned === platinumTotal) return { text: LIBRARY_CARD_TEXTS.platinumDone, done: true };
  return {
    text: hasUnknownPlatinum(game.trophies) ? LIBRARY_CARD_TEXTS.platinumUnknown : LIBRARY_CARD_TEXTS.platinumAhead,
    done: false,
  };
}

export function cardCountLine(summary: Pick<TrophySummary, "earned" | "total" | "unknown">): string {
  const { earned, total, unknown } = summary;
  return unknown < 1 ? `Осталось ${total - earned}` : `Не получены ${total - earned - unknown}`;
}

export function cardUnknownLine(summary: Pick<TrophySummary, "unknown">): string | null {
  return summary.unknown > 0 ? `У ${summary.unknown} трофеев статус неизвестен` : null;
}

/** `complete` is false only for an index row whose catalog the server is still loading. */
export function cardSourceLine(game: Pick<GameRecord, "source" | "observedAt">, complete: boolean): string {
  return complete ? `${sourceLabel(game.source)} · ${displayDate(game.observedAt)}` : LIBRARY_CARD_TEXTS.catalogLoading;
}

/** The fields of an index row the library reads to match it with a game. */
export interface EntryRow {
  readonly id: string;
  readonly active: boolean;
}

/** The first index row of each game id; a later row with the same id never wins. */
export function entriesById<T extends EntryRow>(entries: readonly T[]): ReadonlyMap<string, T> {
  const byId = new Map<string, T>();
  for (const entry of entries) if (!byId.has(entry.id)) byId.set(entry.id, entry);
  return byId;
}

/** The ids of the games that some index row marks as played now. */
export function activeGameIds(entries: readonly EntryRow[]): ReadonlySet<string> {
  return new Set(entries.filter((entry) => entry.active).map((entry) => entry.id));
}

export const NOT_LOADED_NOTICE = "Каталог ещё не загружен. Подробности доступны после первого открытия с интернетом.";

/**
 * The server's import progress as the two counts' texts, or null when there is nothing to show.
 * The counts are shown as the server sent them, a number or a text alike; only a count that is
 * missing or null hides the line, which would otherwise print "null" or "undefined".
 */
export function importCounts(initialImport: Readonly<JsonMap> | null): { complete: string; discovered: string } | null {
  if (initialImport === null) return null;
  const complete = receivedText(own(initialImport, "complete"));
  const discovered = receivedText(own(initialImport, "discovered"));
  return complete === null || discovered === null ? null : { complete, discovered };
}

/** A value of the server as it was sent: a text as itself, anything else in its JSON form. */
function receivedText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The library's progress line while the server's first import of the library still runs. */
export function importProgressLine(initialImport: Readonly<JsonMap> | null): string | null {
  if (initialImport === null || own(initialImport, "status") === "complete") return null;
  const counts = importCounts(initialImport);
  return counts === null ? null : `Загружаем библиотеку: ${counts.complete} из ${counts.discovered}`;
}

/** The welcome view's status line: shown only while connected. */
export function welcomeStatusLine(fields: { connected: boolean; busy: boolean; errorText: string | null }): string | null {
  if (!fields.connected) return null;
  if (fields.busy) return "Загружаем библиотеку…";
  return fields.errorText === null ? "В библиотеке пока нет игр" : "Нет сохранённой библиотеки для работы офлайн";
}

/**
 * The journey lines of a card of the "now playing" carousel, from the game's stored safe
 * journey: the run's name when there is a run, then the current objective when it is known.
 */
export function carouselJourneyLines(context: JsonMap | null): string[] {
  if (context === null) return [];
  const run = own(context, "run");
  if (!isJsonMap(run)) return [];
  const effective = own(context, "effectiveRunFacts");
  const current = own(context, "currentRunFacts");
  const facts = isJsonMap(effective) ? effective : isJsonMap(current) ? current : null;
  const lines = [runDisplayName(run, facts)];
  const objective = facts === null ? undefined : own(facts, "currentObjective");
  const objectiveText = isJsonMap(objective) ? factValueText(own(objective, "value")) : "";
  if (objectiveText !== "") lines.push(objectiveText);
  return lines;
}
