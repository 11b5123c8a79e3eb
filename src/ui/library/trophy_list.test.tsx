// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useCallback, useMemo, useRef, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { GameRecord } from "../../data/library/models.ts";
import { BackStackProvider, NavigatorProvider } from "../toolkit/navigation.tsx";
import { TrophyLanguage, type TrophyLanguageScope } from "../shared/trophy_language.tsx";
import { TrophyListSection, useTrophyListState } from "./trophy_list.tsx";
import { fixtureGame, fixtureTrophy } from "../../../test/trophy_list_fixture.ts";

afterEach(cleanup);

/** How tall the stand-in page's scrolling box is; jsdom lays nothing out by itself. */
const VIEWPORT_PX = 800;

interface Shown {
  readonly setRussian: (russian: boolean) => void;
  /**
   * A function, because the node exists only once the ref has been attached; after unmounting it
   * gives null in spite of its type.
   */
  readonly scroller: () => HTMLElement;
}

/** The section as the game page holds it, in a scrolling box of a fixed height. */
function show(game: GameRecord, options: { initialGroupId?: string | null; unearnedOnly?: boolean } = {}): Shown {
  // Filled in while Root renders, which happens inside render, so it is set before show returns.
  let setRussian!: (russian: boolean) => void;
  let box: HTMLElement | null = null;
  function GamePage() {
    // An option left out stays absent in the spread, so the hook's own defaults apply: all groups
    // and the "all" filter.
    const state = useTrophyListState({ game, ...options });
    const scroller = useRef<HTMLDivElement | null>(null);
    // Kept stable because the list's scroll listener effect depends on it; a new function on each
    // render would remove and add the listener again.
    const scrollElement = useCallback(() => scroller.current, []);
    // Also stable: React calls a changed ref callback with null and then the node again, which
    // would briefly empty both references on each render.
    const attach = useCallback((node: HTMLDivElement | null) => {
      // An own property on the node hides the inherited getter, which gives 0 in jsdom.
      if (node !== null) Object.defineProperty(node, "clientHeight", { configurable: true, value: VIEWPORT_PX });
      scroller.current = node;
      box = node;
    }, []);
    return (
      <div ref={attach} style={{ overflow: "auto" }}>
        <TrophyListSection state={state} game={game} scrollElement={scrollElement} />
      </div>
    );
  }
  function Root() {
    const [russian, set] = useState(true);
    setRussian = set;
    // Memoised so that consumers of the context see a new value only when the language really
    // changes.
    const scope = useMemo<TrophyLanguageScope>(() => ({ russian, onChanged: set }), [russian]);
    return (
      <TrophyLanguage.Provider value={scope}>
        <BackStackProvider>
          <NavigatorProvider>
            <GamePage />
          </NavigatorProvider>
        </BackStackProvider>
      </TrophyLanguage.Provider>
    );
  }
  render(<Root />);
  // The switch runs inside act, so a query on the very next line already sees the new language.
  return { setRussian: (value) => act(() => setRussian(value)), scroller: () => box! };
}

/** The ids of the cards in the document, in the order they are drawn. */
function cardIds(): string[] {
  // The list item parent matters: the search field and the status filter row also have test ids
  // starting with "trophy-". Only cards the virtualiser has put in the document are found, so for
  // a long list this is a part of the whole.
  return [...document.querySelectorAll<HTMLElement>('[role="listitem"] > [data-testid^="trophy-"]')].map((card) =>
    card.dataset.testid!.slice("trophy-".length),
  );
}

/** The name of the icon at the end of a card. */
const trailingIcon = (id: string) =>
  within(screen.getByTestId(`trophy-${id}`))
    .getByTestId("trailing-icon")
    .querySelector("svg")?.dataset.testid;

const shownCount = () => screen.getByText(/^Показано: /).textContent;
const chip = (testId: string) => screen.getByTestId(testId);
/**
 * Gives the attribute's text, so compare with "true" or "false", not with booleans.
 */
const pressed = (testId: string) => chip(testId).getAttribute("aria-pressed");

/**
 * Replaces the whole text of the field; it does not add to what an earlier call typed.
 */
function search(text: string) {
  fireEvent.change(screen.getByTestId("trophy-search"), { target: { value: text } });
}

