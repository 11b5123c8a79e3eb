// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hex64, identity } from "../../../test/account_server.ts";
import { CLOUD_TEXTS } from "../../data/account/cloud_controller.ts";
import { LOGIN_RECORD_KEY } from "../../data/account/quorel_auth.ts";
import { PlatformException } from "../../platform/errors.ts";
import { CloudPanel } from "./cloud_panel.tsx";
import { CLOUD_PANEL_TEXTS } from "./cloud_panel_view.ts";
import { cloudRig, PLAYER_SUBJECT, playerTokens, startCloudServers, type CloudRig, type CloudServers } from "../../../test/cloud_panel_fixture.ts";
import { DialogProvider } from "../toolkit/dialogs.tsx";
import { BackStackProvider } from "../toolkit/navigation.tsx";
import { findSettledAlert } from "../../../test/settled_alert.ts";

/**
 * The same servers serve the whole file. They are assigned in beforeAll, so `servers` can be read
 * inside hooks and tests but not in the body of a describe block, which runs earlier, while the
 * tests are being collected.
 */
let servers: CloudServers;

beforeAll(async () => {
  servers = await startCloudServers();
});

afterAll(async () => {
  await servers.close();
});

// The servers outlive each test, so faults, accounts and revoked devices left by one would change
// the next. The panel is unmounted first, so that no mounted component is left watching while the
// server state is reset.
afterEach(() => {
  cleanup();
  servers.account.clearFaults();
  servers.account.accounts.clear();
  servers.account.revokedDevices.clear();
});

/**
 * CloudPanel opens its address dialog through useDialogs, so it is mounted under the dialog and
 * back-stack providers. A test may call this again for the other form, after cleanup() has removed
 * the first panel.
 */
function showPanel(rig: CloudRig, compact: boolean) {
  render(
    <BackStackProvider>
      <DialogProvider>
        <CloudPanel cloud={rig.cloud} compact={compact} />
      </DialogProvider>
    </BackStackProvider>,
  );
}

/**
 * getByRole throws unless exactly one button has the name, so each use also asserts that the
 * button is there and is not doubled. The cast gives access to `disabled`.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Absence needs queryByRole, which returns null where getByRole would throw.
 */
const noButton = (name: string) => expect(screen.queryByRole("button", { name })).toBeNull();
/**
 * Usable with the card form only: the connected compact line has its title in a body2 Typography,
 * which is a paragraph and not a heading, so tests of that line look up the text itself.
 */
const title = () => screen.getByRole("heading").textContent;

/** A signed-in rig whose stored token the server refuses and whose refresh the issuer refuses. */
async function loginRequiredRig(): Promise<CloudRig> {
  // Initialisation is held back because both refusals below must be in place before initialize()
  // runs; otherwise the stored login would be tried against servers that still accept it.
  const rig = await cloudRig(servers, { initialize: false, signedIn: true });
  // Every later "me" is refused too, so that removing the local login cannot reach the server.
  servers.account.fail("/api/v1/me", { kind: "status", status: 401, body: { error: "invalid_token" } }, { times: 10 });
  rig.oidc.answerRefresh(new PlatformException("invalid_grant", "refused"));
  await rig.cloud.initialize();
  // Checked here so that a set-up that missed the intended state fails at its source, not later in
  // a puzzling assertion about the panel.
  expect(rig.cloud.loginRequired).toBe(true);
  return rig;
}

