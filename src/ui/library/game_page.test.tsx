// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { gameId, gameJson, snapshotText } from "../../../test/snapshot_fixture.ts";
import type { GameRecord } from "../../data/library/models.ts";
import { SnapshotCodec } from "../../data/library/snapshot_codec.ts";
import { GamePage, openGameCatalog } from "./game_page.tsx";
import { BackStackProvider, NavigatorProvider, useNavigator } from "../toolkit/navigation.tsx";

const SET = "NPWR11111_00";
const ID = gameId(SET, "PS5");
/**
 * Written in the form the fixture gives its group ids, the game id followed by the suffix; with
 * another form the catalog case for this group would fall back to all groups.
 */
const DLC_GROUP = `${ID}:group:dlc`;

/**
 * Five trophies: one earned, three known to be unearned and one, number 3, of unknown status. The
 * header figures and the name lists below are all worked out from this mix, so a change here has
 * to be carried through to them.
 */
function record(): GameRecord {
  const json = gameJson({
    set: SET,
    title: "Ведьмак",
    observedAt: "2026-03-05T09:07:00.000Z",
    groups: [{ suffix: "default" }, { suffix: "dlc", name: "Каменные сердца", kind: "dlc" }],
    trophies: [
      { number: 0, grade: "platinum", earned: false, name: "Всё" },
      { number: 1, earned: true, name: "Первый" },
      { number: 2, earned: false, name: "Второй" },
      { number: 3, group: "dlc", earned: null, name: "Сердце" },
      { number: 4, group: "dlc", earned: false, name: "Камень" },
    ],
  });
  // The data goes through the real codec, so the page gets a record decoded from snapshot text and
  // not a hand-made object. Exactly one game is put in, which is why the first is taken without a
  // check.
  return SnapshotCodec.decode(snapshotText([json])).games[0]!;
}

/** Opens the page the way the library and the journey pages do, and counts closed catalogs. */
function renderOpener(game: GameRecord, groupId: string | null) {
  // The array is returned before any button is clicked and filled later, so a test must keep the
  // reference and look at it again after closing the page.
  const closed: number[] = [];
  // The navigator comes from a hook that reads the surrounding provider, so the buttons need a
  // component of their own inside it.
  function Opener() {
    const navigator = useNavigator();
    return (
      <>
        <button type="button" onClick={() => void navigator.push(() => <GamePage game={game} />)}>
          open
        </button>
        <button type="button" onClick={() => void openGameCatalog(navigator, game, groupId).then(() => closed.push(1))}>
          catalog
        </button>
      </>
    );
  }
  render(
    <BackStackProvider>
      <NavigatorProvider>
        <Opener />
      </NavigatorProvider>
    </BackStackProvider>,
  );
  return closed;
}

/**
 * A function, so that each call reads the page as it is then. The search is limited to the trophy
 * region to keep list items elsewhere out, and the names come in document order.
 */
const trophyNames = () =>
  within(screen.getByRole("region", { name: "Трофеи аккаунта PlayStation" }))
    .queryAllByRole("listitem")
    .map((item) => within(item).getByRole("heading").textContent);

