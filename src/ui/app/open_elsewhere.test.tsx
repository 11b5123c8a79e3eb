// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../data/core/listenable.ts";
import type { PageSession } from "../../platform/page_session.ts";
import { OPEN_ELSEWHERE_TEXTS, PageSessionGate } from "./open_elsewhere.tsx";
import { type TabStorage, takeOverAfterReload, takeOverRequested } from "./take_over.ts";

// Unmounts what a test rendered, so that queries on the shared screen in a later test cannot match
// leftovers of an earlier one.
afterEach(cleanup);

/** A page's turn that the test hands to another page by hand. */
class TestSession extends ChangeNotifier implements PageSession {
  elsewhere = false;
  claim = async (): Promise<boolean> => true;
  /**
   * The flag is set before the listeners are told, because the gate reads elsewhere again when it
   * is notified; the other order could redraw it with the old value.
   */
  giveWay(): void {
    this.elsewhere = true;
    this.notify();
  }
}

/**
 * Keeps the items in a Map and answers null for an absent key, as the browser's own storage does.
 */
class TestStorage implements TabStorage {
  readonly items = new Map<string, string>();
  getItem = (key: string): string | null => this.items.get(key) ?? null;
  setItem = (key: string, value: string): void => void this.items.set(key, value);
  removeItem = (key: string): void => void this.items.delete(key);
}

describe("the page's turn at the host", () => {
  it("shows the app until another page takes it, then only the notice, whose button moves the app back once", () => {
    const session = new TestSession();
    let takeOvers = 0;
    render(
      <PageSessionGate session={session} onTakeOver={() => (takeOvers += 1)}>
        <p>приложение</p>
      </PageSessionGate>,
    );
    expect(screen.getByText("приложение")).toBeTruthy();
    // The notification makes React render again, and act finishes that render before the queries
    // below run.
    act(() => session.giveWay());
    expect(screen.queryByText("приложение")).toBeNull();
    expect(screen.getByRole("heading", { name: OPEN_ELSEWHERE_TEXTS.title })).toBeTruthy();
    expect(screen.getByText(OPEN_ELSEWHERE_TEXTS.displaced)).toBeTruthy();
    const button = screen.getByRole("button", { name: OPEN_ELSEWHERE_TEXTS.takeOver }) as HTMLButtonElement;
    fireEvent.click(button);
    // The first click has already disabled the button, so this one must not reach the handler and
    // the count stays at 1.
    fireEvent.click(button);
    expect([takeOvers, button.disabled]).toEqual([1, true]);
  });

  it("asks the next load to take over once, and not again after that", () => {
    const storage = new TestStorage();
    let reloads = 0;
    takeOverAfterReload(storage, () => (reloads += 1));
    expect(reloads).toBe(1);
    expect(takeOverRequested(storage)).toBe(true);
    // The first reading used the request up, so a later ordinary load of the same tab does not
    // take the app over again.
    expect(takeOverRequested(storage)).toBe(false);
  });

  it("still reloads, asking like any new page, where the tab keeps no storage", () => {
    const broken: TabStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
      removeItem: () => undefined,
    };
    let reloads = 0;
    takeOverAfterReload(broken, () => (reloads += 1));
    // The failed write must not stop the reload, and the failed read counts as no request, hence
    // one reload and false.
    expect([reloads, takeOverRequested(broken)]).toEqual([1, false]);
  });
});
