/*
 * Builds a trophy library from two counts, drawing its varied parts from one seeded generator that
 * passes through the games in order. Each draw moves that generator on, so adding, dropping or
 * reordering one changes the data drawn after it, in later games too. The library comes as a map,
 * as JSON text, or, through storedEnvelopeOf, as the document left in an in-memory host once the
 * repository has imported the text.
 */
import { FilesChannel } from "../src/data/core/host_channels.ts";
import type { JsonMap } from "../src/data/core/json.ts";
import { NativeSnapshotFilePicker, NativeSnapshotStorage } from "../src/data/library/storage_channels.ts";
import { TrophyRepository } from "../src/data/library/trophy_repository.ts";
import { CHANNELS } from "../src/platform/wire.ts";
import { MemoryHost } from "./memory_host.ts";
import { seededRandom } from "../src/ui/shared/artwork_view.ts";

/**
 * A large trophy library for benchmarks: a valid version 2 snapshot in which every trophy
 * has an official block in "en-US" and "ru-RU". The same parameters always give the same
 * document, so that figures measured on different days compare.
 */

const PLATFORMS = ["PS5", "PS4", "PS3", "PSVITA"] as const;
/**
 * The length scales each draw into an index, so adding or removing a word changes the names
 * generated from the same seed.
 */
const WORDS = ["Storm", "Silent", "Crimson", "Iron", "Hollow", "Golden", "Last", "Wild", "Ember", "Frozen", "Lost", "Bright"];
const RUSSIAN_WORDS = ["Буря", "Тишина", "Багрянец", "Железо", "Пустота", "Золото", "Финал", "Дикость", "Угли", "Лёд", "Потеря", "Свет"];
/**
 * A fixed instant instead of the clock, on which the times in the document rest.
 */
const OBSERVED_BASE = Date.UTC(2026, 0, 1, 10, 0, 0, 0);
const MINUTE = 60_000;

/**
 * Uses exactly `count` draws and may repeat a word. It relies on draws from 0 up to but not
 * including 1: 0.5 over twelve words gives index 6, "Last".
 */
function phrase(next: () => number, words: readonly string[], count: number): string {
  const chosen: string[] = [];
  for (let i = 0; i < count; i += 1) chosen.push(words[Math.floor(next() * words.length)]!);
  return chosen.join(" ");
}

