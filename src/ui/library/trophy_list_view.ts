import type { TrophyGrade, TrophyGroup, TrophyRecord } from "../../data/library/models.ts";
import { TROPHY_GRADES } from "../../data/library/models.ts";
import { trimText } from "../../data/core/text.ts";
import { displayDate, searchQuery } from "../shared/shared_elements.tsx";

export const TROPHY_FILTERS = ["all", "unearned", "earned", "unknown"] as const;
export type TrophyFilter = (typeof TROPHY_FILTERS)[number];

export const TROPHY_SORTS = ["original", "earnedAt", "name", "grade"] as const;
export type TrophySort = (typeof TROPHY_SORTS)[number];

export const TROPHY_SORT_LABELS: Readonly<Record<TrophySort, string>> = Object.freeze({
  original: "Порядок источника",
  earnedAt: "Недавно полученные",
  name: "По названию",
  grade: "По типу",
});

/** The grade chips' order, highest grade first. */
export const GRADE_CHIP_ORDER: readonly TrophyGrade[] = ["platinum", "gold", "silver", "bronze"];

export const MASKED_NAME = "Скрытый трофей";
export const MASKED_SUBTITLE = "Откройте, чтобы раскрыть сведения";
export const NO_RESULTS_TEXT = "По этим фильтрам трофеев нет.\nПопробуйте изменить условия.";

/** The choices of the trophy list; the game page holds them for as long as it lives. */
export interface TrophyListChoices {
  readonly search: string;
  readonly filter: TrophyFilter;
  readonly sort: TrophySort;
  readonly grade: TrophyGrade | null;
  readonly group: string | null;
  readonly revealed: ReadonlySet<string>;
}

type MaskFields = Pick<TrophyRecord, "id" | "hidden" | "earned">;

/** A hidden trophy the player has neither earned nor revealed on this page keeps its texts to itself. */
export function isMasked(trophy: MaskFields, revealed: ReadonlySet<string>): boolean {
  return trophy.hidden && trophy.earned !== true && !revealed.has(trophy.id);
}

type TextFields = Pick<TrophyRecord, "displayName" | "displayDescription">;

export function shownName(trophy: TextFields, masked: boolean, russian: boolean): string {
  return masked ? MASKED_NAME : trophy.displayName(russian);
}

/** The description as the card shows it: none while masked. */
export function shownDescription(trophy: TextFields, masked: boolean, russian: boolean): string | null {
  return masked ? null : trophy.displayDescription(russian);
}

/** The initial group: the asked-for id when the game has such a group, else all groups. */
export function initialGroup(groups: readonly Pick<TrophyGroup, "id">[], initialGroupId: string | null | undefined): string | null {
  if (initialGroupId === null || initialGroupId === undefined) return null;
  return groups.some((group) => group.id === initialGroupId) ? initialGroupId : null;
}

/** The trophies the counts are taken over: those of the chosen group, in record order. */
export function trophyScope<T extends Pick<TrophyRecord, "groupId">>(trophies: readonly T[], group: string | null): T[] {
  return group === null ? [...trophies] : trophies.filter((trophy) => trophy.groupId === group);
}

export interface GradeCount {
  readonly grade: TrophyGrade;
  readonly earned: number;
  readonly total: number;
}

export function gradeCounts(scope: readonly Pick<TrophyRecord, "grade" | "earned">[]): GradeCount[] {
  return GRADE_CHIP_ORDER.map((grade) => {
    const ofGrade = scope.filter((trophy) => trophy.grade === grade);
    return { grade, earned: ofGrade.filter((trophy) => trophy.earned === true).length, total: ofGrade.length };
  });
}

export interface StatusCounts {
  readonly all: number;
  readonly unearned: number;
  readonly earned: number;
  readonly unknown: number;
}

export function statusCounts(scope: readonly Pick<TrophyRecord, "earned">[]): StatusCounts {
  let earned = 0;
  let unearned = 0;
  let unknown = 0;
  for (const trophy of scope) {
    if (trophy.earned === true) earned += 1;
    else if (trophy.earned === false) unearned += 1;
    else unknown += 1;
  }
  return { all: scope.length, unearned, earned, unknown };
}

export const STATUS_CHIP_LABELS: Readonly<Record<TrophyFilter, string>> = Object.freeze({
  all: "Все",
  unearned: "Не получены",
  earned: "Получены",
  unknown: "Неизвестно",
});

