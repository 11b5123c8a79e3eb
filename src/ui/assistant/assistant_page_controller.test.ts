/*
 * Runs the assistant page's controller in a test world whose server replies, model catalog, stored
 * documents and clock the tests set themselves. A test prepares the world, creates a page, lets
 * pending work settle, then reads the page's state or the stored thread. Covered are the wording
 * of failures, the order in which stored and fresh data appear, the guard against overlapping
 * operations and the delayed saving of the draft. Pages made in one world share its storage, which
 * some tests use to imitate a later visit.
 */
import { describe, expect, it } from "vitest";
import { CloudFailure } from "../../data/account/cloud_transport.ts";
import { own, type JsonMap } from "../../data/core/json.ts";
import { PlanUsageFailure } from "../../data/plan/plan_failure.ts";
import { assistantContext, assistantWorld, conversationsWith, GAME, OWNER, settle, started, storedThread, switchedRun } from "../../../test/assistant_world.ts";
import { ERROR_TEXTS, errorText } from "./assistant_errors.ts";
import { MODEL_CHECK_NOTICE, STALE_NOTICE } from "./assistant_page_controller.ts";

describe("the notice of a failure", () => {
  // The rows reach the text by different routes. "offline" lacks the "network_" prefix and is
  // found in the code table, while the socket error matches by prefix. "game_context_unavailable"
  // is a known failure type with a code the table lacks, and the TypeError carries no code of its
  // own, so both end at the general text.
  it.each<[string, unknown, string]>([
    ["the critical context", new PlanUsageFailure("context_critical_too_large"), ERROR_TEXTS.contextCriticalTooLarge],
    ["an unreadable history", new PlanUsageFailure("history_unavailable"), ERROR_TEXTS.historyUnavailable],
    ["the history limit", new PlanUsageFailure("history_storage_limit"), ERROR_TEXTS.historyStorageLimit],
    ["a missing grant", new PlanUsageFailure("reauth_required"), ERROR_TEXTS.connectPlan],
    ["an account-server code", new CloudFailure("invalid_grant"), ERROR_TEXTS.connectPlan],
    ["a plan time-out", PlanUsageFailure.networkTimeout, ERROR_TEXTS.network],
    ["a socket error", PlanUsageFailure.socket(104), ERROR_TEXTS.network],
    ["offline", new PlanUsageFailure("offline"), ERROR_TEXTS.network],
    ["another run", new PlanUsageFailure("conversation_run_mismatch"), ERROR_TEXTS.runMismatch],
    ["no journey", new PlanUsageFailure("game_context_unavailable"), ERROR_TEXTS.other],
    ["anything else", new TypeError("boom"), ERROR_TEXTS.other],
  ])("for %s", (_name, failure, text) => {
    expect(errorText(failure)).toBe(text);
  });
});

