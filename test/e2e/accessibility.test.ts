/*
 * Drives the built-up app in a real browser to check that its colours are readable, that the
 * keyboard focus follows a game being opened and closed, and that the wheel scrolls the library
 * from the window's empty sides. The tests share one browser, but each gets its own data
 * directory, host and page from withLibrary, which imports the same library through the app's own
 * dialog before handing the page over. Contrast is computed inside the page from computed styles,
 * not from screenshots.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { gameId, gameJson, snapshotText } from "../snapshot_fixture.ts";
import { closePage, launchBrowser, makeDataDir, openApp, pageErrors, removeDataDir, startHost } from "./harness.ts";

const FINISHED = gameId("NPWR33333_00");
const FINISHED_TROPHY = (number: number) => `${FINISHED}:trophy:${number}`;

/** A finished game with one trophy of each grade, and enough others for the list to scroll. */
const LIBRARY = snapshotText([
  gameJson({
    set: "NPWR33333_00",
    title: "Aaa Платиновый путь",
    trophies: [
      { number: 0, grade: "platinum", earned: true },
      { number: 1, grade: "gold", earned: true },
      { number: 2, grade: "silver", earned: true },
      { number: 3, grade: "bronze", earned: true },
    ],
  }),
  ...Array.from({ length: 30 }, (_, index) =>
    gameJson({ set: `NPWR4${String(index).padStart(4, "0")}_00`, title: `Игра ${String(index).padStart(2, "0")}`, trophies: [{ number: 0, earned: false }] }),
  ),
]);

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is unset if its launch failed, and the optional call keeps that failure from being
  // followed by a second one here.
  await browser?.close();
});

/** The app of a host on a fresh data directory in the given theme, with the library imported. */
async function withLibrary(theme: "dark" | "light", run: (page: Page) => Promise<void>): Promise<void> {
  const dataDir = await makeDataDir();
  // Written before the host starts, so the theme is already stored when the page first opens.
  await writeFile(join(dataDir, "preferences.json"), JSON.stringify({ theme }));
  const host = await startHost({ dataDir });
  try {
    const page = await openApp(browser, host.url);
    await page
      .getByRole("button", { name: /импорт/i })
      .first()
      .click();
    // The wait begins before the click and is awaited after it; begun later, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("dialog").getByRole("button", { name: "Выбрать файл" }).click();
    await (await chooser).setFiles({ name: "library.json", mimeType: "application/json", buffer: Buffer.from(LIBRARY) });
    await page.getByTestId(`game-${FINISHED}`).waitFor();
    await run(page);
    // Checked after the test's own steps, so that page errors they caused count as well.
    expect(pageErrors(page)).toEqual([]);
    await closePage(page);
  } finally {
    await host.stop();
    await removeDataDir(dataDir);
  }
}

/**
 * The contrast of an element's colour against what lies behind it, measured as drawn: the
 * colour with every opacity above it, over the first opaque background of its ancestors and
 * the translucent backgrounds and gradients (their first stop) in between.
 */
function drawnContrast(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const rgba = (css: string): [number, number, number, number] => {
      // Computed colours without an alpha, such as rgb(1, 2, 3), give three numbers, and the alpha
      // then defaults to 1.
      const parts = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: number[], bottom: number[]) => [0, 1, 2].map((i) => top[i]! * top[3]! + bottom[i]! * (1 - top[3]!));
    // Collected from the element outwards, so the topmost layer comes first. A node's gradient
    // goes in before its background colour because it is painted over it.
    const layers: number[][] = [];
    let opacity = 1;
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      const style = getComputedStyle(node);
      opacity *= Number(style.opacity);
      const gradient = style.backgroundImage.match(/rgba?\([^)]*\)/);
      if (gradient !== null) layers.push(rgba(gradient[0]));
      const colour = rgba(style.backgroundColor);
      if (colour[3] > 0) layers.push(colour);
      // Nothing behind an opaque background shows through, so the walk ends there.
      if (colour[3] === 1) break;
    }
    // White stands in as the base when no opaque background was found. The layers are then painted
    // from the farthest to the nearest.
    let behind = [255, 255, 255];
    for (const layer of layers.reverse()) behind = over(layer, behind);
    const text = rgba(getComputedStyle(element).color);
    // Opacity weakens the text's own alpha: white text at opacity 0.5 over black is drawn as
    // 127.5, which gives a contrast of about 5.3 instead of 21.
    const drawn = over([text[0], text[1], text[2], text[3] * opacity], behind);
    const luminance = (c: number[]) => {
      const [r, g, b] = c.map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Sorted so that the lighter one is divided by the darker, whichever of them is the text; the
    // ratio is never below 1.
    const [light, dark] = [luminance(drawn), luminance(behind)].sort((a, b) => b - a);
    return (light! + 0.05) / (dark! + 0.05);
  });
}

async function expectContrast(what: string, locator: Locator, minimum: number): Promise<void> {
  // Listing the matches does not wait for them, and an empty list would pass the loop unchecked,
  // so the first must be visible before that.
  await locator.first().waitFor({ state: "visible" });
  for (const element of await locator.all()) {
    const ratio = await drawnContrast(element);
    // The unrounded ratio decides and the rounded one is there for the failure message: 4.496
    // fails a minimum of 4.5 although it prints as 4.5.
    expect({ what, meets: ratio >= minimum, ratio: Math.round(ratio * 100) / 100 }).toMatchObject({ what, meets: true });
  }
}

