/*
 * Builds trophy and game records from a few options, with defaults for whatever a test leaves out.
 * Trophies made by `fixtureTrophy` are passed to `fixtureGame`, which counts its summary from
 * them, so the totals follow the list. Date texts in both go through `utc`, which throws on one it
 * can't read.
 */
import { readUtcZ } from "../src/data/core/dates.ts";
import type { JsonMap } from "../src/data/core/json.ts";
import {
  GameRecord,
  OfficialMetadata,
  SonyGameIdentity,
  TrophyGroup,
  TrophyRecord,
  TrophySummary,
  type TrophyGrade,
  type TrophyGroupKind,
} from "../src/data/library/models.ts";

/** Small trophy and game records for the tests of the trophy list and the trophy page. */

export interface FixtureTrophy {
  readonly id: string;
  readonly sonyTrophyId?: number | null;
  readonly groupId?: string;
  readonly name?: string;
  readonly description?: string | null;
  readonly grade?: TrophyGrade;
  readonly hidden?: boolean;
  /**
   * Null means it is unknown whether the trophy was earned; leaving the field out means false.
   */
  readonly earned?: boolean | null;
  /**
   * Doesn't set `earned`: a trophy given only a date still counts as not earned.
   */
  readonly earnedAt?: string | null;
  readonly russianName?: string;
  readonly russianDescription?: string;
}

function utc(text: string): Date {
  const date = readUtcZ(text);
  if (typeof date === "string") throw new Error(`bad fixture date ${text}`);
  return date;
}

/**
 * Compares with undefined where null is a value of its own: `??` would turn `earned: null` into
 * false and lose the unknown state.
 */
export function fixtureTrophy(options: FixtureTrophy): TrophyRecord {
  const russian: JsonMap = {};
  if (options.russianName !== undefined) russian.name = options.russianName;
  if (options.russianDescription !== undefined) russian.description = options.russianDescription;
  // One Russian text is enough to create the metadata; with neither, `official` is null.
  const official = Object.keys(russian).length === 0 ? null : new OfficialMetadata({ iconUrl: null, localizations: { "ru-RU": russian } });
  return new TrophyRecord({
    id: options.id,
    sonyTrophyId: options.sonyTrophyId === undefined ? null : options.sonyTrophyId,
    groupId: options.groupId ?? "default",
    name: options.name ?? `Trophy ${options.id}`,
    description: options.description === undefined ? null : options.description,
    grade: options.grade ?? "bronze",
    hidden: options.hidden ?? false,
    earned: options.earned === undefined ? false : options.earned,
    earnedAt: options.earnedAt === undefined || options.earnedAt === null ? null : utc(options.earnedAt),
    official,
  });
}

/**
 * Groups aren't derived from the trophies, so a trophy outside "default" needs its group passed
 * here. The id is fixed, so two games from here share it.
 */
export function fixtureGame(
  trophies: readonly TrophyRecord[],
  groups: readonly { id: string; name?: string | null; kind?: TrophyGroupKind }[] = [{ id: "default", kind: "base" }],
  options: { title?: string; source?: string; observedAt?: string } = {},
): GameRecord {
  // Trophies earned true, null and false, the last a platinum, give 1 earned of 3, 1 unknown and 0
  // of 1 platinum.
  const earned = trophies.filter((trophy) => trophy.earned === true).length;
  const unknown = trophies.filter((trophy) => trophy.earned === null).length;
  const platinum = trophies.filter((trophy) => trophy.grade === "platinum");
  return new GameRecord({
    id: "psn:NPWR12345_00:PS5",
    title: options.title ?? "Игра",
    platform: "PS5",
    source: options.source ?? "direct_psn_api",
    observedAt: utc(options.observedAt ?? "2024-03-05T09:07:00.000Z"),
    sony: new SonyGameIdentity("NPWR12345_00", "trophy2"),
    summary: new TrophySummary(earned, trophies.length, unknown, platinum.filter((trophy) => trophy.earned === true).length, platinum.length),
    groups: groups.map((group) => new TrophyGroup(group.id, group.name ?? null, group.kind ?? "base")),
    trophies,
  });
}
