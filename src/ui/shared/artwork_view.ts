import type { ArtworkMetadata } from "../../data/library/models.ts";

/**
 * The shared-element tag of a game's artwork: the library card and the game page's header
 * carry the same one, so that the picture moves from the card into the page.
 */
export function artworkTag(gameId: string): string {
  return `art-${gameId}`;
}

export const OFFICIAL_COVER_LABEL = "Официальная обложка";
export const OFFICIAL_ICON_LABEL = "Официальная иконка";

/** Behind official pictures: around contained icons and while a picture fades in. */
export const OFFICIAL_BACKGROUND = "#141F31";
export const EARNED_MARK_SIZE = 18;
export const TROPHY_ICON_RADIUS = 12;
export const FADE_IN_MS = 160;

export const MIN_DECODE_WIDTH = 64;
export const MAX_DECODE_WIDTH = 1280;

export type ArtworkFit = "cover" | "contain";

/** The 31-bit hash of a seed's UTF-16 code units; the generated picture follows from it. */
export function seedHash(seed: string): number {
  let h = 0;
  for (let index = 0; index < seed.length; index += 1) h = (h * 31 + seed.charCodeAt(index)) & 0x7fffffff;
  return h;
}

/** Hues from 170 round to 89 degrees; the yellow-greens between never occur. */
export function artworkHue(h: number): number {
  return ((h % 280) + 170) % 360;
}

/** An opaque colour from hue (degrees), saturation and lightness (0 to 1), as "#rrggbb". */
export function hslColor(hue: number, saturation: number, lightness: number): string {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const sector = (((hue % 360) + 360) % 360) / 60;
  const second = chroma * (1 - Math.abs((sector % 2) - 1));
  const [r, g, b] =
    sector < 1
      ? [chroma, second, 0]
      : sector < 2
        ? [second, chroma, 0]
        : sector < 3
          ? [0, chroma, second]
          : sector < 4
            ? [0, second, chroma]
            : sector < 5
              ? [second, 0, chroma]
              : [chroma, 0, second];
  const base = lightness - chroma / 2;
  const hex = (channel: number) =>
    Math.round((channel + base) * 255)
      .toString(16)
      .padStart(2, "0");
  return `#${hex(r)}${hex(g)}${hex(b)}`;
}

export interface ArtworkColors {
  /** The gradient's colour at the top left corner. */
  readonly first: string;
  /** The gradient's colour at the bottom right corner. */
  readonly second: string;
}

export function artworkColors(h: number): ArtworkColors {
  const hue = artworkHue(h);
  return { first: hslColor(hue, 0.46, 0.24), second: hslColor((hue + 45) % 360, 0.56, 0.1) };
}

/** A small seeded generator (mulberry32): the same seed gives the same numbers on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The ten dots' centres as fractions of the box: x and then y from the sequence of `h`. */
export function artworkDots(h: number, count = 10): Point[] {
  const next = seededRandom(h);
  return Array.from({ length: count }, () => {
    const x = next();
    return { x, y: next() };
  });
}

export interface Stroke {
  readonly from: Point;
  readonly control1: Point;
  readonly control2: Point;
  readonly to: Point;
}

/** The seven curves across a box of `width` by `height`. */
export function artworkStrokes(width: number, height: number): Stroke[] {
  return Array.from({ length: 7 }, (_, i) => {
    const x0 = (i - 2) * 0.22 * width;
    return {
      from: { x: x0, y: -20 },
      control1: { x: x0 + 0.8 * width, y: 0.3 * height },
      control2: { x: x0 - 0.1 * width, y: 0.65 * height },
      to: { x: x0 + 0.45 * width, y: height + 30 },
    };
  });
}

export function medalSize(largeIcon: boolean): number {
  return largeIcon ? 84 : 42;
}

/**
 * The width in device pixels to decode a picture at: the drawn width on this screen, within
 * 64 to 1280, or 1280 when the view's width is unbounded.
 */
export function decodeWidth(width: number | null | undefined, devicePixelRatio: number): number {
  if (typeof width !== "number" || !Number.isFinite(width)) return MAX_DECODE_WIDTH;
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(MAX_DECODE_WIDTH, Math.max(MIN_DECODE_WIDTH, Math.ceil(width * ratio)));
}

/** A picture smaller than the target is decoded at its own width: enlarging it gains nothing. */
export function resizeWidth(target: number, naturalWidth: number | null): number {
  return naturalWidth !== null && naturalWidth >= 1 && naturalWidth < target ? naturalWidth : target;
}

/** Decoded pictures are kept per file and per decoded width. */
export function decodedKey(path: string, width: number): string {
  return `${width}|${path}`;
}

export interface GameArtworkChoice {
  readonly url: string | null;
  readonly fit: ArtworkFit;
  readonly label: string;
}

/** Which official picture a game shows, how it fills its box, and what it is called. */
export function gameArtworkChoice(artwork: Pick<ArtworkMetadata, "cover" | "gameIcon" | "titleIcon" | "hero"> | null, preferHero: boolean): GameArtworkChoice {
  const cover = artwork?.cover ?? null;
  const hero = artwork?.hero ?? null;
  const icons = artwork?.gameIcon ?? artwork?.titleIcon ?? null;
  const url = (preferHero ? hero : null) ?? cover ?? icons;
  const fit: ArtworkFit = cover !== null || (preferHero && hero !== null) ? "cover" : "contain";
  return { url, fit, label: cover !== null ? OFFICIAL_COVER_LABEL : OFFICIAL_ICON_LABEL };
}
