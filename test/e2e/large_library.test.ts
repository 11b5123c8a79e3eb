import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { REPOSITORY_TEXTS } from "../../src/data/library/trophy_repository.ts";
import { libraryText, storedEnvelopeOf } from "../large_library_fixture.ts";
import { closePage, launchBrowser, makeDataDir, newPage, openApp, pageErrors, removeDataDir, startHost } from "./harness.ts";

const GAMES = 2000;
const TROPHIES_PER_GAME = 50;

let browser: Browser;
let dataDir: string;
let libraryFile: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = await makeDataDir();
  const text = libraryText(GAMES, TROPHIES_PER_GAME);
  libraryFile = join(dataDir, "library.json");
  await writeFile(libraryFile, text);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await removeDataDir(dataDir);
});

describe("a large library", () => {
  it("opens with the loading line first and then its rows", async () => {
    const stored = await makeDataDir();
    await writeFile(join(stored, "snapshot.json"), await storedEnvelopeOf(await readFile(libraryFile, "utf8")));
    const host = await startHost({ dataDir: stored });
    const page = await newPage(browser);
    try {
      // What the page draws first, in order, from its very first script on.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { drawn: string[] }).drawn = seen;
        new MutationObserver((_, observer) => {
          if (!seen.includes("loading") && document.body?.textContent?.includes("Открываем сохранённую библиотеку…")) seen.push("loading");
          if (document.querySelector('[data-testid^="game-psn:"]') !== null) {
            seen.push("rows");
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      await page.goto(host.url);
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
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("dialog").getByRole("button", { name: "Выбрать файл" }).click();
      // Where the moving part of the progress line is in each frame drawn while it shows.
      await page.evaluate(() => {
        const positions: string[] = [];
        (window as unknown as { positions: string[] }).positions = positions;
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
