import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { own, type JsonMap } from "../core/json.ts";
import type { GameRecord, TrophyGroup } from "../library/models.ts";
import { textAt, type JourneyContext } from "./journey_context.ts";

export type CatalogKind = "trophy" | "group";

/** What catalog matching reads of a local game. */
export type CatalogGame = Pick<GameRecord, "id" | "platform" | "sony">;

/**
 * The account server's name for a trophy or trophy group of a game: the first 24 hexadecimal
 * digits of the SHA-256 of the compact JSON array of game id, kind and PlayStation number.
 */
export function catalogId(gameId: string, kind: CatalogKind, number: string): string {
  return bytesToHex(sha256(utf8ToBytes(JSON.stringify([gameId, kind, number])))).slice(0, 24);
}

/** Whether a journey context belongs to a local game record. */
export function journeyCatalogMatches(context: JourneyContext, game: CatalogGame): boolean {
  const gameId = own(context, "gameId");
  if (typeof gameId !== "string") return false;
  const setId = own(context, "setId");
  if (setId !== game.sony.npCommunicationId) return false;
  const hasPlatform = Object.hasOwn(context, "platform");
  const platform = own(context, "platform");
  if (hasPlatform && platform !== game.platform) return false;
  if (game.sony.service !== (game.platform === "PS5" ? "trophy2" : "trophy")) return false;
  if (game.id === gameId) return true;
  if (!hasPlatform) return false;
  return game.id === `psn:${setId}:${String(platform)}`;
}

const GROUP_SUFFIX = /^(?:default|[0-9]{3})$/u;

/**
 * The id of the one local trophy group that a group of the context's trophy summary stands
 * for, or null when the context is not of this game or not exactly one local group qualifies.
 */
export function journeyCatalogGroupId(
  context: JourneyContext,
  game: CatalogGame & { readonly groups: readonly Pick<TrophyGroup, "id">[] },
  group: JsonMap,
): string | null {
  const groupId = textAt(group, "id");
  if (groupId === null || !journeyCatalogMatches(context, game)) return null;
  const gameId = own(context, "gameId") as string;
  const prefix = `${game.id}:group:`;
  const sonyGroupId = own(group, "sonyGroupId");
  const candidates = game.groups.filter((local) => {
    if (local.id === groupId) return true;
    if (!local.id.startsWith(prefix)) return false;
    const suffix = local.id.slice(prefix.length);
    if (!GROUP_SUFFIX.test(suffix)) return false;
    if (sonyGroupId !== undefined && sonyGroupId !== suffix) return false;
    return catalogId(gameId, "group", suffix) === groupId;
  });
  return candidates.length === 1 ? candidates[0]!.id : null;
}
