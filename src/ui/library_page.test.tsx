// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../test/fake_clock.ts";
import { MemoryHost } from "../../test/memory_host.ts";
import { gameJson, snapshotJson, type GameOptions } from "../../test/snapshot_fixture.ts";
import { FilesChannel, PreferencesChannel, UpdatesChannel } from "../data/host_channels.ts";
import type { JsonMap } from "../data/json.ts";
import { NativeSnapshotFilePicker, NativeSnapshotStorage } from "../data/storage_channels.ts";
import { REPOSITORY_TEXTS, TrophyRepository } from "../data/trophy_repository.ts";
import { UpdateController } from "../data/update_controller.ts";
import { CHANNELS } from "../platform/wire.ts";
import { BrisvaneApp } from "./app.tsx";

/**
 * Builds the text of a stored library: the snapshot inside a wrapper with its storage version and
 * import time. Both are fixed, so tests differ only in their games.
 */
function envelope(games: readonly JsonMap[]): string {
  return JSON.stringify({ storageVersion: 1, importedAt: "2026-03-01T00:00:00.000Z", snapshot: snapshotJson(games) });
}

interface StartOptions {
  /** The stored library document; none means nothing is stored. */
  readonly stored?: string;
  /** Leaves the start-up read of the stored library waiting until the test settles it. */
  readonly holdRead?: boolean;
}

/**
 * Starts the whole app over an in-memory host and returns once the start-up work has settled,
 * except for a held read. Replies and documents must be in place before the repository and the
 * update controller begin their calls.
 */
async function startApp({ stored, holdRead = false }: StartOptions = {}) {
  const host = new MemoryHost().withPreferences().withDocuments();
  if (stored !== undefined) host.documents.set("Snapshot", stored);
  // The hold has to be set before initialize() asks for the snapshot. The array is still empty at
  // this point; the waiting call appears in it once it is made.
  const reads = holdRead ? host.hold(CHANNELS.files, "readSnapshot") : [];
  // Canned answers for the update channel, so that the start-up check ends as "current".
  host.reply(CHANNELS.updates, "installed", { versionName: "0.3.4" });
  host.reply(CHANNELS.updates, "check", { status: "current" });
  // One clock serves both the repository and the app's timers, so the two agree on the time.
  const clock = new FakeClock();
  const files = new FilesChannel(host);
  const repository = new TrophyRepository(new NativeSnapshotStorage(files), new NativeSnapshotFilePicker(files), clock);
  const initialized = repository.initialize();
  // With a held read this promise cannot settle until the test resolves the read, which it can do
  // only after startApp returns; awaiting it here would hang.
  if (!holdRead) await initialized;
  const updates = new UpdateController(new UpdatesChannel(host));
  render(
    <BrisvaneApp repository={repository} cloud={null} updates={updates} preferences={new PreferencesChannel(host)} timers={clock} />,
  );
  // Waits out the update check, so that its result does not redraw the app in the middle of a
  // test.
  await waitFor(() => expect(updates.checking).toBe(false));
  return { host, repository, reads, initialized };
}

/**
 * Shared by the 2000 games of the long library, which leaves their titles to set the order.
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
  { set: "NPWR00003_00", title: "Zeta", trophies: [{ number: 0, earned: false }, { number: 1, earned: false }, { number: 2, earned: false }] },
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
 * Titles in document order, which is what the sort tests compare. The query form gives an empty
 * array when no card is drawn, where getAllByRole would throw.
 */
const cardTitles = () => screen.queryAllByRole("listitem").map((item) => within(item).getByRole("heading").textContent);
/**
 * The title must belong to a card that is drawn now: in a long list, a game outside the view has
 * none.
 */
const card = (title: string) => screen.getAllByRole("listitem").find((item) => within(item).queryByRole("heading", { name: title }))!;
/**
 * A string name has to match the button's whole accessible name, so a card that merely mentions
 * "PS4" is not taken for the chip.
 */
const chip = (name: string) => screen.getByRole("button", { name });
const search = () => screen.getByRole("textbox", { name: "Найти игру" }) as HTMLInputElement;

function chooseSort(label: string) {
  fireEvent.click(screen.getByRole("button", { name: "Сортировка игр" }));
  fireEvent.click(screen.getByRole("menuitemradio", { name: label }));
}

