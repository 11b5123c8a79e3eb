import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { OPEN_ELSEWHERE_TEXTS } from "../../src/ui/app/open_elsewhere.tsx";
import { indexRow, type RowOptions } from "../account_server.ts";
import type { JourneyState } from "../journey_server.ts";
import { TEST_SUBJECT } from "../oidc_issuer.ts";
import { connectServer, shown, visible } from "./app_steps.ts";
import { closePage, newPage, pageErrors, type RunningHost } from "./harness.ts";
import { askDifficultyOnPath, freshAccounts, useAccountServerWorld } from "./account_server_world.ts";

/**
 * The app opened in two tabs of one browser over one desktop host: the second tab says the app
 * is open elsewhere, the player moves it there, and a command left pending in the first tab
 * is still there to be proven.
 */

const ROWS: readonly RowOptions[] = [{ set: "NPWR20002_00", title: "Astra Voyage", active: true, total: 3, earned: 2, artworkHost: "art.invalid" }];
const ASTRA = "psn:NPWR20002_00:PS5";
const ASTRA_GAME_ID = String(indexRow(ROWS[0] as RowOptions).gameId);
const JOURNEY_PATH = `/api/v2/games/${ASTRA_GAME_ID}/journey`;

const world = useAccountServerWorld(freshAccounts(ROWS));

const journey = (): JourneyState => world.server.journey(TEST_SUBJECT, ASTRA_GAME_ID);
const posts = () => world.server.requestsTo(JOURNEY_PATH).filter((request) => request.method === "POST").length;

/** Opens the address in a new tab of the same browser profile, as the player would. */
async function openTab(from: Page, url: string): Promise<Page> {
  const page = await from.context().newPage();
  await page.goto(url);
  await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0);
  return page;
}

async function openJourney(page: Page): Promise<void> {
  await page.getByTestId(`game-${ASTRA}`).click();
  await visible(page, "open-journey").click();
  await shown(page.getByRole("heading", { name: "Путь к платине", exact: true })).toBe(true);
}

describe("two tabs of the app", () => {
  it("keeps the app in one tab, moves it on the player's word, and loses no pending command", async () => {
    const host: RunningHost = await world.startAppHost();
    try {
      const first = await newPage(world.browser);
      await first.goto(host.url);
      await connectServer(first, world.server.url(""), `game-${ASTRA}`);
      // The journey asks a yes/no question on its path, whose answer starts the run.
      askDifficultyOnPath(journey());
      await openJourney(first);

      // The run's start reaches the server, and its reply is lost: the command stays pending.
      world.server.fail(JOURNEY_PATH, { kind: "lost" }, { method: "POST" });
      await visible(first, "path-answer-yes").click();
      await shown(visible(first, "journey-recheck")).toBe(true);
      await expect.poll(() => journey().currentRun).toBe("run-1");
      const applied = journey().appliedCount;
      const stored = JSON.parse(await readFile(join(world.dataDir, "journeys.json"), "utf8")) as { pending: Record<string, { requestId: string }> };
      const requestId = stored.pending[ASTRA_GAME_ID]?.requestId as string;
      expect(requestId).toMatch(/^[-\w]{16,}$/);

      // A second tab of the same address says plainly where the app is and changes nothing.
      const second = await openTab(first, host.url);
      await shown(second.getByRole("heading", { name: OPEN_ELSEWHERE_TEXTS.title })).toBe(true);
      await shown(second.getByText(OPEN_ELSEWHERE_TEXTS.second)).toBe(true);
      await shown(visible(first, "journey-recheck")).toBe(true);
      expect(await first.getByText(OPEN_ELSEWHERE_TEXTS.title).count()).toBe(0);

      // The player moves the app to the second tab: the first one says so at once.
      await second.getByRole("button", { name: OPEN_ELSEWHERE_TEXTS.takeOver }).click();
      await shown(first.getByText(OPEN_ELSEWHERE_TEXTS.displaced)).toBe(true);
      await shown(second.getByTestId(`game-${ASTRA}`)).toBe(true);

      // The command the first tab left pending is there: the journey's first fetch asks for its
      // result and proves it, without applying it again.
      const before = posts();
      const asked = () => world.server.requestsTo(JOURNEY_PATH).filter((request) => request.path.includes(`requestId=${requestId}`)).length;
      const askedBefore = asked();
      await openJourney(second);
      await expect.poll(asked).toBeGreaterThan(askedBefore);
      await expect.poll(async () => JSON.parse(await readFile(join(world.dataDir, "journeys.json"), "utf8")).pending).toEqual({});
      expect(await second.getByTestId("journey-recheck").count()).toBe(0);
      expect(journey().appliedCount).toBe(applied);
      expect(posts()).toBe(before);

      // The first tab may take the app back; it then starts afresh from what is stored.
      await first.getByRole("button", { name: OPEN_ELSEWHERE_TEXTS.takeOver }).click();
      await shown(second.getByText(OPEN_ELSEWHERE_TEXTS.displaced)).toBe(true);
      await shown(first.getByTestId(`game-${ASTRA}`)).toBe(true);
      expect([...pageErrors(first), ...pageErrors(second)]).toEqual([]);
      await closePage(first);
    } finally {
      await host.stop();
    }
  }, 120_000);
});
