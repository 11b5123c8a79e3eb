/*
 * Drives one page on one host through the journey screens of two games whose server state is
 * seeded before the page opens. The tests change that state directly or through the app's dialogs,
 * and compare what the screens show with what the server holds. The helpers start by walking back
 * to the library, so a test may begin on whatever screen the last one left. The server state is
 * not reset between tests, so their order matters: the run command test leaves the second run
 * current, and the offline test expects to find it so.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { indexRow, type RowOptions } from "../account_server.ts";
import type { FactRecord, JourneyState } from "../journey_server.ts";
import { TEST_SUBJECT } from "../oidc_issuer.ts";
import type { JsonValue } from "../../src/data/core/json.ts";
import {
  expectHeadingsInOrder,
  expectNoSeriousViolations,
  expectVisibleFocusInThemes,
  SCREEN_SIZES,
  type ScreenSize,
  themesInTurn,
  useColourScheme,
} from "./accessibility.ts";
import { button, connectServer, dialog, shown, visible } from "./app_steps.ts";
import { closePage, openApp, pageErrors, type RunningHost } from "./harness.ts";
import { freshAccounts, useAccountServerWorld } from "./account_server_world.ts";

/**
 * The journey screens as a player meets them, in Chromium over the desktop host against the
 * test account server: objectives that are lists and maps read as words, the focus back at
 * the opener after each confirmed dialog, the run profile held against the browser's back
 * while its command runs, its offline fallback with story details asked for, and every
 * screen state checked by axe-core in both themes at phone and desktop size.
 */

const ROWS: readonly RowOptions[] = [
  { set: "NPWR30001_00", title: "Astra Voyage", active: true, total: 3, earned: 2, artworkHost: "art.invalid" },
  { set: "NPWR30002_00", title: "Lumen Tides", active: true, total: 5, earned: 1, artworkHost: "art.invalid" },
];
const ASTRA = "psn:NPWR30001_00:PS5";
const LUMEN = "psn:NPWR30002_00:PS5";
/**
 * Two kinds of id are in use: the library id above finds a game's card in the library, while this
 * game id goes into the server's paths and state and into the carousel's test ids.
 */
const ASTRA_GAME_ID = String(indexRow(ROWS[0] as RowOptions).gameId);
const LUMEN_GAME_ID = String(indexRow(ROWS[1] as RowOptions).gameId);
const ASTRA_JOURNEY = `/api/v2/games/${ASTRA_GAME_ID}/journey`;

/**
 * Each value stands beside the words the screens must make of it: a map becomes `key: value` pairs
 * joined by "; ", a list its items joined by ", ". A change to a value needs the same change in
 * its text.
 */
const OBJECTIVE_MAP = { quest: "Маяк", step: "Подняться на башню" };
const OBJECTIVE_MAP_TEXT = "quest: Маяк; step: Подняться на башню";
const OBJECTIVE_LIST = ["Найти ключ от маяка", "Поговорить со смотрителем"];
const OBJECTIVE_LIST_TEXT = "Найти ключ от маяка, Поговорить со смотрителем";
/**
 * Must stay long enough to wrap on a phone, or the layout test proves little. It is also the exact
 * label expected wherever the second run is shown.
 */
const SECOND_RUN = "Второе прохождение с длинным названием, которое на телефоне занимает несколько строк";

const world = useAccountServerWorld(freshAccounts(ROWS));
let host: RunningHost;
let page: Page;

/**
 * `runId` has to name the run under which the caller files the fact; nothing here checks that the
 * two agree.
 */
function fact(value: JsonValue, runId: string, eventId: string): FactRecord {
  return { value, source: "USER_CONFIRMED", eventId, runId, observedAt: "2026-01-03T10:00:00.000Z" };
}

/** A journey on its first run, with a second run beside it, the given objective and a stored contradiction. */
function seed(state: JourneyState, objective: JsonValue): void {
  // The runs are replaced as a whole, and the current run set below must be one of them.
  state.runs = [
    { id: "run-1", createdAt: "2026-01-01T09:00:00.000Z", mode: "new", label: "Первое прохождение" },
    { id: "run-2", createdAt: "2026-01-02T09:00:00.000Z", mode: "ng_plus", label: SECOND_RUN },
  ];
  state.currentRun = "run-1";
  state.revision = 5;
  state.facts.set(
    "run-1",
    new Map([
      ["chapter", fact(2, "run-1", "seed-chapter")],
      ["difficulty", fact("normal", "run-1", "seed-difficulty")],
      ["currentObjective", fact(objective, "run-1", "seed-objective")],
    ]),
  );
  // The second run knows only its chapter. The offline test relies on this: with this run current
  // it expects a count of one known fact and no objective.
  state.facts.set("run-2", new Map([["chapter", fact(7, "run-2", "seed-second-chapter")]]));
  state.extra = { conflicts: [{ conflictId: "conflict-1", fields: ["difficulty"], message: "Две разные сложности" }] };
}

