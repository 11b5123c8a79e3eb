import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { indexRow, type RowOptions } from "../account_server.ts";
import type { JourneyState } from "../journey_server.ts";
import { TEST_SUBJECT } from "../oidc_issuer.ts";
import { button, connectServer, dialog, shown, visible } from "./app_steps.ts";
import { closePage, openApp, pageErrors, type RunningHost } from "./harness.ts";
import { askDifficultyOnPath, freshAccounts, useAccountServerWorld } from "./account_server_world.ts";

/**
 * A game's journey as a player works it: the built app in Chromium over the desktop host,
 * against the test account server and a real OpenID Connect issuer, from the game page through
 * the journey's pages and the run profile, a lost reply proven by the re-check, and the stored
 * journey read offline.
 */

const ROWS: readonly RowOptions[] = [{ set: "NPWR20001_00", title: "Astra Voyage", active: true, total: 3, earned: 2, artworkHost: "art.invalid" }];
const ASTRA = "psn:NPWR20001_00:PS5";
/**
 * Derived from the same row that seeds the account, so the path and the server's journey lookup
 * refer to the game the library shows.
 */
const ASTRA_GAME_ID = String(indexRow(ROWS[0] as RowOptions).gameId);
const JOURNEY_PATH = `/api/v2/games/${ASTRA_GAME_ID}/journey`;

const world = useAccountServerWorld(freshAccounts(ROWS));

function journey(): JourneyState {
  return world.server.journey(TEST_SUBJECT, ASTRA_GAME_ID);
}

const posts = () => world.server.requestsTo(JOURNEY_PATH).filter((request) => request.method === "POST").length;

function connect(page: Page): Promise<void> {
  return connectServer(page, world.server.url(""), `game-${ASTRA}`);
}

/** Opens the journey page from the game page, which the library opens. */
async function openJourney(page: Page): Promise<void> {
  await page.getByTestId(`game-${ASTRA}`).click();
  // Without a run the label names the default run.
  await shown(page.getByText("Прохождение: Моё прохождение · Изменить", { exact: true })).toBe(true);
  await visible(page, "open-journey").click();
  await shown(page.getByRole("heading", { name: "Путь к платине", exact: true })).toBe(true);
  // The pushed page takes the focus on its title.
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Путь к платине");
  await shown(page.getByText("Astra Voyage", { exact: true })).toBe(true);
}

