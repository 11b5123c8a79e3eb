import type { JourneyEntries, JourneyOpening } from "../library/journey_entries.tsx";
import { useNavigator } from "../toolkit/navigation.tsx";
import { JourneyPage } from "./journey_page.tsx";
import { RunProfilePage } from "./run_profile_page.tsx";

function journeyPageOf(opening: JourneyOpening) {
  // No assistant can be opened from these pages yet: their questions wait for it.
  return <JourneyPage gameId={opening.gameId} journeys={opening.journeys} game={opening.game} onOpenCatalog={opening.onOpenCatalog} onAsk={null} />;
}

function RunProfileScreen({ opening, pop }: { opening: JourneyOpening; pop: (result?: boolean) => void }) {
  const navigator = useNavigator();
  return (
    <RunProfilePage
      gameId={opening.gameId}
      journeys={opening.journeys}
      onClose={pop}
      onOpenJourney={async () => {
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
