import { journeyPresentation, type JourneyPresentation } from "../../data/journey/journey_presentation.ts";
import type { JourneyRepository } from "../../data/journey/journey_repository.ts";

/** What the journey screens show of a game now, chosen from the two stored contexts; no network. */
export function cachedPresentation(journeys: JourneyRepository, gameId: string): JourneyPresentation {
  return journeyPresentation({
    gameId,
    ownerId: journeys.ownerId,
    safe: journeys.cached(gameId),
    full: journeys.cached(gameId, { reveal: true }),
    spoilers: (runId) => journeys.spoilers(gameId, runId),
  });
}

/** The same once the stored document has been read. */
export async function loadCachedPresentation(journeys: JourneyRepository, gameId: string): Promise<JourneyPresentation> {
  await journeys.initialize();
  return cachedPresentation(journeys, gameId);
}

/** A server load in the mode the player chose, then the choice again; failures stay in the repository. */
export async function loadPresentation(journeys: JourneyRepository, gameId: string): Promise<JourneyPresentation> {
  const { reveal } = await loadCachedPresentation(journeys, gameId);
  await journeys.load(gameId, { reveal });
  return cachedPresentation(journeys, gameId);
}
