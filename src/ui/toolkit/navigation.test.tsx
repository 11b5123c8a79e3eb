// @vitest-environment jsdom
import Button from "@mui/material/Button";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { DialogProvider, useDialogs, type Dialogs } from "./dialogs.tsx";
import { BackStackProvider, NavigatorProvider, useBackGuard, useBackHeld, useNavigator, type Navigator } from "./navigation.tsx";

interface Toolkit {
  navigator: Navigator;
  dialogs: Dialogs;
}

/**
 * Hands the hooks' results out by writing them to `toolkit` while rendering, so that a test can
 * drive them from outside React. The field's text is local state and would be lost if the home
 * were unmounted.
 */
function Home({ toolkit }: { toolkit: Partial<Toolkit> }) {
  toolkit.navigator = useNavigator();
  toolkit.dialogs = useDialogs();
  const [text, setText] = useState("");
  return <input aria-label="home field" value={text} onChange={(event) => setText(event.target.value)} />;
}

function setUp(): Toolkit {
  const toolkit: Partial<Toolkit> = {};
  render(
    <BackStackProvider>
      <DialogProvider>
        <NavigatorProvider>
          <Home toolkit={toolkit} />
        </NavigatorProvider>
      </DialogProvider>
    </BackStackProvider>,
  );
  // `render` has run `Home` by now, so both members are set and the cast holds.
  return toolkit as Toolkit;
}

/** Browser history traversals run a few tasks later; let them all land, with what they render. */
function historySettled(): Promise<void> {
  // The wait runs inside `act` so that state changes made by a late popstate are rendered before
  // the test goes on.
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
}

/** The browser's back action, waited for until the page has answered it. */
async function goBack(): Promise<void> {
  window.history.back();
  await historySettled();
}

/**
 * The promise is taken out through a variable because it settles only when the page closes;
 * awaiting it inside `act` would never end. The callback and the promise's executor both run
 * synchronously, so `result` is set when `act` returns.
 */
function pushPage(navigator: Navigator, name: string): Promise<number | undefined> {
  let result!: Promise<number | undefined>;
  act(() => {
    result = navigator.push<number>((pop) => (
      <main aria-label={name}>
        <Button onClick={() => pop(42)}>{`close ${name}`}</Button>
      </main>
    ));
  });
  return result;
}

function openDialog(dialogs: Dialogs): Promise<string | undefined> {
  let result!: Promise<string | undefined>;
  act(() => {
    result = dialogs.showDialog<string>((close) => <Button onClick={() => close("chosen")}>choose</Button>);
  });
  return result;
}

// Closing a page or dialog by its button starts a `history.go` whose popstate may arrive after the
// test body has ended. The tests share one window, so it has to land here: the next test's stack
// would not count it as its own traversal and would take it for a back action.
afterEach(historySettled);

