/*
 * Drives the journey page controller against a running test account server and checks both ends:
 * what the controller's getters show, and what the server recorded or was sent. One set of servers
 * is shared by the tests, so stored journeys and planted faults are reset before each of them. A
 * test usually opens a page, waits for its first load to end, issues commands and then reads the
 * results. The first load has to be polled for through the busy flag, because starting a page
 * returns no promise; later commands return promises and are simply awaited.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cloudRig, PLAYER_SUBJECT, startCloudServers, type CloudServers } from "../../../test/cloud_panel_fixture.ts";
import type { JourneyState } from "../../../test/journey_server.ts";
import { FilesChannel } from "../../data/core/host_channels.ts";
import type { JsonMap } from "../../data/core/json.ts";
import { JOURNEY_TEXTS, JourneyRepository } from "../../data/journey/journey_repository.ts";
import { NativeJourneyStorage } from "../../data/journey/journey_storage.ts";
import type { RoadmapChatIntent } from "../../data/journey/route_chat_intent.ts";
import { JOURNEY_PAGE_TEXTS, JourneyPageController, keptAsideText } from "./journey_page_controller.ts";

let servers: CloudServers;

beforeAll(async () => {
  servers = await startCloudServers();
});

afterAll(async () => {
  await servers.close();
});

/**
 * The state field is the server's own record of the journey, not a copy the page holds. Changing
 * it imitates a change made elsewhere, and reading it proves what the server applied. The asked
 * list fills as the page hands questions over.
 */
interface Page {
  readonly controller: JourneyPageController;
  readonly journeys: JourneyRepository;
  readonly state: JourneyState;
  readonly asked: RoadmapChatIntent[];
  readonly posts: () => number;
  readonly gameId: string;
}

/** A journey page over the real repository, the in-memory host and the test account server. */
async function openPage(prepare: (state: JourneyState) => void = () => undefined): Promise<Page> {
  const rig = await cloudRig(servers, { signedIn: true });
  const gameId = rig.cloud.entries[0]?.gameId as string;
  const state = servers.account.journey(PLAYER_SUBJECT, gameId);
  // Runs before the repository and controller exist, so whatever a test puts into the state is
  // already there for the first load.
  prepare(state);
  const journeys = new JourneyRepository(rig.cloud.journeyRequest, new NativeJourneyStorage(new FilesChannel(rig.host)));
  const asked: RoadmapChatIntent[] = [];
  const controller = new JourneyPageController({
    gameId,
    journeys,
    game: null,
    onAsk: async (intent) => {
      asked.push(intent);
    },
  });
  const path = `/api/v2/games/${gameId}/journey`;
  // A function rather than a number, so each call counts the log as it stands then. Only POST
  // requests count, which keeps plain reads out; tests compare a count taken before an action with
  // one taken after.
  const posts = () => servers.account.requestsTo(path).filter((request) => request.method === "POST").length;
  return { controller, journeys, state, asked, posts, gameId };
}

async function loaded(prepare?: (state: JourneyState) => void): Promise<Page> {
  const page = await openPage(prepare);
  page.controller.start();
  // Polling cannot pass too early: busy is true until start() is called, and start() raises the
  // running count synchronously before it returns.
  await expect.poll(() => page.controller.busy).toBe(false);
  return page;
}

beforeEach(() => {
  servers.account.account(PLAYER_SUBJECT).journeys.clear();
  // A fault planted with a repeat count may not be used up by its own test and would otherwise hit
  // the next one.
  servers.account.clearFaults();
});

