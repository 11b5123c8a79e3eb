// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cloudRig, PLAYER_SUBJECT, startCloudServers, type CloudServers } from "../../../test/cloud_panel_fixture.ts";
import type { JourneyState } from "../../../test/journey_server.ts";
import { FilesChannel } from "../../data/core/host_channels.ts";
import { JourneyRepository } from "../../data/journey/journey_repository.ts";
import { NativeJourneyStorage } from "../../data/journey/journey_storage.ts";
import type { GameRecord } from "../../data/library/models.ts";
import { DialogProvider } from "../toolkit/dialogs.tsx";
import { BackStackProvider, NavigatorProvider } from "../toolkit/navigation.tsx";
import { JourneyPage } from "./journey_page.tsx";
import { JOURNEY_PAGE_TEXTS, keptAsideText } from "./journey_page_controller.ts";

/**
 * Started once and shared by the whole file, so each test must leave the account as it found it.
 */
let servers: CloudServers;

beforeAll(async () => {
  servers = await startCloudServers();
});

afterAll(async () => {
  await servers.close();
});

// Unmounts the page first, then empties the player's journeys and removes faults. A fault set for
// five requests may not be used up by its own test and would otherwise hit the next one.
afterEach(() => {
  cleanup();
  servers.account.account(PLAYER_SUBJECT).journeys.clear();
  servers.account.clearFaults();
});

/**
 * Renders the page for a signed-in player against the shared servers. prepare changes the server's
 * journey and stored fills the phone's saved document, both before rendering, so the first load
 * already sees them.
 */
async function showJourney(prepare: (state: JourneyState) => void = () => undefined, stored: string | null = null) {
  const rig = await cloudRig(servers, { signedIn: true });
  if (stored !== null) rig.host.documents.set("Journeys", stored);
  const entry = rig.cloud.entries[0]!;
  const game = (await rig.cloud.loadGame(entry)) as GameRecord;
  const state = servers.account.journey(PLAYER_SUBJECT, entry.gameId);
  prepare(state);
  const journeys = new JourneyRepository(rig.cloud.journeyRequest, new NativeJourneyStorage(new FilesChannel(rig.host)));
  const opened: (string | null)[] = [];
  render(
    <BackStackProvider>
      <DialogProvider>
        <NavigatorProvider>
          <JourneyPage gameId={entry.gameId} journeys={journeys} game={game} onOpenCatalog={(id) => opened.push(id)} onAsk={null} />
        </NavigatorProvider>
      </DialogProvider>
    </BackStackProvider>,
  );
  // Waiting for the title means the journey has been loaded, so tests can use the page's controls
  // straight away.
  await screen.findByText(state.title);
  return { state, journeys, opened, rig };
}

/**
 * getByTestId throws when the element is missing, so checks for absence use queryByTestId instead.
 * The cast gives access to disabled.
 */
const button = (testId: string) => screen.getByTestId(testId) as HTMLButtonElement;