// The test window lays nothing out; every box gets a phone screen's height, so that the
// virtualised list has a view to fill.
const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, "clientHeight")!;
// The getter sits on the prototype, so it answers for each element, whenever it is created. It
// stays configurable so that afterAll can put the original back.
beforeAll(() => Object.defineProperty(Element.prototype, "clientHeight", { configurable: true, get: () => 800 }));
afterAll(() => Object.defineProperty(Element.prototype, "clientHeight", clientHeight));
// Returning the promise makes the runner wait 20 ms of real time after each test, in which short
// timers left by the app can run out before the next one starts.
afterEach(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe("the list of stored games", () => {
  it("shows the overview of every row and one card per game, by title with Latin first", async () => {
    await startApp({ stored: envelope(LIBRARY.map((game) => gameJson(game))) });
    expect(screen.getByText("На телефоне: 4 игр")).toBeTruthy();
    // Earned over total across the library: 2 + 1 + 0 + 2 = 5 of 2 + 3 + 3 + 4 = 12. The trophy of
    // unknown state counts in the total but not as earned.
    expect(screen.getByText("5 / 12")).toBeTruthy();
    // The figure stands in the element just before its caption, so it is reached from the caption.
    expect(screen.getByText("Наборов").previousElementSibling?.textContent).toBe("4");
    // Three games have a platinum trophy, with the states true, null and false; only the one that
    // is true counts.
    expect(screen.getByText("Платин").previousElementSibling?.textContent).toBe("1");
    expect(screen.getByText("На устройстве")).toBeTruthy();
    // Case is ignored: by plain code units the capital Z of "Zeta" would come before the small a
    // of "astro bot".
    expect(cardTitles()).toEqual(["astro bot", "Zeta", "Бастион", "Ведьмак"]);
  });

  // Each case holds a title, the texts its card must show and the patterns it must not. "astro
  // bot" has one trophy earned, one not and one unknown, so its card says "Не получены 1" and
  // names the unknown one instead of giving a figure for what is left. The times equal the
  // fixtures' UTC times, so these cases need the process to run in UTC.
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
    // A pattern matches part of a text, so the phrase is caught even inside a longer line such as
    // "У 1 трофеев статус неизвестен".
    for (const text of absent) expect(within(shown).queryByText(new RegExp(text))).toBeNull();
    expect(within(shown).queryByRole("button", { name: /Играю сейчас/ })).toBeNull();
    // getByRole throws on a second button, so this also proves that the card holds just one. Its
    // test id joins the set and the platform.
    expect(within(shown).getByRole("button").getAttribute("data-testid")).toMatch(/^game-psn:NPWR0000\d_00:PS[45]$/);
  });

  it("filters by title, platform and the active mark, and says when nothing passes", async () => {
    await startApp({ stored: envelope(LIBRARY.map((game) => gameJson(game))) });
    // Spaces at the ends and letter case must not matter: the query has to act as "ведь".
    fireEvent.change(search(), { target: { value: "  ВЕДЬ " } });
    expect(cardTitles()).toEqual(["Ведьмак"]);
    // The overview still counts the whole library while the list is narrowed to one card.
    expect(screen.getByText("5 / 12")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Очистить поиск" }));
    expect(search().value).toBe("");
    expect(screen.queryByRole("button", { name: "Очистить поиск" })).toBeNull();
    expect(cardTitles()).toHaveLength(4);

    fireEvent.click(chip("PS4"));
    // A second click on a platform chip leaves it chosen; "Все" is the way back. The "Активные"
    // chip below is a toggle, and its second click turns it off.
    fireEvent.click(chip("PS4"));
    expect(chip("PS4").getAttribute("aria-pressed")).toBe("true");
    expect(chip("Все").getAttribute("aria-pressed")).toBe("false");
    expect(cardTitles()).toEqual(["Ведьмак"]);
    fireEvent.click(chip("Все"));
    expect(cardTitles()).toHaveLength(4);

    fireEvent.click(chip("Активные"));
    expect(chip("Активные").getAttribute("aria-pressed")).toBe("true");
    // None of these games carries the active mark, so the filter leaves nothing and the empty text
    // appears.
    expect(cardTitles()).toEqual([]);
    // By default the query collapses white space, line break included, before comparing; the
    // identity normalizer keeps the break so that the two-line text can match.
    expect(screen.getByText("Такой игры пока нет в библиотеке.\nПопробуйте другое название.", { normalizer: (text) => text })).toBeTruthy();
    fireEvent.click(chip("Активные"));
    expect(cardTitles()).toHaveLength(4);
  });

  // By share earned, Бастион with 2 of 4 beats astro bot with 1 of 3. By closeness to the end they
  // swap: astro bot has one trophy not earned and one unknown, Бастион two not earned. By date
  // Ведьмак, observed in December 2025, comes last, and the others keep their title order.
  const sortCases: [string, string[]][] = [
    ["По прогрессу", ["Ведьмак", "Бастион", "astro bot", "Zeta"]],
    ["Ближе к завершению", ["Ведьмак", "astro bot", "Бастион", "Zeta"]],
    ["Свежие снимки первыми", ["astro bot", "Zeta", "Бастион", "Ведьмак"]],
  ];
  it.each(sortCases)("sorts %s, with the choice marked", async (label, titles) => {
    await startApp({ stored: envelope(LIBRARY.map((game) => gameJson(game))) });
    chooseSort(label);
    expect(cardTitles()).toEqual(titles);
    // The menu is opened a second time only to read which item carries the mark; exactly one may.
    fireEvent.click(screen.getByRole("button", { name: "Сортировка игр" }));
    const marked = screen.getAllByRole("menuitemradio").filter((item) => item.getAttribute("aria-checked") === "true");
    expect(marked.map((item) => item.textContent)).toEqual([label]);
  });

  it("opens a game without the account side and comes back to the list as it was", async () => {
    await startApp({ stored: envelope(LIBRARY.map((game) => gameJson(game))) });
    fireEvent.change(search(), { target: { value: "bot" } });
    fireEvent.click(within(card("astro bot")).getByRole("button"));
    const page = await screen.findByRole("heading", { name: "Об игре" });
    // Level 2 picks the heading on the game's own page.
    expect(screen.getByRole("heading", { name: "astro bot", level: 2 })).toBeTruthy();
    // The app was started with cloud null, so the game page must not offer the account's action.
    expect(screen.queryByRole("button", { name: "Продолжить с кворелом" })).toBeNull();
    expect(page).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Об игре" })).toBeNull());
    expect(search().value).toBe("bot");
    expect(cardTitles()).toEqual(["astro bot"]);
  });

  it("keeps the search and the chips across a visit to the settings tab", async () => {
    await startApp({ stored: envelope(LIBRARY.map((game) => gameJson(game))) });
    // This is the Cyrillic letter. "astro bot" and "Zeta" have only the Latin one, and Ведьмак
    // matches but is a PS4 game, so Бастион remains only if both the search and the chip were
    // kept.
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
    // The read is left waiting, so the app is drawn before it knows whether a library exists;
    // neither the welcome view nor the list may show yet.
    const { reads, initialized, host } = await startApp({ stored: envelope([gameJson({ title: "Held" })]), holdRead: true });
    expect(screen.getByText("Открываем сохранённую библиотеку…")).toBeTruthy();
    expect(screen.queryByRole("heading", { name: /Каждая платина/ })).toBeNull();
    expect(screen.queryByRole("textbox", { name: "Найти игру" })).toBeNull();
    // Resolving the read and awaiting initialize() inside one act lets the repository finish and
    // the app redraw before the next check.
    await act(async () => {
      reads[0]!.resolve(host.documents.get("Snapshot"));
      await initialized;
    });
    expect(cardTitles()).toEqual(["Held"]);
    expect(screen.queryByText("Открываем сохранённую библиотеку…")).toBeNull();
  });

  it("welcomes a player with no library and starts the import flow from its button", async () => {
    await startApp();
    // textContent keeps the line break inside the heading, so the full two-line text is compared
    // here, while the heading itself is found by a part of its name.
    expect(screen.getByRole("heading", { name: /Каждая платина/ }).textContent).toBe("Каждая платина\nначинается здесь.");
    expect(screen.getByText("Войдите в Quorel, чтобы открыть библиотеку. Сохранённые игры доступны и без интернета.")).toBeTruthy();
    // Nothing stored is a normal first start, not a failed read.
    expect(screen.queryByText("Не удалось загрузить данные")).toBeNull();
    const button = screen.getByRole("button", { name: "Дополнительно: импорт снимка" });
    expect(button.getAttribute("data-testid")).toBe("empty-import");
    fireEvent.click(button);
    expect(within(await screen.findByRole("dialog")).getByText("Импорт личного прогресса")).toBeTruthy();
  });

  it("shows a stored library that cannot be read in the welcome view's error card", async () => {
    // Cannot be parsed as JSON. startApp awaits initialize(), so the failure has to reach the view
    // as state; a rejection would end the test before its first check.
    await startApp({ stored: "{ not json" });
    expect(screen.getByText("Не удалось загрузить данные")).toBeTruthy();
    expect(screen.getByText(REPOSITORY_TEXTS.readFailed)).toBeTruthy();
  });
});

describe("a long library", () => {
  it("keeps only the cards near the view in the document and finds any game by search", async () => {
    // The numbers are padded to a fixed width so that order by title equals order by number: "Игра
    // 0002" comes before "Игра 0010".
    const games = Array.from({ length: 2000 }, (_, index) =>
      gameJson({ set: `NPWR${String(index).padStart(5, "0")}_00`, title: `Игра ${String(index).padStart(4, "0")}`, observedAt: T }),
    );
    await startApp({ stored: envelope(games) });
    expect(screen.getByText("На телефоне: 2000 игр")).toBeTruthy();
    const drawn = cardTitles();
    expect(drawn.length).toBeGreaterThan(0);
    // Bounds rather than an exact count, because how many cards are drawn depends on their height
    // and on how far past the 800-pixel view the list draws.
    expect(drawn.length).toBeLessThan(40);
    expect(drawn[0]).toBe("Игра 0000");
    // The last game lies far outside the drawn part, so finding it shows that the search runs over
    // the library's data and not over the cards in the document.
    fireEvent.change(search(), { target: { value: "игра 1999" } });
    expect(cardTitles()).toEqual(["Игра 1999"]);
  });
});
