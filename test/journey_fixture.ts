import type { JsonMap } from "../src/data/core/json.ts";
import { OfficialMetadata, SonyGameIdentity } from "../src/data/library/models.ts";
import type { RoadmapGame, RoadmapTrophy } from "../src/data/journey/roadmap_view.ts";

/** The account server's id of the test game, and the trophy set of the built-in rule pack. */
export const JOURNEY_GAME_ID = "0123456789abcdef01234567";
export const PACK_SET_ID = "NPWR24698_00";

/** A small valid journey context of the pack's trophy set on run r1, with `extra` keys laid over it. */
export function journeyContext(extra: JsonMap = {}): JsonMap {
  return {
    schemaVersion: 1,
    gameId: JOURNEY_GAME_ID,
    ownerId: "a".repeat(64),
    revealed: false,
    revision: 7,
    setId: PACK_SET_ID,
    platform: "PS4",
    run: { id: "r1" },
    actions: [],
    currentRunFacts: {},
    updateRequests: [],
    history: [],
    ...extra,
  };
}

/** A confirmed fact entry of run r1. */
export function fact(value: JsonMap[string]): JsonMap {
  return { value, runId: "r1", source: "user_confirmation" };
}

export interface LocalTrophyOptions {
  readonly hidden?: boolean;
  readonly earned?: boolean | null;
  readonly russianName?: string;
}

/** The local record of the pack's game on PS4, named by the PlayStation form of its id. */
export function roadmapGame(trophies: readonly (LocalTrophyOptions & { readonly number: number; readonly name?: string })[] = []): RoadmapGame {
  const id = `psn:${PACK_SET_ID}:PS4`;
  return {
    id,
    platform: "PS4",
    sony: new SonyGameIdentity(PACK_SET_ID, "trophy"),
    trophies: trophies.map(
      (trophy): RoadmapTrophy => ({
        id: `${id}:trophy:${trophy.number}`,
        sonyTrophyId: trophy.number,
        name: trophy.name ?? `Trophy ${trophy.number}`,
        hidden: trophy.hidden ?? false,
        earned: trophy.earned ?? false,
        official: trophy.russianName === undefined ? null : new OfficialMetadata({ localizations: { "ru-RU": { name: trophy.russianName } } }),
      }),
    ),
  };
}
