// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { defaultAccount, indexRow } from "../../../test/account_server.ts";
import { FakeClock } from "../../../test/fake_clock.ts";
import { MemoryHost } from "../../../test/memory_host.ts";
import { gameJson, snapshotJson } from "../../../test/snapshot_fixture.ts";
import { ARTWORK_HOSTS } from "../../data/library/artwork_cache.ts";
import { FilesChannel, UpdatesChannel } from "../../data/core/host_channels.ts";
import type { JsonMap } from "../../data/core/json.ts";
import { LibraryEntry } from "../../data/account/library_index.ts";
import { ChangeNotifier } from "../../data/core/listenable.ts";
import { TrophySnapshot } from "../../data/library/models.ts";
import { NativeSnapshotFilePicker, NativeSnapshotStorage } from "../../data/library/storage_channels.ts";
import { TrophyRepository } from "../../data/library/trophy_repository.ts";
import { UpdateController } from "../../data/library/update_controller.ts";
import { CHANNELS } from "../../platform/wire.ts";
import type { HomeRepository } from "../library/home_repository.ts";
import { cloudRig, startCloudServers } from "../../../test/cloud_panel_fixture.ts";
import { artworkCardText, initialImportSentence, SettingsPage } from "./settings_page.tsx";
import { DialogProvider } from "../toolkit/dialogs.tsx";
import { BackStackProvider } from "../toolkit/navigation.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";

/**
 * The expected rows repeat this moment as "01.03.2026, 08:30", the same hour as in the UTC text,
 * so the table holds only where dates are displayed in UTC.
 */
const IMPORTED_AT = "2026-03-01T08:30:00.000Z";

/**
 * Builds the stored document as text. The import moment lies beside the snapshot and not inside
 * it, so it stays apart from the observation moments that each game carries.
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
   * The snapshot is present but has no games, which the page must treat differently from a null
   * snapshot: the detail rows appear, with an empty source and an unknown date.
   */
  readonly snapshot = new TrophySnapshot(new Date("2026-02-01T00:00:00.000Z"), []);
  readonly busy = false;
  readonly loading = false;
  readonly errorText = null;
  readonly importedAt = new Date(IMPORTED_AT);
  importFromPicker = async () => null;
}

/**
 * Renders the tab without an account. A string is put into the host as the stored document and
 * read by a real repository, an object is used as the repository itself, and no argument leaves
 * the host without a stored library.
 */