describe("loading", () => {
  it("is busy from the start, shows the stored journey first and the server's after", async () => {
    const page = await openPage();
    expect(page.controller.busy).toBe(true);
    page.controller.start();
    await expect.poll(() => page.controller.busy).toBe(false);
    expect(page.controller.journey?.revision).toBe(1);
    expect(page.controller.run).toBeNull();
    // Nothing is running here, but writing also needs a run, and a fresh journey has none.
    expect(page.controller.canWrite).toBe(false);
    expect(page.controller.connectionNotice).toBeNull();
  });

  it("keeps busy through two overlapping loads until the second ends, and applies only the second", async () => {
    const page = await loaded();
    let notified = 0;
    page.controller.addListener(() => {
      // Counts only the notifications that arrive with the controls free. Both loads raise the
      // running count to 2; the end of the first lowers it to 1 and still notifies as busy, so
      // only the end of the second, at 0, is counted.
      if (!page.controller.busy) notified += 1;
    });
    const first = page.controller.load();
    // The first load has already taken its generation number synchronously. The second takes a
    // higher one, so the first finds itself outdated after its stored read and returns without
    // applying anything.
    page.state.title = "Новое название";
    const second = page.controller.load();
    await first;
    expect(page.controller.busy).toBe(true);
    await second;
    expect(page.controller.busy).toBe(false);
    expect(page.controller.journey?.title).toBe("Новое название");
    expect(notified).toBe(1);
  });

  it("without a stored journey offline shows the cloud line and no journey", async () => {
    const page = await openPage();
    servers.account.fail(/journey/, { kind: "drop", at: "headers" }, { times: 5 });
    page.controller.start();
    await expect.poll(() => page.controller.busy).toBe(false);
    expect(page.controller.journey).toBeNull();
    // No command is pending, so the notice comes from the repository's failure code, which the
    // controller maps to this line.
    expect(page.controller.connectionNotice).toBe(JOURNEY_PAGE_TEXTS.network);
  });

  it("a disposed page takes no result and hears the repository no more", async () => {
    const page = await openPage();
    page.controller.start();
    page.controller.dispose();
    // Loads through the repository directly, so a listener that dispose() had failed to detach
    // would be called and would fill in the journey.
    await page.journeys.load(page.gameId);
    // The absence of a result cannot be polled for, so this gives the page's abandoned load time
    // to finish before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.controller.journey).toBeNull();
  });
});

