/*
 * Opens the assistant as a page on the navigator and wires it to the screens it can open in turn.
 * The services supply the plan client, the conversation store and optional overrides, while the
 * request supplies the game, its journeys and the starting intent. When no override is given, two
 * closures over the navigator and the game record build the journey and run profile pages on
 * demand.
 */
import type { AiConversationStore } from "../../data/assistant/ai_conversation.ts";
import type { NativeVideoJournal } from "../../data/assistant/native_video_journal.ts";
import type { AssistantRequest } from "../library/assistant_entry.tsx";
import type { Navigator } from "../toolkit/navigation.tsx";
import { JourneyPage } from "../journey/journey_page.tsx";
import { RunProfilePage } from "../journey/run_profile_page.tsx";
import type { AssistantPlanClient } from "./assistant_page_controller.ts";
import { UnifiedQuorelPage, type AssistantJourneyPages } from "./unified_quorel_page.tsx";

export interface AssistantServices {
  readonly client: () => AssistantPlanClient;
  readonly store: AiConversationStore;
  /**
   * Null and undefined both select the pages built in pushAssistantPage; an object given here
   * replaces them whole, even for a request without a game record.
   */
  readonly journeyPages?: AssistantJourneyPages | null;
  readonly journal?: NativeVideoJournal | null;
}

/** Pushes the assistant page for a request of a lower screen; resolves once it is closed. */
export async function pushAssistantPage(navigator: Navigator, services: AssistantServices, request: AssistantRequest): Promise<void> {
  // Asked for once per opening, so the page works with one client until it is closed.
  const client = services.client();
  const game = request.gameRecord;
  // Opened over the assistant, the journey page hands its roadmap questions back to it.
  const journeyPages: AssistantJourneyPages | null =
    services.journeyPages ??
    (game === null
      ? null
      : {
          // Waits for the pushed page, so the caller resumes after the journey page has closed.
          journey: async (gameId, onRouteChat) => {
            await navigator.push(() => (
              <JourneyPage
                gameId={gameId}
                journeys={request.quorels.journeys}
                game={game}
                onOpenCatalog={(groupId) => void request.onOpenCatalog?.(groupId)}
                onAsk={onRouteChat}
              />
            ));
          },
          // The promise carries the boolean that the profile page hands to pop through onClose.
          runProfile: (gameId) =>
            navigator.push<boolean>((pop) => (
              <RunProfilePage
                gameId={gameId}
                journeys={request.quorels.journeys}
                onClose={pop}
                onOpenJourney={async () => {
                  // A journey opened from the profile gets no onAsk handler, because runProfile
                  // receives no callback that could carry a question back to the chat.
                  await navigator.push(() => (
                    <JourneyPage
                      gameId={gameId}
                      journeys={request.quorels.journeys}
                      game={game}
                      onOpenCatalog={(groupId) => void request.onOpenCatalog?.(groupId)}
                      onAsk={null}
                    />
                  ));
                }}
              />
            )),
        });
  await navigator.push((pop) => (
    <UnifiedQuorelPage
      gameId={request.gameId}
      quorels={request.quorels}
      client={client}
      store={services.store}
      autoStartDiscovery={request.autoStartDiscovery}
      routeIntent={request.routeIntent}
      journeyPages={journeyPages}
      journal={services.journal ?? null}
      onClose={() => pop()}
    />
  ));
}
