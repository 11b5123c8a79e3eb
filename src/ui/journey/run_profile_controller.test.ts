/*
 * Exercises the run profile controller against local test servers, with the real journey
 * repository and file-backed storage between them. Each test opens a fresh profile, sends commands
 * through the controller and then compares three views: the controller's state, the repository's
 * flags and what the server received or applied. Faults injected into the account server stand in
 * for lost replies and broken connections. The servers are shared by the whole suite, so the
 * player's journeys and the faults are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cloudRig, PLAYER_SUBJECT, startCloudServers, type CloudServers } from "../../../test/cloud_panel_fixture.ts";
import type { JourneyState } from "../../../test/journey_server.ts";
import { FilesChannel } from "../../data/core/host_channels.ts";
import type { JsonMap } from "../../data/core/json.ts";
import { JourneyRepository } from "../../data/journey/journey_repository.ts";
import { NativeJourneyStorage } from "../../data/journey/journey_storage.ts";
import { newRunText, profileDate, RunProfileController } from "./run_profile_controller.ts";

/**
 * Started once for the suite; tests must not rely on anything an earlier one left behind.
 */
let servers: CloudServers;

beforeAll(async () => {
  servers = await startCloudServers();
});

afterAll(async () => {
  await servers.close();
});

// Clearing the journeys makes run numbering start again, which the tests need when they expect
// "run-1". Clearing the faults stops an unused failure from hitting the next test.
beforeEach(() => {
  servers.account.account(PLAYER_SUBJECT).journeys.clear();
  servers.account.clearFaults();
});

/**
 * `prepare` can change the server's journey before the controller starts, so its first load
 * already sees the change. By default it does nothing.
 */
async function openProfile(prepare: (state: JourneyState) => void = () => undefined) {
  const rig = await cloudRig(servers, { signedIn: true });
  const gameId = rig.cloud.entries[0]?.gameId as string;
  const state = servers.account.journey(PLAYER_SUBJECT, gameId);
  prepare(state);
  const journeys = new JourneyRepository(rig.cloud.journeyRequest, new NativeJourneyStorage(new FilesChannel(rig.host)));
  const controller = new RunProfileController(gameId, journeys);
  controller.start();
  // `start()` is not awaited and its load goes on in the background. Waiting for `busy` to drop
  // keeps a test's first command from meeting that load.
  await expect.poll(() => controller.busy).toBe(false);
  // Reads the body of the latest POST for this game, ignoring loads. Without any POST it gives an
  // empty map, so a wrong expectation fails on a value and not on parsing.
  const lastBody = (): JsonMap =>
    JSON.parse(
      servers.account
        .requestsTo(`/api/v2/games/${gameId}/journey`)
        .filter((request) => request.method === "POST")
        .at(-1)?.body ?? "{}",
    ) as JsonMap;
  return { controller, journeys, state, gameId, lastBody };
}

