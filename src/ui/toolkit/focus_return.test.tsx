// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { returningFocus } from "./focus_return.ts";

/**
 * Replaces the whole body on each call, so buttons from an earlier call in the same test are
 * disconnected by then.
 */
function buttons(...names: string[]): HTMLButtonElement[] {
  document.body.replaceChildren();
  return names.map((name) => {
    const element = document.createElement("button");
    element.textContent = name;
    document.body.append(element);
    return element;
  });
}

describe("returningFocus", () => {
  it("gives the focus back to the opener that the command disabled, once it is enabled again", async () => {
    const [opener] = buttons("opener");
    opener!.focus();
    await returningFocus(async () => {
      opener!.disabled = true;
      // Blurring puts `document.activeElement` on the body, the state in which `returningFocus`
      // moves the focus at all. The opener has to be enabled again before the operation ends: no
      // `changed` is passed here, so a disabled opener would leave no target.
      opener!.blur();
      await Promise.resolve();
      opener!.disabled = false;
    });
    expect(document.activeElement).toBe(opener);
  });

  it("gives it to the changed item where the opener is gone, and leaves a focus the player moved", async () => {
    const [opener, changed] = buttons("opener", "changed");
    opener!.focus();
    await returningFocus(
      async () => opener!.remove(),
      () => changed!,
    );
    expect(document.activeElement).toBe(changed);

    const [first, elsewhere] = buttons("first", "elsewhere");
    first!.focus();
    // The focus sits on a button rather than the body when the operation ends, so the opener is
    // not tried although it is still usable.
    await returningFocus(async () => elsewhere!.focus());
    expect(document.activeElement).toBe(elsewhere);
  });

  it("gives the focus back when the operation fails too, and passes the failure on", async () => {
    const [opener] = buttons("opener");
    opener!.focus();
    await expect(
      returningFocus(async () => {
        opener!.blur();
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    // The `finally` block finishes before the rejection reaches the caller, so no further wait is
    // needed.
    expect(document.activeElement).toBe(opener);
  });
});
