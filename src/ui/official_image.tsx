import { createContext, useContext, type ReactNode } from "react";

/** The artwork cache as the views use it. */
export interface ArtworkCache {
  /**
   * Resolves to the address of the cached image file, or null for a missing or unsafe
   * address and for every failure; it never rejects.
   */
  load(address: string | null): Promise<string | null>;
}

const ArtworkContext = createContext<ArtworkCache | null>(null);

/**
 * Carries the artwork cache to the views below it. The cache object itself is the scope's
 * value, so the views are told of a change only when another cache takes its place.
 */
export function ArtworkScope({ cache, children }: { cache: ArtworkCache | null; children: ReactNode }) {
  return <ArtworkContext.Provider value={cache}>{children}</ArtworkContext.Provider>;
}

/** The cache of the nearest scope, or null outside every scope. */
export function useArtworkCache(): ArtworkCache | null {
  return useContext(ArtworkContext);
}
