/*
 * Checks how artwork addresses are read from a library row's map. Cases build the metadata from
 * plain maps and compare its getters with the fixed addresses below. A missing, misshapen or
 * refused entry is expected to read as null rather than throw, and `preferred` to move on past
 * such nulls.
 */
import { ArtworkMetadata } from "./artwork_metadata.ts";
import type { JsonMap } from "../core/json.ts";

const cover = "https://image.api.playstation.com/vulcan/cover.png";
const icon = "https://image.api.playstation.com/vulcan/icon.png";
const title = "https://psnobj.prod.dl.playstation.net/psnobj/NPWR00001_00/title.png";
const hero = "https://image.api.playstation.com/vulcan/hero.jpg";
const foreign = "https://images.example.com/cover.png";

describe("ArtworkMetadata", () => {
  it("gives each kind's address", () => {
    const artwork = new ArtworkMetadata({ cover: { url: cover }, gameIcon: { url: icon }, titleIcon: { url: title }, hero: { url: hero } });
    expect([artwork.cover, artwork.gameIcon, artwork.titleIcon, artwork.hero, artwork.preferred]).toEqual([cover, icon, title, hero, cover]);
  });

  it.each<[string, JsonMap, string | null]>([
    ["a cover on a host outside the allow-list falls back to the game icon", { cover: { url: foreign }, gameIcon: { url: icon } }, icon],
    ["no cover and no game icon fall back to the title icon", { titleIcon: { url: title }, hero: { url: hero } }, title],
    ["a hero alone is never preferred", { hero: { url: hero } }, null],
    ["a kind that is a text, not a map, gives nothing", { cover: cover, gameIcon: { url: icon } }, icon],
    ["a url that is no text gives nothing", { cover: { url: 5 }, gameIcon: { url: null }, titleIcon: { url: [title] } }, null],
    ["an empty map gives nothing", {}, null],
  ])("%s", (_name, map, preferred) => {
    expect(new ArtworkMetadata(map).preferred).toBe(preferred);
  });

  it("gives addresses in the cache's canonical form and refuses what the cache refuses", () => {
    // The default port 443 disappears when the address is normalised, so the cover equals the
    // plain constant. The fragment and the http scheme are refused outright, not repaired.
    const artwork = new ArtworkMetadata({
      cover: { url: "https://image.api.playstation.com:443/vulcan/cover.png" },
      hero: { url: "https://image.api.playstation.com/hero.jpg#top" },
      gameIcon: { url: "http://image.api.playstation.com/icon.png" },
    });
    expect(artwork.cover).toBe(cover);
    expect(artwork.hero).toBeNull();
    expect(artwork.gameIcon).toBeNull();
  });

  it("reads only the map's own keys", () => {
    // The first map inherits `cover` itself; the second owns `cover` but inherits its `url`.
    // Ordinary property access would find both addresses, so the two own-key lookups in `address`
    // are tested separately.
    const inherited = Object.create({ cover: { url: cover } }) as JsonMap;
    const inheritedUrl = { cover: Object.create({ url: cover }) as JsonMap };
    expect(new ArtworkMetadata(inherited).cover).toBeNull();
    expect(new ArtworkMetadata(inheritedUrl).cover).toBeNull();
  });
});