describe("navigation stack", () => {
  it("resolves a push with the popped value and uncovers the home with its state intact", async () => {
    const { navigator } = setUp();
    fireEvent.change(screen.getByLabelText("home field"), { target: { value: "typed" } });
    const result = pushPage(navigator, "first");
    // The field is still mounted; the covered layer is `aria-hidden` and invisible, which takes it
    // out of queries by role.
    expect(screen.queryByRole("textbox", { name: "home field" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "close first" }));
    await expect(result).resolves.toBe(42);
    expect(screen.getByRole("textbox", { name: "home field" })).toHaveProperty("value", "typed");
  });

  it("moves the focus to a pushed page's heading and gives it back to the opener when the page closes", async () => {
    const { navigator } = setUp();
    const opener = screen.getByLabelText("home field");
    opener.focus();
    let result!: Promise<unknown>;
    act(() => {
      result = navigator.push(() => (
        <main>
          <h1>Об игре</h1>
        </main>
      ));
    });
    // `act` also runs passive effects, and `FocusOnShow` moves the focus in one, so the heading
    // has it already.
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Об игре" }));
    await historySettled();
    await goBack();
    await expect(result).resolves.toBeUndefined();
    expect(document.activeElement).toBe(opener);

    const plain = pushPage(navigator, "no heading");
    // Without an `h1` the focus goes to the layer itself, which is the direct parent of the page's
    // `main`.
    expect(document.activeElement).toBe(screen.getByRole("main", { name: "no heading" }).parentElement);
    fireEvent.click(screen.getByRole("button", { name: "close no heading" }));
    await expect(plain).resolves.toBe(42);
    expect(document.activeElement).toBe(opener);
  });

  it("pops the top page with undefined on the browser's back action", async () => {
    const { navigator } = setUp();
    const first = pushPage(navigator, "first");
    await historySettled();
    const second = pushPage(navigator, "second");
    await historySettled();
    // The pages own depths 1 and 2. This step lands on depth 1, so one entry stays and the second
    // page closes; the next lands on a state that is not this stack's, which counts as depth 0,
    // and closes the first.
    await goBack();
    await expect(second).resolves.toBeUndefined();
    expect(screen.getByRole("main", { name: "first" })).toBeTruthy();
    await goBack();
    await expect(first).resolves.toBeUndefined();
  });

  it("closes a dialog before the page under it, and a dialog closed by its button leaves no dead back step", async () => {
    const { navigator, dialogs } = setUp();
    const page = pushPage(navigator, "page");
    await historySettled();
    const dismissed = openDialog(dialogs);
    await historySettled();
    await goBack();
    await expect(dismissed).resolves.toBeUndefined();
    // `hidden: true` is needed because the dialog may still be running its closing animation,
    // during which the page behind it stays hidden from assistive technology.
    expect(screen.getByRole("main", { name: "page", hidden: true })).toBeTruthy();

    await historySettled();
    const chosen = openDialog(dialogs);
    fireEvent.click(screen.getByRole("button", { name: "choose" }));
    await expect(chosen).resolves.toBe("chosen");
    // The button made the stack call `go(-1)` for the dialog's history entry, and that popstate is
    // consumed as the stack's own. The single back action below then goes from depth 1 to 0 and
    // closes the page; a leftover dialog entry would have used up that step.
    await historySettled();
    await goBack();
    await expect(page).resolves.toBeUndefined();
  });
});

/** A page that holds the back action while its command runs, with an app bar back of its own. */
function GuardedPage({ pop }: { pop: (result?: number) => void }) {
  const [running, setRunning] = useState(false);
  useBackGuard(running);
  // Read from the page's guard and not from `running`, so the back button shows whether a hold is
  // really in place. The "close anyway" button ignores it, as a page's own actions may.
  const held = useBackHeld();
  return (
    <main aria-label="guarded">
      <Button disabled={held} onClick={() => held || pop()}>
        back
      </Button>
      <Button onClick={() => setRunning((value) => !value)}>{running ? "finish command" : "start command"}</Button>
      <Button onClick={() => pop(7)}>close anyway</Button>
    </main>
  );
}

/**
 * The browser's back action, waited for until its popstate has been handled: a busy machine
 * can take longer than a fixed wait to deliver it.
 */
async function backAction(): Promise<void> {
  await act(async () => {
    // The listener is added before `back()` so that the event cannot be missed. The stack's own
    // listener was attached during `setUp` and therefore runs first, so the stack has already
    // answered when this promise resolves.
    const popped = new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
    window.history.back();
    await popped;
  });
  await historySettled();
}

