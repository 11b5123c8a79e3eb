import { AxeBuilder } from "@axe-core/playwright";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

/**
 * The accessibility checks every screen's end-to-end tests share.
 *
 * - `expectNoSeriousViolations(page, state)`: runs axe-core over what the page shows now and
 *   fails on any serious or critical violation, listing each rule with the elements it found.
 * - `focusIndicatorContrast(locator)`: focuses the control as the keyboard does and measures
 *   its focus indicator from two screenshots (unfocused and focused) of the control and a
 *   margin around it; gives the contrast of the indicator against the unfocused pixels and
 *   against the control's surroundings.
 * - `expectVisibleFocus(what, locator)`: fails unless both of those reach `FOCUS_CONTRAST`;
 *   `expectVisibleFocusInThemes(page, screen, controls)` checks each of the controls so at
 *   phone size in both themes.
 * - `expectHeadingsInOrder(page, state)`: fails unless the headings of the page shown (the
 *   topmost pushed page, or the home) begin at level 1 and never skip a level on the way down.
 * - `SCREEN_SIZES`: the phone and desktop viewports every screen state is checked at;
 *   `useColourScheme(page, brightness)` switches a page whose stored theme is "system"
 *   (write `{"theme":"system"}` as preferences.json in the host's data directory) between the
 *   two themes without reloading it; `themesInTurn(page)` gives both themes with the current
 *   one first, so that a round of checks switches the theme only once.
 */

/** The least contrast of a keyboard focus indicator, against the unfocused control and its surroundings. */
export const FOCUS_CONTRAST = 3;

export const SCREEN_SIZES = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;

export type ScreenSize = keyof typeof SCREEN_SIZES;
export type Brightness = "dark" | "light";

/** The theme the page shows now. */
export async function currentColourScheme(page: Page): Promise<Brightness> {
  return (await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme.includes("light"))) ? "light" : "dark";
}

/** Both themes, the one the page shows now first, so that a round of checks switches the theme once. */
export async function themesInTurn(page: Page): Promise<readonly Brightness[]> {
  return (await currentColourScheme(page)) === "light" ? ["light", "dark"] : ["dark", "light"];
}

/** Shows the page in `brightness` through the system preference, and waits until the app has followed it. */
export async function useColourScheme(page: Page, brightness: Brightness): Promise<void> {
  await page.emulateMedia({ colorScheme: brightness, reducedMotion: "reduce" });
  await page.waitForFunction((wanted) => getComputedStyle(document.documentElement).colorScheme.includes(wanted), brightness);
  // The theme change fades the colours in; the checks read the colours it ends on.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
}

/** Fails on any serious or critical axe-core violation of what `page` shows now; `state` names it in the failure. */
export async function expectNoSeriousViolations(page: Page, state: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical");
  const found = serious.map((violation) => ({
    rule: `${violation.id} (${violation.impact}): ${violation.help}`,
    elements: violation.nodes.map(
      (node) => `${node.target.join(" ")}${node.failureSummary === undefined ? "" : ` — ${node.failureSummary.replace(/\s+/g, " ")}`}`,
    ),
  }));
  expect({ state, violations: found }).toEqual({ state, violations: [] });
}

/** The heading levels of what the page shows, in document order, with their texts. */
export function shownHeadings(page: Page): Promise<{ level: number; text: string }[]> {
  return page.evaluate(() => {
    const layers = [...document.querySelectorAll("[data-page-layer]")].filter((layer) => !layer.hasAttribute("inert"));
    const top = layers.at(-1) ?? document.body;
    return [...top.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]')]
      .filter((heading) => heading.getClientRects().length > 0 && heading.closest('[aria-hidden="true"]') === null)
      .map((heading) => ({
        level: Number(heading.getAttribute("aria-level") ?? heading.tagName.slice(1)),
        text: (heading.textContent ?? "").trim().slice(0, 60),
      }));
  });
}

/** Fails unless the page's headings start at level 1 and each goes at most one level deeper than the one before. */
export async function expectHeadingsInOrder(page: Page, state: string): Promise<void> {
  const headings = await shownHeadings(page);
  const skips = headings.filter((heading, index) => heading.level > (index === 0 ? 1 : headings[index - 1]!.level + 1));
  expect({ state, skips }).toEqual({ state, skips: [] });
}

export interface FocusIndicatorContrast {
  /** The contrast by which the indicator's pixels changed from the unfocused control's. */
  readonly againstUnfocused: number;
  /** The contrast of the indicator's pixels against the colour around the control. */
  readonly againstSurroundings: number;
}

/** Pixels around the control's box that a ring drawn just outside it falls into. */
const MARGIN = 6;

