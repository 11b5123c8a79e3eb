import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

/**
 * Steps a player takes in the app, shared by the end-to-end tests: finding what is on screen
 * by its role, label or text, and connecting the account server through the issuer's page.
 */

/** Polls until something the locator finds is visible. */
export const shown = (locator: Locator) => expect.poll(async () => (await locator.filter({ visible: true }).count()) > 0);

export const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();

export const button = (page: Page | Locator, name: string) => page.getByRole("button", { name, exact: true }).filter({ visible: true }).first();

/** The newest dialog holding `title`. */
export const dialog = (page: Page, title: string) => page.getByRole("dialog").filter({ hasText: title }).last();

/**
 * Connects the account server at `serverUrl` from the library: the address typed in, the
 * issuer's sign-in page opened in a new tab and confirmed there; resolves once the game of
 * `gameTestId` is listed.
 */
export async function connectServer(page: Page, serverUrl: string, gameTestId: string): Promise<void> {
  await button(page, "Подключить сервер").click();
  const address = dialog(page, "Подключить Quorel");
  await address.getByRole("textbox", { name: "Адрес HTTPS-сервера" }).fill(serverUrl);
  const loginTab = page.context().waitForEvent("page");
  await address.getByRole("button", { name: "Войти через браузер", exact: true }).click();
  const login = await loginTab;
  const signIn = login.getByRole("button", { name: "Войти", exact: true });
  await signIn.waitFor();
  await signIn.click();
  await login.close();
  await shown(page.getByTestId(gameTestId)).toBe(true);
}