function gameJson(index: number, trophiesPerGame: number, next: () => number): JsonMap {
  // Platforms go round by index: games 0 and 4 are both PS5.
  const platform = PLATFORMS[index % PLATFORMS.length]!;
  // Index 7 gives "NPWR10007_00"; the index makes the set id, and with it the game id, unique.
  const set = `NPWR${String(10_000 + index).padStart(5, "0")}_00`;
  const id = `psn:${set}:${platform}`;
  // Each game is observed one minute after the one before it.
  const observed = OBSERVED_BASE + index * MINUTE;
  const observedAt = new Date(observed).toISOString();
  // Every third game with more than a few trophies has a DLC group holding its last fifth.
  const dlcFrom = index % 3 === 0 && trophiesPerGame >= 5 ? trophiesPerGame - Math.floor(trophiesPerGame / 5) : trophiesPerGame;
  const groups: JsonMap[] = [{ id: `${id}:group:default`, name: null, kind: "base" }];
  // In game 0 with 12 trophies, dlcFrom is 10, so numbers 10 and 11 go to this group. The two name
  // words are drawn only when the group exists.
  if (dlcFrom < trophiesPerGame) groups.push({ id: `${id}:group:001`, name: `${phrase(next, WORDS, 2)} Pack`, kind: "dlc" });

  const trophies: JsonMap[] = [];
  // Counted along with the trophies below so that the totals agree with the list; trophies known
  // to be unearned have no counter.
  const summary = { earned: 0, total: trophiesPerGame, unknown: 0, platinumEarned: 0, platinumTotal: 0 };
  for (let number = 0; number < trophiesPerGame; number += 1) {
    // The first match wins: 21 divides by both 7 and 3 and is gold. A game with a single trophy
    // has no platinum, and its number 0 becomes gold.
    const grade = number === 0 && trophiesPerGame > 1 ? "platinum" : number % 7 === 0 ? "gold" : number % 3 === 0 ? "silver" : "bronze";
    const roll = next();
    // About 60% are earned, 35% are not, and 5% are unknown, which is null.
    const earned = roll < 0.6 ? true : roll < 0.95 ? false : null;
    // Goes back 0 to 399 whole days, then one second per trophy number. The time is thus not later
    // than the observation, and no two trophies of a game share one. Only earned trophies use this
    // draw.
    const earnedAt = earned === true ? new Date(observed - Math.floor(next() * 400) * 86_400_000 - number * 1000).toISOString() : null;
    // The number keeps names distinct within a game even when the word repeats.
    const name = `${phrase(next, WORDS, 1)} ${number}`;
    const description = `Clear ${phrase(next, WORDS, 1).toLowerCase()} ${number % 12}.`;
    trophies.push({
      id: `${id}:trophy:${number}`,
      sonyTrophyId: number,
      groupId: number >= dlcFrom ? `${id}:group:001` : `${id}:group:default`,
      name,
      description,
      grade,
      hidden: number % 5 === 4,
      earned,
      earnedAt,
      official: {
        iconUrl: `https://img.example.net/${Math.floor(next() * 2 ** 32).toString(16)}.png`,
        originalLocale: "en-US",
        localizations: {
          "en-US": { name, description, source: "sony_catalog", observedAt },
          "ru-RU": {
            name: `${phrase(next, RUSSIAN_WORDS, 1)} ${number}`,
            description: `Пройти «${phrase(next, RUSSIAN_WORDS, 1).toLowerCase()}» ${number % 12}.`,
            source: "sony_catalog",
            observedAt,
          },
        },
      },
    });
    if (earned === true) summary.earned += 1;
    if (earned === null) summary.unknown += 1;
    if (grade === "platinum") {
      summary.platinumTotal += 1;
      if (earned === true) summary.platinumEarned += 1;
    }
  }

  return {
    id,
    title: `${phrase(next, WORDS, 2)} ${index + 1}`,
    platform,
    source: index % 10 === 9 ? "imported" : "direct_psn_api",
    observedAt,
    sony: { npCommunicationId: set, service: platform === "PS5" ? "trophy2" : "trophy" },
    coverUrl: null,
    groups,
    trophies,
    summary,
  };
}

/** The library as a JSON map: `games` games (1 to 2000) of `trophiesPerGame` trophies (1 to 10000). */
export function libraryJson(games: number, trophiesPerGame: number): JsonMap {
  // Number.isInteger also refuses NaN and fractions. Both counts are checked before any game is
  // built.
  if (!Number.isInteger(games) || games < 1 || games > 2000) throw new RangeError(`games must be 1 to 2000, not ${games}`);
  if (!Number.isInteger(trophiesPerGame) || trophiesPerGame < 1 || trophiesPerGame > 10_000) {
    throw new RangeError(`trophiesPerGame must be 1 to 10000, not ${trophiesPerGame}`);
  }
  // The factor 10007 is above the largest trophy count, so each allowed pair gets its own seed: 2
  // games of 5 trophies give 20019.
  const next = seededRandom(games * 10_007 + trophiesPerGame);
  const list: JsonMap[] = [];
  for (let index = 0; index < games; index += 1) list.push(gameJson(index, trophiesPerGame, next));
  return {
    schemaVersion: 2,
    exportedAt: new Date(OBSERVED_BASE + games * MINUTE).toISOString(),
    kind: "brisvane_quorel_snapshot",
    games: list,
  };
}

/** The same library as the compact JSON text that a file import would read. */
export function libraryText(games: number, trophiesPerGame: number): string {
  return JSON.stringify(libraryJson(games, trophiesPerGame));
}

/** The envelope the desktop host holds after the player imported `text` into an empty library. */
export async function storedEnvelopeOf(text: string): Promise<string> {
  // The host is set to answer the file picker with `text`, so the import runs without a dialog.
  const host = new MemoryHost().withDocuments().reply(CHANNELS.files, "pickSnapshot", text);
  const files = new FilesChannel(host);
  const repository = new TrophyRepository(new NativeSnapshotStorage(files), new NativeSnapshotFilePicker(files));
  // A null result means that nothing was imported; throwing here keeps a benchmark from going on
  // without its library.
  if ((await repository.importFromPicker()) === null) throw new Error(`the library was not imported: ${repository.errorText}`);
  return host.documents.get("Snapshot")!;
}
