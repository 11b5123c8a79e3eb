import { writeUtc } from "../../data/core/dates.ts";
import type { ArtworkMetadata, GameRecord, TrophySummary } from "../../data/library/models.ts";
import { hasUnknownPlatinum } from "./library_view.ts";
import { sourceLabel } from "../shared/product_language_text.ts";
import { displayDate } from "../shared/shared_elements.tsx";

/** The texts and numbers of the game page, worked out apart from drawing them. */

export const GAME_TEXTS = {
  title: "Об игре",
  openQuorel: "Продолжить с кворелом",
  catalogTitle: "Трофеи игры",
  back: "Назад",
  openJourney: "Путь к платине",
  platformPill: "На устройстве",
  heroCaption: "Арт игры · каталог PlayStation",
  coverCaption: "Обложка · каталог PlayStation",
  gameIconCaption: "Иконка игры · PlayStation",
  titleIconCaption: "Иконка трофейного набора · PlayStation",
  platinumDone: "Платина получена",
  platinumUnknown: "Статус платины неизвестен",
  platinumAhead: "Платина ещё не получена",
  noPlatinum: "Платинового трофея нет",
  sourceNote: "Дата относится к источнику, а не к открытию приложения.",
  dataCard: "О данных игры",
  source: "Источник",
  sonySet: "Набор Sony",
  sonyService: "Сервис Sony",
  observedUtc: "Дата наблюдения, UTC",
  image: "Изображение",
  generatedImage: "Абстрактная иллюстрация приложения. Официальная обложка не предоставлена.",
} as const;

export function gamePageTitle(catalogOnly: boolean): string {
  return catalogOnly ? GAME_TEXTS.catalogTitle : GAME_TEXTS.title;
}

export function summaryLine(summary: Pick<TrophySummary, "earned" | "total" | "unknown">): string {
  const { earned, total, unknown } = summary;
  if (unknown < 1) return `трофеев получено · осталось ${total - earned}`;
  return `трофеев получено · не получены ${total - earned - unknown} · статус неизвестен ${unknown}`;
}

/** The platinum row's title; the trophies are all of the game's, whatever the list shows. */
export function gamePlatinumTitle(game: Pick<GameRecord, "summary" | "trophies">): string {
  const { platinumEarned, platinumTotal } = game.summary;
  if (platinumTotal <= 0) return GAME_TEXTS.noPlatinum;
  if (platinumEarned === platinumTotal) return GAME_TEXTS.platinumDone;
  return hasUnknownPlatinum(game.trophies) ? GAME_TEXTS.platinumUnknown : GAME_TEXTS.platinumAhead;
}

export function platinumCountLine(summary: Pick<TrophySummary, "platinumEarned" | "platinumTotal">): string | null {
  if (summary.platinumTotal <= 0) return null;
  return `${summary.platinumEarned} / ${summary.platinumTotal} платиновых трофеев`;
}

export function unknownNote(summary: Pick<TrophySummary, "unknown">): string | null {
  if (summary.unknown <= 0) return null;
  return `${summary.unknown} трофеев: статус неизвестен. Они не отмечены как неполученные.`;
}

/** The game has at least one official artwork address that the allow-list let through. */
export function hasOfficialArtwork(artwork: ArtworkMetadata | null): boolean {
  return artwork !== null && (artwork.hero !== null || artwork.cover !== null || artwork.gameIcon !== null || artwork.titleIcon !== null);
}

/**
 * Names the picture the header shows, from the addresses that passed the artwork check. The
 * trophy set's icon is the last resort, so a game without any address gets that caption too.
 */
export function artworkCaption(artwork: ArtworkMetadata | null): string {
  if (artwork?.hero != null) return GAME_TEXTS.heroCaption;
  if (artwork?.cover != null) return GAME_TEXTS.coverCaption;
  if (artwork?.gameIcon != null) return GAME_TEXTS.gameIconCaption;
  return GAME_TEXTS.titleIconCaption;
}

/**
 * The "Изображение" row of the game data card, shown only when the game has no official
 * artwork: its one text says the picture is the app's own, which would be false beside an
 * official one.
 */
export function imageRowText(artwork: ArtworkMetadata | null): string | null {
  return hasOfficialArtwork(artwork) ? null : GAME_TEXTS.generatedImage;
}

export function gameSourceLine(game: Pick<GameRecord, "source" | "observedAt">): string {
  return `${sourceLabel(game.source)}\nНаблюдение: ${displayDate(game.observedAt)}`;
}

export interface DataRow {
  readonly label: string;
  readonly value: string;
  readonly selectable: boolean;
}

/** The rows of the game data card: the record's own values, not their display forms. */
export function gameDataRows(game: Pick<GameRecord, "source" | "sony" | "observedAt" | "artwork">): DataRow[] {
  const rows: DataRow[] = [
    { label: GAME_TEXTS.source, value: game.source, selectable: true },
    { label: GAME_TEXTS.sonySet, value: game.sony.npCommunicationId, selectable: true },
    { label: GAME_TEXTS.sonyService, value: game.sony.service, selectable: true },
    { label: GAME_TEXTS.observedUtc, value: writeUtc(game.observedAt), selectable: true },
  ];
  const image = imageRowText(game.artwork);
  if (image !== null) rows.push({ label: GAME_TEXTS.image, value: image, selectable: false });
  return rows;
}
