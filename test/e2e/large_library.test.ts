/*
 * Puts libraries of 100,000 trophies and more through a real browser and host, either stored ahead
 * as snapshot.json or imported through the file dialog. The browser and one generated library text
 * are made once and shared. Each test has its own data directory and host, so nothing that one
 * stores reaches the next. The tests watch what the page draws on the way as well as how it ends:
 * clipped figures, the order of first drawing, movement during an import, and the message for
 * unreadable bytes.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { REPOSITORY_TEXTS } from "../../src/data/library/trophy_repository.ts";
import { libraryText, storedEnvelopeOf } from "../large_library_fixture.ts";
import { closePage, launchBrowser, makeDataDir, newPage, openApp, pageErrors, removeDataDir, startHost } from "./harness.ts";

/**
 * The import and loading tests build their expected messages from this number, so it can change
 * without touching them. The phone test generates its own library of 2000 by 52.
 */
const GAMES = 2000;
const TROPHIES_PER_GAME = 50;

let browser: Browser;
let dataDir: string;
/**
 * Plain library text, as a player would pick it for import. The loading test wraps the same text
 * in the stored envelope first.
 */
let libraryFile: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = await makeDataDir();
  const text = libraryText(GAMES, TROPHIES_PER_GAME);
  libraryFile = join(dataDir, "library.json");
  await writeFile(libraryFile, text);
}, 120_000);

afterAll(async () => {
  // The browser is unset when its launch failed, and the optional call lets the cleanup go on to
  // the directory.
  await browser?.close();
  await removeDataDir(dataDir);
});

