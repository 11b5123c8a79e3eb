import { flushSync } from "react-dom";

/**
 * Shared-element transitions between pages, over the browser's View Transitions API. An
 * element marks itself with a tag (`sharedTagProps`); when a page is pushed or popped and an
 * element of the page being left and one of the page being shown carry the same tag, the
 * browser moves the one picture into the other. Only those two elements get a transition
 * name, and only for the length of the transition: a name must be unique in the document,
 * and the pages below the top stay mounted with their own tagged elements.
 */

export const SHARED_TAG_ATTRIBUTE = "data-shared-tag";
export const PAGE_LAYER_ATTRIBUTE = "data-page-layer";

export function sharedTagProps(tag: string): Record<typeof SHARED_TAG_ATTRIBUTE, string> {
  return { [SHARED_TAG_ATTRIBUTE]: tag };
}

/**
 * A tag as a transition name. A name is a CSS identifier, so every character outside ASCII
 * letters, digits and "-" is written as "_", its code in hex and "_", which keeps two
 * different tags apart.
 */
export function transitionName(tag: string): string {
  let name = "";
  for (const char of tag) name += /[A-Za-z0-9-]/.test(char) ? char : `_${char.codePointAt(0)!.toString(16)}_`;
  return /^[A-Za-z]/.test(name) ? name : `t-${name}`;
}

export interface ViewTransitionLike {
  readonly finished: Promise<unknown>;
  readonly ready: Promise<unknown>;
  readonly updateCallbackDone: Promise<unknown>;
}

export interface TransitionEnvironment {
  /** The browser's `document.startViewTransition`, or null where it has none. */
  readonly startViewTransition: ((update: () => void) => ViewTransitionLike) | null;
  readonly reducedMotion: () => boolean;
  /** Whether an element lies at least partly inside the window. */
  readonly onScreen: (element: HTMLElement) => boolean;
}

export function browserTransitionEnvironment(): TransitionEnvironment {
  const start = typeof document.startViewTransition === "function" ? document.startViewTransition.bind(document) : null;
  return {
    startViewTransition: start as TransitionEnvironment["startViewTransition"],
    reducedMotion: () => typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches,
    onScreen: (element) => {
      const box = element.getBoundingClientRect();
      return box.bottom > 0 && box.right > 0 && box.top < window.innerHeight && box.left < window.innerWidth;
    },
  };
}

/** The page layers from the bottom up, and the index of the shown one: the last not covered. */
function pageLayers(): { layers: Element[]; shown: number } {
  const layers = [...document.querySelectorAll(`[${PAGE_LAYER_ATTRIBUTE}]`)];
  return { layers, shown: layers.findLastIndex((layer) => !layer.hasAttribute("inert")) };
}

const tagOf = (element: Element) => element.getAttribute(SHARED_TAG_ATTRIBUTE)!;

/** The tagged elements inside `within`, one per tag, keeping those that pass `keep`. */
function tagged(within: Element | undefined, keep: (element: HTMLElement) => boolean): Map<string, HTMLElement> {
  const found = new Map<string, HTMLElement>();
  for (const element of within?.querySelectorAll<HTMLElement>(`[${SHARED_TAG_ATTRIBUTE}]`) ?? []) {
    if (!found.has(tagOf(element)) && keep(element)) found.set(tagOf(element), element);
  }
  return found;
}

/**
 * The elements of the shown page that may move into the next one. A push moves only what
 * lies inside the element the player opened the page with (the card that was tapped); a pop
 * moves what is on screen and has its partner in the page that the pop uncovers.
 */
function leavingElements(kind: "push" | "pop", environment: TransitionEnvironment): Map<string, HTMLElement> {
  const { layers, shown } = pageLayers();
  const layer = layers[shown];
  if (kind === "push") {
    const opener = document.activeElement;
    return opener !== null && layer?.contains(opener) ? tagged(opener, () => true) : new Map();
  }
  const partners = new Set([...tagged(layers[shown - 1], () => true).keys()]);
  return tagged(layer, (element) => partners.has(tagOf(element)) && environment.onScreen(element));
}

function setNames(elements: Iterable<HTMLElement>, named: boolean): void {
  for (const element of elements) {
    if (named) element.style.setProperty("view-transition-name", transitionName(tagOf(element)));
    else element.style.removeProperty("view-transition-name");
  }
}

/**
 * Applies `update`, a state change that pushes (`kind` "push") or pops a page, as a
 * shared-element transition where the browser can and the player has not asked for reduced
 * motion. Without the API, with reduced motion, or with nothing to move, the update is simply
 * applied at once.
 */
export function runSharedTransition(kind: "push" | "pop", update: () => void, environment: TransitionEnvironment = browserTransitionEnvironment()): void {
  const start = environment.startViewTransition;
  const leaving = start === null || environment.reducedMotion() ? new Map<string, HTMLElement>() : leavingElements(kind, environment);
  if (start === null || leaving.size === 0) {
    update();
    return;
  }
  setNames(leaving.values(), true);
  const arriving: HTMLElement[] = [];
  const transition = start(() => {
    setNames(leaving.values(), false);
    flushSync(update);
    const { layers, shown } = pageLayers();
    for (const [tag, element] of tagged(layers[shown], environment.onScreen)) if (leaving.has(tag)) arriving.push(element);
    setNames(arriving, true);
  });
  // A transition the browser skips (another one started, a hidden tab) still applies the
  // update; only the animation is lost, so its rejections are no failures of the app.
  const clear = () => {
    setNames(leaving.values(), false);
    setNames(arriving, false);
  };
  transition.ready.catch(() => undefined);
  transition.updateCallbackDone.catch(() => undefined);
  transition.finished.then(clear, clear);
}
