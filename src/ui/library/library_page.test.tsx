// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultAccount } from "../../../test/account_server.ts";
import { FakeClock } from "../../../test/fake_clock.ts";
import { MemoryHost } from "../../../test/memory_host.ts";
import { gameJson, snapshotJson, type GameOptions } from "../../../test/snapshot_fixture.ts";
import { FilesChannel, PreferencesChannel, UpdatesChannel } from "../../data/core/host_channels.ts";
import type { JsonMap } from "../../data/core/json.ts";
import { NativeSnapshotFilePicker, NativeSnapshotStorage } from "../../data/library/storage_channels.ts";
import { REPOSITORY_TEXTS, TrophyRepository } from "../../data/library/trophy_repository.ts";
import { UPDATE_TEXTS, UpdateController } from "../../data/library/update_controller.ts";
import { CHANNELS } from "../../platform/wire.ts";
import { BrisvaneApp } from "../app/app.tsx";
import { cloudRig, startCloudServers, type CloudRigOptions, type CloudServers } from "../../../test/cloud_panel_fixture.ts";

/**
 * Wraps the games in the form in which the library is kept on the device, so that a test can start
 * from a stored library without going through an import.
 */
function envelope(games: readonly JsonMap[]): string {
  return JSON.stringify({ storageVersion: 1, importedAt: "2026-03-01T00:00:00.000Z", snapshot: snapshotJson(games) });
}

/**
 * With `holdRead` the test receives the waiting read and has to settle it itself; until then the
 * repository's start-up stays pending.
 */
interface StartOptions {
  /** The stored library document; none means nothing is stored. */
  readonly stored?: string;
  /** Leaves the start-up read of the stored library waiting until the test settles it. */
  readonly holdRead?: boolean;
}

/**
 * Starts the app over an in-memory host with no account side, so the list can come from the stored
 * document alone. Returns the host, the repository, the held reads and the start-up promise, for
 * tests that step in while loading is still under way.
 */
async function startApp({ stored, holdRead = false }: StartOptions = {}) {
  const host = new MemoryHost().withPreferences().withDocuments();
  if (stored !== undefined) host.documents.set("Snapshot", stored);
  // The hold has to be in place before `initialize` below asks for the document, or the read would
  // be answered at once and there would be nothing left to settle.
  const reads = holdRead ? host.hold(CHANNELS.files, "readSnapshot") : [];
  host.reply(CHANNELS.updates, "installed", { versionName: "0.3.4" });
  host.reply(CHANNELS.updates, "check", { status: "current" });
  const clock = new FakeClock();
  const files = new FilesChannel(host);
  const repository = new TrophyRepository(new NativeSnapshotStorage(files), new NativeSnapshotFilePicker(files), clock);
  const initialized = repository.initialize();
  // A held read is settled by the test after this function returns, so awaiting the start-up here
  // would wait forever.
  if (!holdRead) await initialized;
  const updates = new UpdateController(new UpdatesChannel(host));
  render(<BrisvaneApp repository={repository} cloud={null} updates={updates} preferences={new PreferencesChannel(host)} timers={clock} />);
  // The home's first-frame update check repaints the settings tab; the test starts once it is over.
  await waitFor(() => {
    // `checking` is also false before the check has begun. The status text having left its initial
    // value shows that it did begin, and the second condition that it ended.
    expect(updates.statusText).not.toBe(UPDATE_TEXTS.initial);
    expect(updates.checking).toBe(false);
  });
  return { host, repository, reads, initialized };
}

/**
 * One shared observation time for the long libraries, so that their games differ in set and title
 * but not in date.
 */
const T = "2026-01-01T10:00:00.000Z";

/** Five games whose orders differ under each sort. */
const LIBRARY: GameOptions[] = [
  {
    set: "NPWR00001_00",
    title: "Ведьмак",
    platform: "PS4",
    observedAt: "2025-12-01T08:00:00.000Z",
    trophies: [
      { number: 0, grade: "platinum", earned: true },
      { number: 1, earned: true },
    ],
  },
  {
    set: "NPWR00002_00",
    title: "astro bot",
    source: "imported",
    trophies: [
      { number: 0, grade: "platinum", earned: null },
      { number: 1, earned: true },
      { number: 2, earned: false },
    ],
  },
  {
    set: "NPWR00003_00",
    title: "Zeta",
    trophies: [
      { number: 0, earned: false },
      { number: 1, earned: false },
      { number: 2, earned: false },
    ],
  },
  {
    set: "NPWR00004_00",
    title: "Бастион",
    trophies: [
      { number: 0, grade: "platinum", earned: false },
      { number: 1, earned: true },
      { number: 2, earned: true },
      { number: 3, earned: false },
    ],
  },
];

