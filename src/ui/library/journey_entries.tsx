import { createContext, useContext, type ReactNode } from "react";
import type { CloudController } from "../../data/account/cloud_controller.ts";
import { JourneyRepository } from "../../data/journey/journey_repository.ts";
import type { GameRecord } from "../../data/library/models.ts";
import type { QuorelRepository } from "../../data/journey/quorel_repository.ts";

/** What the game page hands to a journey page or a run profile page it opens. */
export interface JourneyOpening {
  /** The account server's id of the game. */
  readonly gameId: string;
  readonly journeys: JourneyRepository;
  readonly game: GameRecord;
  /** Opens the game's trophy catalog, of one group or of all. */
  readonly onOpenCatalog: (groupId: string | null) => void;
  /** The assistant side of the game, through which a roadmap question opens the assistant. */
  readonly quorels?: QuorelRepository | null;
}

/**
 * The journey pages, as the app root hands them down: the library screens sit below the
 * journey screens and may not import them, so the game page builds them through this.
 */
export interface JourneyEntries {
  journeyPage(opening: JourneyOpening): ReactNode;
  /** The run profile page; `pop` closes it, true handing the run to the assistant. */
  runProfilePage(opening: JourneyOpening, pop: (result?: boolean) => void): ReactNode;
}

export const JourneyEntriesContext = createContext<JourneyEntries | null>(null);

export function useJourneyEntries(): JourneyEntries | null {
  return useContext(JourneyEntriesContext);
}

/** The cloud controller's journey repository, or null when it was built without a journey side. */
export function journeysOf(cloud: CloudController | null): JourneyRepository | null {
  if (cloud === null) return null;
  try {
    const journeys = cloud.journeys;
    return journeys instanceof JourneyRepository ? journeys : null;
  } catch {
    return null;
  }
}