// The test window lays nothing out; every box gets a phone screen's height, so that the
// virtualised trophy list has a view to fill.
const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, "clientHeight")!;
// It must stay configurable, or the saved descriptor could not be put back after the tests.
beforeAll(() => Object.defineProperty(Element.prototype, "clientHeight", { configurable: true, get: () => 800 }));
afterAll(() => Object.defineProperty(Element.prototype, "clientHeight", clientHeight));
// Gives timers and promises still pending from one test 20 ms to run out before the next one
// starts.
afterEach(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe("game page", () => {
  it("shows the header, the trophies and the collapsed game data", async () => {
    renderOpener(record(), null);
    fireEvent.click(screen.getByRole("button", { name: "open" }));
    // Only this first query waits for the pushed page; once its heading is there, the rest can be
    // read at once.
    expect(await screen.findByRole("heading", { name: "Об игре", level: 1 })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Ведьмак", level: 2 })).toBeTruthy();
    // One of five earned gives 20%. Taking the earned one and the unknown one from five leaves the
    // three counted as not earned.
    for (const text of [
      "PS5",
      "На устройстве",
      "1 / 5",
      "20%",
      "трофеев получено · не получены 3 · статус неизвестен 1",
      "Платина ещё не получена",
      "0 / 1 платиновых трофеев",
      "1 трофеев: статус неизвестен. Они не отмечены как неполученные.",
      "Дата относится к источнику, а не к открытию приложения.",
    ]) {
      // `getByText` itself throws when a text is missing or occurs twice, so each entry must
      // appear exactly once on the page.
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The text query collapses white space when matching, so the line break is checked on the raw
    // `textContent`.
    expect(screen.getByText(/^PSN · из снимка/).textContent).toBe("PSN · из снимка\nНаблюдение: 05.03.2026, 09:07");
    // No official artwork: the generated picture gets no PlayStation caption.
    expect(screen.getByText("Иконка трофейного набора · PlayStation")).toBeTruthy();
    // The page is opened without a cloud controller, so it has no index entry and the journey
    // buttons are not drawn.
    expect(screen.queryByRole("button", { name: "Продолжить с кворелом" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Путь к платине" })).toBeNull();
    // The normal page starts unfiltered, with earned, unearned and unknown trophies from both
    // groups.
    expect(trophyNames()).toEqual(["Всё", "Первый", "Второй", "Сердце", "Камень"]);

    const data = screen.getByRole("button", { name: "О данных игры" });
    expect(data.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(data);
    expect(data.getAttribute("aria-expanded")).toBe("true");
    for (const [label, value] of [
      ["Источник", "direct_psn_api"],
      ["Набор Sony", SET],
      ["Сервис Sony", "trophy2"],
      ["Дата наблюдения, UTC", "2026-03-05T09:07:00.000Z"],
      ["Изображение", "Абстрактная иллюстрация приложения. Официальная обложка не предоставлена."],
    ]) {
      // Relies on the value being the element right after its label in a detail row.
      expect(screen.getByText(label!).nextElementSibling?.textContent).toBe(value);
    }
  });

  // Each case holds its name, the group id passed in, the trophies expected and the text of the
  // group filter. "Сердце" is in none of the lists because its status is unknown, which does not
  // count as unearned; that leaves one trophy in the DLC group and three over all groups. An id
  // the game lacks ends up the same as no id.
  const catalogCases: [string, string | null, string[], string][] = [
    ["a group of the game", DLC_GROUP, ["Камень"], "DLC · Каменные сердца"],
    ["a group the game lacks", `${ID}:group:missing`, ["Всё", "Второй", "Камень"], "Все группы и дополнения"],
    ["no group", null, ["Всё", "Второй", "Камень"], "Все группы и дополнения"],
  ];
  it.each(catalogCases)("catalog mode with %s starts on the unearned trophies", async (_name, groupId, names, groupText) => {
    const closed = renderOpener(record(), groupId);
    fireEvent.click(screen.getByRole("button", { name: "catalog" }));
    expect(await screen.findByRole("heading", { name: "Трофеи игры", level: 1 })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Ведьмак", level: 2 })).toBeTruthy();
    // These three texts belong to the full header, which catalog mode replaces with the bare
    // title.
    expect(screen.queryByText("1 / 5")).toBeNull();
    expect(screen.queryByText("20%")).toBeNull();
    expect(screen.queryByText("На устройстве")).toBeNull();
    expect(screen.getByTestId("filter-unearned").getAttribute("aria-pressed")).toBe("true");
    expect(within(screen.getByTestId("group-filter")).getByRole("combobox").textContent).toBe(groupText);
    expect(trophyNames()).toEqual(names);

    // The promise of `openGameCatalog` must still be pending while the page is open; without this
    // check, one that resolved on opening would pass as well.
    expect(closed).toEqual([]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Назад" })));
    // The promise settles some time after the click, so the count is polled; exactly one entry
    // also shows that it resolved once.
    await waitFor(() => expect(closed).toEqual([1]));
    expect(screen.queryByRole("heading", { name: "Трофеи игры" })).toBeNull();
  });
});
