/** The mark a page leaves for its next load: take the app over from the page that holds it. */
const TAKE_OVER_KEY = "brisvane_quorel.takeOver";

/** The part of the page's session storage the take-over uses; it lives as long as the tab. */
export interface TabStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Whether this load was asked to take the app over; the mark is used once, so that a later
 * reload or a copy of the tab asks like any new page.
 */
export function takeOverRequested(storage: TabStorage): boolean {
  try {
    const requested = storage.getItem(TAKE_OVER_KEY) === "1";
    storage.removeItem(TAKE_OVER_KEY);
    return requested;
  } catch {
    return false;
  }
}

/** Marks the tab and loads it again; the new load takes the app over. */
export function takeOverAfterReload(storage: TabStorage, reload: () => void): void {
  try {
    storage.setItem(TAKE_OVER_KEY, "1");
  } catch {
    // Without session storage the new load asks like any new page and offers the take-over again.
  }
  reload();
}
