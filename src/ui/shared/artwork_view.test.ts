/*
 * Checks the plain functions behind a game's picture against literal values and a second hash
 * implementation, without rendering anything. The first group follows the generated picture: a
 * seed is hashed, the hash picks a hue and starts the dot sequence, and the hue gives both
 * gradient colours. The other groups cover official pictures: the width to decode at, and the
 * address, fit and label chosen for a game.
 */
import {
  artworkColors,
  artworkDots,
  artworkHue,
  artworkStrokes,
  decodeWidth,
  gameArtworkChoice,
  hslColor,
  OFFICIAL_COVER_LABEL,
  OFFICIAL_ICON_LABEL,
  resizeWidth,
  seedHash,
} from "./artwork_view.ts";

/** The same hash written the way 32-bit string hashes usually are: wrap, then drop the sign. */
function wrappedHash(seed: string): number {
  let h = 0;
  // Takes UTF-16 code units as seedHash does, so an emoji outside the basic plane counts as two;
  // iterating the string itself would yield one code point and another hash.
  for (const unit of Array.from({ length: seed.length }, (_, index) => seed.charCodeAt(index))) h = (Math.imul(h, 31) + unit) | 0;
  return h & 0x7fffffff;
}

describe("the generated picture's seed", () => {
  it.each<[string, number]>([
    ["", 0],
    ["a", 97],
    ["ab", 97 * 31 + 98],
    ["hello", 99_162_322],
  ])("hashes %j to %i", (seed, h) => {
    expect(seedHash(seed)).toBe(h);
  });

  // Products and sums carry only upwards, so masking at every step and masking once at the end
  // leave the same low 31 bits.
  it("keeps the low 31 bits of long seeds and of seeds outside ASCII, exactly", () => {
    for (const seed of ["psn:NPWR12345_00:PS5", "x".repeat(10_000), "Трофеи 🏆 ё", "\uffff".repeat(50)]) {
      const h = seedHash(seed);
      expect(h).toBe(wrappedHash(seed));
      expect(Number.isInteger(h) && h >= 0 && h <= 0x7fffffff).toBe(true);
    }
  });

  // The sum runs from 170 to 449 before it wraps at 360: 189 gives 359, 190 gives 0, 279 gives 89,
  // and 280 starts again at 170.
  it.each<[number, number]>([
    [0, 170],
    [110, 280],
    [189, 359],
    [190, 0],
    [279, 89],
    [280, 170],
    [0x7fffffff, ((0x7fffffff % 280) + 170) % 360],
  ])("gives h %i the hue %i", (h, hue) => {
    expect(artworkHue(h)).toBe(hue);
  });

  it("never gives a hue from 90 to 169", () => {
    // The hue repeats every 280 hashes, so this range covers all of them.
    const hues = new Set(Array.from({ length: 280 }, (_, h) => artworkHue(h)));
    expect(hues.size).toBe(280);
    expect([...hues].filter((hue) => hue >= 90 && hue <= 169)).toEqual([]);
  });

  // Row five in steps: chroma is 0.48 * 0.46 = 0.2208 and base is 0.24 - 0.1104 = 0.1296, so red
  // is 0.1296 * 255 = 33.05, rounded to 33, or 21 in hex.
  it.each<[number, number, number, string]>([
    [0, 1, 0.5, "#ff0000"],
    [120, 1, 0.25, "#008000"],
    [240, 1, 0.5, "#0000ff"],
    [300, 0.5, 0.5, "#bf40bf"],
    [170, 0.46, 0.24, "#215950"],
    [0, 0, 0.1, "#1a1a1a"],
  ])("turns hsl(%i, %d, %d) into %s", (hue, saturation, lightness, hex) => {
    expect(hslColor(hue, saturation, lightness)).toBe(hex);
  });

  it("derives both gradient colours from the hue", () => {
    expect(artworkColors(0)).toEqual({ first: hslColor(170, 0.46, 0.24), second: hslColor(215, 0.56, 0.1) });
    expect(artworkColors(189)).toEqual({ first: hslColor(359, 0.46, 0.24), second: hslColor(44, 0.56, 0.1) });
  });

  it("places the same ten dots for the same seed and other dots for another", () => {
    const id = "psn:NPWR12345_00:PS5";
    const dots = artworkDots(seedHash(id));
    expect(dots).toHaveLength(10);
    expect(artworkDots(seedHash(id))).toEqual(dots);
    expect(dots.every(({ x, y }) => x >= 0 && x < 1 && y >= 0 && y < 1)).toBe(true);
    expect(artworkDots(seedHash("psn:NPWR54321_00:PS4"))).not.toEqual(dots);
    expect(new Set(dots.map(({ x }) => x)).size).toBe(10);
    expect(artworkColors(seedHash(id))).toEqual(artworkColors(seedHash(id)));
  });

  it("lays the seven strokes across the box", () => {
    const strokes = artworkStrokes(100, 50);
    expect(strokes).toHaveLength(7);
    // With i = 0, x0 is -2 * 0.22 * 100 = -44, and the other x values are offsets of 80, -10 and
    // 45 from it.
    expect(strokes[0]).toEqual({ from: { x: -44, y: -20 }, control1: { x: 36, y: 15 }, control2: { x: -54, y: 32.5 }, to: { x: 1, y: 80 } });
    expect(strokes[6]!.from.x).toBeCloseTo(88);
    expect(strokes[6]!.to).toEqual({ x: expect.closeTo(133), y: 80 });
  });
});

