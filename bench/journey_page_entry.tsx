import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { JsonMap } from "../src/data/core/json.ts";
import { JourneyPresentation } from "../src/data/journey/journey_presentation.ts";
import { JourneyRepository } from "../src/data/journey/journey_repository.ts";
import type { NativeJourneyStorage } from "../src/data/journey/journey_storage.ts";
import type { GameRecord } from "../src/data/library/models.ts";
import { JourneyPage } from "../src/ui/journey/journey_page.tsx";
import { JourneyPageController } from "../src/ui/journey/journey_page_controller.ts";
import { DialogProvider } from "../src/ui/toolkit/dialogs.tsx";
import { BackStackProvider, NavigatorProvider } from "../src/ui/toolkit/navigation.tsx";

/** What the bench page hands the journey page: the controller reaches inside only to swap the journey. */
interface Swappable {
  _select(presentation: JourneyPresentation): void;
  notify(): void;
}

/**
 * Renders the journey page over a journey and measures its rebuild when a new reply of the same
 * size arrives: the controller selects the new journey, the roadmap view is computed anew in the
 * build and React lays the page out, all inside one synchronous update.
 */
async function measure(context: JsonMap, game: GameRecord, samples: number): Promise<number[]> {
  let stored: string | null = null;
  const storage = { read: async () => stored, write: async (text: string) => void (stored = text) } as unknown as NativeJourneyStorage;
  const journeys = new JourneyRepository(async () => structuredClone(context), storage);
  const gameId = context.gameId as string;
  const controller = new JourneyPageController({ gameId, journeys, game, onAsk: null });
  const root = createRoot(document.getElementById("root")!);
  root.render(
    <BackStackProvider>
      <DialogProvider>
        <NavigatorProvider>
          <JourneyPage gameId={gameId} journeys={journeys} game={game} onOpenCatalog={() => undefined} onAsk={null} controller={controller} />
        </NavigatorProvider>
      </DialogProvider>
    </BackStackProvider>,
  );
  controller.start();
  while (controller.busy || controller.journey === null) await new Promise((resolve) => setTimeout(resolve, 10));
  const swappable = controller as unknown as Swappable;
  const durations: number[] = [];
  for (let sample = 0; sample < samples; sample += 1) {
    const reply = structuredClone(context);
    reply.revision = (context.revision as number) + sample + 1;
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const start = performance.now();
    flushSync(() => {
      swappable._select(new JourneyPresentation(reply, controller.presentation?.runId ?? null, false, false, false));
      swappable.notify();
    });
    void document.body.offsetHeight;
    durations.push(performance.now() - start);
  }
  root.unmount();
  return durations;
}

(window as unknown as { __journeyBench: typeof measure }).__journeyBench = measure;