beforeAll(async () => {
  seed(world.server.journey(TEST_SUBJECT, ASTRA_GAME_ID), OBJECTIVE_MAP);
  // `seed` replaces `extra` as a whole, so the personal path can be set to null only after this
  // call.
  seed(world.server.journey(TEST_SUBJECT, LUMEN_GAME_ID), OBJECTIVE_LIST);
  // Without a personal path the journey page shows its own summary with the current-state tile.
  world.server.journey(TEST_SUBJECT, LUMEN_GAME_ID).extra.personalPath = null;
  // The stored theme follows the system, so that each check switches it without a reload.
  await writeFile(join(world.dataDir, "preferences.json"), JSON.stringify({ theme: "system" }));
  // Host and page start only once the seeds and the stored theme are in place, so the first state
  // they read is the prepared one.
  host = await world.startAppHost();
  page = await openApp(world.browser, host.url);
  await page.emulateMedia({ colorScheme: "dark", reducedMotion: "reduce" });
}, 120_000);

let connection: Promise<void> | null = null;

/** Connects the account server once, from the first test that needs it. */
function connected(): Promise<void> {
  // The promise itself is kept, not a flag, so each later caller waits for the same attempt. A
  // failed connection stays failed for every test that asks for it.
  connection ??= connectServer(page, world.server.url(""), `game-${ASTRA}`);
  return connection;
}

afterAll(async () => {
  // `page` and `host` are still undefined if the setup failed before assigning them. The errors
  // checked here were gathered over all the tests, so a failure can stem from any of them.
  if (page !== undefined) {
    expect(pageErrors(page)).toEqual([]);
    await closePage(page);
  }
  await host?.stop();
});

/**
 * Gives the server's live state, not a snapshot: tests read from it what a command did and also
 * write to it to change what the app will read next.
 */
function astra(): JourneyState {
  return world.server.journey(TEST_SUBJECT, ASTRA_GAME_ID);
}

function lumen(): JourneyState {
  return world.server.journey(TEST_SUBJECT, LUMEN_GAME_ID);
}

/**
 * Counts from the start of the server, so a test compares it with a number taken earlier and not
 * with a fixed one.
 */
const posts = () => world.server.requestsTo(ASTRA_JOURNEY).filter((request) => request.method === "POST").length;

/**
 * The visibility filter keeps a heading that is in the document but hidden from passing as the
 * screen now shown.
 */
const heading = (name: string) => page.getByRole("heading", { name, exact: true, level: 1 }).filter({ visible: true });

/** Back to the library from wherever the journey screens are. */
async function backToLibrary(): Promise<void> {
  // `isVisible` answers at once without waiting, so each round looks at the present screen and
  // goes back one step. Nothing bounds the loop but the test's timeout, so it must not be called
  // while the page refuses to go back.
  while (!(await page.getByTestId("library-search").isVisible())) await page.goBack();
}

async function openGame(libraryId: string): Promise<void> {
  await connected();
  await backToLibrary();
  await page.getByTestId(`game-${libraryId}`).click();
  await shown(visible(page, "open-journey")).toBe(true);
}

async function openJourney(libraryId: string): Promise<void> {
  await openGame(libraryId);
  await visible(page, "open-journey").click();
  await shown(heading("Путь к платине")).toBe(true);
}

async function openProfile(libraryId: string): Promise<void> {
  await openGame(libraryId);
  // Despite its test id, this button carries the run label and leads to the run profile.
  await visible(page, "update-journey-chat").click();
  await shown(heading("Моё прохождение")).toBe(true);
  await shown(visible(page, "profile-run-name")).toBe(true);
}

/** Opens a fold of the page by its title, once. */
async function unfold(title: string | RegExp): Promise<void> {
  const summary = page.getByRole("button", { name: title }).filter({ visible: true }).first();
  // A click toggles the fold, so one that is already open is left alone; a second click would
  // close it.
  if ((await summary.getAttribute("aria-expanded")) !== "true") await summary.click();
  await expect.poll(() => summary.getAttribute("aria-expanded")).toBe("true");
}

