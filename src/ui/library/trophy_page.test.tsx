// @vitest-environment jsdom
// The earned row is written in the device's local time; Moscow is three hours ahead of UTC.
process.env.TZ = "Europe/Moscow";

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useMemo, useState } from "react";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { TrophyRecord } from "../../data/library/models.ts";
import { BackStackProvider, NavigatorProvider, useNavigator, type Navigator } from "../toolkit/navigation.tsx";
import { TrophyLanguage, type TrophyLanguageScope } from "../shared/trophy_language.tsx";
import { fixtureGame, fixtureTrophy } from "../../../test/trophy_list_fixture.ts";
import { TrophyPage } from "./trophy_page.tsx";

// Unmounts the page after a test; a second page left in the document would make the getBy queries
// find two matches and throw.
afterEach(cleanup);
afterAll(() => {
  process.env.TZ = "UTC";
});

interface Shown {
  readonly onReveal: ReturnType<typeof vi.fn>;
  readonly setRussian: (russian: boolean) => void;
}

/** The page under a language scope the test can switch, as the app root places it. */
function show(trophy: TrophyRecord, initiallyRevealed = false, russian = true): Shown {
  const onReveal = vi.fn();
  // Assigned while Scope renders, so it can be called only after the render call below.
  let setRussian!: (russian: boolean) => void;
  const game = fixtureGame(
    [trophy],
    [
      { id: "default", kind: "base" },
      { id: "dlc", kind: "dlc" },
    ],
  );
  function Scope() {
    const [value, set] = useState(russian);
    setRussian = set;
    // The memo keeps the context value the same object until the language changes, so consumers
    // are not redrawn without need.
    const scope = useMemo<TrophyLanguageScope>(() => ({ russian: value, onChanged: set }), [value]);
    return (
      <TrophyLanguage.Provider value={scope}>
        <BackStackProvider>
          <NavigatorProvider>
            <TrophyPage game={game} trophy={trophy} initiallyRevealed={initiallyRevealed} onReveal={onReveal} />
          </NavigatorProvider>
        </BackStackProvider>
      </TrophyLanguage.Provider>
    );
  }
  render(<Scope />);
  // act applies the state change and redraws the page before it returns, so a test can check the
  // new texts on its next line.
  return { onReveal, setRussian: (value) => act(() => setRussian(value)) };
}

/**
 * A folded tile keeps its rows out of the document until it is opened, so this has to run before
 * rowValue can find them.
 */
function expand(title: string) {
  fireEvent.click(screen.getByRole("button", { name: title }));
}

/** The values of the detail rows with this label, in page order. */
function rowValues(label: string): (string | null)[] {
  // Reads the element right after the dt instead of searching by text, because a label such as
  // Получен also appears in the status pill.
  return [...document.querySelectorAll("dt")].filter((term) => term.textContent === label).map((term) => term.nextElementSibling?.textContent ?? null);
}

/** The value of the one detail row with this label, or null without one. */
function rowValue(label: string): string | null {
  // Throws on a repeated label, so that a test cannot pass by reading the wrong row.
  const values = rowValues(label);
  if (values.length > 1) throw new Error(`${values.length} rows named ${label}`);
  return values[0] ?? null;
}

const heading = () => screen.getByRole("heading", { level: 2 }).textContent;

describe("a hidden trophy", () => {
  const secret = fixtureTrophy({
    id: "t1",
    sonyTrophyId: 7,
    hidden: true,
    earned: false,
    name: "Дракон",
    description: "Победите дракона",
  });

  it("stays masked until revealed, then reports the reveal once", () => {
    const { onReveal } = show(secret);
    expect(heading()).toBe("Скрытый трофей");
    expect(screen.getByText("Не получен")).toBeDefined();
    expect(screen.getByText("Сведения скрыты")).toBeDefined();
    // The texts have to be absent from the document, not just out of sight.
    expect(screen.queryByText("Победите дракона")).toBeNull();
    expect(screen.queryByText("Условие получения")).toBeNull();

    fireEvent.click(screen.getByTestId("reveal-trophy"));

    expect(heading()).toBe("Дракон");
    expect(screen.getByText("Победите дракона")).toBeDefined();
    expect(screen.getByText("Скрытый трофей · раскрыт")).toBeDefined();
    expect(screen.queryByTestId("reveal-trophy")).toBeNull();
    expect(onReveal).toHaveBeenCalledTimes(1);
  });

  it("of unknown state is masked too, with its own status", () => {
    show(fixtureTrophy({ id: "t2", hidden: true, earned: null }));
    expect(heading()).toBe("Скрытый трофей");
    expect(screen.getByText("Статус неизвестен")).toBeDefined();
  });

  it("opened as revealed is shown at once and reports nothing", () => {
    // The page starts revealed, so no reveal button is drawn and there is no tap to report.
    const { onReveal } = show(secret, true);
    expect(heading()).toBe("Дракон");
    expect(screen.getByText("Скрытый трофей · раскрыт")).toBeDefined();
    expect(screen.queryByTestId("reveal-trophy")).toBeNull();
    expect(onReveal).not.toHaveBeenCalled();
  });

  it("that is earned is never masked and shows when it was earned", () => {
    // initiallyRevealed stays false here: earned alone lifts the mask. The note "раскрыт" follows
    // from the hidden field, not from a tap.
    const { onReveal } = show(
      fixtureTrophy({ id: "t3", hidden: true, earned: true, earnedAt: "2024-03-04T22:30:00.000Z", name: "Финал", description: "Пройдите игру" }),
    );
    expect(heading()).toBe("Финал");
    // Получен stands both in the pill and as a row label, so getByText would throw on the two
    // matches.
    expect(screen.getAllByText("Получен").length).toBeGreaterThan(0);
    expect(screen.getByText("Пройдите игру")).toBeDefined();
    expect(screen.getByText("Скрытый трофей · раскрыт")).toBeDefined();
    // 22:30 UTC plus three hours is 01:30 on the next day; the UTC row checked below keeps the
    // stored moment.
    expect(rowValue("Получен")).toBe("05.03.2024, 01:30");
    expand("Идентификаторы Sony");
    expect(rowValue("Получен, UTC")).toBe("2024-03-04T22:30:00.000Z");
    expect(onReveal).not.toHaveBeenCalled();
  });
});