describe("the journey page", () => {
  // Follows one correction through the whole chain: start a run, choose the field, have a value
  // refused, have one accepted, review it and save it.
  it("starts a run, corrects a fact under its rule in the editor and shows it on the run page", async () => {
    const { state } = await showJourney((journey) => {
      journey.extra = { personalPath: null };
    });
    fireEvent.click(button("journey-start"));
    // The server's state is awaited first and the page's second, because the page changes only
    // after the answer has come back.
    await waitFor(() => expect(state.currentRun).toBe("run-1"));
    await waitFor(() => expect(screen.queryByTestId("journey-start")).toBeNull());
    fireEvent.click(button("journey-my-run"));
    // A click on a disabled button does nothing, so the test waits for it to be enabled.
    await waitFor(() => expect(button("clarify-fact").disabled).toBe(false));
    fireEvent.click(button("clarify-fact"));
    fireEvent.click(await screen.findByTestId("choose-field-chapter"));
    const input = (await screen.findByTestId("fact-editor-input")) as HTMLInputElement;
    // 13 is well below the default limit of 1,000,000, so its refusal shows that the chapter
    // field's own range is applied. The form stays open, and the same input then takes 4.
    fireEvent.change(input, { target: { value: "13" } });
    fireEvent.click(screen.getByRole("button", { name: "Проверить изменение" }));
    expect(await screen.findByText("Укажите корректное значение")).toBeTruthy();
    fireEvent.change(input, { target: { value: "4" } });
    fireEvent.click(screen.getByRole("button", { name: "Проверить изменение" }));
    // The form's button and the review's title share the same words, so the review is found by its
    // dialog role and searched with within.
    const review = await screen.findByRole("dialog", { name: "Проверить изменение" });
    expect(within(review).getByText(/Стало: 4/)).toBeTruthy();
    fireEvent.click(within(review).getByRole("button", { name: "Сохранить изменение" }));
    // Checks the value on the server as the number 4, not the typed text "4", before looking for
    // it on the run page.
    await waitFor(() => expect(state.facts.get("run-1")?.get("chapter")?.value).toBe(4));
    expect(await screen.findByTestId("fix-fact-chapter")).toBeTruthy();
  });

  it("shows the offline line and the no-journey text when nothing is stored and the server is away", async () => {
    // Set before rendering, so the page's first journey request already fails. showJourney cannot
    // be used here, since it waits for a title that would not appear.
    servers.account.fail(/journey/, { kind: "drop", at: "headers" }, { times: 5 });
    const rig = await cloudRig(servers, { signedIn: true });
    const entry = rig.cloud.entries[0]!;
    const game = (await rig.cloud.loadGame(entry)) as GameRecord;
    const journeys = new JourneyRepository(rig.cloud.journeyRequest, new NativeJourneyStorage(new FilesChannel(rig.host)));
    render(
      <BackStackProvider>
        <DialogProvider>
          <NavigatorProvider>
            <JourneyPage gameId={entry.gameId} journeys={journeys} game={game} onOpenCatalog={() => undefined} onAsk={null} />
          </NavigatorProvider>
        </DialogProvider>
      </BackStackProvider>,
    );
    expect(await screen.findByText("Путь пока не сохранён на телефоне. Открой его с интернетом.")).toBeTruthy();
    // The notice says why the page is limited, while the text above says that there is no saved
    // route to fall back on.
    expect(screen.getByTestId("journey-notice").textContent).toBe("Облако не отвечает · сохранённый маршрут");
  });

  // The command stays pending because the server keeps the text in another form than the one sent,
  // so a recheck cannot match the two. Giving it up is the player's decision and needs a
  // confirmation.
  it("lets the player give up a command the server applied in a form that never proves it, after a dialog", async () => {
    const { state, journeys } = await showJourney((journey) => {
      journey.normalisesText = true;
      journey.extra = { personalPath: null };
    });
    fireEvent.click(button("journey-start"));
    await waitFor(() => expect(state.currentRun).toBe("run-1"));
    await waitFor(() => expect(screen.queryByTestId("journey-start")).toBeNull());
    // A context key begins with the game's id, followed by a colon, so the part before the first
    // colon is the id.
    const gameId = Object.keys(journeys.contexts)[0]!.split(":")[0]!;
    // Sent as another screen would, while the page listens.
    await act(() => journeys.confirm(gameId, { type: "fact", field: "currentRegion", value: " Гавань " }));
    expect(journeys.pending(gameId)).toBe(true);
    await waitFor(() => expect(button("journey-recheck").disabled).toBe(false));
    // Letting go is offered only after a recheck has failed to settle the command, hence absent
    // here and awaited after the click.
    expect(screen.queryByTestId("journey-let-go")).toBeNull();
    fireEvent.click(button("journey-recheck"));
    fireEvent.click(await screen.findByTestId("journey-let-go"));
    const asked = await screen.findByRole("dialog", { name: JOURNEY_PAGE_TEXTS.letGoTitle });
    expect(within(asked).getByText(JOURNEY_PAGE_TEXTS.letGoText)).toBeTruthy();
    // Kept until the player says so.
    fireEvent.click(within(asked).getByRole("button", { name: JOURNEY_PAGE_TEXTS.letGoBack }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Backing out of the dialog changes nothing: the command is still pending, and the button is
    // still there for a second try without another recheck.
    expect(journeys.pending(gameId)).toBe(true);
    fireEvent.click(button("journey-let-go"));
    fireEvent.click(await screen.findByTestId("let-go-confirm"));
    await waitFor(() => expect(screen.queryByTestId("journey-recheck")).toBeNull());
    // Confirming clears the command in the repository as well as on the page.
    expect(journeys.pending(gameId)).toBe(false);
    expect(screen.queryByTestId("journey-let-go")).toBeNull();
  });

  it("says once that the stored journeys could not be read and were kept aside", async () => {
    // The stored text is not valid JSON. The page still loads from the server, because showJourney
    // waits for the title, and the notice names the copy that was set aside.
    await showJourney(() => undefined, "{damaged");
    expect((await screen.findByTestId("journey-kept-aside")).textContent).toBe(keptAsideText("Journeys.damaged-1"));
  });

  // No start button is pressed: the answer itself has to create run-1 before the fact can be
  // stored under it.
  it("answers a personal path question with yes, starting the run first", async () => {
    const { state } = await showJourney((journey) => {
      // Spreading the existing fields keeps the other definitions, and the new one allows just
      // "yes" and "no".
      journey.fields = { ...journey.fields, difficultyLowered: { label: "Снижение сложности", values: ["yes", "no"] } };
      journey.extra = { personalPath: { next: { id: "q1", kind: "question", field: "difficultyLowered", title: "Снижали сложность?" } } };
    });
    fireEvent.click(await screen.findByTestId("path-answer-yes"));
    // The stored value is the code "yes", not its Russian label.
    await waitFor(() => expect(state.facts.get("run-1")?.get("difficultyLowered")?.value).toBe("yes"));
  });
});