/**
 * The query form returns an empty array when no card is drawn, which lets tests compare with `[]`.
 * Each list item must hold exactly one heading, or `getByRole` throws.
 */
const cardTitles = () => screen.queryAllByRole("listitem").map((item) => within(item).getByRole("heading").textContent);
/**
 * The `!` hides a missing title from the compiler; an unknown one gives undefined and fails at the
 * caller's next step.
 */
const card = (title: string) => screen.getAllByRole("listitem").find((item) => within(item).queryByRole("heading", { name: title }))!;
const chip = (name: string) => screen.getByRole("button", { name });
const search = () => screen.getByRole("textbox", { name: "Найти игру" }) as HTMLInputElement;

/**
 * The menu entries are looked up after the click on the sort button, since the choice is made from
 * the opened menu.
 */
function chooseSort(label: string) {
  fireEvent.click(screen.getByRole("button", { name: "Сортировка игр" }));
  fireEvent.click(screen.getByRole("menuitemradio", { name: label }));
}

// The test window lays nothing out; every box gets a phone screen's height, so that the
// virtualised list has a view to fill.
const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, "clientHeight")!;
beforeAll(() => Object.defineProperty(Element.prototype, "clientHeight", { configurable: true, get: () => 800 }));
// The replaced getter sits on the prototype that all elements share, so the saved descriptor is
// put back once the tests are done.
afterAll(() => Object.defineProperty(Element.prototype, "clientHeight", clientHeight));
// The list draws the cards beyond its view once a new filter's frame is painted; each test
// lets that frame pass inside act, so that the list's last update lands within the test.
afterEach(() => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20)))));

