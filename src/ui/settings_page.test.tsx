// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../test/fake_clock.ts";
import { MemoryHost } from "../../test/memory_host.ts";
import { gameJson, snapshotJson } from "../../test/snapshot_fixture.ts";
import { FilesChannel, UpdatesChannel } from "../data/host_channels.ts";
import type { JsonMap } from "../data/json.ts";
import { ChangeNotifier } from "../data/listenable.ts";
import { TrophySnapshot } from "../data/models.ts";
import { NativeSnapshotFilePicker, NativeSnapshotStorage } from "../data/storage_channels.ts";
import { TrophyRepository } from "../data/trophy_repository.ts";
import { UpdateController } from "../data/update_controller.ts";
import { CHANNELS } from "../platform/wire.ts";
import type { HomeRepository } from "./app.tsx";
import { SettingsPage } from "./settings_page.tsx";
import { useListenable } from "./use_listenable.ts";

/**
 * The expected rows show this moment as "01.03.2026, 08:30", the same hour as in the UTC string,
 * so the cases rely on dates being displayed without a shift.
 */
const IMPORTED_AT = "2026-03-01T08:30:00.000Z";

/**
 * Builds the document as text, so a case that uses it goes through the repository's real loading
 * and decoding and not through a ready-made object.
 */
function envelope(games: readonly JsonMap[]): string {
  return JSON.stringify({ storageVersion: 1, importedAt: IMPORTED_AT, snapshot: snapshotJson(games) });
}

/**
 * The snapshot codec refuses a library without games, so no stored document can bring one;
 * a repository that holds such a library anyway stands in for whatever might.
 */
class EmptyLibraryRepository extends ChangeNotifier implements HomeRepository {
  /**
   * Its own date, the first of February, appears in none of the expected rows: with no games to
   * take an observation from, the card must say that the date is unknown.
   */
  readonly snapshot = new TrophySnapshot(new Date("2026-02-01T00:00:00.000Z"), []);
  readonly busy = false;
  readonly loading = false;
  readonly errorText = null;
  readonly importedAt = new Date(IMPORTED_AT);
  /**
   * Present to satisfy the interface; no test clicks the import button with this repository.
   */
  importFromPicker = async () => null;
}

/**
 * The argument selects the setup: nothing leaves the host without a stored snapshot, a string
 * becomes its stored document, and an object is used as the repository itself.
 */
async function renderSettings(stored?: string | HomeRepository) {
  const host = new MemoryHost().withDocuments();
  // Has to happen before initialize, which loads what the host holds at that moment.
  if (typeof stored === "string") host.documents.set("Snapshot", stored);
  const files = new FilesChannel(host);
  const repository =
    typeof stored === "object"
      ? stored
      : new TrophyRepository(new NativeSnapshotStorage(files), new NativeSnapshotFilePicker(files), new FakeClock());
  if (repository instanceof TrophyRepository) await repository.initialize();
  const updates = new UpdateController(new UpdatesChannel(host));
  // The home rebuilds its tabs whenever the library notifies; this stands in for it.
  function Tab() {
    useListenable(repository);
    return (
      <SettingsPage
        repository={repository}
        cloud={null}
        updates={updates}
        onImport={() => void repository.importFromPicker()}
        themeMode="dark"
        onThemeChanged={() => undefined}
      />
    );
  }
  render(<Tab />);
  return { host, repository };
}

/**
 * A function, so that each call searches the document as it is now and not as it was before a
 * redraw.
 */
const dataSourceCard = () => screen.getByRole("region", { name: "Источник данных" });

/** The card's label and value pairs, in order. */
function detailRows(): [string, string][] {
  // The value is taken from the element right after the label. A label that is not on the card
  // yields no pair, so comparing the whole result also proves that a row is absent. Pairs follow
  // the order of the label list below.
  const card = dataSourceCard();
  const labels = ["Источник снимка", "Последнее наблюдение источника", "Самый ранний снимок в библиотеке", "Импорт на устройство"];
  return labels.flatMap((label): [string, string][] => {
    const node = within(card).queryByText(label);
    if (node === null) return [];
    return [[label, node.nextElementSibling?.textContent ?? ""]];
  });
}