/**
 * Measures the keyboard focus indicator of the control `locator` finds. The indicator counts
 * as the control's perimeter in pixels (a ring one pixel thick all round): of the pixels that
 * change when the control takes the focus, the perimeter's worth that stand out most from both
 * their unfocused colour and the surroundings are the indicator, and the least of their
 * contrasts is the one reported, so a faint tint over a large area does not pass for a ring. The surroundings are the unfocused colour of the
 * outermost pixels of the measured area. A text field is measured around its whole field.
 */
export async function focusIndicatorContrast(locator: Locator): Promise<FocusIndicatorContrast> {
  const page = locator.page();
  await locator.scrollIntoViewIfNeeded();
  await page.mouse.move(0, 0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // A text field draws its ring around the whole field, not around the bare input inside it.
  const field = locator.locator("xpath=ancestor-or-self::*[contains(concat(' ', @class, ' '), ' MuiInputBase-root ')][1]");
  const box = (await field.count()) > 0 ? await field.boundingBox() : await locator.boundingBox();
  if (box === null) throw new Error("the control to measure is not shown");
  const viewport = page.viewportSize() ?? { width: 1280, height: 800 };
  const x = Math.max(0, Math.floor(box.x - MARGIN));
  const y = Math.max(0, Math.floor(box.y - MARGIN));
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, Math.ceil(box.x + box.width + MARGIN)) - x,
    height: Math.min(viewport.height, Math.ceil(box.y + box.height + MARGIN)) - y,
  };
  const shot = async () => (await page.screenshot({ clip, animations: "disabled", caret: "hide", scale: "css" })).toString("base64");
  const unfocused = await shot();
  // A key press first puts the page in keyboard mode, so the focus that follows is drawn as
  // the keyboard's, the way a Tab onto the control draws it.
  await page.keyboard.press("Shift");
  await locator.focus();
  await expect.poll(() => locator.evaluate((element) => element.matches(":focus-visible") || element.querySelector(":focus-visible") !== null)).toBe(true);
  const focused = await shot();
  await locator.evaluate((element) => (element as HTMLElement).blur());
  const perimeter = Math.round(2 * (box.width + box.height));
  return page.evaluate(
    async ({ before, after, perimeter }) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext("2d")!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [u, f] = [await pixels(before), await pixels(after)];
      const channel = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      const lum = (data: Uint8ClampedArray, at: number) => 0.2126 * channel(data[at]!) + 0.7152 * channel(data[at + 1]!) + 0.0722 * channel(data[at + 2]!);
      const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      const frame: number[] = [];
      for (let row = 0; row < u.height; row += 1) {
        for (let column = 0; column < u.width; column += 1) {
          if (row === 0 || column === 0 || row === u.height - 1 || column === u.width - 1) frame.push(lum(u.data, (row * u.width + column) * 4));
        }
      }
      frame.sort((a, b) => a - b);
      const surroundings = frame[Math.floor(frame.length / 2)] ?? 0;
      const changed: { change: number; surround: number }[] = [];
      for (let at = 0; at < u.data.length; at += 4) {
        const focusedLum = lum(f.data, at);
        changed.push({ change: ratio(lum(u.data, at), focusedLum), surround: ratio(surroundings, focusedLum) });
      }
      // Pixels that only gave way to the background (a label moving off) are no indicator:
      // the indicator's pixels differ from both what was there and what is around.
      changed.sort((a, b) => Math.min(b.change, b.surround) - Math.min(a.change, a.surround));
      const ring = changed.slice(0, Math.max(1, perimeter));
      const least = (values: number[]) => Math.round(Math.min(...values) * 100) / 100;
      return { againstUnfocused: least(ring.map((pixel) => pixel.change)), againstSurroundings: least(ring.map((pixel) => pixel.surround)) };
    },
    { before: unfocused, after: focused, perimeter },
  );
}

/** Fails unless the control's focus indicator reaches `minimum` against its unfocused state and its surroundings. */
export async function expectVisibleFocus(what: string, locator: Locator, minimum = FOCUS_CONTRAST): Promise<void> {
  const measured = await focusIndicatorContrast(locator);
  const meets = measured.againstUnfocused >= minimum && measured.againstSurroundings >= minimum;
  expect(meets, `the focus indicator of ${what} (${JSON.stringify(measured)}) reaches ${minimum}:1`).toBe(true);
}

/** Fails unless the focus indicator of each control is visible at phone size in both themes; `screen` and the control's key name it in the failure. */
export async function expectVisibleFocusInThemes(page: Page, screen: string, controls: Record<string, Locator>): Promise<void> {
  await page.setViewportSize(SCREEN_SIZES.phone);
  for (const theme of await themesInTurn(page)) {
    await useColourScheme(page, theme);
    for (const [name, control] of Object.entries(controls)) await expectVisibleFocus(`${screen}: ${name}, ${theme}`, control);
  }
}
