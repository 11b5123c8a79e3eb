/*
 * Walks one page through a small imported library in a single long test: import, list, game,
 * trophies, settings. The steps build on each other, since filters, the revealed trophy and the
 * chosen language stay in effect for what follows, so moving a step changes what later ones see.
 * Expected counts and orders come from the two games of the fixture. Most checks poll, as the page
 * redraws some time after a click.
 */
import type { Page } from "playwright-core";
import { gameJson, snapshotText } from "../snapshot_fixture.ts";
import { closePage, luminance, openApp, pageErrors, useSharedHost } from "./harness.ts";

const shared = useSharedHost();

/**
 * The numbers below rest on this data. The first game has 2 of 4 trophies earned and two bronze
 * ones, of which only number 3 is earned and only number 2 is hidden. The second game has 1 of 1.
 */
const LIBRARY = snapshotText([
  gameJson({
    set: "NPWR11111_00",
    platform: "PS5",
    title: "Звёздный тракт",
    observedAt: "2026-03-01T10:00:00.000Z",
    trophies: [
      { number: 0, grade: "platinum", earned: false, name: "Master", russianName: "Мастер" },
      { number: 1, grade: "gold", earned: true, name: "Golden Road", russianName: "Золотая дорога", russianDescription: "Пройдите дорогу" },
      { number: 2, grade: "bronze", earned: false, hidden: true, name: "Secret Door", russianName: "Тайная дверь" },
      { number: 3, grade: "bronze", earned: true, name: "First Step" },
    ],
  }),
  gameJson({
    set: "NPWR22222_00",
    platform: "PS4",
    title: "Alpine Echo",
    observedAt: "2026-04-01T10:00:00.000Z",
    trophies: [{ number: 0, grade: "bronze", earned: true }],
  }),
]);

/**
 * Returns an unfinished poll: the caller adds the matcher and awaits it. Counting visible matches
 * accepts text that appears more than once, where isVisible on the bare locator would throw for
 * several matches.
 */
const visible = (page: Page, text: string | RegExp) => expect.poll(async () => (await page.getByText(text).filter({ visible: true }).count()) > 0);

/** Titles of the library cards in the order shown. */
async function cardTitles(page: Page): Promise<string[]> {
  const cards = page.locator('[data-testid^="game-"]');
  const texts = await cards.allInnerTexts();
  // Cuts a card's text down to its title. A card of neither game keeps its whole text, so a failed
  // comparison shows what it was.
  return texts.map((text) => (text.includes("Звёздный тракт") ? "Звёздный тракт" : text.includes("Alpine Echo") ? "Alpine Echo" : text));
}