/** The test id, or else the text, of what has the focus now. */
function focused(): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    // Nothing focused shows up as the body, which is reported as null so that it can't be mistaken
    // for an element with the whole page's text.
    return active === null || active === document.body ? null : (active.getAttribute("data-testid") ?? active.textContent);
  });
}

const SIZES = Object.keys(SCREEN_SIZES) as ScreenSize[];

/** axe-core over the state shown, at both sizes and in both themes, with the page's headings in order. */
async function checkState(state: string, options: { headings?: boolean } = {}): Promise<void> {
  // Each state is checked once for every pairing of theme and size, and the label names the
  // pairing so that a failure can be placed.
  for (const theme of await themesInTurn(page)) {
    await useColourScheme(page, theme);
    for (const size of SIZES) {
      await page.setViewportSize(SCREEN_SIZES[size]);
      await expectNoSeriousViolations(page, `${state}, ${size}, ${theme}`);
    }
  }
  // Checked once, after the loops. The fact editor turns it off, as a dialog is then open over the
  // page.
  if (options.headings !== false) await expectHeadingsInOrder(page, state);
  // Whatever size came last, the caller goes on at phone size; the colour scheme stays the last
  // one used.
  await page.setViewportSize(SCREEN_SIZES.phone);
}

describe("the journey screens as a player meets them", () => {
  it("shows an objective that is a list or a map as words on the tile, the run profile and the carousel", async () => {
    for (const [value, text] of [
      [OBJECTIVE_LIST, OBJECTIVE_LIST_TEXT],
      [OBJECTIVE_MAP, OBJECTIVE_MAP_TEXT],
    ] as const) {
      // Written straight into the server's state before the journey is opened, so the screens
      // below have to show this round's value. The list comes first and the map second, which
      // leaves the map stored.
      lumen()
        .facts.get("run-1")
        ?.set("currentObjective", fact(value, "run-1", "seed-objective"));
      await openJourney(LUMEN);
      await visible(page, "route-current-state").getByRole("button").first().click();
      await shown(page.getByText(`Цель задания: ${text}`, { exact: true })).toBe(true);
      await openProfile(LUMEN);
      await shown(page.getByText(`Сейчас: ${text}`, { exact: true })).toBe(true);
      // The carousel's card has two lines, the run's label and then the objective, and both are
      // compared in that order.
      await backToLibrary();
      // The carousel reads the stored journey when the library draws again, as after a game was opened.
      await expect.poll(() => page.getByTestId(`playing-line-${LUMEN_GAME_ID}`).allTextContents()).toEqual(["Первое прохождение", text]);
    }
    await openProfile(ASTRA);
    await shown(page.getByText(`Сейчас: ${OBJECTIVE_MAP_TEXT}`, { exact: true })).toBe(true);
    // Finds text such as `["` or `{"`, the way a list or map would start if it were printed as raw
    // JSON.
    expect(await page.getByText(/[[{]"/).count()).toBe(0);
  });

  it("passes the accessibility check on every journey screen, in both themes at phone and desktop size", async () => {
    await connected();
    await backToLibrary();
    await shown(page.getByTestId(`playing-${LUMEN_GAME_ID}`)).toBe(true);
    await checkState("the library with the account server and its carousel");
    await expectVisibleFocusInThemes(page, "the library's carousel", { "a carousel card": visible(page, `playing-${LUMEN_GAME_ID}`) });

    await openJourney(LUMEN);
    await checkState("the journey page with its own summary");
    await expectVisibleFocusInThemes(page, "the journey page's summary", {
      "the current-state fold": visible(page, "route-current-state").getByRole("button").first(),
    });

    await openJourney(ASTRA);
    await checkState("the journey page with its personal path");
    await expectVisibleFocusInThemes(page, "the journey page", {
      "the back button": button(page, "Назад"),
      "a path link": visible(page, "path-route"),
    });
    await unfold("Обновить мой прогресс");
    await checkState("the personal path's progress fold");

    await visible(page, "path-route").click();
    await shown(heading("Мой маршрут")).toBe(true);
    await checkState("the route details page");
    // Returns to the journey page, where the link for the next details page is.
    await page.goBack();

    await visible(page, "path-trophies").click();
    await shown(heading("Трофеи")).toBe(true);
    await checkState("the trophies details page");
    await page.goBack();

    await visible(page, "path-run").click();
    await shown(heading("Моё прохождение")).toBe(true);
    await checkState("the run details page");
    await expectVisibleFocusInThemes(page, "the run details page", { "a fact's fix button": visible(page, "fix-fact-chapter") });
    // The button can be visible before it can be used, so its enabled state is awaited before the
    // click.
    await expect.poll(() => visible(page, "fix-fact-chapter").isEnabled()).toBe(true);
    await visible(page, "fix-fact-chapter").click();
    const editor = dialog(page, "Глава");
    await shown(editor.getByTestId("fact-editor-input")).toBe(true);
    await checkState("the fact editor", { headings: false });
    await expectVisibleFocusInThemes(page, "the fact editor", { "its field": editor.getByTestId("fact-editor-input") });
    // With the editor open, going back closes the dialog; the next check waits until none is left
    // before the test moves on.
    await page.goBack();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

    await openProfile(ASTRA);
    await unfold(/^Известно о прохождении · /);
    await unfold("Другие прохождения");
    await checkState("the run profile");
    await expectVisibleFocusInThemes(page, "the run profile", {
      "the refresh action": visible(page, "refresh-profile"),
      "a fact's edit button": page.getByRole("button", { name: "Проверить и исправить: Глава" }),
      "another run's choice": visible(page, "select-run-run-2"),
    });
    // Each edit button says which fact it edits.
    for (const label of ["Глава", "Сложность", "Сведения"]) {
      await shown(page.getByRole("button", { name: `Проверить и исправить: ${label}`, exact: true })).toBe(true);
    }
  }, 240_000);

  it("lays out another run's long text beside its choice at 390 px", async () => {
    await openProfile(ASTRA);
    await unfold("Другие прохождения");
    // Set here as well, so that the layout doesn't depend on the size an earlier test left behind.
    await page.setViewportSize(SCREEN_SIZES.phone);
    const choice = visible(page, "select-run-run-2");
    const text = page.getByText(SECOND_RUN, { exact: true }).filter({ visible: true });
    const [choiceBox, textBox] = [await choice.boundingBox(), await text.boundingBox()];
    // The text's right edge may touch the choice's left edge but not pass it: text at x 16 with a
    // width of 250 ends at 266, so the choice must start at 266 or further right.
    expect(textBox!.x + textBox!.width).toBeLessThanOrEqual(choiceBox!.x);
  });

  it("gives the focus back to the opener, or to what changed, once each confirmed dialog's command has ended", async () => {
    await openJourney(ASTRA);
    await visible(page, "path-run").click();
    await shown(heading("Моё прохождение")).toBe(true);

    // "Сохранить изменение": the fix button opened it and stays.
    await expect.poll(() => visible(page, "fix-fact-chapter").isEnabled()).toBe(true);
    await visible(page, "fix-fact-chapter").click();
    const editor = dialog(page, "Глава");
    // Differs from the seeded chapter 2, so the server's value below can only come from this edit.
    await editor.getByTestId("fact-editor-input").fill("4");
    await editor.getByRole("button", { name: "Проверить изменение" }).click();
    await dialog(page, "Стало: 4").getByRole("button", { name: "Сохранить изменение" }).click();
    await expect.poll(() => astra().facts.get("run-1")?.get("chapter")?.value).toBe(4);
    await expect.poll(focused).toBe("fix-fact-chapter");

    // "Подтвердить исправление": the contradiction's button is gone with it, the changed fact takes the focus.
    astra().extra = {};
    // The contradiction has just been taken out of the server's state, but the page still shows
    // the journey it read before. Only after the command does it learn of the change, and then the
    // button disappears.
    await expect.poll(() => visible(page, "resolve-conflict-0").isEnabled()).toBe(true);
    await visible(page, "resolve-conflict-0").click();
    const conflict = dialog(page, "Уточнить противоречие");
    await conflict.getByTestId("conflict-edit-difficulty").click();
    const choice = dialog(page, "Сложность");
    await choice.getByRole("radio", { name: "hard" }).check();
    await choice.getByRole("button", { name: "Проверить изменение" }).click();
    await dialog(page, "Стало: hard").getByRole("button", { name: "Внести в исправление" }).click();
    await conflict.getByRole("button", { name: "Подтвердить исправление" }).click();
    await expect.poll(() => astra().facts.get("run-1")?.get("difficulty")?.value).toBe("hard");
    // Waiting for the button to go comes before the focus check, because the focus can't return to
    // an opener that no longer exists.
    await expect.poll(() => page.getByTestId("resolve-conflict-0").count()).toBe(0);
    await expect.poll(focused).toBe("fix-fact-difficulty");

    // "Отменить событие": the retracted entry keeps no button; its card takes the focus.
    await visible(page, "journey-history").click();
    // `seed` writes no history, so this entry comes from the chapter edit earlier in this test.
    const entryId = String(astra().history.find((entry) => entry.field === "chapter")?.id);
    await expect.poll(() => visible(page, `retract-${entryId}`).isEnabled()).toBe(true);
    await visible(page, `retract-${entryId}`).click();
    await dialog(page, "Отменить ошибочное подтверждение?").getByRole("button", { name: "Отменить событие" }).click();
    await expect.poll(() => astra().history.find((entry) => entry.id === entryId)?.retracted).toBe(true);
    await expect.poll(focused).toBe(`history-${entryId}`);
  });

  it("refuses the browser's back while a run command runs and names the new run once it lands", async () => {
    await openProfile(ASTRA);
    await unfold("Другие прохождения");
    // Reads the depth the app keeps in the browser's history entry, with 0 for an entry that has
    // none.
    const depth = () => page.evaluate(() => (history.state as { quorelBackStack?: { depth: number } } | null)?.quorelBackStack?.depth ?? 0);
    const profileDepth = await depth();
    // Assigned inside the promise's executor, which runs at once, so it is set before anything can
    // call it; the `!` tells the compiler so.
    let release!: () => void;
    world.server.fail(ASTRA_JOURNEY, { kind: "held", until: new Promise<void>((resolve) => (release = resolve)) }, { method: "POST" });
    const before = posts();
    await expect.poll(() => visible(page, "select-run-run-2").isEnabled()).toBe(true);
    await visible(page, "select-run-run-2").click();
    await dialog(page, "Переключить профиль?").getByTestId("run-command-confirm").click();
    // The switch has reached the server and is held there, so the step back below surely falls
    // while the command is running.
    await expect.poll(posts).toBe(before + 1);

    // The browser goes back; the page puts its history entry back and stays.
    await page.goBack();
    // A step back that took effect would leave another depth; the same depth as before shows that
    // the entry was put back.
    await expect.poll(depth).toBe(profileDepth);
    await shown(heading("Моё прохождение")).toBe(true);
    expect(await button(page, "Назад").isDisabled()).toBe(true);

    // Lets the held reply go; until here the server's answer could not end the command.
    release();
    await expect.poll(() => visible(page, "profile-run-name").textContent()).toBe(`${SECOND_RUN} · выбрано`);
    expect(astra().currentRun).toBe("run-2");
    // Going back is refused until the command has ended, so the enabled button is the sign that
    // the next step will work.
    await expect.poll(() => button(page, "Назад").isEnabled()).toBe(true);
    await page.goBack();
    await expect.poll(() => visible(page, "update-journey-chat").textContent()).toBe(`Прохождение: ${SECOND_RUN} · Изменить`);
  });

  it("offline with story details asked for, opens the run profile from the stored spoiler-safe journey and says so", async () => {
    await openJourney(ASTRA);
    await visible(page, "path-route").click();
    await shown(heading("Мой маршрут")).toBe(true);
    await button(page, "Все проверенные условия").click();
    // Every journey request fails from here on: the details were never fetched.
    world.server.fail(/\/journey/, { kind: "drop", at: "headers" }, { times: 1000 });
    // The conditions page was opened before the faults were set, so turning the switch on is what
    // meets the failing requests. The pattern covers the journeys of both games.
    await visible(page, "spoiler-switch").click();
    await expect.poll(() => visible(page, "spoiler-switch").isChecked()).toBe(true);
    const fallback = "Подробности пока недоступны. Сохранённый маршрут открыт без спойлеров.";
    await shown(page.getByTestId("journey-notice").getByText(fallback)).toBe(true);

    // The switch is still on, so the profile too wants the story details and has to explain why it
    // shows the stored journey without them.
    await openProfile(ASTRA);
    await shown(visible(page, "profile-reveal-fallback").getByText(fallback, { exact: true })).toBe(true);
    await shown(page.getByText("Сохранено на телефоне · офлайн", { exact: true })).toBe(true);
    // The second run is current because the test before this one switched to it, and its seeded
    // facts explain the count and the missing objective below.
    await expect.poll(() => visible(page, "profile-run-name").textContent()).toBe(`${SECOND_RUN} · выбрано`);
    // The stored run with its facts, not an empty game.
    await shown(page.getByText("Известно о прохождении · 1", { exact: true })).toBe(true);
    await shown(page.getByText("Сейчас: задача пока не указана", { exact: true })).toBe(true);
    expect(await page.getByTestId("new-run").textContent()).toBe("Добавить другое прохождение");
    world.server.clearFaults();
  });
});