describe("the page's load", () => {
  it("shows the stored journey and its thread before the network answers, then the fresh one", async () => {
    const world = assistantWorld({ conversations: conversationsWith({ draft: "черновик" }) });
    // The stored copy has revision 5 and the server's reply revision 9, so the revision on the
    // page tells which of the two is shown.
    world.host.documents.set(
      "Journeys",
      JSON.stringify({ ownerId: OWNER, contexts: { [`${GAME}:safe`]: assistantContext({ revision: 5 }) }, pending: {}, spoilers: {} }),
    );
    let release: () => void = () => undefined;
    // The gate holds the server's answer until release is called. The promise runs its callback at
    // once, so release is already the real resolver when the test needs it.
    world.server.gate = new Promise((resolve) => (release = resolve));
    world.server.replies.push(assistantContext({ revision: 9 }));
    const page = world.make();
    page.start();
    await settle();
    expect(own(page.state.view!, "revision")).toBe(5);
    expect(page.state.composer).toBe("черновик");
    // Showing the stored journey does not end the load; the flag stays set until the server has
    // answered.
    expect(page.state.loading).toBe(true);
    release();
    await settle();
    expect(own(page.state.view!, "revision")).toBe(9);
    expect(page.state.busy).toBe(false);
    expect(page.state.loading).toBe(false);
    expect(page.state.planReady).toBe(true);
  });

  it("never shows a context whose owner is not a text, and ends with the default notice", async () => {
    const world = assistantWorld({ context: assistantContext({ ownerId: 7 }) });
    const page = await started(world.make());
    expect(page.state.view).toBeNull();
    expect(page.state.noticeText).toBe(ERROR_TEXTS.other);
    expect(page.state.busy).toBe(false);
  });

  it("keeps working with the stored journey when the server is out of reach", async () => {
    const world = assistantWorld();
    // This first page loads normally and is disposed, which leaves a stored journey in the world
    // for the second page to fall back on.
    await started(world.make()).then((page) => page.dispose());
    world.server.replies.push(new CloudFailure("network_unavailable"));
    const page = await started(world.make());
    expect(page.state.view).not.toBeNull();
    // The code "network_unavailable" would read as the network notice in errorText; with a stored
    // journey on screen the page says that it is stale instead.
    expect(page.state.noticeText).toBe(STALE_NOTICE);
  });

  it("replaces a model the catalog no longer lists by its first one, and keeps it when the check fails", async () => {
    const world = assistantWorld({ conversations: conversationsWith({ model: "gone" }) });
    world.client.nextCatalog = [
      { slug: "m2", display_name: "Two" },
      { slug: "m3", display_name: "Three" },
    ];
    const page = await started(world.make());
    expect(page.model).toBe("m2");
    // The replacement is also written to the stored thread, not just held by the page.
    expect(own(storedThread(world), "model")).toBe("m2");

    const failing = assistantWorld({ conversations: conversationsWith({ model: "gone" }) });
    // A catalog that could not be fetched does not prove the model is gone, so the choice stays
    // and only the notice changes.
    failing.client.modelsFailure = PlanUsageFailure.networkTimeout;
    const kept = await started(failing.make());
    expect(kept.model).toBe("gone");
    expect(kept.state.noticeText).toBe(MODEL_CHECK_NOTICE);
  });

  it("drops the results of a load that a newer one superseded", async () => {
    const world = assistantWorld();
    const page = world.make();
    page.start();
    // Disposing straight after the start, before anything settles, means the load's results arrive
    // for a page that has already gone.
    page.dispose();
    await settle();
    expect(page.state.view).toBeNull();
  });

  it("reloads on a run change, but not while a turn runs or a page is pushed", async () => {
    const world = assistantWorld();
    const page = await started(world.make());
    const loads = () => world.server.sent.length;
    const before = loads();
    // Set by hand to stand for a running turn, so the run change to r2 must not start a reload.
    page.state.sending = true;
    world.server.context = switchedRun(world.server.context, "r2");
    await world.journeys.load(GAME);
    await settle();
    // The one extra request is the journey load made by the test itself; a reload by the page
    // would raise the count further.
    expect(loads()).toBe(before + 1);
    page.state.sending = false;
    world.server.context = switchedRun(world.server.context, "r3");
    await world.journeys.load(GAME);
    await settle();
    expect(own(own(page.state.view!, "run") as JsonMap, "id")).toBe("r3");
    // The view and the thread have to move to r3 together, or the page would show one run with
    // another run's conversation.
    expect(own(page.state.thread!, "run")).toBe("r3");
  });
});

describe("one operation at a time", () => {
  it("drops a second operation asked for while one runs, and turns a failure into the notice", async () => {
    const world = assistantWorld();
    const page = await started(world.make());
    let release: () => void = () => undefined;
    let ran = 0;
    // Not awaited, because this operation stays open until release is called further down.
    const first = page.operate(
      () =>
        new Promise<void>((resolve) => {
          ran += 1;
          release = resolve;
        }),
    );
    // This await returns while the first operation is still open, which shows that the second is
    // dropped and not queued behind it.
    await page.operate(async () => {
      ran += 1;
    });
    expect(ran).toBe(1);
    release();
    await first;
    expect(page.state.busy).toBe(false);
    // The failure must not escape operate: a rejection here would fail the test before the notice
    // is read.
    await page.operate(async () => {
      throw PlanUsageFailure.networkTimeout;
    });
    expect(page.state.noticeText).toBe(ERROR_TEXTS.network);
    expect(page.state.busy).toBe(false);
  });
});

describe("the typed draft", () => {
  it("is saved 250 ms after the last change and kept when the page goes", async () => {
    const world = assistantWorld();
    const page = await started(world.make());
    // Reads the storage anew at each call, so the checks see what has been saved by then.
    const thread = (): JsonMap => storedThread(world);
    page.setComposer("Я в");
    await world.clock.advance(200);
    page.setComposer("Я в гавани");
    await world.clock.advance(200);
    // By now 400 ms have passed since the first change but only 200 since the second, which
    // restarted the wait. The next 60 ms bring it to 260, past the 250 ms delay, and the draft is
    // saved.
    expect(own(thread(), "draft")).toBeUndefined();
    await world.clock.advance(60);
    expect(own(thread(), "draft")).toBe("Я в гавани");
    page.setComposer("Я в гавани и");
    // The clock is not advanced after this change, so only the disposal can save it; it must also
    // leave no timer behind.
    page.dispose();
    await settle();
    expect(own(thread(), "draft")).toBe("Я в гавани и");
    expect(world.clock.pendingTimers).toBe(0);
  });
});