describe("the run profile", () => {
  it("creates a profile with start, adds another with new_run, and switches between them", async () => {
    const { controller, state, lastBody } = await openProfile();
    expect(controller.run).toBeNull();
    // With no run yet the same call sends "start"; once a run exists, the next one sends
    // "new_run". The caller passes only the mode and the current expectation.
    await controller.newRun("ng_plus", controller.expectation());
    expect([lastBody().type, lastBody().mode]).toEqual(["start", "ng_plus"]);
    await controller.newRun("new", controller.expectation());
    expect(lastBody().type).toBe("new_run");
    expect(controller.runId).toBe("run-2");
    expect(controller.otherRuns.map((run) => run.id)).toEqual(["run-1"]);
    await controller.selectRun("run-1", controller.expectation());
    expect(state.currentRun).toBe("run-1");
    expect(controller.runId).toBe("run-1");
    expect(controller.busy).toBe(false);
  });

  it("sends run commands and corrections in the spoiler mode the player chose", async () => {
    const { controller, journeys, gameId, lastBody } = await openProfile();
    await controller.newRun("new", controller.expectation());
    // Storing the choice doesn't change the journey already on the page. The first edit therefore
    // still runs in the safe mode, and only the explicit load switches `revealed` to true.
    await journeys.setSpoilers(gameId, "run-1", true);
    // The choice is stored, but the page still shows the spoiler-safe journey: it writes in that mode.
    await controller.sendEdit({ field: "chapter", value: 2, operation: "set" }, controller.expectation());
    expect(journeys.notice).toBeNull();
    expect(controller.journey?.revealed).toBe(false);
    await controller.load();
    expect(controller.journey?.revealed).toBe(true);
    await controller.sendEdit({ field: "chapter", value: 4, operation: "set" }, controller.expectation());
    expect(journeys.notice).toBeNull();
    expect(controller.journey?.revealed).toBe(true);
    expect(lastBody().value).toBe(4);
  });

  it("holds every write control while a correction runs, so a second write is not dropped unseen", async () => {
    const { controller } = await openProfile();
    await controller.newRun("new", controller.expectation());
    // The promise is deliberately not awaited yet: both locks must already be set when the call
    // returns, before the server can reply.
    const running = controller.sendEdit({ field: "chapter", value: 2, operation: "set" }, controller.expectation());
    expect([controller.locked, controller.commandLock]).toEqual([true, true]);
    await running;
    expect([controller.locked, controller.commandLock]).toEqual([false, false]);
  });

  it("re-checks a lost reply without applying the command twice; only a new acquaintance closes the page", async () => {
    const { controller, state } = await openProfile();
    await controller.newRun("new", controller.expectation());
    // The command reaches the server but its reply doesn't reach the client, so the controller
    // can't tell whether it was applied and keeps it pending.
    servers.account.fail(/journey/, { kind: "lost" }, { method: "POST" });
    await controller.sendEdit({ field: "chapter", value: 3, operation: "set" }, controller.expectation());
    expect(controller.pending).toBe(true);
    // Taken after the lost reply. An unchanged count after the re-check, together with chapter 3
    // in the facts, shows that the edit took effect once.
    const applied = state.appliedCount;
    // False means the page stays open, as expected for an ordinary correction.
    expect(await controller.recheck()).toBe(false);
    expect(controller.pending).toBe(false);
    expect(state.appliedCount).toBe(applied);
    expect(controller.facts.chapter).toMatchObject({ value: 3 });
  });

  it("offline keeps the stored profile and says so", async () => {
    const { controller, journeys } = await openProfile();
    await controller.newRun("new", controller.expectation());
    servers.account.fail(/journey/, { kind: "drop", at: "headers" }, { times: 3 });
    await controller.load();
    expect(journeys.stale).toBe(true);
    expect(controller.runId).toBe("run-1");
    // A stale profile can be read but not edited, so the write controls stay locked until a load
    // succeeds.
    expect(controller.locked).toBe(true);
  });

  it("with story details asked for and none to be had, falls back to the stored spoiler-safe journey and says so", async () => {
    const { controller, journeys, gameId } = await openProfile();
    await controller.newRun("new", controller.expectation());
    expect(controller.revealFallback).toBe(false);
    await journeys.setSpoilers(gameId, "run-1", true);
    servers.account.fail(/journey/, { kind: "drop", at: "headers" }, { times: 3 });
    await controller.load();
    expect(journeys.stale).toBe(true);
    // The fallback keeps the same run visible but in the safe version, so `revealed` is false
    // although the player asked for details.
    expect([controller.revealFallback, controller.runId, controller.journey?.revealed]).toEqual([true, "run-1", false]);
    // Once the details arrive, the fallback ends.
    servers.account.clearFaults();
    await controller.load();
    expect([controller.revealFallback, controller.journey?.revealed]).toEqual([false, true]);
  });

  // Unreadable text and a missing value share one placeholder, so callers need no check before
  // formatting.
  it("writes dates as day, month and year, and the new-run text after the mode", () => {
    expect(profileDate("2024-03-05T10:00:00")).toBe("05.03.2024");
    expect(profileDate("не дата")).toBe("время не указано");
    expect(profileDate(undefined)).toBe("время не указано");
    expect(newRunText("ng_plus")).toBe("Новая игра+. Будет создан отдельный профиль. Прежние сохранения, подтверждения и трофеи аккаунта сохранятся.");
  });
});