describe("the list of stored games", () => {
  it("shows the overview of every row and one card per game, by title with Latin first", async () => {
    await startApp({ stored: envelope(LIBRARY.map((game) => gameJson(game))) });
    expect(screen.getByText("На телефоне: 4 игр")).toBeTruthy();
    // Earned over total, summed over the four games: 2 + 1 + 0 + 2 = 5 of 2 + 3 + 3 + 4 = 12. The
    // unknown platinum of "astro bot" counts in the total but not as earned.
    expect(screen.getByText("5 / 12")).toBeTruthy();
    // The figure is the element right before its label, so it is reached from the label; a bare
    // "4" would be a weak thing to search for.
    expect(screen.getByText("Наборов").previousElementSibling?.textContent).toBe("4");
    expect(screen.getByText("Платин").previousElementSibling?.textContent).toBe("1");
    expect(screen.getByText("На устройстве")).toBeTruthy();
    // Case is ignored: by plain character codes "Zeta" would come before "astro bot". Latin titles
    // stand ahead of Cyrillic ones.
    expect(cardTitles()).toEqual(["astro bot", "Zeta", "Бастион", "Ведьмак"]);
  });

  // Each case is a title, the texts its card must show and the texts it must not. "astro bot" has
  // 3 trophies with 1 earned and 1 unknown, so its card says 1 is not earned, where cards without
  // unknown states give the number left, such as 3 - 0 = 3 for "Zeta".
  const cardCases: [string, string[], string[]][] = [
    ["Ведьмак", ["PS4", "Платина получена", "2 / 2", "Осталось 0", "PSN · из снимка · 01.12.2025, 08:00"], ["статус неизвестен"]],
    [
      "astro bot",
      ["PS5", "Статус платины неизвестен", "1 / 3", "Не получены 1", "Импортированный источник · 01.01.2026, 10:00", "У 1 трофеев статус неизвестен"],
      [],
    ],
    ["Zeta", ["Без платинового трофея", "0 / 3", "Осталось 3"], ["статус неизвестен"]],
    ["Бастион", ["Платина впереди", "2 / 4", "Осталось 2"], []],
  ];
  it.each(cardCases)("card of %s", async (title, texts, absent) => {
    await startApp({ stored: envelope(LIBRARY.map((game) => gameJson(game))) });
    const shown = card(title);
    for (const text of texts) expect(within(shown).getByText(text)).toBeTruthy();
    // A string would have to match an element's whole text; the regular expression also finds the
    // words inside a longer line, which makes the absence check stricter.
    for (const text of absent) expect(within(shown).queryByText(new RegExp(text))).toBeNull();
    expect(within(shown).queryByRole("button", { name: /Играю сейчас/ })).toBeNull();
    // `getByRole` throws on more than one match, so this also proves that opening the game is the
    // card's single button here. The test id carries the set and the platform.
    expect(within(shown).getByRole("button").getAttribute("data-testid")).toMatch(/^game-psn:NPWR0000\d_00:PS[45]$/);
  });

  it("filters by title, platform and the active mark, and says when nothing passes", async () => {
    await startApp({ stored: envelope(LIBRARY.map((game) => gameJson(game))) });
    // The spaces around the word and its capitals must not matter: "  ВЕДЬ " still finds
    // "Ведьмак".
    fireEvent.change(search(), { target: { value: "  ВЕДЬ " } });
    expect(cardTitles()).toEqual(["Ведьмак"]);
    // The overview counts the whole library, so its sum stays at 5 of 12 while the search leaves
    // one card.
    expect(screen.getByText("5 / 12")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Очистить поиск" }));
    expect(search().value).toBe("");
    expect(screen.queryByRole("button", { name: "Очистить поиск" })).toBeNull();
    expect(cardTitles()).toHaveLength(4);

    fireEvent.click(chip("PS4"));
    // The second click on a platform chip leaves it chosen. Going back to all games takes the
    // "Все" chip, unlike the "Активные" chip below, which a second click turns off.
    fireEvent.click(chip("PS4"));
    expect(chip("PS4").getAttribute("aria-pressed")).toBe("true");
    expect(chip("Все").getAttribute("aria-pressed")).toBe("false");
    expect(cardTitles()).toEqual(["Ведьмак"]);
    fireEvent.click(chip("Все"));
    expect(cardTitles()).toHaveLength(4);

    fireEvent.click(chip("Активные"));
    expect(chip("Активные").getAttribute("aria-pressed")).toBe("true");
    // Nothing can be marked active without the account side, so this filter empties the list and
    // brings up the notice.
    expect(cardTitles()).toEqual([]);
    // The default normalizer folds the line break into a space. Returning the text unchanged keeps
    // the break, so the two-line wording can be matched exactly.
    expect(screen.getByText("Такой игры пока нет в библиотеке.\nПопробуйте другое название.", { normalizer: (text) => text })).toBeTruthy();
    fireEvent.click(chip("Активные"));
    expect(cardTitles()).toHaveLength(4);
  });

  // By progress the shares are 100, 50, 33 and 0 percent. By closeness "Ведьмак" has 0 left and
  // "Zeta" 3; "astro bot" has one unearned and one unknown trophy, "Бастион" two unearned. By date
  // "Ведьмак" has the December observation and comes last, while the other three, which set no
  // date of their own, fall back to title order.
  const sortCases: [string, string[]][] = [
    ["По прогрессу", ["Ведьмак", "Бастион", "astro bot", "Zeta"]],
    ["Ближе к завершению", ["Ведьмак", "astro bot", "Бастион", "Zeta"]],
    ["Свежие снимки первыми", ["astro bot", "Zeta", "Бастион", "Ведьмак"]],
  ];
  it.each(sortCases)("sorts %s, with the choice marked", async (label, titles) => {
    await startApp({ stored: envelope(LIBRARY.map((game) => gameJson(game))) });
    chooseSort(label);
    expect(cardTitles()).toEqual(titles);
    // The menu is opened again because the mark is read from its entries. Comparing the whole list
    // of marked entries proves that exactly one is checked.
    fireEvent.click(screen.getByRole("button", { name: "Сортировка игр" }));
    const marked = screen.getAllByRole("menuitemradio").filter((item) => item.getAttribute("aria-checked") === "true");
    expect(marked.map((item) => item.textContent)).toEqual([label]);
  });

  it("opens a game without the account side and comes back to the list as it was", async () => {
    await startApp({ stored: envelope(LIBRARY.map((game) => gameJson(game))) });
    fireEvent.change(search(), { target: { value: "bot" } });
    fireEvent.click(within(card("astro bot")).getByRole("button"));
    const page = await screen.findByRole("heading", { name: "Об игре" });
    expect(screen.getByRole("heading", { name: "astro bot", level: 2 })).toBeTruthy();
    // The button that continues with the quorel is absent when the app runs without a cloud
    // controller.
    expect(screen.queryByRole("button", { name: "Продолжить с кворелом" })).toBeNull();
    expect(page).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    // The page may take a moment to go after the click, so the list is examined once its heading
    // has left the document.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Об игре" })).toBeNull());
    expect(search().value).toBe("bot");
    expect(cardTitles()).toEqual(["astro bot"]);
  });

  it("keeps the search and the chips across a visit to the settings tab", async () => {
    await startApp({ stored: envelope(LIBRARY.map((game) => gameJson(game))) });
    // This is the Cyrillic letter, so the Latin "a" in "astro bot" and "Zeta" does not match.
    // "Ведьмак" does contain it but is a PS4 game, which leaves "Бастион" once both filters apply.
    // Losing either filter on the way back would change the result.
    fireEvent.change(search(), { target: { value: "а" } });
    fireEvent.click(chip("PS5"));
    fireEvent.click(screen.getByRole("button", { name: "Настройки" }));
    fireEvent.click(screen.getByRole("button", { name: "Библиотека" }));
    expect(search().value).toBe("а");
    expect(chip("PS5").getAttribute("aria-pressed")).toBe("true");
    expect(cardTitles()).toEqual(["Бастион"]);
  });
});

describe("views other than the list", () => {
  it("shows only the opening line while the stored library is read", async () => {
    const { reads, initialized, host } = await startApp({ stored: envelope([gameJson({ title: "Held" })]), holdRead: true });
    expect(screen.getByText("Открываем сохранённую библиотеку…")).toBeTruthy();
    // While the read is pending the app can't know whether a library exists, so neither the
    // welcome heading nor the list's search box may appear yet.
    expect(screen.queryByRole("heading", { name: /Каждая платина/ })).toBeNull();
    expect(screen.queryByRole("textbox", { name: "Найти игру" })).toBeNull();
    await act(async () => {
      // Answers the held read with the stored document. Awaiting the start-up inside `act` lets
      // the resulting repaint finish before the cards are read.
      reads[0]!.resolve(host.documents.get("Snapshot"));
      await initialized;
    });
    expect(cardTitles()).toEqual(["Held"]);
    expect(screen.queryByText("Открываем сохранённую библиотеку…")).toBeNull();
  });

  it("welcomes a player with no library and starts the import flow from its button", async () => {
    await startApp();
    // `textContent` keeps the line break that matching by accessible name would fold, so the
    // heading is found by part of its name and then compared exactly.
    expect(screen.getByRole("heading", { name: /Каждая платина/ }).textContent).toBe("Каждая платина\nначинается здесь.");
    expect(screen.getByText("Войдите в Quorel, чтобы открыть библиотеку. Сохранённые игры доступны и без интернета.")).toBeTruthy();
    // Having nothing stored is an ordinary first start and must not be reported as a failed load.
    expect(screen.queryByText("Не удалось загрузить данные")).toBeNull();
    const button = screen.getByRole("button", { name: "Дополнительно: импорт снимка" });
    expect(button.getAttribute("data-testid")).toBe("empty-import");
    fireEvent.click(button);
    expect(within(await screen.findByRole("dialog")).getByText("Импорт личного прогресса")).toBeTruthy();
  });

  it("shows a stored library that cannot be read in the welcome view's error card", async () => {
    // The start-up promise still resolves on a broken document, since `startApp` awaits it; the
    // failure reaches the player as the repository's text in the card.
    await startApp({ stored: "{ not json" });
    expect(screen.getByText("Не удалось загрузить данные")).toBeTruthy();
    expect(screen.getByText(REPOSITORY_TEXTS.readFailed)).toBeTruthy();
  });
});

describe("a long library", () => {
  it("keeps only the cards near the view in the document and finds any game by search", async () => {
    // The zero-padded numbers make title order equal numeric order, so "Игра 0000" must come
    // first. The padding in the set gives each game an identity of its own.
    const games = Array.from({ length: 2000 }, (_, index) =>
      gameJson({ set: `NPWR${String(index).padStart(5, "0")}_00`, title: `Игра ${String(index).padStart(4, "0")}`, observedAt: T }),
    );
    await startApp({ stored: envelope(games) });
    expect(screen.getByText("На телефоне: 2000 игр")).toBeTruthy();
    const drawn = cardTitles();
    expect(drawn.length).toBeGreaterThan(0);
    // The view is 800 px high, so a few dozen cards are ample. A count near 2000 would mean that
    // the list draws everything.
    expect(drawn.length).toBeLessThan(40);
    expect(drawn[0]).toBe("Игра 0000");
    // This game is far beyond the drawn cards, so finding it proves that the search runs over the
    // data and not over what is in the document.
    fireEvent.change(search(), { target: { value: "игра 1999" } });
    expect(cardTitles()).toEqual(["Игра 1999"]);
  });

  it("draws a new filter's cards in view at once and those beyond the view after its frame", async () => {
    const games = Array.from({ length: 200 }, (_, index) =>
      gameJson({ set: `NPWR${String(index).padStart(5, "0")}_00`, title: `Игра ${String(index).padStart(4, "0")}`, observedAt: T }),
    );
    await startApp({ stored: envelope(games) });
    // Emptying the list first removes the cards already drawn, so the next search has to draw its
    // cards afresh. "игра 01" then matches the hundred titles from 0100 to 0199.
    fireEvent.change(search(), { target: { value: "нет такой" } });
    fireEvent.change(search(), { target: { value: "игра 01" } });
    // Unmeasured cards count as 190 px and 12 px apart here, so four fill the 800 px view.
    const atOnce = cardTitles();
    // Four cards and three gaps take 4 × 190 + 3 × 12 = 796 px, and a fifth would start at 808,
    // outside the view.
    expect(atOnce.length).toBeGreaterThanOrEqual(4);
    expect(atOnce[0]).toBe("Игра 0100");
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20))));
    const later = cardTitles();
    expect(later.length).toBeGreaterThan(atOnce.length);
    // The later cards may be added after the first ones but must not reorder or replace them.
    expect(later.slice(0, atOnce.length)).toEqual(atOnce);
  });
});