async function renderSettings(stored?: string | HomeRepository) {
  const host = new MemoryHost().withDocuments();
  // The document has to be in place before initialize below, which is when the repository loads
  // its library.
  if (typeof stored === "string") host.documents.set("Snapshot", stored);
  const files = new FilesChannel(host);
  const repository =
    typeof stored === "object" ? stored : new TrophyRepository(new NativeSnapshotStorage(files), new NativeSnapshotFilePicker(files), new FakeClock());
  // Loading is awaited before the first render, so the tests can query the finished card at once.
  // A repository passed in as an object already holds its library and has nothing to load.
  if (repository instanceof TrophyRepository) await repository.initialize();
  const updates = new UpdateController(new UpdatesChannel(host));
  // The home rebuilds its tabs whenever the library notifies; this stands in for it.
  function Tab() {
    // SettingsPage does not subscribe to the repository, so without this line a change of busy or
    // of the snapshot would never reach the screen.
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
 * A function and not a constant, so that each use looks the card up in the current document. The
 * card has the region role because it is a section named by its own title.
 */
const dataSourceCard = () => screen.getByRole("region", { name: "Источник данных" });

/** The card's label and value pairs, in order. */
function detailRows(): [string, string][] {
  // Goes through the known labels in the order the card should show them and reads the text beside
  // each. The order of the result comes from this list, not from the page, so a swap of two rows
  // on screen would go unnoticed here.
  const card = dataSourceCard();
  const labels = ["Источник снимка", "Последнее наблюдение источника", "Самый ранний снимок в библиотеке", "Импорт на устройство"];
  return labels.flatMap((label): [string, string][] => {
    const node = within(card).queryByText(label);
    // A label that is not shown adds no pair, which lets a case state that the row for the
    // earliest snapshot is absent.
    if (node === null) return [];
    // Relies on DetailRow placing the value in the element right after the label; a wrapper around
    // either of them would turn the text read here into an empty string or another text.
    return [[label, node.nextElementSibling?.textContent ?? ""]];
  });
}

// Vitest waits for the returned promise, so promise callbacks already queued by a test get their
// turn before the next test starts.
afterEach(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("data source card", () => {
  // The earlier of the two moments. The case with two moments lists the later one first, so the
  // latest and the earliest cannot simply be taken from the order of the games.
  const t1 = "2026-01-01T10:00:00.000Z";
  const t2 = "2026-02-15T18:45:00.000Z";
  // Each case holds a name, what is stored, the empty-library text or null, the expected rows and
  // the button's label. In the second case three games with the sources direct, imported, direct
  // give two labels, and since all were observed at t1 the row for the earliest snapshot is
  // missing. In the third, t2 and t1 differ and that row appears.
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
    // Only whether the case gives a text or null matters here; the sentence looked for is written
    // out in this line.
    expect(within(card).queryByText("Библиотека пока пуста.") !== null).toBe(emptyText !== null);
    expect(detailRows()).toEqual(rows);
    expect(within(card).getByRole("button", { name: button })).toBeTruthy();
    expect(within(card).getByText("Импорт доступен и без облака. Повторный импорт не меняет дату наблюдения PSN.")).toBeTruthy();
  });

  // The page does not disable its button by itself: the click starts the repository's import, the
  // repository becomes busy and notifies, and the Tab wrapper draws the page again with the new
  // flag.
  it("disables the import button while an import runs", async () => {
    const { host } = await renderSettings();
    // Holds back the host's answer to the pick, so the import stays under way while the disabled
    // button is checked. The held calls gather in this array.
    const picks = host.hold(CHANNELS.files, "pickSnapshot");
    // Looked up anew each time, and under the first-import label throughout, because a pick that
    // ends without a file leaves the library empty.
    const button = () => within(dataSourceCard()).getByRole("button", { name: "Импортировать снимок" }) as HTMLButtonElement;
    fireEvent.click(button());
    expect(button().disabled).toBe(true);
    expect(picks).toHaveLength(1);
    // Null answers the pick without a file. The await inside act lets the import finish and the
    // page redraw before the button is checked again.
    await act(async () => picks[0]!.resolve(null));
    expect(button().disabled).toBe(false);
  });
});

describe("the rest of the tab", () => {
  // Without an account there is neither an artwork card nor an account panel, so the list starts
  // with the page title. It also pins the headings drawn by the shared cards and the update panel.
  it("keeps its items in their order, the sync sentence inside the collapsed card", async () => {
    await renderSettings();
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
    const sync = screen.getByRole("button", { name: "Синхронизация библиотеки" });
    expect(sync.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(sync);
    expect(sync.getAttribute("aria-expanded")).toBe("true");
    // The section opens with a transition; its end repaints the card.
    const note = screen.getByText("Время обновления трофеев указано у каждой игры. Сохранённая библиотека доступна офлайн.");
    // The class appears only when the opening transition has ended, so the test waits for it
    // instead of checking right after the click. The note must lie inside the element carrying the
    // class, which proves it belongs to the collapsed part.
    await waitFor(() => expect(note.closest(".MuiCollapse-entered")).not.toBeNull());
  });
});

describe("the account server's parts", () => {
  // Rows 0 to 6 get a cover, which makes 7, and rows 6 to 9 a title icon, which makes 4. Row 6 has
  // both, so the two counts are shown to be independent.
  it("counts the covers and title icons the artwork cache accepts among the index rows", () => {
    const host = ARTWORK_HOSTS[0];
    const rows = Array.from({ length: 10 }, (_, index) => {
      const row = indexRow({ set: `NPWR3000${index}_00` });
      const artwork: JsonMap = {};
      if (index < 7) artwork.cover = { url: `https://${host}/cdn/${index}/cover.png` };
      if (index >= 6) artwork.titleIcon = { url: `https://${host}/cdn/${index}/title.png` };
      // The rows pass through the real parser because that is where an address is accepted or
      // dropped; artworkCardText itself counts whatever is left.
      return LibraryEntry.parse({ ...row, artwork });
    });
    // A cover on a host outside the allow-list is no cover, and a row without artwork has none.
    const outside = LibraryEntry.parse({ ...indexRow({ set: "NPWR30010_00" }), artwork: { cover: { url: "https://images.example.net/c.png" } } });
    const bare = LibraryEntry.parse({ ...indexRow({ set: "NPWR30011_00" }), artwork: null });
    // Only the first line carries the counts; the fixed text about loading and the cache follows
    // after the line break.
    expect(artworkCardText(rows).split("\n")[0]).toBe("Обложки: 7/10 · Иконки наборов: 4/10");
    // The two extra rows raise the total from 10 to 12 but neither count, since rows without
    // usable artwork still belong to the total.
    expect(artworkCardText([...rows, outside, bare]).split("\n")[0]).toBe("Обложки: 7/12 · Иконки наборов: 4/12");
  });

  // The record without a status reads as still running: only the exact word "complete" selects the
  // finished sentence.
  it.each([
    [null, null],
    [{ status: "complete", complete: 12, discovered: 12 }, "Загружено наборов: 12 из 12. Библиотека загружена."],
    [{ status: "running", complete: 3, discovered: 12 }, "Загружено наборов: 3 из 12. Загрузка ещё не завершена."],
    [{ complete: 3, discovered: 12 }, "Загружено наборов: 3 из 12. Загрузка ещё не завершена."],
    // The counts are shown as they came, texts and fractions included; only a missing or null one hides the line.
    [{ status: "running", complete: "3", discovered: "около 12" }, "Загружено наборов: 3 из около 12. Загрузка ещё не завершена."],
    [{ status: "complete", complete: 2.5, discovered: 12 }, "Загружено наборов: 2.5 из 12. Библиотека загружена."],
    [{ status: "running", complete: 3 }, null],
    [{ status: "running", complete: null, discovered: 12 }, null],
  ])("the sync card's sentence for %o", (initialImport, sentence) => {
    expect(initialImportSentence(initialImport)).toBe(sentence);
  });

  it("shows the artwork card, the full panel and the import sentence for a connected account", async () => {
    const servers = await startCloudServers();
    // Set before the rig signs in, so that the account it receives already carries the import
    // record with 1 of 3 sets loaded.
    servers.account.accountFactory = (subject) => ({ ...defaultAccount(subject), initialImport: { status: "running", complete: 1, discovered: 3 } });
    try {
      const rig = await cloudRig(servers, { signedIn: true });
      const updates = new UpdateController(new UpdatesChannel(rig.host));
      render(
        <BackStackProvider>
          <DialogProvider>
            <SettingsPage
              repository={rig.repository}
              cloud={rig.cloud}
              updates={updates}
              onImport={() => undefined}
              themeMode="dark"
              onThemeChanged={() => undefined}
            />
          </DialogProvider>
        </BackStackProvider>,
      );
      const headings = screen.getAllByRole("heading").map((heading) => heading.textContent);
      // Only the first four headings are compared: with an account the artwork card comes before
      // the page title and the account panel right after it. The rest of the order is covered by
      // the test without an account.
      expect(headings.slice(0, 4)).toEqual(["Изображения PlayStation", "Настройки", "Quorel подключён", "Синхронизация библиотеки"]);
      // The pattern is tied to the start only, because the same element goes on with the fixed
      // text about the cache.
      expect(screen.getByText(/^Обложки: 3\/3 · Иконки наборов: 0\/3/)).toBeTruthy();
      expect(screen.getByRole("button", { name: "Отключить аккаунт" })).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: "Синхронизация библиотеки" }));
      expect(screen.getByText("Загружено наборов: 1 из 3. Загрузка ещё не завершена.")).toBeTruthy();
    } finally {
      // The page is unmounted while the servers still run, so nothing on screen is left to call a
      // closed server. Both steps stand in finally, so a failed expectation does not leave servers
      // open for later tests.
      cleanup();
      await servers.close();
    }
  });

  // The page here has no account at all, which it treats as an index of zero rows.
  it("leaves the artwork card out while the index has no rows", async () => {
    await renderSettings();
    expect(screen.queryByText("Изображения PlayStation")).toBeNull();
  });
});