describe("a game's journey in the app", () => {
  it("starts a run, answers, corrects, resolves, retracts, reveals, reads its pages, switches runs, proves a lost reply and reads offline", async () => {
    const host: RunningHost = await world.startAppHost();
    try {
      const page = await openApp(world.browser, host.url);
      await connect(page);

      // The journey carries a yes/no path question and a stored contradiction.
      askDifficultyOnPath(journey(), { conflicts: [{ conflictId: "conflict-1", fields: ["difficulty"], message: "Две разные сложности" }] });

      await openJourney(page);

      // A path answer starts the run and then sends the fact on it.
      await visible(page, "path-answer-yes").click();
      await expect.poll(() => journey().facts.get("run-1")?.get("difficultyLowered")?.value).toBe("yes");
      expect(journey().currentRun).toBe("run-1");

      // The run's page: a refused value shows the field's rule and sends nothing; a good one is saved.
      await visible(page, "path-run").click();
      await shown(page.getByRole("heading", { name: "Моё прохождение", exact: true })).toBe(true);
      await expect.poll(() => visible(page, "clarify-fact").isEnabled()).toBe(true);
      await visible(page, "clarify-fact").click();
      await visible(page, "choose-field-chapter").click();
      const editor = dialog(page, "Глава");
      const before = posts();
      await editor.getByTestId("fact-editor-input").fill("13");
      await editor.getByRole("button", { name: "Проверить изменение" }).click();
      await shown(editor.getByText("Укажите корректное значение")).toBe(true);
      expect(posts()).toBe(before);
      await editor.getByTestId("fact-editor-input").fill("2");
      await editor.getByRole("button", { name: "Проверить изменение" }).click();
      await dialog(page, "Стало: 2").getByRole("button", { name: "Сохранить изменение" }).click();
      await expect.poll(() => journey().facts.get("run-1")?.get("chapter")?.value).toBe(2);
      await shown(visible(page, "fix-fact-chapter")).toBe(true);

      // The contradiction is resolved through its dialog.
      await expect.poll(() => visible(page, "resolve-conflict-0").isEnabled()).toBe(true);
      await visible(page, "resolve-conflict-0").click();
      const conflict = dialog(page, "Уточнить противоречие");
      await conflict.getByTestId("conflict-edit-difficulty").click();
      const choice = dialog(page, "Сложность");
      await choice.getByRole("radio", { name: "normal" }).check();
      await choice.getByRole("button", { name: "Проверить изменение" }).click();
      await dialog(page, "Стало: normal").getByRole("button", { name: "Внести в исправление" }).click();
      await shown(conflict.getByText("Новое значение: normal")).toBe(true);
      await conflict.getByRole("button", { name: "Подтвердить исправление" }).click();
      await expect.poll(() => journey().facts.get("run-1")?.get("difficulty")?.value).toBe("normal");

      // A history entry is retracted and marked so.
      await visible(page, "journey-history").click();
      const chapterEntry = journey().history.find((entry) => entry.field === "chapter");
      const entryId = String(chapterEntry?.id);
      await expect.poll(() => visible(page, `retract-${entryId}`).isEnabled()).toBe(true);
      await visible(page, `retract-${entryId}`).click();
      await dialog(page, "Отменить ошибочное подтверждение?").getByTestId("retract-confirm").click();
      await expect.poll(() => journey().history.find((entry) => entry.id === entryId)?.retracted).toBe(true);
      await shown(visible(page, `history-${entryId}`).getByText(/ · отменено$/)).toBe(true);
      await page.goBack();
      await page.goBack();

      // The route, the conditions with the spoiler switch, and the trophy groups.
      await visible(page, "path-route").click();
      await shown(page.getByRole("heading", { name: "Мой маршрут", exact: true })).toBe(true);
      await button(page, "Все проверенные условия").click();
      await shown(page.getByRole("heading", { name: "Все условия и риски", exact: true })).toBe(true);
      await shown(visible(page, "route-rule-route.missable.lighthouse")).toBe(true);
      expect(await page.getByTestId("route-rule-route.story.choice").count()).toBe(0);
      await visible(page, "filter-now").click();
      expect(await visible(page, "filter-now").getAttribute("aria-pressed")).toBe("true");
      await visible(page, "filter-all").click();
      await visible(page, "spoiler-switch").click();
      await shown(page.getByTestId("route-rule-route.story.choice")).toBe(true);
      expect(world.server.requestsTo(JOURNEY_PATH).some((request) => request.path.includes("reveal=true"))).toBe(true);
      await page.goBack();
      await page.goBack();
      await visible(page, "path-trophies").click();
      await shown(page.getByRole("heading", { name: "Трофеи", exact: true })).toBe(true);
      await shown(page.getByText(/^Основная игра: /)).toBe(true);
      await page.goBack();
      await page.goBack();

      // Another run on the run profile page, then the first one chosen again. The game page's
      // run label reads the stored journey.
      await expect.poll(() => visible(page, "update-journey-chat").textContent()).toBe("Прохождение: Прохождение 1 · Изменить");
      await visible(page, "update-journey-chat").click();
      await shown(page.getByRole("heading", { name: "Моё прохождение", exact: true })).toBe(true);
      await page.getByText("Другие прохождения", { exact: true }).filter({ visible: true }).click();
      await expect.poll(() => visible(page, "new-run").isEnabled()).toBe(true);
      await visible(page, "new-run").click();
      await page.getByRole("dialog", { name: "Какое прохождение?" }).getByTestId("run-mode-ng_plus").click();
      await dialog(page, "Выбрать сохранение").getByTestId("run-command-confirm").click();
      await expect.poll(() => journey().currentRun).toBe("run-2");
      await expect.poll(() => visible(page, "select-run-run-1").isEnabled()).toBe(true);
      await visible(page, "select-run-run-1").click();
      await dialog(page, "Переключить профиль?").getByTestId("run-command-confirm").click();
      await expect.poll(() => journey().currentRun).toBe("run-1");

      // A reply lost after the command was applied: the re-check proves it without a second application.
      world.server.fail(JOURNEY_PATH, { kind: "lost" }, { method: "POST" });
      await page
        .getByText(/^Известно о прохождении · /)
        .filter({ visible: true })
        .click();
      await expect.poll(() => visible(page, "profile-fact-difficulty").isEnabled()).toBe(true);
      await visible(page, "profile-fact-difficulty").click();
      const edit = dialog(page, "Сложность");
      await edit.getByRole("radio", { name: "hard" }).check();
      await edit.getByRole("button", { name: "Проверить изменение" }).click();
      await dialog(page, "Стало: hard").getByRole("button", { name: "Сохранить изменение" }).click();
      // Stored before it is sent, the command is pending from the start; the lost reply leaves it so.
      await shown(visible(page, "profile-notice").getByText(/Результат отправки сохранён для проверки/)).toBe(true);
      await shown(visible(page, "retry-profile-pending")).toBe(true);
      expect(journey().facts.get("run-1")?.get("difficulty")?.value).toBe("hard");
      const applied = journey().appliedCount;
      await visible(page, "retry-profile-pending").click();
      await expect.poll(() => page.getByTestId("retry-profile-pending").count()).toBe(0);
      expect(journey().appliedCount).toBe(applied);

      // Offline: the stored journey is read with its offline line.
      await page.goBack();
      await world.closeServer();
      await visible(page, "open-journey").click();
      await shown(page.getByRole("heading", { name: "Путь к платине", exact: true })).toBe(true);
      await shown(page.getByTestId("journey-notice").getByText("Облако не отвечает · сохранённый маршрут")).toBe(true);
      await shown(page.getByText("Снижали сложность?", { exact: true })).toBe(true);
      expect(pageErrors(page)).toEqual([]);
      await closePage(page);
    } finally {
      await host.stop();
    }
  }, 240_000);
});