describe("decodeWidth", () => {
  // A width that is not finite wins over the ratio and gives 1280; a ratio that is zero or not a
  // number counts as 1. 30 * 2 = 60 is raised to 64, and 133.4 is rounded up to 134.
  it.each<[number | null, number, number]>([
    [Number.POSITIVE_INFINITY, 2, 1280],
    [Number.NaN, 1, 1280],
    [null, 1, 1280],
    [30, 2, 64],
    [700, 3, 1280],
    [500, 1, 500],
    [100, 1.5, 150],
    [133.4, 1, 134],
    [640, 2, 1280],
    [641, 2, 1280],
    [64, 0, 64],
    [200, Number.NaN, 200],
  ])("decodes a view %d wide at ratio %d at %i device pixels", (width, ratio, expected) => {
    expect(decodeWidth(width, ratio)).toBe(expected);
  });

  it.each<[number, number | null, number]>([
    [1280, 440, 440],
    [64, 440, 64],
    [300, null, 300],
    [300, 0, 300],
  ])("decodes at %i for a picture %s wide: %i", (target, natural, expected) => {
    expect(resizeWidth(target, natural)).toBe(expected);
  });
});

describe("gameArtworkChoice", () => {
  const cover = "https://image.api.playstation.com/cover.png";
  const icon = "https://image.api.playstation.com/icon.png";
  const title = "https://image.api.playstation.com/title.png";
  const hero = "https://image.api.playstation.com/hero.png";
  const art = (fields: Partial<Record<"cover" | "gameIcon" | "titleIcon" | "hero", string>>) => ({
    cover: fields.cover ?? null,
    gameIcon: fields.gameIcon ?? null,
    titleIcon: fields.titleIcon ?? null,
    hero: fields.hero ?? null,
  });

  // The fit turns to cover when a cover exists or a hero is preferred and present, while the label
  // looks at the cover alone. That is why a hero can fill the box and still be called an icon.
  it.each<[string, ReturnType<typeof art> | null, boolean, string | null, "cover" | "contain", string]>([
    ["everything", art({ cover, gameIcon: icon, titleIcon: title, hero }), false, cover, "cover", OFFICIAL_COVER_LABEL],
    ["everything, preferring the hero", art({ cover, gameIcon: icon, titleIcon: title, hero }), true, hero, "cover", OFFICIAL_COVER_LABEL],
    ["only a title icon", art({ titleIcon: title }), false, title, "contain", OFFICIAL_ICON_LABEL],
    ["icons only", art({ gameIcon: icon, titleIcon: title }), true, icon, "contain", OFFICIAL_ICON_LABEL],
    ["a hero without a cover, preferring the hero", art({ hero, gameIcon: icon }), true, hero, "cover", OFFICIAL_ICON_LABEL],
    ["a hero without a cover", art({ hero, gameIcon: icon }), false, icon, "contain", OFFICIAL_ICON_LABEL],
    ["only a hero", art({ hero }), false, null, "contain", OFFICIAL_ICON_LABEL],
    ["a cover, preferring an absent hero", art({ cover }), true, cover, "cover", OFFICIAL_COVER_LABEL],
    ["no artwork", null, true, null, "contain", OFFICIAL_ICON_LABEL],
  ])("%s", (_name, artwork, preferHero, url, fit, label) => {
    expect(gameArtworkChoice(artwork, preferHero)).toEqual({ url, fit, label });
  });
});
