import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { type AccountState, defaultAccount, hex64, indexRow, type RowOptions } from "../account_server.ts";
import { TEST_SUBJECT } from "../oidc_issuer.ts";
import { gameJson, snapshotJson } from "../snapshot_fixture.ts";
import { closePage, openApp, pageErrors } from "./harness.ts";
import { useAccountServerWorld } from "./account_server_world.ts";

/**
 * The account server as a player meets it: the built app in Chromium over the desktop host,
 * which trusts the test certificate through `--ca-file`, against the test account server and a
 * real OpenID Connect issuer whose login form is filled in the tab the app opens.
 */

const ASTRA = "psn:NPWR20001_00:PS5";
const HARBOR = "psn:NPWR20002_00:PS4";
const TITLES = ["Astra Voyage", "Harbor Lights", "Quiet Summit"];
const ARTWORK_HOST = "art.invalid";

const ROWS: readonly RowOptions[] = [
  { set: "NPWR20001_00", title: "Astra Voyage", active: true, total: 3, earned: 2, artworkHost: ARTWORK_HOST },
  { set: "NPWR20002_00", platform: "PS4", title: "Harbor Lights", total: 2, earned: 0, artworkHost: ARTWORK_HOST },
  { set: "NPWR20003_00", title: "Quiet Summit", total: 1, earned: 1, artworkHost: ARTWORK_HOST },
];

/** Trophy names that only the server snapshot holds: the index rows carry counters alone. */
const ASTRA_TROPHIES = ["Первый рассвет", "Звёздная карта", "Последний маяк"];

/**
 * The default account with artwork addresses outside the allow-list, so that nothing is
 * fetched from the internet, and a server snapshot of Astra Voyage with named trophies.
 */
function account(subject: string): AccountState {
  const state = defaultAccount(subject, ROWS);
  const astra = indexRow(ROWS[0] as RowOptions);
  state.snapshots.set(
    String(astra.gameId),
    snapshotJson([
      gameJson({
        set: "NPWR20001_00",
        platform: "PS5",
        title: "Astra Voyage",
        observedAt: String(astra.observedAt),
        trophies: ASTRA_TROPHIES.map((name, number) => ({ number, name, earned: number < 2 })),
      }),
    ]),
  );
  state.lastResult = null;
  state.pollsWhileRunning = 1;
  return state;
}

const TEXTS = {
  offline: "Офлайн-библиотека",
  connected: "Quorel подключён",
  noConnection: "Нет связи с Quorel",
  compactNoConnection: "Нет связи с Quorel · сохранённая библиотека доступна",
  unavailable: "Облако недоступно или ответ не прошёл проверку. Сохранённые данные доступны офлайн.",
  httpsOriginRequired: "Нужен адрес HTTPS-сервера без пути, параметров и пароля.",
  psnAccepted: "Запрос PSN принят. Проверяем результат…",
  psnChecked: "Проверен сохранённый снимок. Результат запроса PSN указан ниже.",
  revoked: "Доступ устройства отозван. Библиотека сохранена.",
  loginDone: "Вход выполнен. Вернитесь в приложение; эту вкладку можно закрыть.",
} as const;

const world = useAccountServerWorld(account);

/** Every tab opened in a context from now on: the app opens the authorization page in one. */
function openedTabs(context: BrowserContext): Page[] {
  const tabs: Page[] = [];
  context.on("page", (tab) => tabs.push(tab));
  return tabs;
}

/** The access tokens the app has sent so far. */
function sentTokens(): Set<string> {
  return new Set(world.server.requests.flatMap((request) => (request.authorization?.startsWith("Bearer ") ? [request.authorization.slice(7)] : [])));
}

/** The files of the data directory that hold any of `secrets` as plain text. */
async function filesHolding(secrets: ReadonlySet<string>): Promise<string[]> {
  const names = await readdir(world.dataDir, { recursive: true, withFileTypes: true });
  const holding: string[] = [];
  for (const entry of names) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const text = (await readFile(path)).toString("latin1");
    if ([...secrets].some((secret) => text.includes(secret))) holding.push(path);
  }
  return holding;
}