describe("texts and rows", () => {
  // An empty description is treated like a missing one, so the card does not show a blank
  // condition.
  it.each([
    ["no description", null],
    ["an empty description", ""],
  ])("%s reads as unconfirmed", (_name, description) => {
    show(fixtureTrophy({ id: "t", description }));
    expect(screen.getByText("Описание отсутствует в снимке. Условие не подтверждено.")).toBeDefined();
    expect(screen.queryByText("Скрытый трофей · раскрыт")).toBeNull();
  });

  // The language row speaks of the description, not the name: in the first case the name is
  // Russian but the condition falls back to the original, so the row says Оригинал Sony.
  it.each([
    ["a Russian name only, Russian chosen", { russianName: "Дракон" }, true, "Дракон", "Slay it", "Оригинал Sony"],
    ["both Russian texts, Russian chosen", { russianName: "Дракон", russianDescription: "Убейте" }, true, "Дракон", "Убейте", "Русский · Sony"],
    ["both Russian texts, original chosen", { russianName: "Дракон", russianDescription: "Убейте" }, false, "Dragon", "Slay it", "Оригинал Sony"],
  ])("%s", (_name, russianTexts, russian, name, condition, language) => {
    show(fixtureTrophy({ id: "t", name: "Dragon", description: "Slay it", ...russianTexts }), false, russian);
    expect(heading()).toBe(name);
    expect(screen.getByText(condition)).toBeDefined();
    expand("Источник и обновление");
    expect(rowValue("Язык текста")).toBe(language);
  });

  it("follows a change of the text language while it is open", () => {
    const { setRussian } = show(fixtureTrophy({ id: "t", name: "Dragon", description: "Slay it", russianName: "Дракон", russianDescription: "Убейте" }));
    expect(heading()).toBe("Дракон");
    // Only the context value changes while game and trophy stay the same objects, so the page has
    // to pick its texts on render and not store them.
    setRussian(false);
    expect(heading()).toBe("Dragon");
    expect(screen.getByText("Slay it")).toBeDefined();
  });

  it("lists the game, the group, the source and the observation", () => {
    show(fixtureTrophy({ id: "t", groupId: "dlc", earned: false, earnedAt: null }));
    expect(rowValue("Игра")).toBe("Игра");
    expect(rowValue("Платформа")).toBe("PS5");
    // The dlc group has no name and is the first of its kind in the game, hence the number 1.
    expect(rowValue("Группа")).toBe("Дополнение 1 (название не указано)");
    // Null means that no such row is drawn; an earned trophy without a date still gets the row,
    // with a text in place of the date.
    expect(rowValue("Получен")).toBeNull();
    expand("Источник и обновление");
    expect(rowValue("Источник")).toBe("PSN · из снимка");
    expect(rowValue("Условие")).toBe("Официальное описание PSN");
    expect(rowValue("Дата наблюдения")).toBe("05.03.2024, 12:07");
    expect(screen.getByText("Сохранено на телефоне · доступно офлайн")).toBeDefined();
  });

  it("says the earned date is unknown when an earned trophy has none", () => {
    show(fixtureTrophy({ id: "t", earned: true, earnedAt: null }));
    expect(rowValue("Получен")).toBe("Дата неизвестна");
  });

  it.each([
    ["with a PlayStation id and an earned date", { sonyTrophyId: 12, earned: true, earnedAt: "2024-03-05T09:07:00.000Z" }, "12", "2024-03-05T09:07:00.000Z"],
    ["without either", { sonyTrophyId: null, earned: true, earnedAt: null }, "Источник не передал", null],
  ])("identifiers %s", (_name, fields, id, utc) => {
    show(fixtureTrophy({ id: "t", groupId: "dlc", ...fields }));
    expect(screen.queryByText("Набор трофеев")).toBeNull();
    expand("Идентификаторы Sony");
    expect(rowValue("Набор трофеев")).toBe("NPWR12345_00");
    expect(rowValue("ID трофея")).toBe(id);
    // Two rows share this label: the readable group name and, in the opened tile, the raw group
    // id. rowValue would throw on them.
    expect(rowValues("Группа")).toEqual(["Дополнение 1 (название не указано)", "dlc"]);
    expect(rowValue("Получен, UTC")).toBe(utc);
  });
});

describe("navigation", () => {
  it("is a page titled Трофей whose back button closes it", async () => {
    let navigator!: Navigator;
    function Home() {
      navigator = useNavigator();
      return <p>Список</p>;
    }
    render(
      <BackStackProvider>
        <NavigatorProvider>
          <Home />
        </NavigatorProvider>
      </BackStackProvider>,
    );
    const trophy = fixtureTrophy({ id: "t" });
    let closed!: Promise<unknown>;
    act(() => {
      // push returns a promise that settles when the page is closed; it is kept in an outer
      // variable so the test can await it after the back button.
      closed = navigator.push(() => <TrophyPage game={fixtureGame([trophy])} trophy={trophy} initiallyRevealed onReveal={() => undefined} />);
    });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Трофей");
    act(() => fireEvent.click(screen.getByRole("button", { name: "Назад" })));
    // The back button pops without a value, so the promise resolves to undefined.
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByRole("heading", { level: 1 })).toBeNull();
  });
});