describe("commands", () => {
  it("starts a run, then answers a path question even with a notice left from an earlier command", async () => {
    const page = await loaded();
    // A refused value leaves the repository's notice behind.
    await page.controller.startRun();
    await page.controller.sendEdit({ field: "chapter", value: 99, operation: "set" }, page.controller.expectation());
    expect(page.journeys.notice).toBe(JOURNEY_TEXTS.rejected);
    expect(page.controller.connectionNotice).toBe(JOURNEY_TEXTS.rejected);
    // With a run present, pathAnswer skips its check of the notice and sends the fact at once. The
    // notice is examined only after a start that pathAnswer made itself.
    expect(await page.controller.pathAnswer("difficulty", "hard")).toBe(true);
    expect(page.state.facts.get("run-1")?.get("difficulty")?.value).toBe("hard");
    expect(page.controller.connectionNotice).toBeNull();
  });

  it("a path answer on a journey without a run starts one first and sends the fact on it", async () => {
    const page = await loaded();
    const before = page.posts();
    expect(await page.controller.pathAnswer("goal", "base_platinum")).toBe(true);
    expect(page.state.currentRun).toBe("run-1");
    expect(page.controller.facts.goal?.value).toBe("base_platinum");
    // One POST starts the run and one carries the fact: 2 in all.
    expect(page.posts() - before).toBe(2);
  });

  it("a start that is not proven keeps the answer back and the page shows why", async () => {
    const page = await loaded();
    servers.account.fail(/journey/, { kind: "lost" }, { method: "POST" });
    // The start reaches the server but its answer is lost, so the command stays pending with a
    // notice. pathAnswer then returns false before sending the fact.
    expect(await page.controller.pathAnswer("goal", "base_platinum")).toBe(false);
    expect(page.controller.pending).toBe(true);
    expect(page.controller.canWrite).toBe(false);
    expect(page.controller.canAnswer).toBe(false);
    expect(page.controller.connectionNotice).toBe(page.journeys.notice);
    // "Проверить отправку" proves the start without applying it again.
    const applied = page.state.appliedCount;
    // Sends an empty command; the repository repeats the stored one under its own request id. An
    // unchanged applied count shows that the server recognised it as already done.
    await page.controller.recheck();
    expect(page.controller.pending).toBe(false);
    expect(page.state.appliedCount).toBe(applied);
    expect(page.controller.run?.id).toBe("run-1");
  });

  it("keeps the controls locked while a command runs and brings them back once it ends", async () => {
    const page = await loaded();
    await page.controller.startRun();
    const seen: boolean[] = [];
    page.controller.addListener(() => seen.push(page.controller.canWrite));
    // Deliberately not awaited, so that the next two checks see the state while the command is
    // under way.
    const running = page.controller.sendEdit({ field: "chapter", value: 3, operation: "set" }, page.controller.expectation());
    expect(page.controller.busy).toBe(true);
    expect(page.controller.canWrite).toBe(false);
    await running;
    // The first notification comes after the running count is raised and before any work. The last
    // comes after it is lowered, when the new journey has already been selected.
    expect(seen[0]).toBe(false);
    expect(seen.at(-1)).toBe(true);
  });

  it("refuses locally a correction made against a journey that changed meanwhile", async () => {
    const page = await loaded();
    await page.controller.startRun();
    // Taken before the path answer, which moves the journey on. The edit below therefore carries
    // an outdated expectation and is refused without a POST.
    const before = page.controller.expectation();
    await page.controller.pathAnswer("difficulty", "easy");
    const posts = page.posts();
    await page.controller.sendEdit({ field: "chapter", value: 2, operation: "set" }, before);
    expect(page.posts()).toBe(posts);
    expect(page.controller.connectionNotice).toBe(JOURNEY_TEXTS.conflict);
  });

  it("retracts a history entry, with its field only when it came from a batch", async () => {
    const page = await loaded();
    await page.controller.startRun();
    await page.controller.pathAnswer("difficulty", "easy");
    const entry = (page.controller.journey?.history as JsonMap[]).find((item) => item.field === "difficulty") as JsonMap;
    await page.controller.retract(entry, page.controller.expectation());
    // Relies on the retraction being the latest request on this path. A single path answer makes
    // an entry not marked as a batch, so the body must lack the field key altogether, not hold
    // null.
    const body = JSON.parse(servers.account.requestsTo(`/api/v2/games/${page.gameId}/journey`).at(-1)?.body ?? "{}") as JsonMap;
    expect([body.type, body.targetId, "field" in body]).toEqual(["retract", entry.id, false]);
    expect(page.controller.facts.difficulty).toBeUndefined();
    const retracted = (page.controller.journey?.history as JsonMap[]).find((item) => item.id === entry.id);
    expect(retracted?.retracted).toBe(true);
  });

  it("resolves a contradiction with the edits as its facts", async () => {
    const page = await loaded((state) => {
      // The contradiction is planted in the server's state before the page loads, so that the
      // command has an existing conflict id to name.
      state.extra = { conflicts: [{ conflictId: "c1", fields: ["difficulty"], message: "Две сложности" }] };
    });
    await page.controller.startRun();
    await page.controller.resolveConflict("c1", [{ field: "difficulty", value: "normal", operation: "set" }], page.controller.expectation());
    expect(page.controller.facts.difficulty?.value).toBe("normal");
  });
});