describe("the account server's library", () => {
  let servers: CloudServers;
  // The servers are started once and shared by the group, so whatever a test changes on them has
  // to be undone before the next one.
  beforeAll(async () => {
    servers = await startCloudServers();
  });
  afterAll(() => servers.close());
  afterEach(() => {
    // Unmounting comes first, so the page is gone before the accounts it was using are dropped.
    // The account factory is not reset here, which is why tests that replace it restore it
    // themselves.
    cleanup();
    servers.account.clearFaults();
    servers.account.accounts.clear();
  });

  // The counterpart of `startApp` with an account side: the options settle the login and what is
  // already stored on the device. The update replies are set before rendering, because the home
  // asks for them on its first frame.
  async function showApp(options: CloudRigOptions = {}) {
    const rig = await cloudRig(servers, options);
    rig.host.reply(CHANNELS.updates, "installed", { versionName: "0.3.4" });
    rig.host.reply(CHANNELS.updates, "check", { status: "current" });
    const updates = new UpdateController(new UpdatesChannel(rig.host));
    render(<BrisvaneApp repository={rig.repository} cloud={rig.cloud} updates={updates} preferences={new PreferencesChannel(rig.host)} timers={rig.clock} />);
    await waitFor(() => expect(updates.checking).toBe(false));
    return rig;
  }

  // The carousel is a list too but carries an `aria-label`, so the first list without one is the
  // game list. Searching within it matters because an active game has a card in both.
  const gameList = () => screen.getAllByRole("list").find((list) => !list.hasAttribute("aria-label"))!;
  const gameCard = (title: string) =>
    within(gameList())
      .getAllByRole("listitem")
      .find((item) => within(item).queryByRole("heading", { name: title }))!;
  const listTitles = () =>
    within(gameList())
      .queryAllByRole("listitem")
      .map((item) => within(item).getByRole("heading").textContent);
  const carousel = () => screen.queryByRole("list", { name: "Играю сейчас" });
  // Its title is not among the server's games, so seeing it tells that the stored library is being
  // listed and not the index.
  const STORED_ONLY = gameJson({ set: "NPWR09999_00", title: "Only on the phone" });

  it("lists the index rows in place of the stored games, each with its star", async () => {
    await showApp({ signedIn: true, storedSnapshot: envelope([STORED_ONLY]) });
    expect(listTitles()).toEqual(["Astra Voyage", "Harbor Lights", "Quiet Summit"]);
    expect(screen.queryByText(/^На телефоне:/)).toBeNull();
    // The star's name is the action it would take, so an active game offers to stop and an
    // inactive one to start.
    expect(within(gameCard("Astra Voyage")).getByRole("button", { name: "Больше не играю сейчас" })).toBeTruthy();
    expect(within(gameCard("Quiet Summit")).getByRole("button", { name: "Играю сейчас" })).toBeTruthy();
    const loading = within(gameCard("Harbor Lights"));
    // Its two trophies of unknown state are reported apart and are not counted as unearned, hence
    // the 0.
    for (const text of ["Индекс Sony · Каталог ещё загружается", "Не получены 0", "У 2 трофеев статус неизвестен"]) {
      expect(loading.getByText(text)).toBeTruthy();
    }
    expect(within(gameCard("Quiet Summit")).getByText("Импортированный источник · 01.01.2026, 10:00")).toBeTruthy();
  });

  it("lists the stored games without stars while the index is empty", async () => {
    // The factory is replaced before the app starts, so that the account is built with an empty
    // game list. The `finally` puts the default back even when an assertion fails, or later tests
    // would inherit the empty account.
    servers.account.accountFactory = (subject) => ({ ...defaultAccount(subject, []) });
    try {
      await showApp({ signedIn: true, storedSnapshot: envelope([STORED_ONLY]) });
      expect(listTitles()).toEqual(["Only on the phone"]);
      expect(screen.getByText("На телефоне: 1 игр")).toBeTruthy();
      // The star belongs to games of the account's index; a stored game shown in its absence has
      // none.
      expect(within(gameCard("Only on the phone")).queryByRole("button", { name: "Играю сейчас" })).toBeNull();
      expect(carousel()).toBeNull();
    } finally {
      servers.account.accountFactory = (subject) => defaultAccount(subject);
    }
  });

  it("shows the active games in the carousel and turns the star with the opposite mark", async () => {
    await showApp({ signedIn: true });
    expect(
      within(carousel()!)
        .getAllByRole("listitem")
        .map((item) => within(item).getByRole("heading").textContent),
    ).toEqual(["Astra Voyage"]);
    expect(screen.getByText("Листайте в сторону, чтобы выбрать игру →")).toBeTruthy();
    fireEvent.click(chip("Активные"));
    expect(listTitles()).toEqual(["Astra Voyage"]);

    fireEvent.click(within(gameCard("Astra Voyage")).getByRole("button", { name: "Больше не играю сейчас" }));
    // The change goes through the account server, so the carousel's disappearance is awaited, with
    // a longer limit than the default.
    await waitFor(() => expect(carousel()).toBeNull(), { timeout: 5000 });
    const put = servers.account.requests.filter((request) => request.method === "PUT");
    // One request with the opposite of the current mark is expected; a second one, or a repeated
    // true, would fail the comparison.
    expect(put.map((request) => JSON.parse(request.body))).toEqual([{ active: false }]);
    // The "Активные" filter is still on, so removing the last active game also empties the list.
    // It has to be switched off below before "Quiet Summit" can be reached.
    expect(screen.getByText("Такой игры пока нет в библиотеке.\nПопробуйте другое название.", { normalizer: (text) => text })).toBeTruthy();

    fireEvent.click(chip("Активные"));
    fireEvent.click(within(gameCard("Quiet Summit")).getByRole("button", { name: "Играю сейчас" }));
    await waitFor(() => expect(carousel()).not.toBeNull(), { timeout: 5000 });
    expect(within(carousel()!).getByRole("heading").textContent).toBe("Quiet Summit");
  });

  it("opens an index row with its server snapshot merged into the library", async () => {
    const rig = await showApp({ signedIn: true });
    // These cards hold a star beside the opening button, so the latter is found by its test id and
    // not by role.
    fireEvent.click(within(gameCard("Astra Voyage")).getByTestId(/^game-/));
    expect(await screen.findByRole("heading", { name: "Об игре" }, { timeout: 5000 })).toBeTruthy();
    expect(servers.account.requests.some((request) => /^\/api\/v2\/games\/[a-f0-9]{24}\?neutralGroups=true$/.test(request.path))).toBe(true);
    // Nothing was stored beforehand, so the one game in the repository must have come from the
    // server's answer.
    expect(rig.repository.snapshot?.games.map((game) => game.title)).toEqual(["Astra Voyage"]);
  });

  it.each([
    ["with no login and no stored game", false, null, "Каталог ещё не загружен. Подробности доступны после первого открытия с интернетом."],
    ["when the server fails and no game is stored", true, 500, "Облако недоступно или ответ не прошёл проверку. Сохранённые данные доступны офлайн."],
  ])("gives a notice and stays on the list %s", async (_name, signedIn, failure, notice) => {
    // A first, signed-in rig leaves its index among its host's documents. Handing that copy to the
    // second rig gives a device that can list the games even without a login.
    const first = await cloudRig(servers, { signedIn: true });
    const storedIndex = first.host.documents.get("Index")!;
    const rig = await showApp({ signedIn, storedIndex });
    // The fault is set once the app is up and covers just the single-game requests, so the list
    // itself loads normally and the failure meets the opening of a game.
    if (failure !== null) servers.account.fail(/^\/api\/v2\/games\//, { kind: "status", status: failure });
    fireEvent.click(within(gameCard("Quiet Summit")).getByTestId(/^game-/));
    expect(await screen.findByText(notice, {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Об игре" })).toBeNull();
    // A failed opening must leave no partial library behind.
    expect(rig.repository.snapshot).toBeNull();
  });

  // The counts are shown as the server sent them, number or string, so "5+" keeps its plus sign. A
  // finished import shows no line.
  it.each([
    [{ status: "running", complete: 2, discovered: 5 }, "Загружаем библиотеку: 2 из 5"],
    [{ status: "running", complete: "2", discovered: "5+" }, "Загружаем библиотеку: 2 из 5+"],
    [{ status: "complete", complete: 5, discovered: 5 }, null],
    // A count the server left out is not shown as "undefined".
    [{ status: "running", discovered: 5 }, null],
  ])("shows the server's import progress of %o", async (initialImport, line) => {
    servers.account.accountFactory = (subject) => ({ ...defaultAccount(subject), initialImport });
    try {
      await showApp({ signedIn: true });
      // The query looks for the line's beginning and turns a missing element into null, so one
      // comparison covers both the shown and the hidden cases.
      expect(screen.queryByText(/^Загружаем библиотеку:/)?.textContent ?? null).toBe(line);
    } finally {
      servers.account.accountFactory = (subject) => defaultAccount(subject);
    }
  });

  it("waits for the cached index before choosing a view", async () => {
    // The rig is left uninitialized on purpose, which keeps the app in the state before the cached
    // index has been read.
    const rig = await showApp({ initialize: false });
    expect(screen.getByText("Открываем сохранённую библиотеку…")).toBeTruthy();
    // Once the index is known to hold nothing, and no library is stored, the welcome view may be
    // chosen. Doing so earlier would flash it at players who have games.
    await act(() => rig.cloud.initialize());
    expect(screen.getByText("Каждая платина\nначинается здесь.", { normalizer: (text) => text })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Подключить сервер" })).toBeTruthy();
  });

  it.each([
    ["an empty account", null, "В библиотеке пока нет игр"],
    ["a failing server", 500, "Нет сохранённой библиотеки для работы офлайн"],
  ])("welcomes a connected player with %s", async (_name, failure, line) => {
    servers.account.accountFactory = (subject) => defaultAccount(subject, []);
    // The fault has to be set before the app starts, because here the library request itself must
    // fail.
    if (failure !== null) servers.account.fail("/api/v2/library", { kind: "status", status: failure });
    try {
      await showApp({ signedIn: true });
      // The search is narrowed to the first main region, so that texts elsewhere in the document
      // can't satisfy or break the checks.
      const home = within(screen.getAllByRole("main")[0]!);
      expect(home.getByText(line)).toBeTruthy();
      const errorCard = home.queryByText("Не удалось загрузить данные");
      // An account without games is a valid answer and gets no error card. With the 500 the card
      // appears, and its message is the element right after the title.
      if (failure === null) {
        expect(errorCard).toBeNull();
      } else {
        expect(errorCard?.nextSibling?.textContent).toBe("Облако недоступно или ответ не прошёл проверку. Сохранённые данные доступны офлайн.");
      }
    } finally {
      servers.account.accountFactory = (subject) => defaultAccount(subject);
    }
  });
});