describe("back guard", () => {
  function pushGuarded(navigator: Navigator): Promise<number | undefined> {
    let result!: Promise<number | undefined>;
    act(() => {
      result = navigator.push<number>((pop) => <GuardedPage pop={pop} />);
    });
    return result;
  }
  // Turns "has not settled" into a value that can be asserted: a page that has closed wins the
  // race with "closed", while a pending one loses to the timer and gives "open".
  const settledWith = (result: Promise<unknown>) => Promise.race([result.then(() => "closed"), Promise.resolve(historySettled()).then(() => "open")]);

  it("keeps the page on the browser's back action while held, again and again, and lets it go once released", async () => {
    const { navigator } = setUp();
    const page = pushGuarded(navigator);
    await historySettled();
    // Going back leaves the length as it is, and pushing from there drops the forward entry before
    // adding one. With a length of 2, a refused back action ends at 2 again.
    const depth = window.history.length;
    fireEvent.click(screen.getByRole("button", { name: "start command" }));
    expect(screen.getByRole("button", { name: "back" })).toHaveProperty("disabled", true);
    // The second attempt shows that the rewritten entry meets the hold too. Each time the browser
    // lands on depth 0, but the held page at index 0 raises the number of entries kept to 1.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await backAction();
      expect(await settledWith(page)).toBe("open");
      expect(screen.getByRole("main", { name: "guarded" })).toBeTruthy();
    }
    // The held page's history entry is written again, so the history has not grown a dead step.
    expect(window.history.length).toBe(depth);
    fireEvent.click(screen.getByRole("button", { name: "finish command" }));
    expect(screen.getByRole("button", { name: "back" })).toHaveProperty("disabled", false);
    await backAction();
    await expect(page).resolves.toBeUndefined();
  });

  it("still closes a dialog above the held page, and the page's own close still works", async () => {
    const { navigator, dialogs } = setUp();
    const page = pushGuarded(navigator);
    await historySettled();
    fireEvent.click(screen.getByRole("button", { name: "start command" }));
    const dismissed = openDialog(dialogs);
    await historySettled();
    // The held page is at depth 1 and the dialog at depth 2. This step lands on depth 1, which
    // dismisses the dialog and needs nothing rewritten; the next one lands on depth 0 and meets
    // the hold.
    await backAction();
    await expect(dismissed).resolves.toBeUndefined();
    await backAction();
    expect(await settledWith(page)).toBe("open");
    // Popping goes through the page's own `pop`, which never looks at the holds. The query
    // includes hidden elements because the dialog may still be fading out over the page.
    fireEvent.click(screen.getByRole("button", { name: "close anyway", hidden: true }));
    await expect(page).resolves.toBe(7);
  });
});

describe("dialogs and sheets", () => {
  const dismissals: [string, () => void | Promise<void>][] = [
    [
      "a tap outside",
      () => {
        const container = screen.getByRole("dialog").parentElement!;
        // Material UI closes a dialog on a click only if the press also began on the container
        // around the paper, so both events are sent there.
        fireEvent.mouseDown(container);
        fireEvent.click(container);
      },
    ],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
    ["the browser's back action", goBack],
  ];

  it.each(dismissals)("a dialog dismissed by %s resolves undefined", async (_name, dismiss) => {
    const { dialogs } = setUp();
    const result = openDialog(dialogs);
    await historySettled();
    await dismiss();
    await expect(result).resolves.toBeUndefined();
    // The promise resolves as soon as closing begins, while the element leaves the document only
    // after the exit animation, hence the wait.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("a bottom sheet resolves with its choice, and with undefined when dismissed", async () => {
    const { dialogs } = setUp();
    const open = () => {
      let result!: Promise<string | undefined>;
      act(() => {
        result = dialogs.showBottomSheet<string>((close) => <Button onClick={() => close("mode")}>pick mode</Button>);
      });
      return result;
    };
    const chosen = open();
    fireEvent.click(screen.getByRole("button", { name: "pick mode" }));
    await expect(chosen).resolves.toBe("mode");
    // Lets the first sheet's own history step land, so that the second sheet gets its history
    // entry as it opens instead of waiting for that popstate.
    await historySettled();
    const dismissed = open();
    await historySettled();
    // The key is pressed on a button inside the sheet and reaches the drawer by bubbling.
    fireEvent.keyDown(screen.getByRole("button", { name: "pick mode" }), { key: "Escape" });
    await expect(dismissed).resolves.toBeUndefined();
  });
});
