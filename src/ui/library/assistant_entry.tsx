import { createContext, useContext } from "react";
import type { QuorelRepository } from "../../data/journey/quorel_repository.ts";
import type { RoadmapChatIntent } from "../../data/journey/route_chat_intent.ts";
import type { GameRecord } from "../../data/library/models.ts";
import type { Navigator } from "../toolkit/navigation.tsx";

/** What a screen below the assistant asks for when it opens the assistant page of a game. */
export interface AssistantRequest {
  readonly gameId: string;
  readonly quorels: QuorelRepository;
  readonly gameRecord: GameRecord | null;
  readonly autoStartDiscovery: boolean;
  readonly routeIntent: RoadmapChatIntent | null;
  readonly onOpenCatalog: ((groupId: string | null) => Promise<void>) | null;
}

/**
 * The way into the assistant page. The library and journey screens sit below the assistant
 * and never import it: the app root fills this scope, and the assistant's code loads the
 * first time a page asks for it.
 */
export interface AssistantEntry {
  /** Pushes the assistant page; resolves once it has been closed. */
  open(navigator: Navigator, request: AssistantRequest): Promise<void>;
}

export const AssistantEntryScope = createContext<AssistantEntry | null>(null);

export function useAssistantEntry(): AssistantEntry | null {
  return useContext(AssistantEntryScope);
}