function chooseGroup(label: string) {
  // The Material UI select opens on mouse down, so a plain click event would not show its options.
  fireEvent.mouseDown(within(screen.getByTestId("group-filter")).getByRole("combobox"));
  // The options are drawn in a portal outside the filter's own element, hence the lookup from the
  // whole screen.
  fireEvent.click(within(screen.getByRole("listbox")).getByRole("option", { name: label }));
}

function chooseSort(label: string) {
  fireEvent.click(screen.getByRole("button", { name: "Сортировка трофеев" }));
  fireEvent.click(screen.getByRole("menuitemradio", { name: label }));
}

/** The order the sort menu tells assistive technology is the current one. */
function checkedSort(): string[] {
  // The checked item can be read only while the menu is open, so it is opened here and sent Escape
  // afterwards. Returning a list makes none or two checked items show up in a comparison.
  fireEvent.click(screen.getByRole("button", { name: "Сортировка трофеев" }));
  const checked = screen.getAllByRole("menuitemradio").filter((item) => item.getAttribute("aria-checked") === "true");
  fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
  return checked.map((item) => item.textContent ?? "");
}

/**
 * The first DLC has no name on purpose, which brings out the numbered fallback label; the second
 * shows the named form.
 */
const groups = [
  { id: "base", kind: "base" as const },
  { id: "dlc1", kind: "dlc" as const },
  { id: "dlc2", name: "Острова", kind: "dlc" as const },
];