const TEXT = 4.5;
const ICON = 3;

async function openGame(page: Page): Promise<void> {
  await page.getByTestId(`game-${FINISHED}`).click();
  await page.getByRole("heading", { name: "Об игре" }).waitFor();
}

describe("screens for everyone", () => {
  it.each(["dark", "light"] as const)("draws the named colours readably in the %s theme", async (theme) => {
    await withLibrary(theme, async (page) => {
      const card = page.getByTestId(`game-${FINISHED}`);
      await expectContrast("the card's finished platinum", card.getByText("Платина получена"), TEXT);
      // On the preceding axis the first position is the nearest sibling before the text. For
      // icons, too, the CSS color property is what gets measured.
      await expectContrast("the card's platinum icon", card.getByText("Платина получена").locator("xpath=preceding-sibling::*[1]"), ICON);

      await openGame(page);
      await expectContrast("the summary's platinum badge", page.getByRole("img", { name: "Платиновый" }).first().locator("svg"), ICON);
      await expectContrast("the grade chips' icons", page.locator('[data-testid^="grade-"] svg'), ICON);

      for (const [number, grade] of [
        [0, "Платиновый"],
        [1, "Золотой"],
        [2, "Серебряный"],
        [3, "Бронзовый"],
      ] as const) {
        await page.getByTestId(`trophy-${FINISHED_TROPHY(number)}`).click();
        await expectContrast(`the trophy page's grade word ${grade}`, page.getByText(grade, { exact: true }).last(), TEXT);
        await page.goBack();
        // The next round clicks a row of this same list, so the list has to be back first.
        await page.getByTestId(`trophy-${FINISHED_TROPHY(number)}`).waitFor();
      }
    });
  });

  it("moves the focus into an opened game and back to its card, with the artwork's transition or without motion", async () => {
    await withLibrary("dark", async (page) => {
      // Names the focused element by its test id, or else by tag and text, which is how a heading
      // reads as "H1:Об игре".
      const focused = () =>
        page.evaluate(() => {
          const active = document.activeElement;
          return active === null ? null : (active.getAttribute("data-testid") ?? `${active.tagName}:${active.textContent}`);
        });
      // Every transition name given while the game opens and closes, as the page applies it.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { transitionNames: string[] }).transitionNames = seen;
        // The callback runs after the script that changed a style has finished, so it sees the
        // value left by then; a name being cleared reads as empty and is skipped.
        new MutationObserver((changes) => {
          for (const change of changes) {
            const name = (change.target as HTMLElement).style.getPropertyValue("view-transition-name");
            if (name !== "") seen.push(name);
          }
        }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["style"] });
      });
      const names = () => page.evaluate(() => [...new Set((window as unknown as { transitionNames: string[] }).transitionNames)]);
      const artName = `art-psn_3a_NPWR33333_5f_00_3a_PS5`;

      await openGame(page);
      await expect.poll(focused).toBe("H1:Об игре");
      await page.goBack();
      await expect.poll(focused).toBe(`game-${FINISHED}`);
      // Repeats are dropped, so opening and closing with the same name leave one entry; a second
      // entry would mean that something else was named too.
      expect(await names()).toEqual([artName]);
      // Once the transition is over no element keeps its name, so the next one starts clean.
      await expect.poll(() => page.locator('[style*="view-transition-name"]').count()).toBe(0);

      await page.emulateMedia({ reducedMotion: "reduce" });
      // Emptied in place, because the observer keeps pushing to this same array; a new one in its
      // stead would stay empty and the last check would prove nothing.
      await page.evaluate(() => ((window as unknown as { transitionNames: string[] }).transitionNames.length = 0));
      await openGame(page);
      await expect.poll(focused).toBe("H1:Об игре");
      await page.goBack();
      await expect.poll(focused).toBe(`game-${FINISHED}`);
      expect(await names()).toEqual([]);
    });
  });

  it("scrolls the library with the wheel over the empty sides of a wide window", async () => {
    await withLibrary("dark", async (page) => {
      await page.setViewportSize({ width: 1600, height: 800 });
      await page.getByTestId(`game-${FINISHED}`).waitFor();
      const scroll = page.getByTestId("library-scroll");
      const scrolled = () => scroll.evaluate((element) => element.scrollTop);
      expect(await scrolled()).toBe(0);
      // The wheel is turned only once the list can scroll and the point is the bare side of the
      // window: the import's dialog fades out for a moment after the rows appear, and a wheel
      // turned over it scrolls nothing.
      await expect
        .poll(() => scroll.evaluate((element) => element.scrollHeight > element.clientHeight && document.elementFromPoint(150, 400)?.tagName === "MAIN"))
        .toBe(true);
      // The wheel turns wherever the mouse is, so the mouse first goes to the very point found
      // bare above.
      await page.mouse.move(150, 400);
      await page.mouse.wheel(0, 500);
      await expect.poll(scrolled).toBeGreaterThan(0);
    });
  });
});
