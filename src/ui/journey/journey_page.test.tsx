// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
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

/**
 * Started once and shared by all tests here, so whatever a test changes on the servers has to be
 * undone in `afterEach`.
 */
let servers: CloudServers;

beforeAll(async () => {
  servers = await startCloudServers();
});

afterAll(async () => {
  await servers.close();
});

afterEach(() => {
  cleanup();
  // The first and the last test both expect their run to be called "run-1", so neither may find a
  // run left behind by the other.
  servers.account.account(PLAYER_SUBJECT).journeys.clear();
  servers.account.clearFaults();
});

/**
 * Mounts the page for a signed-in player and returns once the journey's title is on screen.
 * `prepare` changes the server's state before the render, so the page's first load already sees
 * it.
 */
async function showJourney(prepare: (state: JourneyState) => void = () => undefined) {
  const rig = await cloudRig(servers, { signedIn: true });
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
  await screen.findByText(state.title);
  return { state, journeys, opened };
}

/**
 * `getByTestId` throws while the element is missing. Inside `waitFor` that throw only means
 * another try, so waiting for `disabled` to turn false also waits for the button to appear.
 */
const button = (testId: string) => screen.getByTestId(testId) as HTMLButtonElement;

describe("the journey page", () => {
  it("starts a run, corrects a fact under its rule in the editor and shows it on the run page", async () => {
    const { state } = await showJourney((journey) => {
      journey.extra = { personalPath: null };
    });
    fireEvent.click(button("journey-start"));
    await waitFor(() => expect(state.currentRun).toBe("run-1"));
    // The server knows the run before the page does. The start button goes away once the
    // controller has a run, so this waits for the page to catch up.
    await waitFor(() => expect(screen.queryByTestId("journey-start")).toBeNull());
    fireEvent.click(button("journey-my-run"));
    await waitFor(() => expect(button("clarify-fact").disabled).toBe(false));
    fireEvent.click(button("clarify-fact"));
    fireEvent.click(await screen.findByTestId("choose-field-chapter"));
    const input = (await screen.findByTestId("fact-editor-input")) as HTMLInputElement;
    // 13 would pass the default range of 0 to 1 000 000, so the refusal below shows that the
    // field's own rule is applied.
    fireEvent.change(input, { target: { value: "13" } });
    fireEvent.click(screen.getByRole("button", { name: "Проверить изменение" }));
    expect(await screen.findByText("Укажите корректное значение")).toBeTruthy();
    fireEvent.change(input, { target: { value: "4" } });
    fireEvent.click(screen.getByRole("button", { name: "Проверить изменение" }));
    // The dialog and the button that opens it carry the same name. The role tells them apart, and
    // later queries stay inside the dialog.
    const review = await screen.findByRole("dialog", { name: "Проверить изменение" });
    expect(within(review).getByText(/Стало: 4/)).toBeTruthy();
    fireEvent.click(within(review).getByRole("button", { name: "Сохранить изменение" }));
    // The saved value is read from the server's state, so a change that reached only the screen
    // would not pass.
    await waitFor(() => expect(state.facts.get("run-1")?.get("chapter")?.value).toBe(4));
    expect(await screen.findByTestId("fix-fact-chapter")).toBeTruthy();
  });

  it("shows the offline line and the no-journey text when nothing is stored and the server is away", async () => {
    // Set before the page exists, so its first journey request already meets the fault.
    // `showJourney` can't be used here because it waits for a title that does not appear.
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
    expect(screen.getByTestId("journey-notice").textContent).toBe("Облако не отвечает · сохранённый маршрут");
  });

  it("answers a personal path question with yes, starting the run first", async () => {
    const { state } = await showJourney((journey) => {
      // The question names its field by key, so that key needs a definition. The spread keeps the
      // fixture's other fields.
      journey.fields = { ...journey.fields, difficultyLowered: { label: "Снижение сложности", values: ["yes", "no"] } };
      journey.extra = { personalPath: { next: { id: "q1", kind: "question", field: "difficultyLowered", title: "Снижали сложность?" } } };
    });
    // No start button is pressed here. Finding the answer under "run-1" proves both that a run was
    // started and that the fact was stored in it.
    fireEvent.click(await screen.findByTestId("path-answer-yes"));
    await waitFor(() => expect(state.facts.get("run-1")?.get("difficultyLowered")?.value).toBe("yes"));
  });
});