describe("a large library", () => {
  it("shows the overview's figures whole on a 360 px phone with 104,000 trophies", async () => {
    const stored = await makeDataDir();
    const text = libraryText(2000, 52);
    await writeFile(join(stored, "snapshot.json"), await storedEnvelopeOf(text));
    const library = JSON.parse(text) as { games: { summary: { earned: number; total: number; platinumEarned: number } }[] };
    // The expected figures are summed from the generated text itself, so they follow the fixture.
    // The total is 2000 * 52 = 104,000, which the page must print as "/ 104000", without a
    // thousands separator.
    const earned = library.games.reduce((sum, game) => sum + game.summary.earned, 0);
    const total = library.games.reduce((sum, game) => sum + game.summary.total, 0);
    expect(total).toBe(104_000);
    const host = await startHost({ dataDir: stored });
    const page = await newPage(browser);
    try {
      await page.setViewportSize({ width: 360, height: 780 });
      await page.goto(host.url);
      const figure = page.getByText(`${earned} / ${total}`, { exact: true });
      // The boxes are measured only once the real figures stand on the page, since shorter text
      // drawn earlier could fit where these do not.
      await figure.waitFor({ timeout: 60_000 });
      // Each figure of the overview: its whole text drawn inside its own box and inside the screen.
      for (const label of ["Наборов", "Трофеев получено", "Платин"]) {
        // On this reverse axis [1] is the nearest element before the label, which holds the
        // figure.
        const value = page.getByText(label, { exact: true }).locator("xpath=preceding-sibling::*[1]");
        const drawn = await value.evaluate((element) => {
          const box = element.getBoundingClientRect();
          // Text wider than its box makes scrollWidth exceed clientWidth even when the overflow is
          // hidden. The edges are compared with the 360 px window.
          return { cut: element.scrollWidth > element.clientWidth, inside: box.left >= 0 && box.right <= window.innerWidth };
        });
        // The label stands on both sides so that a failure names the figure it belongs to.
        expect({ label, ...drawn }).toEqual({ label, cut: false, inside: true });
      }
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await closePage(page);
      await host.stop();
      await removeDataDir(stored);
    }
  }, 120_000);

  it("opens with the loading line first and then its rows", async () => {
    const stored = await makeDataDir();
    await writeFile(join(stored, "snapshot.json"), await storedEnvelopeOf(await readFile(libraryFile, "utf8")));
    const host = await startHost({ dataDir: stored });
    // The page is made without an address, because the init script has to be registered before the
    // first navigation to run ahead of the app's own scripts.
    const page = await newPage(browser);
    try {
      // What the page draws first, in order, from its very first script on.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { drawn: string[] }).drawn = seen;
        new MutationObserver((_, observer) => {
          // The observer starts before the body exists, hence the optional access. The includes
          // check records the line once, however many mutations follow while it shows.
          if (!seen.includes("loading") && document.body?.textContent?.includes("Открываем сохранённую библиотеку…")) seen.push("loading");
          if (document.querySelector('[data-testid^="game-psn:"]') !== null) {
            seen.push("rows");
            // Disconnecting keeps "rows" a single, last entry. If rows came without the loading
            // line before them, the list would stay at ["rows"] and the comparison would fail.
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      await page.goto(host.url);
      // The null fills the slot of the page function's argument, so that the timeout is read as an
      // option.
      await page.waitForFunction(() => (window as unknown as { drawn: string[] }).drawn.includes("rows"), null, { timeout: 60_000 });
      expect(await page.evaluate(() => (window as unknown as { drawn: string[] }).drawn)).toEqual(["loading", "rows"]);
      await expect.poll(() => page.getByText(`На телефоне: ${GAMES} игр`).isVisible()).toBe(true);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await closePage(page);
      await host.stop();
      await removeDataDir(stored);
    }
  });

  // The second case puts 3 * 1024 * 1024 = 3,145,728 valid bytes ahead of 0xff, a byte that UTF-8
  // never uses. Both cases must end in the same message.
  it.each([
    ["refused whole", Buffer.from([0x7b, 0xe9, 0x7d])],
    // Past the host's first part: the answer is cut off on its way.
    [
      "cut off on its way",
      Buffer.concat([Buffer.from(`{"storageVersion":1,"pad":"`), Buffer.alloc(3 * 1024 * 1024, 0x61), Buffer.from([0xff]), Buffer.from(`"}`)]),
    ],
  ])("shows a stored library that is not UTF-8 as unreadable, %s", async (_name, bytes) => {
    const stored = await makeDataDir();
    await writeFile(join(stored, "snapshot.json"), bytes);
    const host = await startHost({ dataDir: stored });
    const page = await openApp(browser, host.url);
    try {
      await expect.poll(() => page.getByText(REPOSITORY_TEXTS.readFailed).isVisible()).toBe(true);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await closePage(page);
      await host.stop();
      await removeDataDir(stored);
    }
  });

  it("imports with the progress line moving all along", async () => {
    const empty = await makeDataDir();
    const host = await startHost({ dataDir: empty });
    const page = await openApp(browser, host.url);
    try {
      await page.getByTestId("empty-import").click();
      // The wait is set up before the click, or the event could fire with nobody listening. It is
      // awaited only after the sampling has started.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("dialog").getByRole("button", { name: "Выбрать файл" }).click();
      // Where the moving part of the progress line is in each frame drawn while it shows.
      await page.evaluate(() => {
        const positions: string[] = [];
        (window as unknown as { positions: string[] }).positions = positions;
        // Runs once per frame and books itself again until the page closes. Frames without a
        // progress line add nothing, and a blocked page thread adds nothing either, because frame
        // callbacks run on it.
        const sample = () => {
          const bar = document.querySelector('[role="progressbar"] > *');
          if (bar !== null) {
            const box = bar.getBoundingClientRect();
            positions.push(`${box.left.toFixed(1)}:${box.width.toFixed(1)}`);
          }
          requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      await (await chooser).setFiles(libraryFile);
      await page.getByText(`Готово: добавлено ${GAMES}, обновлено 0. Библиотека доступна офлайн.`).waitFor({ timeout: 120_000 });
      const positions = await page.evaluate(() => (window as unknown as { positions: string[] }).positions);
      // Counts the samples that differ from the one before: 0.0:40.0, 0.0:40.0, 12.5:40.0,
      // 30.0:40.0 gives 2, the least that passes. Positions are rounded to 0.1 px, so smaller
      // shifts do not count.
      const changes = positions.filter((position, index) => index > 0 && position !== positions[index - 1]).length;
      expect(changes).toBeGreaterThanOrEqual(2);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await closePage(page);
      await host.stop();
      await removeDataDir(empty);
    }
  });
});
