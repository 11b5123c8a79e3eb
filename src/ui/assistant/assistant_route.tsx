import type { AiConversationStore } from "../../data/assistant/ai_conversation.ts";
import type { NativeVideoJournal } from "../../data/assistant/native_video_journal.ts";
import type { AssistantRequest } from "../library/assistant_entry.tsx";
import type { Navigator } from "../toolkit/navigation.tsx";
import type { AssistantPlanClient } from "./assistant_page_controller.ts";
import { UnifiedQuorelPage, type AssistantJourneyPages } from "./unified_quorel_page.tsx";

export interface AssistantServices {
  readonly client: () => AssistantPlanClient;
  readonly store: AiConversationStore;
  readonly journeyPages?: AssistantJourneyPages | null;
  readonly journal?: NativeVideoJournal | null;
}

/** Pushes the assistant page for a request of a lower screen; resolves once it is closed. */
export async function pushAssistantPage(navigator: Navigator, services: AssistantServices, request: AssistantRequest): Promise<void> {
  const client = services.client();
  await navigator.push((pop) => (
    <UnifiedQuorelPage
      gameId={request.gameId}
      quorels={request.quorels}
      client={client}
      store={services.store}
      autoStartDiscovery={request.autoStartDiscovery}
      routeIntent={request.routeIntent}
      journeyPages={services.journeyPages ?? null}
      journal={services.journal ?? null}
      onClose={() => pop()}
    />
  ));
}