describe("filters and counts", () => {
  // The ids are spread so that each count differs by group: bronze has one trophy in the base game
  // and one in the first DLC, silver only in the second DLC. A null in earned is the unknown
  // status, neither earned nor unearned.
  const game = fixtureGame(
    [
      fixtureTrophy({ id: "p", groupId: "base", grade: "platinum", earned: false, sonyTrophyId: 0 }),
      fixtureTrophy({ id: "g", groupId: "base", grade: "gold", earned: true, sonyTrophyId: 1 }),
      fixtureTrophy({ id: "b", groupId: "base", grade: "bronze", earned: false, sonyTrophyId: 2 }),
      fixtureTrophy({ id: "u", groupId: "dlc1", grade: "bronze", earned: null, sonyTrophyId: 3 }),
      fixtureTrophy({ id: "s", groupId: "dlc2", grade: "silver", earned: true, sonyTrophyId: 4 }),
    ],
    groups,
  );

  it("counts within the chosen group, while Показано counts what passes everything", () => {
    show(game);
    // Both b and u count towards the total of 2, though the status of u is unknown.
    expect(chip("grade-bronze").textContent).toBe("Бронзовый 0/2");
    expect(chip("filter-all").textContent).toBe("Все · 5");
    chooseGroup("Основная игра");
    expect(chip("grade-bronze").textContent).toBe("Бронзовый 0/1");
    expect(chip("grade-gold").textContent).toBe("Золотой 1/1");
    expect(chip("grade-silver").textContent).toBe("Серебряный 0/0");
    expect(chip("filter-all").textContent).toBe("Все · 3");
    // The base game holds p, g and b; g is earned, which leaves 2.
    expect(chip("filter-unearned").textContent).toBe("Не получены · 2");
    fireEvent.click(chip("filter-unearned"));
    fireEvent.click(chip("grade-bronze"));
    expect(shownCount()).toBe("Показано: 1");
    expect(cardIds()).toEqual(["b"]);
    // The chips are counted from the group alone, so the two filters just chosen leave them as
    // they were, while the shown count drops to b.
    expect(chip("grade-bronze").textContent).toBe("Бронзовый 0/1");
    expect(chip("filter-unearned").textContent).toBe("Не получены · 2");
  });

  it("hides the unknown chip in a group without such trophies but keeps the filter", () => {
    show(game);
    fireEvent.click(chip("filter-unknown"));
    expect(cardIds()).toEqual(["u"]);
    chooseGroup("DLC · Острова");
    expect(screen.queryByTestId("filter-unknown")).toBeNull();
    // The filter still holds "unknown", whose chip is gone, so no remaining chip is pressed.
    expect(["all", "unearned", "earned"].map((filter) => pressed(`filter-${filter}`))).toEqual(["false", "false", "false"]);
    expect(screen.getByText(/По этим фильтрам трофеев нет\./)).toBeDefined();
    expect(shownCount()).toBe("Показано: 0");
    chooseGroup("Все группы и дополнения");
    expect(pressed("filter-unknown")).toBe("true");
    expect(cardIds()).toEqual(["u"]);
  });

  it("toggles a grade chip off with a second tap and keeps a status chip on", () => {
    show(game);
    fireEvent.click(chip("grade-gold"));
    expect(cardIds()).toEqual(["g"]);
    fireEvent.click(chip("grade-gold"));
    expect(pressed("grade-gold")).toBe("false");
    expect(cardIds()).toEqual(["p", "g", "b", "u", "s"]);
    fireEvent.click(chip("filter-earned"));
    fireEvent.click(chip("filter-earned"));
    expect(pressed("filter-earned")).toBe("true");
    expect(cardIds()).toEqual(["g", "s"]);
  });

  // The first DLC holds only u, whose status is unknown, so 0 are unearned. An id missing from the
  // game's groups falls back to all groups, where p and b make 2.
  it.each([
    ["a known group", "dlc1", "Дополнение 1 (название не указано)", "Не получены · 0"],
    ["a group the game lacks", "gone", "Все группы и дополнения", "Не получены · 2"],
  ])("starts on %s, unearned only, when the page asks", (_name, initialGroupId, groupText, unearned) => {
    show(game, { initialGroupId, unearnedOnly: true });
    expect(within(screen.getByTestId("group-filter")).getByRole("combobox").textContent).toBe(groupText);
    expect(pressed("filter-unearned")).toBe("true");
    expect(chip("filter-unearned").textContent).toBe(unearned);
  });

  it("names the DLC group on its cards, and shows no drop-down for a game of one group", () => {
    show(fixtureGame([fixtureTrophy({ id: "x", groupId: "dlc2", description: "Найдите остров" })], [{ id: "dlc2", name: "Острова", kind: "dlc" }]));
    expect(screen.queryByTestId("group-filter")).toBeNull();
    const card = screen.getByTestId("trophy-x");
    expect(within(card).getByText("DLC · Острова")).toBeDefined();
    expect(within(card).getByText("Найдите остров")).toBeDefined();
    expect(within(card).getByText("Не получен")).toBeDefined();
  });

  it("clears the search with its button", () => {
    show(game);
    search("trophy g");
    expect(cardIds()).toEqual(["g"]);
    fireEvent.click(screen.getByRole("button", { name: "Очистить поиск" }));
    expect((screen.getByTestId("trophy-search") as HTMLInputElement).value).toBe("");
    expect(cardIds()).toHaveLength(5);
  });
});

describe("masking and revealing", () => {
  const game = fixtureGame([
    fixtureTrophy({ id: "secret", hidden: true, earned: false, name: "Дракон", description: "Победите дракона", sonyTrophyId: 0 }),
    fixtureTrophy({ id: "done", hidden: true, earned: true, name: "Финал", sonyTrophyId: 1 }),
  ]);

  it("masks a hidden unearned trophy until it is revealed on its page", () => {
    show(game);
    // Looked up afresh on each call, since searching and opening a page can replace the card's
    // element.
    const card = () => screen.getByTestId("trophy-secret");
    expect(within(card()).getByText("Скрытый трофей")).toBeDefined();
    expect(within(card()).getByText("Откройте, чтобы раскрыть сведения")).toBeDefined();
    expect(trailingIcon("secret")).toBe("LockOutlinedIcon");
    expect(within(screen.getByTestId("trophy-done")).getByText("Финал")).toBeDefined();
    expect(trailingIcon("done")).toBe("CheckCircleOutlinedIcon");
    // Search sees only the text the card shows, so the real name finds nothing while masked and
    // does not give the secret away.
    search("дракон");
    expect(cardIds()).toEqual([]);
    search("скрытый");
    expect(cardIds()).toEqual(["secret"]);

    fireEvent.click(within(card()).getByRole("button"));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Трофей");
    fireEvent.click(screen.getByTestId("reveal-trophy"));
    act(() => fireEvent.click(screen.getByRole("button", { name: "Назад" })));

    // The page kept the search "скрытый", but the revealed card no longer carries the masked name,
    // so it drops out.
    expect(cardIds()).toEqual([]);
    search("дракон");
    expect(cardIds()).toEqual(["secret"]);
    expect(within(card()).getByText("Дракон")).toBeDefined();
    expect(within(card()).getByText("Победите дракона")).toBeDefined();
    expect(trailingIcon("secret")).toBe("ChevronRightOutlinedIcon");
  });

  it("opens a trophy shown unmasked as revealed", () => {
    show(game);
    fireEvent.click(within(screen.getByTestId("trophy-done")).getByRole("button"));
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Финал");
    expect(screen.queryByTestId("reveal-trophy")).toBeNull();
  });
});

