import { safeArtworkUri } from "./artwork_cache.ts";
import { isJsonMap, own, type JsonMap } from "../core/json.ts";
import type { ArtworkMetadata as ArtworkAddresses } from "./models.ts";

export type ArtworkKind = "cover" | "gameIcon" | "titleIcon" | "hero";

/**
 * The artwork addresses of one library row. Each getter gives an address only when it passes
 * the artwork cache's own check, in the cache's canonical form, so every address handed out is
 * one the cache will fetch and key the same way.
 */
export class ArtworkMetadata implements ArtworkAddresses {
  /** The row's map, never changed after the row's check; the getters only read it. */
  private readonly _map: JsonMap;

  constructor(map: JsonMap) {
    this._map = map;
    Object.freeze(this);
  }

  get cover(): string | null {
    return this.address("cover");
  }

  get gameIcon(): string | null {
    return this.address("gameIcon");
  }

  get titleIcon(): string | null {
    return this.address("titleIcon");
  }

  get hero(): string | null {
    return this.address("hero");
  }

  /** The cover, else the game icon, else the title icon; the wide hero picture never. */
  get preferred(): string | null {
    return this.cover ?? this.gameIcon ?? this.titleIcon;
  }

  address(kind: ArtworkKind): string | null {
    const entry = own(this._map, kind);
    if (!isJsonMap(entry)) return null;
    return safeArtworkUri(own(entry, "url"))?.href ?? null;
  }
}
