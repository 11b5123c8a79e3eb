/*
 * Takes one page through the library's screens and, at each stop, runs the accessibility checks
 * and then measures the keyboard focus. The page is opened once and shared by the helper and the
 * test, and the walk starts on an empty library, because the welcome view is gone after the
 * import. Every stop first waits for something that belongs to the new state, since the checks
 * judge whatever is on the page at that moment.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { gameId, gameJson, snapshotText } from "../snapshot_fixture.ts";
import {
  expectHeadingsInOrder,
  expectNoSeriousViolations,
  expectVisibleFocusInThemes,
  SCREEN_SIZES,
  type ScreenSize,
  themesInTurn,
  useColourScheme,
} from "./accessibility.ts";
import { button, dialog, shown } from "./app_steps.ts";
import { closePage, openApp, pageErrors, useSharedHost } from "./harness.ts";

/**
 * The library screens as every player meets them: each screen state checked by axe-core in
 * both themes at phone and desktop size, and the keyboard focus of a few controls per screen
 * measured in both themes.
 */

const GAME = gameId("NPWR55555_00");
/**
 * Trophy 1 of the first game is the gold one. The walk opens that trophy and measures the focus of
 * the gold chip, so both must stay in the fixture.
 */
const LIBRARY = snapshotText([
  gameJson({
    set: "NPWR55555_00",
    title: "Маяк на краю",
    trophies: [
      { number: 0, grade: "platinum", earned: false },
      { number: 1, grade: "gold", earned: true },
      { number: 2, grade: "bronze", earned: false },
    ],
  }),
  gameJson({ set: "NPWR55556_00", title: "Second Light", trophies: [{ number: 0, earned: true }] }),
]);

const shared = useSharedHost();
/**
 * Held outside the test because checkState and the closing hook use the same page.
 */
let page: Page;

beforeAll(async () => {
  // The stored theme follows the system, so that each check switches it without a reload.
  await writeFile(join(shared.dataDir, "preferences.json"), JSON.stringify({ theme: "system" }));
  // The restart comes between writing the preferences and opening the page. The address is read
  // from the shared host only afterwards, so it is that of the running host.
  await shared.restart();
  page = await openApp(shared.browser, shared.host.url);
});

afterAll(async () => {
  // Read once at the end, so an error thrown at any stop of the walk fails the run here.
  expect(pageErrors(page)).toEqual([]);
  await closePage(page);
});

/**
 * Object.keys gives plain strings, and the cast lets them index SCREEN_SIZES again.
 */
const SIZES = Object.keys(SCREEN_SIZES) as ScreenSize[];

/** axe-core over the state the page shows, at both sizes and in both themes, and the page's headings in order. */
async function checkState(state: string, options: { headings?: boolean } = {}): Promise<void> {
  // Headings are checked once per state, ahead of the loops over theme and size. Leaving the
  // option out means they are checked, and the dialogs pass false.
  if (options.headings !== false) await expectHeadingsInOrder(page, state);
  for (const theme of await themesInTurn(page)) {
    await useColourScheme(page, theme);
    for (const size of SIZES) {
      // The size is not put back afterwards: the page keeps the last size and theme of the loops,
      // and the focus check that follows starts from there.
      await page.setViewportSize(SCREEN_SIZES[size]);
      // The label joins state, size and theme, so a failure tells which combination broke.
      await expectNoSeriousViolations(page, `${state}, ${size}, ${theme}`);
    }
  }
}

describe("the library screens for everyone", () => {
  // Seven states in two themes and two sizes make 28 axe-core runs besides the focus checks, hence
  // the limit of 240,000 ms.
  it("passes the accessibility check in every state and shows the keyboard focus on every screen", async () => {
    await shown(page.getByTestId("empty-import")).toBe(true);
    await checkState("the welcome view");
    await expectVisibleFocusInThemes(page, "the welcome view", {
      "the import button": page.getByTestId("empty-import"),
      "the connect button": button(page, "Подключить сервер"),
    });

    await button(page, "Подключить сервер").click();
    const connect = dialog(page, "Подключить Quorel");
    await shown(connect.getByRole("textbox", { name: "Адрес HTTPS-сервера" })).toBe(true);
    await checkState("the account-server dialog", { headings: false });
    await expectVisibleFocusInThemes(page, "the account-server dialog", { "the address field": connect.getByRole("textbox", { name: "Адрес HTTPS-сервера" }) });
    await page.goBack();
    // The dialog must have left the document before the next one opens, because the import dialog
    // is then looked up by role alone and two matches would be ambiguous.
    await expect.poll(() => connect.count()).toBe(0);

    await page.getByTestId("empty-import").click();
    const picker = page.getByRole("dialog");
    await shown(picker.getByRole("button", { name: "Выбрать файл" })).toBe(true);
    await checkState("the import dialog", { headings: false });
    await expectVisibleFocusInThemes(page, "the import dialog", { "the file button": picker.getByRole("button", { name: "Выбрать файл" }) });
    // Listening starts before the click that opens the chooser, so the event cannot be missed.
    const chooser = page.waitForEvent("filechooser");
    await picker.getByRole("button", { name: "Выбрать файл" }).click();
    await (await chooser).setFiles({ name: "library.json", mimeType: "application/json", buffer: Buffer.from(LIBRARY) });
    await shown(page.getByTestId(`game-${GAME}`)).toBe(true);
    // The new card can show while the dialog is still open. Without this wait the library would be
    // checked with the dialog over it.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

    await checkState("the library with games");
    await expectVisibleFocusInThemes(page, "the library", {
      "the search field": page.getByTestId("library-search"),
      "the sort menu": page.getByRole("button", { name: "Сортировка игр" }),
      "a filter chip": page.getByRole("button", { name: "PS5", exact: true }),
      "a game card": page.getByTestId(`game-${GAME}`),
      "the settings tab": button(page, "Настройки"),
    });

    await page.getByTestId(`game-${GAME}`).click();
    await shown(page.getByRole("heading", { name: "Об игре" })).toBe(true);
    await checkState("the game page");
    await expectVisibleFocusInThemes(page, "the game page", {
      "the back button": button(page, "Назад"),
      "a grade chip": page.getByTestId("grade-gold"),
      "a trophy row": page.getByTestId(`trophy-${GAME}:trophy:1`).getByRole("button"),
    });

    await page.getByTestId(`trophy-${GAME}:trophy:1`).click();
    // Only a visible top heading counts, so one that is in the document but not shown does not end
    // the wait early.
    await shown(page.getByRole("heading", { level: 1 }).filter({ visible: true })).toBe(true);
    await checkState("the trophy page");
    await expectVisibleFocusInThemes(page, "the trophy page", { "the back button": button(page, "Назад") });
    // Two steps back, through the game page to the library, whose card is awaited before the
    // settings are opened.
    await page.goBack();
    await page.goBack();
    await shown(page.getByTestId(`game-${GAME}`)).toBe(true);

    await button(page, "Настройки").click();
    // The theme control belongs to the settings, so seeing it shows that the switch of tabs is
    // done.
    await shown(page.getByRole("combobox", { name: "Тема" })).toBe(true);
    await checkState("the settings");
    await expectVisibleFocusInThemes(page, "the settings", {
      "the theme choice": page.getByRole("combobox", { name: "Тема" }),
      "the library tab": button(page, "Библиотека"),
    });
  }, 240_000);
});
