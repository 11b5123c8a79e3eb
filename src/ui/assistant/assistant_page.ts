/*
 * Wires the page controller to the operations its loads call; maybeOpening is wrapped so that it
 * receives the page alone and no further argument.
 */
import { AssistantPageController, type AssistantPageConfig, type AssistantPages } from "./assistant_page_controller.ts";
import { reconcile } from "./fact_confirmation.ts";
import { beginDiscovery, maybeOpening } from "./progress_discovery.ts";

/** The page's controller with the operations its loads run. */
export function assistantPage(config: AssistantPageConfig, pages: AssistantPages): AssistantPageController {
  return new AssistantPageController(config, pages, { reconcile, beginDiscovery, maybeOpening: (page) => maybeOpening(page) });
}
