import { useMemo, type ReactNode } from "react";
import type { AiConversationStore } from "../../data/assistant/ai_conversation.ts";
import type { NativeVideoJournal } from "../../data/assistant/native_video_journal.ts";
import { ChatGptPlanClient } from "../../data/plan/chatgpt_plan_client.ts";
import { AssistantEntryScope, type AssistantEntry } from "../library/assistant_entry.tsx";

type AssistantRoute = typeof import("../assistant/assistant_route.tsx");

let route: Promise<AssistantRoute> | null = null;

/** The assistant's code is a chunk of its own, fetched the first time a page opens it. */
function loadRoute(): Promise<AssistantRoute> {
  route ??= import("../assistant/assistant_route.tsx").catch((failure: unknown) => {
    // A failed fetch is not remembered: the next opening tries again.
    route = null;
    throw failure;
  });
  return route;
}

/** Fills the assistant scope of the screens below with the one conversation store of the app. */
export function AssistantScope({ store, journal, children }: { store: AiConversationStore | null; journal: NativeVideoJournal | null; children: ReactNode }) {
  const entry = useMemo<AssistantEntry | null>(
    () =>
      store === null
        ? null
        : {
            open: async (navigator, request) => {
              const { pushAssistantPage } = await loadRoute();
              await pushAssistantPage(navigator, { client: () => ChatGptPlanClient.instance, store, journal }, request);
            },
          },
    [store, journal],
  );
  return <AssistantEntryScope.Provider value={entry}>{children}</AssistantEntryScope.Provider>;
}
