// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import {
  PAGE_LAYER_ATTRIBUTE,
  SHARED_TAG_ATTRIBUTE,
  runSharedTransition,
  transitionName,
  type TransitionEnvironment,
  type ViewTransitionLike,
} from "./shared_transition.ts";

/**
 * Layers stack in the order of these calls, since each is appended to the body. The page counted
 * as shown is the last one without `inert`.
 */
function layer(covered: boolean, html: string): HTMLElement {
  const element = document.createElement("div");
  element.setAttribute(PAGE_LAYER_ATTRIBUTE, "");
  if (covered) element.setAttribute("inert", "");
  element.innerHTML = html;
  document.body.append(element);
  return element;
}

const art = (tag: string) => `<div ${SHARED_TAG_ATTRIBUTE}="${tag}"></div>`;

/** The transition names in the document, by tag, in document order. */
function names(): string[] {
  return [...document.querySelectorAll<HTMLElement>(`[${SHARED_TAG_ATTRIBUTE}]`)]
    .filter((element) => element.style.getPropertyValue("view-transition-name") !== "")
    .map((element) => `${element.getAttribute(SHARED_TAG_ATTRIBUTE)}=${element.style.getPropertyValue("view-transition-name")}`);
}

/** A browser whose transitions run their update at once and finish when told. */
function scriptedBrowser(reduced = false) {
  const seen: { before: string[]; after: string[] }[] = [];
  let finish = () => {};
  const environment: TransitionEnvironment = {
    startViewTransition: (update) => {
      // Read before the update runs, because the callback starts by taking the names off the
      // leaving elements.
      const before = names();
      update();
      seen.push({ before, after: names() });
      // Stays pending until the test calls `finish`, so the names given to the arriving elements
      // can still be inspected.
      const finished = new Promise<void>((resolve) => (finish = resolve));
      return { finished, ready: Promise.resolve(), updateCallbackDone: Promise.resolve() } satisfies ViewTransitionLike;
    },
    reducedMotion: () => reduced,
    // jsdom does no layout and reports empty boxes at zero, so a check by geometry would reject
    // every element.
    onScreen: () => true,
  };
  // The wrapper looks `finish` up when called; passing the variable itself would hand out the
  // initial no-op.
  return { environment, seen, finish: () => finish() };
}

afterEach(() => {
  // Layers are looked up in the whole document, so one left behind would count as a page in the
  // next test.
  document.body.innerHTML = "";
});

describe("transitionName", () => {
  // "_" is itself escaped, as 5f; ":" is 3a, a space 20 and "ё" 451. "7" gains "t-" because a name
  // has to start with a letter.
  it.each([
    ["art-NPWR12345_00", "art-NPWR12345_5f_00"],
    ["art-g:1 ё", "art-g_3a_1_20__451_"],
    ["7", "t-7"],
  ])("writes %s as the identifier %s", (tag, name) => {
    expect(transitionName(tag)).toBe(name);
  });

  it("keeps tags that differ apart", () => {
    // The second tag becomes "art-a_5f_3a_5f_b". Were "_" left as it is, both tags would give
    // "art-a_3a_b".
    expect(transitionName("art-a:b")).not.toBe(transitionName("art-a_3a_b"));
  });
});

describe("runSharedTransition", () => {
  it("moves the opened card's artwork into the pushed page, naming each only while it takes part", async () => {
    const home = layer(false, `<button>${art("art-1")}</button>${art("art-2")}`);
    // A push takes its elements from inside the focused one, so "art-2", outside the button, gets
    // no name.
    home.querySelector("button")!.focus();
    const browser = scriptedBrowser();
    runSharedTransition(
      "push",
      () => {
        home.setAttribute("inert", "");
        layer(false, `${art("art-1")}<h1>Об игре</h1>`);
      },
      browser.environment,
    );
    expect(browser.seen).toEqual([{ before: ["art-1=art-1"], after: ["art-1=art-1"] }]);
    expect(
      document
        .querySelectorAll("[data-page-layer]")[1]!
        .querySelector<HTMLElement>(`[${SHARED_TAG_ATTRIBUTE}]`)!
        .style.getPropertyValue("view-transition-name"),
    ).toBe("art-1");
    browser.finish();
    // The names are cleared in a reaction to `finished`, which runs as a microtask only after
    // `finish()` has returned.
    await Promise.resolve();
    await Promise.resolve();
    expect(names()).toEqual([]);
  });

  it("moves back on a pop only what the uncovered page also holds", () => {
    // "art-3" has no partner in the top page and "art-9" none in the page below, which leaves
    // "art-1".
    const home = layer(true, `${art("art-1")}${art("art-3")}`);
    const page = layer(false, `${art("art-1")}${art("art-9")}`);
    const browser = scriptedBrowser();
    runSharedTransition(
      "pop",
      () => {
        page.remove();
        home.removeAttribute("inert");
      },
      browser.environment,
    );
    expect(browser.seen).toEqual([{ before: ["art-1=art-1"], after: ["art-1=art-1"] }]);
  });

  it.each([
    ["a browser without the API", () => ({ environment: { ...scriptedBrowser().environment, startViewTransition: null }, seen: [] })],
    ["a player who asked for reduced motion", () => scriptedBrowser(true)],
    ["a push from something that holds no tagged element", () => scriptedBrowser()],
  ])("applies the update at once, with no transition, for %s", (name, browser: () => { environment: TransitionEnvironment; seen: unknown[] }) => {
    // In the push case the artwork sits beside the button, so the page has a tag but its opener
    // holds none.
    const home = layer(false, name.startsWith("a push") ? `<button></button>${art("art-1")}` : `<button>${art("art-1")}</button>`);
    home.querySelector("button")!.focus();
    const { environment, seen } = browser();
    let applied = false;
    runSharedTransition("push", () => void (applied = true), environment);
    expect(applied).toBe(true);
    expect(seen).toEqual([]);
    expect(names()).toEqual([]);
  });
});