describe("spoilers and asking", () => {
  it("switches spoilers on: stored per run, loaded in the full mode, hidden facts appear", async () => {
    const page = await loaded();
    await page.controller.startRun();
    await page.controller.pathAnswer("storyChoice", "a");
    expect(page.controller.facts.storyChoice).toBeUndefined();
    // The server holds the fact but the page gets only a count of it, which is why the facts above
    // lack it.
    expect(page.controller.journey?.hiddenFactCount).toBe(1);
    await page.controller.setSpoilers(true);
    expect(page.controller.reveal).toBe(true);
    expect(page.journeys.spoilers(page.gameId, "run-1")).toBe(true);
    expect(page.controller.journey?.revealed).toBe(true);
    expect(page.controller.facts.storyChoice?.value).toBe("a");
  });

  it("sends commands in the mode shown, so a revealed page's fact is not taken for a change elsewhere", async () => {
    const page = await loaded();
    await page.controller.startRun();
    await page.controller.setSpoilers(true);
    // The shown presentation is in reveal mode, so the command is checked against the revealed
    // context, matching the journey on screen.
    await page.controller.sendEdit({ field: "chapter", value: 5, operation: "set" }, page.controller.expectation());
    expect(page.controller.connectionNotice).toBeNull();
    expect(page.controller.journey?.revealed).toBe(true);
    expect(page.controller.facts.chapter?.value).toBe(5);
  });

  it("a spoiler choice that cannot be stored leaves the switch as the repository holds it", async () => {
    const page = await loaded();
    await page.controller.startRun();
    const failing = page.journeys as unknown as { _save: () => Promise<void> };
    const save = failing._save;
    // Stays in force through the whole call, including the reload that follows the failed store,
    // and is put back before the checks.
    failing._save = () => Promise.reject(new Error("disk full"));
    await page.controller.setSpoilers(true);
    failing._save = save;
    // Compared with the repository's own answer rather than a fixed value, since the rule is
    // agreement between switch and store.
    expect(page.controller.reveal).toBe(page.journeys.spoilers(page.gameId, "run-1"));
    expect(page.controller.busy).toBe(false);
  });

  it("asks about an item with the journey's run and revision, and builds the progress question from the media", async () => {
    const page = await loaded((state) => {
      state.extra = { personalPath: { media: [{ screen: "A" }, { screen: "B" }] } };
    });
    // There is no run yet, so one is started first. The two planted screens are then joined with
    // "; " to give "A; B" in the question.
    await page.controller.collectProgress("images");
    expect(page.state.currentRun).toBe("run-1");
    expect(page.asked[0]?.question).toBe("Покажу текущий прогресс. Нужные экраны: A; B. Не считай отсутствующее вне кадра невыполненным.");
    expect(page.asked[0]?.media).toBe("images");
    await page.controller.ask({ id: "rule-1", title: "Шаг" }, true);
    expect(page.asked[1]?.question).toContain("Хочу уточнить выполнение: «Шаг»");
    // The item named no rule ids, so the intent's list is built from its id.
    expect([page.asked[1]?.runId, page.asked[1]?.ruleIds]).toEqual(["run-1", ["rule-1"]]);
  });
});

describe("what a start found", () => {
  it("tells the first journey page opened that the stored journeys were kept aside, and no page after it", async () => {
    const rig = await cloudRig(servers, { signedIn: true });
    // Text that does not parse as JSON, planted before any repository reads the document. The
    // set-up is written out here for that reason, and because two pages must share one repository.
    rig.host.documents.set("Journeys", "{damaged");
    const gameId = rig.cloud.entries[0]?.gameId as string;
    const journeys = new JourneyRepository(rig.cloud.journeyRequest, new NativeJourneyStorage(new FilesChannel(rig.host)));
    const open = async (): Promise<JourneyPageController> => {
      const controller = new JourneyPageController({ gameId, journeys, game: null, onAsk: null });
      controller.start();
      await expect.poll(() => controller.busy).toBe(false);
      return controller;
    };
    const first = await open();
    expect(first.keptAsideNotice).toBe(keptAsideText("Journeys.damaged-1"));
    await first.load();
    // The first load took the notice from the repository and the page keeps it, so reloading the
    // same page does not lose it. The page opened later finds nothing left to take.
    expect(first.keptAsideNotice).toBe(keptAsideText("Journeys.damaged-1"));
    first.dispose();
    expect((await open()).keptAsideNotice).toBeNull();
  });
});