// Lets one turn of the timer queue pass after each test, so that promise callbacks and zero-delay
// timers already due run before the next test starts.
afterEach(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("data source card", () => {
  // t1 is the earlier moment. The second stored case lists the t2 game first, so the latest and
  // earliest dates must be found by comparison and not by position. The row for the earliest
  // snapshot is expected only there, since with a single moment it would repeat the latest.
  const t1 = "2026-01-01T10:00:00.000Z";
  const t2 = "2026-02-15T18:45:00.000Z";
  // Each case gives its name, what is stored, the message for an empty library or null if it must
  // be absent, the expected rows and the import button's label. Repeated sources are expected
  // once, in order of first appearance: direct, imported, direct gives two names.
  const cases: [string, string | HomeRepository | undefined, string | null, [string, string][], string][] = [
    ["no stored library", undefined, "Библиотека пока пуста.", [], "Импортировать снимок"],
    [
      "sources repeated, all observed at one moment",
      envelope([
        gameJson({ set: "NPWR00001_00", source: "direct_psn_api", observedAt: t1 }),
        gameJson({ set: "NPWR00002_00", source: "imported", observedAt: t1 }),
        gameJson({ set: "NPWR00003_00", source: "direct_psn_api", observedAt: t1 }),
      ]),
      null,
      [
        ["Источник снимка", "PSN · из снимка, Импортированный источник"],
        ["Последнее наблюдение источника", "01.01.2026, 10:00"],
        ["Импорт на устройство", "01.03.2026, 08:30"],
      ],
      "Импортировать новый снимок",
    ],
    [
      "observations at two moments",
      envelope([
        gameJson({ set: "NPWR00001_00", source: "imported", observedAt: t2 }),
        gameJson({ set: "NPWR00002_00", source: "direct_psn_api", observedAt: t1 }),
      ]),
      null,
      [
        ["Источник снимка", "Импортированный источник, PSN · из снимка"],
        ["Последнее наблюдение источника", "15.02.2026, 18:45"],
        ["Самый ранний снимок в библиотеке", "01.01.2026, 10:00"],
        ["Импорт на устройство", "01.03.2026, 08:30"],
      ],
      "Импортировать новый снимок",
    ],
    [
      "a stored library without games",
      new EmptyLibraryRepository(),
      null,
      [
        ["Источник снимка", ""],
        ["Последнее наблюдение источника", "Дата неизвестна"],
        ["Импорт на устройство", "01.03.2026, 08:30"],
      ],
      "Импортировать новый снимок",
    ],
  ];

  it.each(cases)("%s", async (_name, stored, emptyText, rows, button) => {
    await renderSettings(stored);
    const card = dataSourceCard();
    // Checks presence and absence with one line: the message must be found exactly when the case
    // names one.
    expect(within(card).queryByText("Библиотека пока пуста.") !== null).toBe(emptyText !== null);
    expect(detailRows()).toEqual(rows);
    expect(within(card).getByRole("button", { name: button })).toBeTruthy();
    expect(within(card).getByText("Импорт доступен и без облака. Повторный импорт не меняет дату наблюдения PSN.")).toBeTruthy();
  });

  it("disables the import button while an import runs", async () => {
    const { host } = await renderSettings();
    // Set up before the click, so the file request stays pending until the test answers it and the
    // running state can be observed.
    const picks = host.hold(CHANNELS.files, "pickSnapshot");
    const button = () => within(dataSourceCard()).getByRole("button", { name: "Импортировать снимок" }) as HTMLButtonElement;
    fireEvent.click(button());
    expect(button().disabled).toBe(true);
    // Shows that the click really reached the host, and did so once.
    expect(picks).toHaveLength(1);
    // Null ends the request without a document. The library stays empty, so the button keeps the
    // label by which it is looked up again. act lets the resulting state changes reach the page
    // before the next check.
    await act(async () => picks[0]!.resolve(null));
    expect(button().disabled).toBe(false);
  });
});

describe("the rest of the tab", () => {
  it("keeps its items in their order, the sync sentence inside the collapsed card", async () => {
    await renderSettings();
    // Headings are returned in document order, so the comparison fails on a moved section as well
    // as on a missing or extra one.
    const headings = screen.getAllByRole("heading").map((heading) => heading.textContent);
    expect(headings).toEqual([
      "Настройки",
      "Синхронизация библиотеки",
      "Источник данных",
      "Оформление",
      "Язык трофеев",
      "О приложении",
      "Обновления Ovriel",
      "Brisvane Quorel",
    ]);
    // The same text is also a heading, so the role is what singles out the control that opens the
    // card.
    const sync = screen.getByRole("button", { name: "Синхронизация библиотеки" });
    expect(sync.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(sync);
    expect(sync.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("Время обновления трофеев указано у каждой игры. Сохранённая библиотека доступна офлайн.")).toBeTruthy();
  });
});
