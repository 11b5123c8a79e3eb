// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/fake_clock.ts";
import { MemoryHost } from "../../../test/memory_host.ts";
import { gameJson, snapshotText } from "../../../test/snapshot_fixture.ts";
import { CloudController } from "../../data/account/cloud_controller.ts";
import { HttpsCloudTransport } from "../../data/account/cloud_transport.ts";
import { FilesChannel, PreferencesChannel, UpdatesChannel } from "../../data/core/host_channels.ts";
import { NativeLibraryIndexStorage } from "../../data/account/library_index.ts";
import { NativeQuorelAuth } from "../../data/account/quorel_auth.ts";
import { NativeSnapshotFilePicker, NativeSnapshotStorage } from "../../data/library/storage_channels.ts";
import { REPOSITORY_TEXTS, TrophyRepository } from "../../data/library/trophy_repository.ts";
import { UpdateController } from "../../data/library/update_controller.ts";
import { MemoryOidcClient } from "../../platform/oidc/memory.ts";
import { MemorySecureStore } from "../../platform/secure_store/memory.ts";
import { CHANNELS } from "../../platform/wire.ts";
import { ChangeNotifier } from "../../data/core/listenable.ts";
import { BrisvaneApp, HOME_TEXTS, IMPORT_FAILURE_MS, importDoneText } from "./app.tsx";
import { SETTINGS_TEXTS } from "./settings_page.tsx";
import type { HomeRepository } from "../library/home_repository.ts";
import { findSettledAlert } from "../../../test/settled_alert.ts";
import type { Brightness } from "./theme.ts";
import { SNACK_SHORT_MS } from "../toolkit/snackbar.tsx";

/**
 * Renders the whole app in jsdom over an in-memory host and checks it from two sides: what the
 * screen shows, and which calls the host recorded. The shared set-up scripts the host, loads a
 * repository, renders the app and waits until the first update check is over. Host behaviour that
 * matters while the app mounts must be scripted before that point, while the file pick can be
 * scripted later. Two tests assemble the app by hand, because one needs a cloud controller and the
 * other a repository with a fixed import result. Notices run on a fake clock, but the short pauses
 * between steps use real time.
 */
const PREFS = CHANNELS.preferences;
/**
 * The fields reappear in the assertions: `versionName` in the dialog's title, the two changelog
 * entries joined by a blank line in its text, `versionCode` in the deferral's arguments and
 * `apkUrl` in the opening's. A changed value here must still agree with the literals used below.
 */
const OFFER = {
  status: "available",
  versionName: "0.4.0",
  versionCode: 40,
  apkUrl: "https://updates.example.net/quorel-0.4.0.apk",
  changelog: ["Новые карточки", "Исправления"],
  showNotice: true,
};

/**
 * A host passed in must already have its preferences scripted, since only the default host gets
 * them here. That is what lets a test run with failing reads or with no preferences channel at
 * all.
 */
interface Options {
  readonly host?: MemoryHost;
  readonly check?: unknown;
}

/**
 * The replies are in place before anything is rendered, because mounting the app starts the
 * preference reads and the first update check. With `cloud` null, a return to the foreground would
 * run the update check alone. The returned clock is the one the app's notices use, so their time
 * passes only when a test advances it.
 */
async function setUp({ host = new MemoryHost().withPreferences(), check = { status: "current" } }: Options = {}) {
  host.withDocuments();
  host.reply(CHANNELS.updates, "installed", { versionName: "0.3.4" });
  host.reply(CHANNELS.updates, "check", check);
  host.reply(CHANNELS.updates, "defer", null);
  host.reply(CHANNELS.updates, "open", null);
  const clock = new FakeClock();
  const files = new FilesChannel(host);
  const repository = new TrophyRepository(new NativeSnapshotStorage(files), new NativeSnapshotFilePicker(files), clock);
  // Awaited before rendering, so the home's first drawing already works with an initialized
  // repository.
  await repository.initialize();
  const updates = new UpdateController(new UpdatesChannel(host));
  render(<BrisvaneApp repository={repository} cloud={null} updates={updates} preferences={new PreferencesChannel(host)} timers={clock} />);
  // The first update check runs once the first frame is drawn; waiting for its end keeps the
  // notifications of later steps apart from it.
  await waitFor(() => expect(host.callsOf(CHANNELS.updates, "check")).toHaveLength(1));
  await waitFor(() => expect(updates.checking).toBe(false));
  return { host, clock, repository, updates };
}

/**
 * The first call in a test also mounts the settings page, so the theme and language controls below
 * can be found only after it.
 */