// ---------------------------------------------------------------------------------------------
// Page models

const tab = (page: Page, name: string) =>
  page
    .getByRole("button", { name, exact: true })
    .or(page.getByRole("tab", { name, exact: true }))
    .first();

/** The account-server panel is a section named by its title, in both its forms. */
const panel = (page: Page, title: string) => page.getByRole("region", { name: title, exact: true });

const shown = (locator: Locator) => expect.poll(async () => (await locator.filter({ visible: true }).count()) > 0);

const card = (page: Page, id: string) => page.getByTestId(`game-${id}`);

/** The star sits beside the card's tap area, inside the same card. */
const star = (page: Page, id: string) =>
  card(page, id)
    .locator("xpath=..")
    .getByRole("button", { name: /играю сейчас/i });

async function carouselTitles(page: Page): Promise<string[]> {
  const items = page.getByRole("list", { name: "Играю сейчас" }).getByRole("listitem");
  return (await items.allInnerTexts()).map((text) => TITLES.find((title) => text.includes(title)) ?? text);
}

async function listedTitles(page: Page): Promise<string[]> {
  const texts = await page.locator('[data-testid^="game-"]').allInnerTexts();
  return texts.map((text) => TITLES.find((title) => text.includes(title)) ?? text);
}

/** Opens the address dialog from the full panel and confirms `address`. */
async function submitAddress(page: Page, address: string): Promise<void> {
  await page.getByRole("button", { name: "Подключить сервер", exact: true }).filter({ visible: true }).click();
  const dialog = page.getByRole("dialog").filter({ hasText: "Подключить Quorel" });
  await dialog.getByRole("textbox", { name: "Адрес HTTPS-сервера" }).fill(address);
  await dialog.getByRole("button", { name: "Войти через браузер", exact: true }).click();
}

async function openGameAndCheckTrophies(page: Page): Promise<void> {
  await card(page, ASTRA).click();
  await shown(page.getByText("Об игре")).toBe(true);
  await shown(page.getByText("2 / 3")).toBe(true);
  await expect.poll(() => page.locator(`[data-testid^="trophy-${ASTRA}:trophy:"]`).count()).toBe(3);
  for (const name of ASTRA_TROPHIES) await shown(page.getByText(name, { exact: true })).toBe(true);
  await page.goBack();
  await shown(page.getByTestId("library-search")).toBe(true);
}

// ---------------------------------------------------------------------------------------------

