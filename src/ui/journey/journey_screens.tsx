/*
 * Binds the journey page and the run profile page to one opening object and offers both as entries
 * that library screens can call. The profile page reaches the journey page by pushing it on the
 * navigator with the same opening, so both work on the same repository and game.
 */
import type { RoadmapChatIntent } from "../../data/journey/route_chat_intent.ts";
import { useAssistantEntry } from "../library/assistant_entry.tsx";
import type { JourneyEntries, JourneyOpening } from "../library/journey_entries.tsx";
import { useNavigator } from "../toolkit/navigation.tsx";
import { JourneyPage } from "./journey_page.tsx";
import { RunProfilePage } from "./run_profile_page.tsx";

/** The journey page opened from the game page: a roadmap question opens a new assistant page with it. */
function GameJourneyPage({ opening }: { opening: JourneyOpening }) {
  const navigator = useNavigator();
  const assistant = useAssistantEntry();
  const quorels = opening.quorels ?? null;
  // The assistant page needs an entry to open it and a quorels value to pass on; with either one
  // absent the journey page gets null instead of a callback.
  const onAsk =
    assistant === null || quorels === null
      ? null
      : (intent: RoadmapChatIntent) =>
          assistant.open(navigator, {
            gameId: opening.gameId,
            quorels,
            gameRecord: opening.game,
            autoStartDiscovery: false,
            routeIntent: intent,
            onOpenCatalog: async (groupId) => opening.onOpenCatalog(groupId),
          });
  return <JourneyPage gameId={opening.gameId} journeys={opening.journeys} game={opening.game} onOpenCatalog={opening.onOpenCatalog} onAsk={onAsk} />;
}

function journeyPageOf(opening: JourneyOpening) {
  return <GameJourneyPage opening={opening} />;
}

function RunProfileScreen({ opening, pop }: { opening: JourneyOpening; pop: (result?: boolean) => void }) {
  const navigator = useNavigator();
  return (
    <RunProfilePage
      gameId={opening.gameId}
      journeys={opening.journeys}
      onClose={pop}
      onOpenJourney={async () => {
        // Completes with the navigator's push, which the profile page waits for before it reloads.
        await navigator.push(() => journeyPageOf(opening));
      }}
    />
  );
}

/** The journey pages as the app root hands them to the library screens. */
export const JOURNEY_SCREENS: JourneyEntries = {
  journeyPage: journeyPageOf,
  runProfilePage: (opening, pop) => <RunProfileScreen opening={opening} pop={pop} />,
};