describe("not connected", () => {
  it("a compact panel of a player who never connected offers no button", async () => {
    const rig = await cloudRig(servers);
    showPanel(rig, true);
    expect(title()).toBe(CLOUD_PANEL_TEXTS.offline);
    expect(screen.getByText(CLOUD_PANEL_TEXTS.notConnectedLine)).toBeTruthy();
    // The compact card shows its login button only when a login must be renewed and leaves the
    // removal button to the full form, so a player with neither case gets text alone.
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  it("a login to renew offers the new login in both forms, and removal only in the full one", async () => {
    const rig = await loginRequiredRig();
    showPanel(rig, true);
    expect(title()).toBe(CLOUD_PANEL_TEXTS.loginNeeded);
    expect(button(CLOUD_PANEL_TEXTS.loginAgain).disabled).toBe(false);
    noButton(CLOUD_PANEL_TEXTS.removeLocalLogin);
    expect(screen.getByRole("alert").textContent).toBe(CLOUD_TEXTS.loginRequired);
    // The same rig is mounted twice. Without this cleanup both panels would be in the document,
    // and the lookups that expect a single heading or button would throw.
    cleanup();

    showPanel(rig, false);
    expect(button(CLOUD_PANEL_TEXTS.loginAgain)).toBeTruthy();
    fireEvent.click(button(CLOUD_PANEL_TEXTS.removeLocalLogin));
    await waitFor(() => expect(title()).toBe(CLOUD_PANEL_TEXTS.offline));
    // The local record goes although the server could not be told, which is why the notice reads
    // as unconfirmed here, while an ordinary disconnect ends with the `revoked` text.
    expect(rig.store.values.has(LOGIN_RECORD_KEY)).toBe(false);
    expect(screen.getByRole("status").textContent).toBe(CLOUD_TEXTS.revocationUnconfirmed);
  });

  it("a damaged stored login does not leave the panel checking for good", async () => {
    const rig = await cloudRig(servers, { initialize: false });
    // The value is not valid JSON and is stored before initialize() runs, so initialisation is the
    // first to read it. The panel is mounted in between to show the checking state first.
    rig.store.values.set(LOGIN_RECORD_KEY, "{not json");
    showPanel(rig, false);
    expect(title()).toBe(CLOUD_PANEL_TEXTS.checking);
    // act() flushes the renders that the controller's changes cause, so the title can be read on
    // the next line without waiting.
    await act(() => rig.cloud.initialize());
    expect(title()).toBe(CLOUD_PANEL_TEXTS.loginNeeded);
  });
});

describe("connect dialog", () => {
  // Returns the address field once it has appeared. The button's name is a parameter because a
  // first connection and a renewed login open the same dialog from differently named buttons.
  async function openDialog(name: string) {
    fireEvent.click(button(name));
    return (await screen.findByRole("textbox", { name: CLOUD_PANEL_TEXTS.addressLabel })) as HTMLInputElement;
  }

  it("connects to the typed address after the browser login", async () => {
    const rig = await cloudRig(servers);
    // The login answer is prepared before the click, as connecting asks for it without any further
    // step from the test.
    rig.oidc.answerAuthorize(playerTokens());
    showPanel(rig, false);
    const field = await openDialog(CLOUD_PANEL_TEXTS.connectServer);
    expect(screen.getByRole("dialog").textContent).toContain(CLOUD_PANEL_TEXTS.dialogTitle);
    expect(field.value).toBe("");
    expect(field.getAttribute("inputmode")).toBe("url");
    expect(field.getAttribute("autocorrect")).toBe("off");
    // The padding checks the trimming at submit: the dialog closes with the bare origin, although
    // the field itself holds the spaces.
    fireEvent.change(field, { target: { value: `  ${servers.account.origin}  ` } });
    fireEvent.click(button(CLOUD_PANEL_TEXTS.loginInBrowser));
    // The dialog closes before the connection starts, so the end is the fetched index.
    await waitFor(
      () => {
        expect(rig.cloud.entries).toHaveLength(3);
        // Waiting for the entries alone could end while the controller is still working; the title
        // and buttons below are to be read in the settled state.
        expect(rig.cloud.busy).toBe(false);
        expect(screen.queryByRole("dialog")).toBeNull();
      },
      { timeout: 5000 },
    );
    expect(title()).toBe(CLOUD_PANEL_TEXTS.connected);
    // The player typed only the server's address, so the issuer in this call was found while
    // connecting. Comparing the whole array also proves that the login was opened once.
    expect(rig.oidc.authorizeCalls.map((call) => call.issuer)).toEqual([servers.issuer]);
    expect(button(CLOUD_PANEL_TEXTS.refreshPsn)).toBeTruthy();
  });

  it("an empty address reaches the controller, which refuses it", async () => {
    const rig = await cloudRig(servers);
    showPanel(rig, false);
    await openDialog(CLOUD_PANEL_TEXTS.connectServer);
    // Submitting an untouched field closes the dialog with a string, not with undefined, so
    // connectFlow goes on to connect(). The refusal comes before any browser login, as the last
    // assertion shows.
    fireEvent.click(button(CLOUD_PANEL_TEXTS.loginInBrowser));
    expect((await findSettledAlert()).textContent).toBe(CLOUD_TEXTS.httpsOriginRequired);
    expect(rig.oidc.authorizeCalls).toHaveLength(0);
  });

  it("a cancelled dialog connects nothing", async () => {
    const rig = await cloudRig(servers);
    // Counted after the rig is built, so that the comparison at the end covers only what opening
    // and cancelling the dialog cause.
    const requests = servers.account.requests.length;
    showPanel(rig, false);
    await openDialog(CLOUD_PANEL_TEXTS.connectServer);
    fireEvent.click(button(CLOUD_PANEL_TEXTS.cancel));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(rig.cloud.errorText).toBeNull();
    expect(rig.oidc.authorizeCalls).toHaveLength(0);
    expect(servers.account.requests).toHaveLength(requests);
  });

  it("a new login is prefilled with the stored server address", async () => {
    const rig = await loginRequiredRig();
    showPanel(rig, false);
    const field = await openDialog(CLOUD_PANEL_TEXTS.loginAgain);
    // The refused login still has its configuration, and connectFlow takes the initial address
    // from there.
    expect(field.value).toBe(servers.account.origin);
  });
});

describe("connected", () => {
  it("the compact form is one line with a refresh, which reads the server's failure", async () => {
    const rig = await cloudRig(servers, { signedIn: true });
    showPanel(rig, true);
    expect(screen.getByText(CLOUD_PANEL_TEXTS.connected)).toBeTruthy();
    noButton(CLOUD_PANEL_TEXTS.refreshPsn);
    const requests = servers.account.requests.length;
    servers.account.fail("/api/v1/me", { kind: "status", status: 500 });
    fireEvent.click(button(CLOUD_PANEL_TEXTS.checkNewData));
    // Read without waiting: the controller has to become busy within the click itself, and the
    // refresh button disappears with it.
    expect(screen.getByText(CLOUD_PANEL_TEXTS.compactChecking)).toBeTruthy();
    noButton(CLOUD_PANEL_TEXTS.checkNewData);
    await waitFor(() => expect(screen.getByText(CLOUD_PANEL_TEXTS.compactNoConnection)).toBeTruthy(), { timeout: 5000 });
    // Shows that the failure text followed a real request and not a refusal made locally.
    expect(servers.account.requests.length).toBeGreaterThan(requests);
    expect(button(CLOUD_PANEL_TEXTS.checkNewData)).toBeTruthy();
  });

  it("the full form shows the server's observation and the last request", async () => {
    const rig = await cloudRig(servers, { signedIn: true });
    showPanel(rig, false);
    expect(title()).toBe(CLOUD_PANEL_TEXTS.connected);
    expect(screen.getByText(CLOUD_PANEL_TEXTS.connectedLine)).toBeTruthy();
    // The newest observation among the server's PlayStation games; the imported one is left out.
    expect(screen.getByText(CLOUD_PANEL_TEXTS.latestObservation).nextSibling?.textContent).toBe("01.01.2026, 10:00");
    expect(screen.getByText(CLOUD_PANEL_TEXTS.lastRequest).nextSibling?.textContent).toBe("Нет подтверждённого результата");
    // The two rows have different conditions: the last request needs only a status, the last
    // attempt also needs a date in it. Here there is a status without such a date, so one row
    // shows and the other does not.
    expect(screen.queryByText(CLOUD_PANEL_TEXTS.lastAttempt)).toBeNull();
    for (const name of [CLOUD_PANEL_TEXTS.refreshPsn, CLOUD_PANEL_TEXTS.checkNewData, CLOUD_PANEL_TEXTS.devices, CLOUD_PANEL_TEXTS.disconnect]) {
      expect(button(name).disabled).toBe(false);
    }
  });

  it("a PlayStation refresh holds every button while it polls, then shows the checked result", async () => {
    const rig = await cloudRig(servers, { signedIn: true });
    showPanel(rig, false);
    fireEvent.click(button(CLOUD_PANEL_TEXTS.refreshPsn));
    // The accepted notice marks the point where the request has been taken and polling is due, so
    // the busy state can be examined before the clock moves.
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe(CLOUD_TEXTS.psnAccepted), { timeout: 5000 });
    expect(screen.getByRole("progressbar")).toBeTruthy();
    for (const name of [CLOUD_PANEL_TEXTS.refreshPsn, CLOUD_PANEL_TEXTS.checkNewData, CLOUD_PANEL_TEXTS.devices, CLOUD_PANEL_TEXTS.disconnect]) {
      expect(button(name).disabled).toBe(true);
    }
    // Two polls still report the request as running; the third ends the polling.
    for (let poll = 0; poll < 3; poll += 1) {
      // Polls are timed by the rig's clock, but the answers between them arrive in real time.
      // Advancing before the next timer is set would fire nothing, and that round of the loop
      // would be lost.
      await waitFor(() => expect(rig.clock.pendingTimers).toBeGreaterThan(0), { timeout: 5000 });
      await act(() => rig.clock.advance(2000));
    }
    await waitFor(() => expect(rig.cloud.busy).toBe(false), { timeout: 5000 });
    expect(screen.getByRole("status").textContent).toBe(CLOUD_TEXTS.psnChecked);
    // A lower bound, one above the three polls driven by the loop, so further status reads do not
    // break the test.
    expect(servers.account.requestsTo("/api/v1/status").length).toBeGreaterThanOrEqual(4);
    expect(button(CLOUD_PANEL_TEXTS.refreshPsn).disabled).toBe(false);
  });

  it("a PlayStation refresh in its cool-down says so", async () => {
    const rig = await cloudRig(servers, { signedIn: true });
    servers.account.account(PLAYER_SUBJECT).syncStatus = "cooldown";
    showPanel(rig, false);
    fireEvent.click(button(CLOUD_PANEL_TEXTS.refreshPsn));
    // The clock is never advanced in this test, so the refresh has to end on the cool-down answer
    // without waiting for a poll.
    await waitFor(() => expect(rig.cloud.busy).toBe(false), { timeout: 5000 });
    expect(screen.getByRole("status").textContent).toBe(CLOUD_TEXTS.psnCooldown);
  });

  it("lists the devices with this session among them and revokes another at once", async () => {
    const account = servers.account.account(PLAYER_SUBJECT);
    const tablet = hex64("device:tablet");
    const laptop = hex64("device:laptop");
    // This session is placed between two others, so the test can see both that it is recognised by
    // its id and that it takes up a number in the list.
    account.devices = [
      { id: tablet, name: "Планшет", lastSeenAt: "2025-12-30T08:00:00.000Z" },
      { id: identity(PLAYER_SUBJECT).deviceId, name: "Телефон", lastSeenAt: "2025-12-31T08:00:00.000Z" },
      { id: laptop, name: "Ноутбук", lastSeenAt: "2025-12-31T09:00:00.000Z" },
    ];
    const rig = await cloudRig(servers, { signedIn: true });
    showPanel(rig, false);
    expect(screen.queryByText(CLOUD_PANEL_TEXTS.thisSession)).toBeNull();
    fireEvent.click(button(CLOUD_PANEL_TEXTS.devices));
    await waitFor(() => expect(screen.getByText(CLOUD_PANEL_TEXTS.thisSession)).toBeTruthy(), { timeout: 5000 });
    const titles = () => screen.getAllByRole("listitem").map((item) => item.firstChild?.firstChild?.textContent);
    // Titles count positions and do not use the server's names: this session holds place 2, so its
    // neighbours are 1 and 3. Once the tablet is gone, the laptop moves from third to second place
    // and becomes number 2.
    expect(titles()).toEqual(["Сеанс 1", "Этот сеанс", "Сеанс 3"]);

    // The first revoke button belongs to the tablet, the first tile; the check of revokedDevices
    // below confirms it.
    fireEvent.click(screen.getAllByRole("button", { name: CLOUD_PANEL_TEXTS.revoke })[0] as HTMLElement);
    await waitFor(() => expect(titles()).toEqual(["Этот сеанс", "Сеанс 2"]), { timeout: 5000 });
    expect(servers.account.revokedDevices.has(tablet)).toBe(true);
    expect(title()).toBe(CLOUD_PANEL_TEXTS.connected);
  });

  it("disconnecting revokes this device on the server and keeps the library", async () => {
    const rig = await cloudRig(servers, { signedIn: true });
    showPanel(rig, false);
    fireEvent.click(button(CLOUD_PANEL_TEXTS.disconnect));
    await waitFor(() => expect(title()).toBe(CLOUD_PANEL_TEXTS.offline), { timeout: 5000 });
    expect(screen.getByRole("status").textContent).toBe(CLOUD_TEXTS.revoked);
    expect(servers.account.revokedDevices.has(identity(PLAYER_SUBJECT).deviceId)).toBe(true);
    // The fetched entries stay in the controller after the connection has ended.
    expect(rig.cloud.entries).toHaveLength(3);
    expect(button(CLOUD_PANEL_TEXTS.connectServer)).toBeTruthy();
    // The removal button appears whenever a configuration is left while not connected. Its absence
    // shows that disconnecting dropped the configuration too, unlike a login that merely needs
    // renewal.
    noButton(CLOUD_PANEL_TEXTS.removeLocalLogin);
  });
});