describe("the account server in the app", () => {
  it("connects and logs in through the browser, then browses, stars, refreshes, manages devices, restarts, goes offline and disconnects", async () => {
    let host = await world.startAppHost();
    try {
      // A first start: no library and no login, so the welcome view shows the full panel.
      let page = await openApp(world.browser, host.url);
      await shown(panel(page, TEXTS.offline)).toBe(true);

      // An address with a path is refused before anything is asked of a server.
      await submitAddress(page, world.server.url("/api"));
      await shown(page.getByText(TEXTS.httpsOriginRequired)).toBe(true);
      expect(world.server.requests).toEqual([]);

      // The login runs in a tab of its own, on the issuer's form.
      const tabs = openedTabs(page.context());
      const loginTab = page.context().waitForEvent("page");
      await submitAddress(page, `  ${world.server.url("")}  `);
      const login = await loginTab;
      const signIn = login.getByRole("button", { name: "Войти", exact: true });
      await signIn.waitFor();
      expect(new URL(login.url()).origin).toBe(world.issuer.issuer);
      expect(new URL(login.url()).pathname).toMatch(/^\/interaction\//);
      await signIn.click();
      await shown(login.getByText(TEXTS.loginDone)).toBe(true);
      await login.close();
      expect(tabs.length).toBe(1);

      // The index rows replace the welcome view; the compact line says the account is connected.
      await expect.poll(() => listedTitles(page)).toEqual(TITLES);
      await shown(panel(page, TEXTS.connected)).toBe(true);
      expect(await carouselTitles(page)).toEqual(["Astra Voyage"]);
      const firstLibraryRequest = world.server.requestsTo("/api/v2/library")[0];
      expect(firstLibraryRequest?.authorization).toMatch(/^Bearer \S+$/);

      // Opening a row fetches the game's server snapshot and shows its merged trophies.
      await openGameAndCheckTrophies(page);
      const astraId = String(indexRow(ROWS[0] as RowOptions).gameId);
      expect(world.server.requestsTo(`/api/v2/games/${astraId}`).length).toBe(1);

      // Stars set the flag on the server; star and carousel follow the index fetched again.
      const libraryFetches = world.server.requestsTo("/api/v2/library").length;
      await star(page, HARBOR).click();
      await expect.poll(() => star(page, HARBOR).getAttribute("aria-pressed")).toBe("true");
      await expect.poll(() => carouselTitles(page)).toEqual(["Astra Voyage", "Harbor Lights"]);
      // A star tapped while the first change still runs would be dropped by the controller.
      await shown(panel(page, TEXTS.connected)).toBe(true);
      await star(page, ASTRA).click();
      await expect.poll(() => carouselTitles(page)).toEqual(["Harbor Lights"]);
      expect(await star(page, ASTRA).getAttribute("aria-pressed")).toBe("false");
      expect(await star(page, ASTRA).getAttribute("aria-label")).toBe("Играю сейчас");
      expect(await star(page, HARBOR).getAttribute("aria-label")).toBe("Больше не играю сейчас");
      const rows = world.server.account(TEST_SUBJECT).rows;
      expect(rows.map((row) => row.active)).toEqual([false, true, false]);
      expect(world.server.requestsTo("/api/v2/library").length).toBeGreaterThanOrEqual(libraryFetches + 2);
      const setActiveBodies = world.server.requests.filter((request) => request.method === "PUT").map((request) => JSON.parse(request.body));
      expect(setActiveBodies).toEqual([{ active: true }, { active: false }]);

      // The PlayStation refresh: the request is accepted, one poll still runs, the next one ends it.
      await tab(page, "Настройки").click();
      const full = panel(page, TEXTS.connected);
      await shown(full.getByText("Нет подтверждённого результата")).toBe(true);
      world.server.account(TEST_SUBJECT).resultAfterSync = "success";
      await full.getByRole("button", { name: "Обновить трофеи PlayStation" }).click();
      await shown(full.getByText(TEXTS.psnAccepted)).toBe(true);
      await shown(full.getByText("Выполняется")).toBe(true);
      await expect.poll(() => full.getByText(TEXTS.psnChecked).isVisible(), { timeout: 15_000 }).toBe(true);
      await shown(full.getByText("Успешно")).toBe(true);
      expect(await full.getByText("Выполняется").count()).toBe(0);
      expect(world.server.requestsTo("/api/v1/sync").map((request) => request.method)).toEqual(["POST"]);
      await expect.poll(() => full.getByRole("button", { name: "Обновить трофеи PlayStation" }).isEnabled()).toBe(true);

      // Devices: the other session is revoked on the server; this one stays signed in.
      await full.getByRole("button", { name: "Устройства и сеансы" }).click();
      const devices = full.getByRole("listitem");
      await expect.poll(() => devices.allInnerTexts()).toEqual([expect.stringContaining("Сеанс 1"), expect.stringContaining("Этот сеанс")]);
      const tablet = hex64(`device:${TEST_SUBJECT}-tablet`);
      await devices.filter({ hasText: "Сеанс 1" }).getByRole("button", { name: "Отозвать" }).click();
      await expect.poll(() => devices.allInnerTexts()).toEqual([expect.stringContaining("Этот сеанс")]);
      expect([...world.server.revokedDevices]).toEqual([tablet]);
      await shown(panel(page, TEXTS.connected)).toBe(true);
      expect(pageErrors(page)).toEqual([]);
      await closePage(page);

      // A restart finds the stored login: the index is fetched again and no login tab opens.
      await host.stop();
      host = await world.startAppHost();
      const requestsBefore = world.server.requests.length;
      page = await openApp(world.browser, host.url);
      const restartTabs = openedTabs(page.context());
      await expect.poll(() => listedTitles(page)).toEqual(TITLES);
      await shown(panel(page, TEXTS.connected)).toBe(true);
      await expect.poll(() => world.server.requests.slice(requestsBefore).some((request) => request.path.startsWith("/api/v2/library"))).toBe(true);
      expect(restartTabs).toEqual([]);
      expect(await carouselTitles(page)).toEqual(["Harbor Lights"]);

      // The stored login is kept encrypted, and the host never writes a token to its log.
      const tokens = sentTokens();
      expect(tokens.size).toBeGreaterThan(0);
      expect(await filesHolding(tokens)).toEqual([]);
      expect([...tokens].filter((token) => host.errors().includes(token))).toEqual([]);

      // The server goes away: a check for new data fails, and the stored index stays.
      const port = world.server.port;
      await world.closeServer();
      await page.getByRole("button", { name: "Проверить новые данные Quorel" }).filter({ visible: true }).click();
      await shown(panel(page, TEXTS.compactNoConnection)).toBe(true);
      expect(await listedTitles(page)).toEqual(TITLES);
      expect(pageErrors(page)).toEqual([]);
      await closePage(page);

      // Started again without the server, the app opens the index and the merged game offline.
      await host.stop();
      host = await world.startAppHost();
      page = await openApp(world.browser, host.url);
      await expect.poll(() => listedTitles(page)).toEqual(TITLES);
      await shown(panel(page, TEXTS.compactNoConnection)).toBe(true);
      await openGameAndCheckTrophies(page);
      await tab(page, "Настройки").click();
      const offline = panel(page, TEXTS.noConnection);
      await shown(offline.getByText(TEXTS.unavailable)).toBe(true);
      await shown(offline.getByRole("button", { name: "Отключить аккаунт" })).toBe(true);

      // Back at its address, the server is reached again; disconnecting revokes this device.
      await world.startServer(port);
      await offline.getByRole("button", { name: "Проверить новые данные Quorel" }).click();
      const online = panel(page, TEXTS.connected);
      await shown(online).toBe(true);
      await online.getByRole("button", { name: "Отключить аккаунт" }).click();
      const signedOut = panel(page, TEXTS.offline);
      await shown(signedOut.getByText(TEXTS.revoked)).toBe(true);
      await shown(signedOut.getByRole("button", { name: "Подключить сервер" })).toBe(true);
      const revokedNow = [...world.server.revokedDevices];
      expect(revokedNow.length).toBe(1);
      expect(revokedNow[0]).not.toBe(tablet);
      expect(world.server.requests.filter((request) => request.method === "DELETE").map((request) => request.path)).toEqual([
        `/api/v1/devices/${revokedNow[0]}`,
      ]);
      await tab(page, "Библиотека").click();
      await expect.poll(() => listedTitles(page)).toEqual(TITLES);
      expect(pageErrors(page)).toEqual([]);
      await closePage(page);

      // The login is gone for good: the next start asks the server for nothing.
      await host.stop();
      host = await world.startAppHost();
      const requestsAfterSignOut = world.server.requests.length;
      page = await openApp(world.browser, host.url);
      await expect.poll(() => listedTitles(page)).toEqual(TITLES);
      await shown(panel(page, TEXTS.offline)).toBe(true);
      expect(world.server.requests.length).toBe(requestsAfterSignOut);
      expect(pageErrors(page)).toEqual([]);
      await closePage(page);
    } finally {
      await host.stop();
    }
  }, 240_000);
});
