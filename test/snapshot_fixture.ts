/*
 * Builds the JSON of a snapshot from the inside out: trophies are made within their game, games
 * are listed in a snapshot, and the snapshot can be turned into text. An omitted option takes a
 * default, so a test states just the values it cares about. The game's id is the prefix of its
 * group and trophy ids, and its observation time is passed down to the localizations. Nothing here
 * validates the result, so contradictory options go through as given.
 */
import type { JsonMap } from "../src/data/core/json.ts";

/**
 * Small valid snapshots for tests, as plain JSON maps so that a test can break exactly one
 * thing. Counters are recounted from the trophies unless a test overrides them.
 */

export interface TrophyOptions {
  /**
   * Defaults to 0 and ends the trophy's id, so two trophies of one game need different numbers to
   * have different ids.
   */
  readonly number?: number;
  /**
   * The suffix of a group the game lists; a suffix missing from the game's groups is not added
   * there, and the trophy then points at no listed group.
   */
  readonly group?: string;
  readonly name?: string;
  readonly description?: string | null;
  readonly grade?: "bronze" | "silver" | "gold" | "platinum";
  readonly hidden?: boolean;
  /**
   * null means undetermined and is kept, while leaving it out means earned.
   */
  readonly earned?: boolean | null;
  readonly earnedAt?: string | null;
  readonly russianName?: string | null;
  readonly russianDescription?: string | null;
  /** false leaves the official block out; true (the default) adds one. */
  readonly official?: boolean;
}

export interface GameOptions {
  readonly set?: string;
  readonly platform?: "PS5" | "PS4" | "PS3" | "PSVITA";
  readonly title?: string;
  readonly source?: "direct_psn_api" | "imported";
  readonly observedAt?: string;
  readonly groups?: readonly { suffix: string; name?: string | null; kind?: "base" | "dlc" | "additional" }[];
  readonly trophies?: readonly TrophyOptions[];
}

/** Earlier than every observation the tests use, so earned dates stay valid. */
export const DEFAULT_EARNED_AT = "2025-12-01T00:00:00.000Z";

/**
 * The platform is part of the id, so one set on PS5 and on PS4 gives two different games.
 */
export function gameId(set = "NPWR12345_00", platform = "PS5"): string {
  return `psn:${set}:${platform}`;
}

export function trophyJson(id: string, observedAt: string, options: TrophyOptions = {}): JsonMap {
  const number = options.number ?? 0;
  const name = options.name ?? `Trophy ${number}`;
  // Compared with undefined rather than defaulted with ??, because null is a value of its own
  // here: a trophy without a description.
  const description = options.description === undefined ? `Do thing ${number}` : options.description;
  const earned = options.earned === undefined ? true : options.earned;
  const trophy: JsonMap = {
    id: `${id}:trophy:${number}`,
    sonyTrophyId: number,
    groupId: `${id}:group:${options.group ?? "default"}`,
    name,
    description,
    grade: options.grade ?? "bronze",
    hidden: options.hidden ?? false,
    earned,
    earnedAt: options.earnedAt === undefined ? (earned === true ? DEFAULT_EARNED_AT : null) : options.earnedAt,
  };
  if (options.official !== false) {
    const localizations: JsonMap = {
      "en-US": { name, description, source: "sony_catalog", observedAt },
    };
    // An explicit null is enough to add the Russian entry, so a test can have one whose name and
    // description are both null.
    if (options.russianName !== undefined || options.russianDescription !== undefined) {
      localizations["ru-RU"] = {
        name: options.russianName ?? null,
        description: options.russianDescription ?? null,
        source: "sony_catalog",
        observedAt,
      };
    }
    trophy.official = {
      iconUrl: "https://image.example.net/trophy/icon.png",
      originalLocale: "en-US",
      localizations,
    };
  }
  return trophy;
}

export function gameJson(options: GameOptions = {}): JsonMap {
  const set = options.set ?? "NPWR12345_00";
  const platform = options.platform ?? "PS5";
  const id = gameId(set, platform);
  const observedAt = options.observedAt ?? "2026-01-01T10:00:00.000Z";
  const groups = options.groups ?? [{ suffix: "default" }];
  const trophyOptions = options.trophies ?? [{ number: 0 }];
  const trophies = trophyOptions.map((trophy) => trophyJson(id, observedAt, trophy));
  // Runs once, while the game is built: a test that later edits the trophies must change the
  // summary too, or use the mismatch on purpose.
  const count = (test: (t: JsonMap) => boolean) => trophies.filter(test).length;
  return {
    id,
    title: options.title ?? `Game ${set}`,
    platform,
    source: options.source ?? "direct_psn_api",
    observedAt,
    sony: { npCommunicationId: set, service: platform === "PS5" ? "trophy2" : "trophy" },
    coverUrl: null,
    groups: groups.map((group) => ({
      id: `${id}:group:${group.suffix}`,
      name: group.name ?? null,
      kind: group.kind ?? "base",
    })),
    trophies,
    summary: {
      earned: count((t) => t.earned === true),
      total: trophies.length,
      unknown: count((t) => t.earned === null),
      platinumEarned: count((t) => t.grade === "platinum" && t.earned === true),
      platinumTotal: count((t) => t.grade === "platinum"),
    },
  };
}

export function snapshotJson(games: readonly JsonMap[], exportedAt = "2026-06-01T00:00:00.000Z"): JsonMap {
  // The list is copied but the game maps are shared, so a later change to a game also shows in the
  // snapshot.
  return { schemaVersion: 2, exportedAt, kind: "brisvane_quorel_snapshot", games: [...games] };
}

export function snapshotText(games: readonly JsonMap[], exportedAt?: string): string {
  return JSON.stringify(snapshotJson(games, exportedAt));
}

/**
 * A game that touches every branch of the checks: a platinum with a Russian entry, a DLC
 * trophy of undetermined status without an official block, and an unearned trophy without a
 * description.
 */
export function branchyGame(): JsonMap {
  // The summary comes out as 1 earned of 3, 1 unknown and 1 of 1 platinum; the unearned trophy
  // counts only towards the total.
  return gameJson({
    groups: [
      { suffix: "default", name: null },
      { suffix: "dlc", name: "Extra", kind: "dlc" },
    ],
    trophies: [
      { number: 0, grade: "platinum", russianName: "Платина", russianDescription: "Все трофеи" },
      { number: 1, group: "dlc", earned: null, official: false },
      { number: 2, earned: false, description: null },
    ],
  });
}