function openSettings() {
  fireEvent.click(screen.getByRole("button", { name: HOME_TEXTS.settings }));
}

/**
 * These look the element up anew at each call, so an assertion after a change never reads a stale
 * node. They search by role, which skips hidden elements, so the settings tab has to be the one
 * shown.
 */
const themeField = () => screen.getByRole("combobox", { name: "Тема" });
const russianSegment = () => screen.getByRole("button", { name: "Русский" });
const originalSegment = () => screen.getByRole("button", { name: "Оригинал" });

/**
 * Reads the colour scheme that the baseline styles put on the root element. This proves that the
 * theme really changed, not just the label in the settings field.
 */
const shownBrightness = () => getComputedStyle(document.documentElement).colorScheme;

/**
 * The toolkit's select opens on mouse down, not on click, and its options appear in a separate
 * listbox. A plain click on the field would leave no listbox to search.
 */
function chooseTheme(label: string) {
  fireEvent.mouseDown(themeField());
  fireEvent.click(within(screen.getByRole("listbox")).getByRole("option", { name: label }));
}

// Gives tasks still queued by one test, such as a history step, 20 ms of real time to run before
// the next test begins.
afterEach(() => new Promise((resolve) => setTimeout(resolve, 20)));

// Each row holds the script for the host, the theme label, the brightness and whether Russian
// trophy texts are chosen. Unknown, absent and unreadable values all end at the defaults: "sepia"
// and "klingon" give the dark theme and Russian, just as an empty store does.
describe("stored preferences", () => {
  // The test window answers no media query, so following the device reads as light.
  const cases: [string, (host: MemoryHost) => MemoryHost, string, Brightness, boolean][] = [
    ["dark and ru", (host) => host.withPreferences({ theme: "dark", language: "ru" }), "Тёмная", "dark", true],
    ["unknown texts", (host) => host.withPreferences({ theme: "sepia", language: "klingon" }), "Тёмная", "dark", true],
    ["nothing stored", (host) => host.withPreferences(), "Тёмная", "dark", true],
    ["light and original", (host) => host.withPreferences({ theme: "light", language: "original" }), "Светлая", "light", false],
    ["system", (host) => host.withPreferences({ theme: "system" }), "Как на устройстве", "light", true],
    ["failing reads", (host) => host.failPlatform(PREFS, "readTheme").failPlatform(PREFS, "readTrophyLanguage"), "Тёмная", "dark", true],
    ["no preferences channel", (host) => host.withoutChannel(PREFS), "Тёмная", "dark", true],
  ];

  it.each(cases)("%s", async (_name, script, themeLabel, brightness, russian) => {
    const { host } = await setUp({ host: script(new MemoryHost()) });
    // The theme is read by the root and the language by its own provider, so the calls are sorted
    // and their order does not matter. The exact list also shows that each value is read once and
    // that starting up writes nothing back.
    await waitFor(() =>
      expect(
        host
          .callsOf(PREFS)
          .map((call) => call.method)
          .sort(),
      ).toEqual(["readTheme", "readTrophyLanguage"]),
    );
    openSettings();
    // The app starts dark and takes the stored theme over when the read resolves, so a stored
    // light theme needs the wait.
    await waitFor(() => expect(themeField().textContent).toBe(themeLabel));
    expect(shownBrightness()).toBe(brightness);
    expect(russianSegment().getAttribute("aria-pressed")).toBe(String(russian));
    expect(originalSegment().getAttribute("aria-pressed")).toBe(String(!russian));
    // Matters for the rows with failing reads or no channel: the failure is swallowed and the
    // default stands without a notice.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(document.title).toBe("Brisvane Quorel");
    expect(document.documentElement.lang).toBe("ru");
  });

  it("applies each choice at once and sends the writes in the order of the changes", async () => {
    const { host } = await setUp();
    openSettings();
    chooseTheme("Светлая");
    // Checked without waiting: the choice shows before its write has been answered.
    expect(themeField().textContent).toBe("Светлая");
    expect(shownBrightness()).toBe("light");
    chooseTheme("Как на устройстве");
    fireEvent.click(originalSegment());
    expect(originalSegment().getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(russianSegment());
    await waitFor(() => expect(host.callsOf(PREFS, "writeTrophyLanguage")).toHaveLength(2));
    // Both theme changes arrive as separate writes, first "light" and then "system", so the last
    // write is the last choice. The order is checked within each setting, not between the two.
    expect(host.callsOf(PREFS, "writeTheme").map((call) => call.args)).toEqual([{ theme: "light" }, { theme: "system" }]);
    expect(host.callsOf(PREFS, "writeTrophyLanguage").map((call) => call.args)).toEqual([{ language: "original" }, { language: "ru" }]);
  });

  it("keeps a choice whose write fails, and says nothing about it", async () => {
    // Covers both kinds of failure a host call can have: one write is refused by the platform, the
    // other finds no handler.
    const host = new MemoryHost().withPreferences().failPlatform(PREFS, "writeTheme").failMissing(PREFS, "writeTrophyLanguage");
    await setUp({ host });
    openSettings();
    chooseTheme("Светлая");
    fireEvent.click(originalSegment());
    await waitFor(() => expect(host.callsOf(PREFS, "writeTrophyLanguage")).toHaveLength(1));
    expect(themeField().textContent).toBe("Светлая");
    expect(originalSegment().getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("does not let a stored value that arrives late undo the player's choice", async () => {
    const host = new MemoryHost().withPreferences();
    // Held reads stay pending, and each returned array collects the waiting calls, so the test
    // decides when the stored values arrive.
    const themeRead = host.hold(PREFS, "readTheme");
    const languageRead = host.hold(PREFS, "readTrophyLanguage");
    await setUp({ host });
    openSettings();
    chooseTheme("Светлая");
    fireEvent.click(originalSegment());
    // Answers both reads with the opposite of what was chosen. Were the late theme applied, the
    // field would go back from "Светлая" to "Тёмная".
    await act(async () => {
      themeRead[0]!.resolve("dark");
      languageRead[0]!.resolve("ru");
    });
    expect(themeField().textContent).toBe("Светлая");
    expect(originalSegment().getAttribute("aria-pressed")).toBe("true");
  });
});

describe("home tabs", () => {
  it("tells assistive technology which tab is current", async () => {
    await setUp();
    // Collects the names of all tabs marked as current, so comparing with a one-element list also
    // proves that the other tab is not marked.
    const current = () =>
      [HOME_TEXTS.library, HOME_TEXTS.settings].filter((name) => screen.getByRole("button", { name }).getAttribute("aria-current") === "page");
    expect(current()).toEqual([HOME_TEXTS.library]);
    openSettings();
    expect(current()).toEqual([HOME_TEXTS.settings]);
  });

  it("draws the settings tab when it is first chosen and keeps it, with what was changed there, when the library comes back", async () => {
    await setUp();
    // Hidden tabs are left out of the accessibility tree, so their text is looked for directly.
    const settingsDrawn = () => screen.queryAllByText(SETTINGS_TEXTS.tagline, { ignore: false }).length > 0;
    expect(settingsDrawn()).toBe(false);
    openSettings();
    expect(settingsDrawn()).toBe(true);
    fireEvent.click(originalSegment());
    fireEvent.click(screen.getByRole("button", { name: HOME_TEXTS.library }));
    // The library is shown again here, yet the settings page is still in the document: it is
    // hidden, not unmounted.
    expect(settingsDrawn()).toBe(true);
    openSettings();
    expect(originalSegment().getAttribute("aria-pressed")).toBe("true");
  });
});

describe("update notice", () => {
  // Leaves out the "installed" and "check" calls, which every update check adds, so that only what
  // the dialog caused is compared.
  const updateCalls = (host: MemoryHost) =>
    host
      .callsOf(CHANNELS.updates)
      .filter((call) => call.method === "defer" || call.method === "open")
      .map((call) => [call.method, call.args]);
  const defer = ["defer", { channel: "stable", versionCode: 40 }];
  const open = ["open", { url: OFFER.apkUrl }];

  // The home defers after the dialog closes in whatever way, and opens the address only when the
  // dialog returned true. Hence three rows expect the deferral alone and the last one expects both
  // calls.
  const closings: [string, () => void, unknown[]][] = [
    ["«Позже» only defers", () => fireEvent.click(screen.getByRole("button", { name: "Позже" })), [defer]],
    [
      "a tap outside only defers",
      () => {
        // The dialog's parent is the container that takes clicks beside the paper. The toolkit
        // closes only if the press also began on that container, so the mouse down must come
        // before the click.
        const container = screen.getByRole("dialog").parentElement!;
        fireEvent.mouseDown(container);
        fireEvent.click(container);
      },
      [defer],
    ],
    ["going back only defers", () => act(() => window.history.back()), [defer]],
    ["«Обновить» defers, then opens", () => fireEvent.click(screen.getByRole("button", { name: "Обновить" })), [defer, open]],
  ];

  it.each(closings)("%s", async (_name, closeDialog, expected) => {
    const { host, updates } = await setUp({ check: OFFER });
    const dialog = await screen.findByRole("dialog", { name: "Обновление 0.4.0" });
    expect(within(dialog).getByText(/Новые карточки/).textContent).toBe("Новые карточки\n\nИсправления");

    // A second check finds the same offer while its dialog is still open. The home's open-notice
    // flag must keep it from stacking another dialog on the first.
    await act(() => updates.check(true));
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 20));

    closeDialog();
    // The comparison is ordered: for «Обновить» the deferral has to reach the host before the
    // opening.
    await waitFor(() => expect(updateCalls(host)).toEqual(expected));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Deferring ends the announcement but not the offer: the manifest is still there afterwards.
    expect(updates.showNotice).toBe(false);
    expect(updates.manifest).not.toBeNull();
  });

  it("announces a later offer again after a flow whose deferral broke down", async () => {
    const { host, updates } = await setUp({ check: OFFER });
    // Replaces the reply scripted by the set-up, so the deferral now fails in the host.
    host.on(CHANNELS.updates, "defer", () => {
      throw new Error("the host dropped the call");
    });
    await screen.findByRole("dialog", { name: "Обновление 0.4.0" });
    fireEvent.click(screen.getByRole("button", { name: "Позже" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The dialog can return only if the home cleared its open-notice flag after the failed flow.
    // With the flag still set, this check's notification would be ignored and the search below
    // would time out.
    await act(() => updates.check(false));
    expect(await screen.findByRole("dialog", { name: "Обновление 0.4.0" })).toBeTruthy();
  });

  it("shows no dialog for an offered update that is not to be announced", async () => {
    const { updates } = await setUp({ check: { ...OFFER, showNotice: false } });
    // No waiting is needed for the missing dialog: the set-up returns only after the check has
    // ended, and the manifest shows that the offer did arrive.
    expect(updates.manifest).not.toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("return to the foreground", () => {
  it("starts one account check and then one update check each time", async () => {
    const host = new MemoryHost().withPreferences().withDocuments();
    host.reply(CHANNELS.updates, "installed", {}).reply(CHANNELS.updates, "check", { status: "current" });
    // Each check asks for the installed version once, so counting those calls counts the checks
    // that have started.
    const updateChecks = () => host.callsOf(CHANNELS.updates, "installed").length;
    const checksBeforeCloud: number[] = [];
    const files = new FilesChannel(host);
    const repository = new TrophyRepository(new NativeSnapshotStorage(files), new NativeSnapshotFilePicker(files));
    const cloud = new CloudController(
      { prefetch: async () => undefined },
      new NativeQuorelAuth(new MemoryOidcClient(), new MemorySecureStore()),
      repository,
      new HttpsCloudTransport(() => {
        // Makes any use of the network fail at once instead of reaching a server.
        throw new Error("no network in this test");
      }),
      new NativeLibraryIndexStorage(files),
    );
    // Only the order of the two checks matters here, and that a failing account check is absorbed.
    cloud.checkOnResume = async () => {
      // Notes how many update checks had started when the account check began. In round 1 that is
      // 1, the check made at launch; had the home gone first, it would be 2.
      checksBeforeCloud.push(updateChecks());
      // The rejection must be absorbed by the root, otherwise the update check that follows or the
      // test run itself would suffer from it.
      throw new Error("the account side failed");
    };
    const updates = new UpdateController(new UpdatesChannel(host));
    render(<BrisvaneApp repository={repository} cloud={cloud} updates={updates} preferences={new PreferencesChannel(host)} />);
    await waitFor(() => expect(updateChecks()).toBe(1));
    await waitFor(() => expect(updates.checking).toBe(false));

    for (const round of [1, 2]) {
      act(() => {
        // The document stays visible in the test, so the event alone counts as a return to the
        // foreground.
        document.dispatchEvent(new Event("visibilitychange"));
      });
      // Checked without waiting, because the visibility handler starts the account check
      // synchronously.
      expect(checksBeforeCloud).toHaveLength(round);
      expect(checksBeforeCloud[round - 1]).toBe(round);
      await waitFor(() => expect(updateChecks()).toBe(round + 1));
      // The next round starts only after this check has ended, so the two cannot overlap and blur
      // the count.
      await waitFor(() => expect(updates.checking).toBe(false));
    }
  });
});

describe("snapshot import", () => {
  // Stops at the confirmation dialog. The file picker is not called until the test presses the
  // dialog's own button.
  async function startImport() {
    fireEvent.click(screen.getByRole("button", { name: "Дополнительно: импорт снимка" }));
    return screen.findByRole("dialog", { name: HOME_TEXTS.importTitle });
  }

  it("never opens the file picker when the dialog is cancelled", async () => {
    const { host } = await setUp();
    await startImport();
    fireEvent.click(screen.getByRole("button", { name: HOME_TEXTS.cancel }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(host.callsOf(CHANNELS.files, "pickSnapshot")).toHaveLength(0);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows nothing when the pick is cancelled", async () => {
    const { host, repository } = await setUp();
    host.reply(CHANNELS.files, "pickSnapshot", null);
    await startImport();
    fireEvent.click(screen.getByRole("button", { name: HOME_TEXTS.pickFile }));
    await waitFor(() => expect(host.callsOf(CHANNELS.files, "pickSnapshot")).toHaveLength(1));
    // Waits for the import to end. Without this the missing notice would prove nothing, as it
    // could still be on its way.
    await waitFor(() => expect(repository.busy).toBe(false));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  const outcomes: [string, (host: MemoryHost) => void, string, number][] = [
    ["a new game", (host) => host.reply(CHANNELS.files, "pickSnapshot", snapshotText([gameJson()])), importDoneText(1, 0), SNACK_SHORT_MS],
    ["a failed pick", (host) => host.failPlatform(CHANNELS.files, "pickSnapshot"), REPOSITORY_TEXTS.fileImportFailed, IMPORT_FAILURE_MS],
  ];

  // The host can be scripted after the set-up here, since the pick is requested only once the
  // dialog is confirmed.
  it.each(outcomes)("after %s shows its notice for its time", async (_name, script, text, shownMs) => {
    const { host, clock } = await setUp();
    script(host);
    await startImport();
    fireEvent.click(screen.getByRole("button", { name: HOME_TEXTS.pickFile }));
    expect((await findSettledAlert()).textContent).toBe(text);
    // Stops one millisecond short of the limit: a failure notice of 6000 ms must still be there at
    // 5999 and go at 6000.
    await act(() => clock.advance(shownMs - 1));
    expect(screen.getByRole("alert").textContent).toBe(text);
    await act(() => clock.advance(1));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  it("says so when the import brought nothing newer", async () => {
    // A library that already holds the picked progress needs an import entry point besides
    // the empty library's; until there is one, a repository that reports the empty merge
    // stands in for the real one.
    class SavedRepository extends ChangeNotifier implements HomeRepository {
      /**
       * With no error text and a result that is not null, the home reaches the branch that looks
       * at the counts. Zero added and zero updated select the "unchanged" text, whereas a null
       * result would show no notice.
       */
      readonly snapshot = null;
      readonly busy = false;
      readonly loading = false;
      readonly errorText = null;
      picks = 0;
      importFromPicker = async () => {
        this.picks += 1;
        return { added: 0, updated: 0 };
      };
    }
    // Rendered by hand, because the shared set-up always builds the real repository.
    const repository = new SavedRepository();
    const host = new MemoryHost().withPreferences();
    host.reply(CHANNELS.updates, "installed", {}).reply(CHANNELS.updates, "check", { status: "current" });
    render(
      <BrisvaneApp repository={repository} cloud={null} updates={new UpdateController(new UpdatesChannel(host))} preferences={new PreferencesChannel(host)} />,
    );
    await startImport();
    fireEvent.click(screen.getByRole("button", { name: HOME_TEXTS.pickFile }));
    expect((await findSettledAlert()).textContent).toBe(HOME_TEXTS.importUnchanged);
    expect(repository.picks).toBe(1);
  });

  it("shows the progress line while the import runs", async () => {
    const host = new MemoryHost().withPreferences();
    // Holding the pick keeps the import running for as long as the test needs to look at the busy
    // state.
    const picks = host.hold(CHANNELS.files, "pickSnapshot");
    await setUp({ host });
    await startImport();
    fireEvent.click(screen.getByRole("button", { name: HOME_TEXTS.pickFile }));
    await waitFor(() => expect(picks).toHaveLength(1));
    // While the dialog is open the toolkit hides the rest of the page from role queries, so the
    // progress line can be found only after the dialog has gone.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The import button is disabled during the run, so a second import cannot be started from it.
    expect(screen.getByRole("button", { name: "Дополнительно: импорт снимка" }).hasAttribute("disabled")).toBe(true);
    await act(async () => picks[0]!.resolve(snapshotText([gameJson()])));
    await findSettledAlert();
    // The library's own bars show counts; only the busy line has no value.
    expect(screen.queryAllByRole("progressbar").filter((bar) => !bar.hasAttribute("aria-valuenow"))).toEqual([]);
    // The one game from the picked snapshot is now counted on the library page, so the import
    // reached the screen and not only the notice.
    expect(screen.getByText("На телефоне: 1 игр")).toBeTruthy();
  });
});
