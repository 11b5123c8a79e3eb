/*
 * Drives the built interface in a real browser against a locally started host, checking tab
 * switching, stored preferences and snapshot import. The tests share one browser, while each gets
 * its own data directory and host through a wrapper that also tears them down. What has to outlive
 * the host is checked by closing the page, restarting on the same directory and opening a new page
 * at the address the restart returned. Interface changes arrive asynchronously, so most checks
 * poll instead of reading once.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { gameJson, snapshotText } from "../snapshot_fixture.ts";
import { closePage, launchBrowser, luminance, makeDataDir, openApp, pageErrors, removeDataDir, type RunningHost, startHost } from "./harness.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still undefined when the launch in beforeAll failed; the optional call keeps
  // that failure from being followed by a second one here.
  await browser?.close();
});

/** One data directory and one host per test, so that no test sees another's library. */
async function withHost(
  run: (context: { host: () => RunningHost; restart: () => Promise<RunningHost>; dataDir: string }) => Promise<void>,
  before?: (dataDir: string) => Promise<void>,
) {
  const dataDir = await makeDataDir();
  // Runs before the host starts, so files written here are already in place when it comes up.
  await before?.(dataDir);
  let host = await startHost({ dataDir });
  try {
    await run({
      // A function rather than a value, because restart replaces the host and a copied reference
      // would keep pointing at the stopped one.
      host: () => host,
      restart: async () => {
        // The old host is stopped before the new one opens the same data directory, so the two
        // never use it together.
        await host.stop();
        host = await startHost({ dataDir });
        return host;
      },
      dataDir,
    });
  } finally {
    // Stops whichever host is current, even after a failed test, and only then deletes the
    // directory it was using.
    await host.stop();
    await removeDataDir(dataDir);
  }
}

/**
 * Accepts either role, so the tests do not depend on whether the navigation is exposed as buttons
 * or as tabs.
 */
const tab = (page: Page, name: string) =>
  page
    .getByRole("button", { name, exact: true })
    .or(page.getByRole("tab", { name, exact: true }))
    .first();

/**
 * Needs a page where an import button is present, and returns once the file is handed over;
 * callers wait for the outcome themselves.
 */
async function importFile(page: Page, name: string, contents: string | Buffer): Promise<void> {
  await page
    .getByRole("button", { name: /импорт/i })
    .first()
    .click();
  const dialog = page.getByRole("dialog");
  await expect.poll(() => dialog.getByText("Импорт личного прогресса").isVisible()).toBe(true);
  // Listening starts before the click, since a chooser that opened earlier than the wait would be
  // missed.
  const chooser = page.waitForEvent("filechooser");
  await dialog.getByRole("button", { name: "Выбрать файл" }).click();
  await (await chooser).setFiles({ name, mimeType: "application/json", buffer: Buffer.from(contents) });
}

async function notice(page: Page): Promise<string> {
  // Takes the last alert in the document, in case earlier ones are still shown.
  const alert = page.getByRole("alert").last();
  await alert.waitFor({ state: "visible" });
  return (await alert.innerText()).trim();
}

describe("the app", () => {
  it("shows its title and both tabs, and switches between them", async () => {
    await withHost(async ({ host }) => {
      const page = await openApp(browser, host().url);
      expect(await page.title()).toBe("Brisvane Quorel");
      await expect.poll(() => tab(page, "Библиотека").isVisible()).toBe(true);
      // Without a stored choice the app is dark.
      expect(luminance(await page.evaluate(() => getComputedStyle(document.body).backgroundColor))).toBeLessThan(0.3);
      await tab(page, "Настройки").click();
      await expect.poll(() => page.getByRole("heading", { name: "Настройки" }).isVisible()).toBe(true);
      await tab(page, "Библиотека").click();
      await expect.poll(() => page.getByRole("heading", { name: "Настройки" }).isVisible()).toBe(false);
      expect(pageErrors(page)).toEqual([]);
      await closePage(page);
    });
  });

  it("applies a light theme stored in the data directory at start", async () => {
    await withHost(
      async ({ host }) => {
        const page = await openApp(browser, host().url);
        const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
        await expect.poll(async () => luminance(await background())).toBeGreaterThan(0.8);
        await closePage(page);
      },
      (dataDir) => writeFile(join(dataDir, "preferences.json"), JSON.stringify({ theme: "light" })),
    );
  });

  it("keeps a changed trophy-text language across a restart of the host", async () => {
    await withHost(async ({ host, restart }) => {
      const page = await openApp(browser, host().url);
      await tab(page, "Настройки").click();
      const original = page.getByRole("button", { name: "Оригинал", exact: true });
      await original.click();
      await expect.poll(() => original.getAttribute("aria-pressed")).toBe("true");
      await closePage(page);

      const next = await openApp(browser, (await restart()).url);
      await tab(next, "Настройки").click();
      await expect.poll(() => next.getByRole("button", { name: "Оригинал", exact: true }).getAttribute("aria-pressed")).toBe("true");
      await closePage(next);
    });
  });

  it("imports a snapshot file, sees a repeated import change nothing, and finds the library after a restart", async () => {
    // One string serves both imports, so the second file is byte for byte the same as the first.
    const text = snapshotText([gameJson({ title: "Стеклянный маяк" })]);
    await withHost(async ({ host, restart }) => {
      const page = await openApp(browser, host().url);
      await importFile(page, "snapshot.json", text);
      expect(await notice(page)).toContain("Готово: добавлено 1, обновлено 0. Библиотека доступна офлайн.");
      await expect.poll(() => page.getByText("Стеклянный маяк").first().isVisible()).toBe(true);

      await tab(page, "Настройки").click();
      await importFile(page, "snapshot.json", text);
      await expect.poll(() => page.getByText("Этот прогресс уже сохранён. Дата синхронизации не изменилась.").isVisible()).toBe(true);

      await importFile(page, "broken.json", "{ not json");
      await expect.poll(() => page.getByText("Файл не является корректным JSON.").isVisible()).toBe(true);
      // The bytes are "{", 0xE9 and "}". In UTF-8, 0xE9 opens a three-byte sequence and "}" cannot
      // continue it, so the file fails as text, and the message differs from the one for malformed
      // JSON.
      await importFile(page, "latin1.json", Buffer.from([0x7b, 0xe9, 0x7d]));
      await expect.poll(() => page.getByText("Не удалось импортировать файл. Предыдущая библиотека не изменена.").isVisible()).toBe(true);
      expect(pageErrors(page)).toEqual([]);
      await closePage(page);

      const next = await openApp(browser, (await restart()).url);
      // The game is still listed after two failed imports and a restart, so neither failure
      // replaced the stored library.
      await expect.poll(() => next.getByText("Стеклянный маяк").first().isVisible()).toBe(true);
      await closePage(next);
    });
  });
});