describe("sort and language", () => {
  // Cherry has neither a Russian name nor a PlayStation id, which covers the name fallback and the
  // place of a null id, after the numbered ones.
  const game = fixtureGame([
    fixtureTrophy({ id: "a", sonyTrophyId: 2, name: "Apple", description: "Eat it", russianName: "Яблоко", russianDescription: "Съешьте" }),
    fixtureTrophy({ id: "b", sonyTrophyId: 1, name: "Berry", russianName: "Арбуз" }),
    fixtureTrophy({ id: "c", sonyTrophyId: null, name: "Cherry" }),
  ]);

  it("follows the PlayStation id, and a switch of language changes names, search and name order at once", () => {
    const { setRussian } = show(game);
    expect(cardIds()).toEqual(["b", "a", "c"]);
    chooseSort("По названию");
    // With Russian names the order is Cherry, Арбуз, Яблоко, the Latin name coming first.
    expect(cardIds()).toEqual(["c", "b", "a"]);
    expect(checkedSort()).toEqual(["По названию"]);
    expect(within(screen.getByTestId("trophy-a")).getByText("Яблоко")).toBeDefined();
    search("съешьте");
    expect(cardIds()).toEqual(["a"]);

    setRussian(false);
    // The Russian search text is still in the field, and it matches none of the English texts.
    expect(cardIds()).toEqual([]);
    search("");
    expect(cardIds()).toEqual(["a", "b", "c"]);
    expect(within(screen.getByTestId("trophy-a")).getByText("Apple")).toBeDefined();
    expect(within(screen.getByTestId("trophy-a")).getByText("Eat it")).toBeDefined();
  });
});

describe("a long list", () => {
  it("draws only the cards near the visible part and the others as the page scrolls", () => {
    const trophies = Array.from({ length: 500 }, (_, index) => fixtureTrophy({ id: `t${index}`, sonyTrophyId: index }));
    const { scroller } = show(fixtureGame(trophies));
    expect(shownCount()).toBe("Показано: 500");
    const first = cardIds();
    expect(first[0]).toBe("t0");
    expect(first.length).toBeGreaterThan(3);
    // About 800 / 112, or 7 cards, fit in the box and 6 more are drawn beyond it, so the bounds
    // are loose but far below 500.
    expect(first.length).toBeLessThan(40);

    // The layout a browser would make: the list starts below a header of 300 px and moves up
    // as the box scrolls.
    const box = scroller();
    Object.defineProperty(box, "scrollTop", { configurable: true, writable: true, value: 0 });
    Object.defineProperty(box, "scrollHeight", { configurable: true, value: 300 + 112 * 500 });
    const list = screen.getByRole("list");
    // The top falls by as much as scrollTop grows, so the margin the list works out stays 300 at
    // any scroll position, as the box's own top is 0 in jsdom.
    list.getBoundingClientRect = () => new DOMRect(0, 300 - box.scrollTop, 600, 112 * 500);
    act(() => {
      // 112 is the estimated card of 104 plus the gap of 8, so 300 + 112 * 400 = 45100 puts the
      // top of t400 at the top of the box.
      box.scrollTop = 300 + 112 * 400;
      box.dispatchEvent(new Event("scroll"));
    });
    const later = cardIds();
    expect(later).toContain("t400");
    expect(later).not.toContain("t0");
    expect(later.length).toBeLessThan(40);
  });
});
