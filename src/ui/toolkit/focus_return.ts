/**
 * Runs an operation that a control started through a dialog and gives the keyboard focus back
 * when it ends. The dialog hands the focus back to its opener as it closes, but the command the
 * dialog confirmed disables the opener at once, so the focus falls to the page body and stays
 * there. Once the operation has ended and the page has drawn its result, the focus goes back to
 * the opener, or, where the opener is gone, to what `changed` finds (the item the command
 * changed). Focus the player has moved elsewhere meanwhile is left where it is.
 */
export async function returningFocus<T>(operation: () => Promise<T>, changed?: () => HTMLElement | null): Promise<T> {
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body ? active : null;
  try {
    return await operation();
  } finally {
    // The result is drawn in the task the operation ended in; the focus moves after it.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    const now = document.activeElement;
    if (now === null || now === document.body) {
      const usable = (element: HTMLElement | null | undefined): element is HTMLElement =>
        element?.isConnected === true && !(element as HTMLButtonElement).disabled;
      const target = usable(opener) ? opener : (changed?.() ?? null);
      if (usable(target)) target.focus();
    }
  }
}
