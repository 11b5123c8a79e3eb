import Box from "@mui/material/Box";
import { createContext, Suspense, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from "react";
import { type BackEntry, BackStack } from "./back_stack.ts";
import { PAGE_LAYER_ATTRIBUTE, runSharedTransition } from "./shared_transition.ts";

const BackStackContext = createContext<BackStack | null>(null);

/** The one back stack of the window; pages, dialogs and sheets all register with it. */
export function BackStackProvider({ children }: { children: ReactNode }) {
  const [stack] = useState(() => new BackStack(window.history, window));
  useEffect(() => stack.attach(), [stack]);
  return <BackStackContext.Provider value={stack}>{children}</BackStackContext.Provider>;
}

export function useBackStack(): BackStack {
  const stack = useContext(BackStackContext);
  if (stack === null) throw new Error("useBackStack needs a BackStackProvider above it");
  return stack;
}

export type PageBuilder<T> = (pop: (result?: T) => void) => ReactNode;

export interface Navigator {
  /** Shows the page over everything pushed so far; resolves with what the page pops with. */
  push<T>(page: PageBuilder<T>): Promise<T | undefined>;
  /** Closes the topmost pushed page, which then resolves with `result`. */
  pop(result?: unknown): void;
}

interface PageEntry {
  readonly id: number;
  readonly build: () => ReactNode;
  readonly pop: (result?: unknown) => void;
  readonly back: BackEntry;
}

const NavigatorContext = createContext<Navigator | null>(null);

let pageIds = 0;

/**
 * A stack of pages over `children` (the home). Pages below the top stay mounted, hidden and
 * out of reach of focus, so that each keeps its state and scroll position for when it is
 * uncovered again.
 */
export function NavigatorProvider({ children }: { children: ReactNode }) {
  const back = useBackStack();
  const [pages, setPages] = useState<readonly PageEntry[]>([]);
  // The stack itself lives here, outside React's batched state, so that a pop right after a
  // push within one event still finds the page it means.
  const [stack] = useState<{ current: readonly PageEntry[] }>(() => ({ current: [] }));
  // What had the focus when the page that just closed was opened; it gets the focus back once
  // the page under it is uncovered.
  const focusBack = useRef<HTMLElement | null>(null);

  const push = useCallback(
    <T,>(page: PageBuilder<T>): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = ++pageIds;
        const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        let done = false;
        const finish = (result: T | undefined) => {
          if (done) return false;
          done = true;
          focusBack.current = opener;
          stack.current = stack.current.filter((entry) => entry.id !== id);
          runSharedTransition("pop", () => setPages(stack.current));
          resolve(result);
          return true;
        };
        const entry = back.register(() => finish(undefined));
        const pop = (result?: T) => {
          if (finish(result)) entry.close();
        };
        stack.current = [...stack.current, { id, build: () => page(pop), pop: pop as (result?: unknown) => void, back: entry }];
        runSharedTransition("push", () => setPages(stack.current));
      }),
    [back, stack],
  );

  const pop = useCallback((result?: unknown) => stack.current[stack.current.length - 1]?.pop(result), [stack]);

  const navigator = useMemo<Navigator>(() => ({ push, pop }), [push, pop]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the focus goes back each time the stack of pages changes.
  useEffect(() => {
    const opener = focusBack.current;
    focusBack.current = null;
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  }, [pages]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <Layer covered={pages.length > 0} base>
        {children}
      </Layer>
      {pages.map((page, index) => (
        <Layer key={page.id} covered={index < pages.length - 1} depth={index + 1}>
          <PageBackGuard entry={page.back}>{page.build()}</PageBackGuard>
        </Layer>
      ))}
    </NavigatorContext.Provider>
  );
}

interface PageGuard {
  /** Holds the page against the back action until the returned function is called. */
  readonly hold: () => () => void;
  /** Whether some hold is in place now. */
  readonly held: boolean;
}

const PageGuardContext = createContext<PageGuard | null>(null);

/** Gives a pushed page its hold against the back action, and the page's app bar whether it is held. */
function PageBackGuard({ entry, children }: { entry: BackEntry; children: ReactNode }) {
  const [holds, setHolds] = useState(0);
  const hold = useCallback(() => {
    const release = entry.hold();
    setHolds((count) => count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release();
      setHolds((count) => count - 1);
    };
  }, [entry]);
  const guard = useMemo<PageGuard>(() => ({ hold, held: holds > 0 }), [hold, holds]);
  return <PageGuardContext.Provider value={guard}>{children}</PageGuardContext.Provider>;
}

/**
 * Holds the pushed page it is used in against the back action while `held` is true: the
 * browser's (the system's) back action then stays on the page, as does the page's own back
 * button when it reads `useBackHeld`. Closing the page by its own actions still works. Outside
 * a pushed page (the home) there is nothing to go back from, and it does nothing.
 */
export function useBackGuard(held: boolean): void {
  const guard = useContext(PageGuardContext);
  const hold = guard?.hold;
  useEffect(() => (held && hold !== undefined ? hold() : undefined), [held, hold]);
}

/** Whether the pushed page it is used in is held against the back action now; false outside a pushed page. */
export function useBackHeld(): boolean {
  return useContext(PageGuardContext)?.held ?? false;
}

/**
 * Moves the focus into a page that has just been pushed: to its main heading, so that a
 * screen reader starts reading the new page from its title, or to the page itself when it
 * has none.
 */
function focusPage(layer: HTMLElement): void {
  const heading = layer.querySelector<HTMLElement>("h1") ?? layer;
  if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
  heading.focus({ preventScroll: true });
}

/**
 * Focuses the page it is drawn with once the page's content is committed: it sits inside the
 * page's suspense boundary, so a page whose code is still loading takes the focus only when
 * it appears.
 */
function FocusOnShow({ layer }: { layer: RefObject<HTMLElement | null> }) {
  // A child's layout effect runs before the layer's own ref is set, so the focus moves in
  // the passive effect, once the whole commit is done.
  useEffect(() => {
    if (layer.current !== null) focusPage(layer.current);
  }, [layer]);
  return null;
}

function Layer({ covered, base = false, depth = 0, children }: { covered: boolean; base?: boolean; depth?: number; children: ReactNode }) {
  const ref = useRef<HTMLElement>(null);
  return (
    <Box
      ref={ref}
      {...{ [PAGE_LAYER_ATTRIBUTE]: "" }}
      inert={covered}
      aria-hidden={covered || undefined}
      style={covered ? { visibility: "hidden" } : undefined}
      sx={
        base
          ? { position: "relative", zIndex: 0, height: "100%" }
          : { position: "fixed", inset: 0, zIndex: depth, overflow: "auto", bgcolor: "background.default" }
      }
    >
      {base ? (
        children
      ) : (
        // A page whose code loads on its first opening leaves its layer empty until then.
        <Suspense fallback={null}>
          {children}
          <FocusOnShow layer={ref} />
        </Suspense>
      )}
    </Box>
  );
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator needs a NavigatorProvider above it");
  return navigator;
}