export interface StatusChip {
  readonly filter: TrophyFilter;
  readonly label: string;
}

/** The status chips; the unknown one only while the scope holds a trophy of unknown state. */
export function statusChips(counts: StatusCounts): StatusChip[] {
  return TROPHY_FILTERS.filter((filter) => filter !== "unknown" || counts.unknown > 0).map((filter) => ({
    filter,
    label: `${STATUS_CHIP_LABELS[filter]} · ${counts[filter]}`,
  }));
}

function passesFilter(earned: boolean | null, filter: TrophyFilter): boolean {
  switch (filter) {
    case "all":
      return true;
    case "earned":
      return earned === true;
    case "unearned":
      return earned === false;
    case "unknown":
      return earned === null;
  }
}

const MASKED_SEARCH_TEXT = MASKED_NAME.toLowerCase();

function matchesQuery(trophy: TrophyRecord, masked: boolean, query: string, russian: boolean): boolean {
  if (query === "") return true;
  if (masked) return MASKED_SEARCH_TEXT.includes(query);
  const text = `${trophy.displayName(russian)} ${trophy.displayDescription(russian) ?? ""}`.toLowerCase();
  return text.includes(query);
}

const GRADE_INDEX: Readonly<Record<string, number>> = Object.freeze(Object.fromEntries(TROPHY_GRADES.map((grade, index) => [grade, index])));

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The trophies that pass every choice, in the chosen order. A trophy without a PlayStation
 * id or without an earned date sorts after every trophy that has one, whatever the values
 * of the others are; ties keep record order.
 */
export function visibleTrophies(trophies: readonly TrophyRecord[], choices: TrophyListChoices, russian: boolean): TrophyRecord[] {
  const query = searchQuery(choices.search);
  const passing = trophies.filter((trophy) => {
    const masked = isMasked(trophy, choices.revealed);
    return (
      passesFilter(trophy.earned, choices.filter) &&
      (choices.grade === null || trophy.grade === choices.grade) &&
      (choices.group === null || trophy.groupId === choices.group) &&
      matchesQuery(trophy, masked, query, russian)
    );
  });
  switch (choices.sort) {
    case "original": {
      const key = (trophy: TrophyRecord) => trophy.sonyTrophyId ?? Number.POSITIVE_INFINITY;
      return passing.sort((a, b) => key(a) - key(b) || 0);
    }
    case "earnedAt": {
      const key = (trophy: TrophyRecord) => trophy.earnedAtTime ?? Number.NEGATIVE_INFINITY;
      return passing.sort((a, b) => {
        const left = key(a);
        const right = key(b);
        return left === right ? 0 : left > right ? -1 : 1;
      });
    }
    case "name": {
      const keys = new Map(passing.map((trophy) => [trophy, shownName(trophy, isMasked(trophy, choices.revealed), russian).toLowerCase()]));
      return passing.sort((a, b) => byCodeUnits(keys.get(a)!, keys.get(b)!));
    }
    case "grade":
      return passing.sort((a, b) => (GRADE_INDEX[b.grade] ?? -1) - (GRADE_INDEX[a.grade] ?? -1));
  }
}

/** The display name of a trophy group, for the drop-down, the cards and the trophy page. */
export function groupLabel(group: TrophyGroup | null, groups: readonly TrophyGroup[]): string {
  if (group === null) return "Группа не указана";
  const name = trimText(group.name ?? "");
  if (name !== "") return group.kind === "dlc" ? `DLC · ${name}` : name;
  switch (group.kind) {
    case "base":
      return "Основная игра";
    case "additional":
      return "Группа (название не указано)";
    case "dlc": {
      const position = groups.filter((other) => other.kind === "dlc").findIndex((other) => other.id === group.id);
      return position === -1 ? "Дополнение (название не указано)" : `Дополнение ${position + 1} (название не указано)`;
    }
  }
}

/** The earned line of a trophy card; the date is local and carries no time. */
export function trophyStatusLine(trophy: Pick<TrophyRecord, "earned" | "earnedAt">): string {
  if (trophy.earned === true) return trophy.earnedAt === null ? "Получен · дата неизвестна" : `Получен · ${displayDate(trophy.earnedAt, false)}`;
  return trophy.earned === false ? "Не получен" : "Статус неизвестен";
}

export function gradeChipLabel(adjective: string, count: GradeCount): string {
  return `${adjective} ${count.earned}/${count.total}`;
}