describe("the library app", () => {
  it("browses an imported library: search, filters, sort, game, trophies, trophy, language, theme, data source", async () => {
    const page = await openApp(shared.browser, shared.host.url);
    await page
      .getByRole("button", { name: /импорт/i })
      .first()
      .click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("dialog").getByRole("button", { name: "Выбрать файл" }).click();
    // The file is given from memory, so nothing has to be written to disk for the chooser.
    await (await chooser).setFiles({ name: "library.json", mimeType: "application/json", buffer: Buffer.from(LIBRARY) });
    await visible(page, "Готово: добавлено 2, обновлено 0. Библиотека доступна офлайн.").toBe(true);

    // Latin titles sort before Cyrillic ones by title; newest observation first by date.
    await expect.poll(() => cardTitles(page)).toEqual(["Alpine Echo", "Звёздный тракт"]);
    await page.getByRole("button", { name: "Сортировка игр" }).click();
    await page.getByRole("menuitemradio", { name: "По прогрессу" }).click();
    // Alpine Echo leads by progress too, with 1 of 1 earned against 2 of 4.
    await expect.poll(() => cardTitles(page)).toEqual(["Alpine Echo", "Звёздный тракт"]);

    const search = page.getByTestId("library-search");
    // The lower-case query has to find the capitalised title, so the search must ignore case in
    // Cyrillic as well.
    await search.fill("звёзд");
    await expect.poll(() => cardTitles(page)).toEqual(["Звёздный тракт"]);
    // The query is cleared first, or it would go on hiding Alpine Echo under the PS4 filter.
    await search.fill("");
    await page.getByRole("button", { name: "PS4", exact: true }).click();
    await expect.poll(() => cardTitles(page)).toEqual(["Alpine Echo"]);
    // PS4 is still chosen here. Only the PS5 game may remain, so the new choice has to replace the
    // old one and not add to it.
    await page.getByRole("button", { name: "PS5", exact: true }).click();
    await expect.poll(() => cardTitles(page)).toEqual(["Звёздный тракт"]);

    await page.getByTestId("game-psn:NPWR11111_00:PS5").click();
    await visible(page, "Об игре").toBe(true);
    await visible(page, "2 / 4").toBe(true);
    await visible(page, "50%").toBe(true);

    const trophyCards = page.locator('[data-testid^="trophy-psn:"]');
    // The hidden trophy is masked but still has its card, which makes four.
    await expect.poll(() => trophyCards.count()).toBe(4);
    await page.getByTestId("grade-bronze").click();
    await expect.poll(() => trophyCards.count()).toBe(2);
    // The two filters combine: bronze leaves numbers 2 and 3, and earned then leaves number 3
    // alone.
    await page.getByTestId("filter-earned").click();
    await expect.poll(() => trophyCards.count()).toBe(1);
    await expect.poll(() => trophyCards.first().innerText()).toContain("First Step");
    await page.getByTestId("filter-all").click();
    // A second click on the grade chip switches it off. All four cards return only when both
    // filters are cleared.
    await page.getByTestId("grade-bronze").click();
    await expect.poll(() => trophyCards.count()).toBe(4);

    // The hidden trophy is masked in the list until it is revealed on its page.
    await expect.poll(() => page.getByTestId("trophy-psn:NPWR11111_00:PS5:trophy:2").innerText()).toContain("Скрытый трофей");
    await page.getByTestId("trophy-psn:NPWR11111_00:PS5:trophy:2").click();
    await visible(page, "Сведения скрыты").toBe(true);
    await page.getByTestId("reveal-trophy").click();
    await visible(page, "Тайная дверь").toBe(true);
    await visible(page, "Скрытый трофей · раскрыт").toBe(true);
    // Several back buttons may match the name, and the last in document order is taken.
    await page.getByRole("button", { name: "Назад" }).last().click();
    // The name now shows in the list, so the reveal has to outlive the trophy page it was made on.
    await expect.poll(() => page.getByTestId("trophy-psn:NPWR11111_00:PS5:trophy:2").innerText()).toContain("Тайная дверь");

    await page.getByTestId("trophy-psn:NPWR11111_00:PS5:trophy:1").click();
    await visible(page, "Золотая дорога").toBe(true);
    // Two steps back, from the trophy to the game and from the game to the library.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => page.getByTestId("library-search").isVisible()).toBe(true);

    // The language switch reaches the texts of the game and trophy pages.
    await page.getByRole("button", { name: "Настройки", exact: true }).click();
    await page.getByRole("button", { name: "Оригинал", exact: true }).click();
    await page.getByRole("button", { name: "Библиотека", exact: true }).click();
    await page.getByTestId("game-psn:NPWR11111_00:PS5").click();
    await page.getByTestId("trophy-psn:NPWR11111_00:PS5:trophy:1").click();
    await visible(page, "Golden Road").toBe(true);
    // The count includes hidden elements, so the Russian name must be gone from the document
    // altogether. It needs no poll, because the original name is already on screen.
    expect(await page.getByText("Золотая дорога").count()).toBe(0);
    await page.goBack();
    await page.goBack();

    await page.getByRole("button", { name: "Настройки", exact: true }).click();
    await page.getByRole("combobox", { name: "Тема" }).click();
    await page.getByRole("option", { name: "Светлая" }).click();
    // The theme is judged by the colour the browser computed for the body, not by the state of the
    // control. A luminance above 0.8 means a light background.
    await expect.poll(async () => luminance(await page.evaluate(() => getComputedStyle(document.body).backgroundColor))).toBeGreaterThan(0.8);
    for (const row of ["Источник снимка", "Последнее наблюдение источника", "Самый ранний снимок в библиотеке", "Импорт на устройство"]) {
      await visible(page, row).toBe(true);
    }
    await visible(page, "PSN · из снимка").toBe(true);
    expect(pageErrors(page)).toEqual([]);
    await closePage(page);
  });
});
