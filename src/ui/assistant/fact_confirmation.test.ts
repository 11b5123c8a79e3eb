/*
 * Runs the confirmation flow against a scripted server: `answer` plants a message with two
 * proposals in the open thread, and each test then steers the outcome through `world.server`.
 * Queued `replies` are used up in order, so a test that wants the command itself to fail first
 * queues a good context for the load that `confirm` makes before it. The outcomes are read from
 * the notice, the proposals' status, the thread's stored record and the requests sent.
 */
import { describe, expect, it } from "vitest";
import { CloudFailure } from "../../data/account/cloud_transport.ts";
import { own, type JsonMap } from "../../data/core/json.ts";
import { assistantContext, assistantWorld, readyPage, settle } from "../../../test/assistant_world.ts";
import type { AssistantPageController } from "./assistant_page_controller.ts";
import { CONFIRM_TEXTS, checkConfirmation, confirm, discardConfirmation } from "./fact_confirmation.ts";

/** A completed answer of run r1 with two pending proposals, as a turn stores it. */
function answer(page: AssistantPageController, changes: JsonMap = {}): { message: JsonMap; proposals: JsonMap[] } {
  // Both proposals are "pending" and neither is "uncertain", which the first guard in `confirm`
  // demands. The same objects go into the message and back to the test, so a status changed
  // through the thread shows up in `proposals`.
  const proposals: JsonMap[] = [
    {
      field: "currentRegion",
      label: "Регион",
      value: "Гавань",
      operation: "set",
      confidence: "observed",
      evidence: ["text"],
      status: "pending",
      previousValue: null,
    },
    { field: "chapter", label: "Глава", value: 3, operation: "set", confidence: "observed", evidence: ["text"], status: "pending", previousValue: null },
  ];
  // `confirm` compares `runId` and `baseRevision` with the freshly loaded journey. Run r1 at
  // revision 7 matches the default world, so an unchanged answer gets as far as sending.
  const message: JsonMap = { id: "m1", role: "assistant", state: "completed", runId: "r1", baseRevision: 7, updates: proposals, ...changes };
  (page.state.thread!.messages as JsonMap[]).push(message);
  return { message, proposals };
}

describe("confirming proposals", () => {
  it("sends them as one batch under a stored request id and marks them accepted once proven", async () => {
    const world = assistantWorld();
    const page = await readyPage(world);
    const { message, proposals } = answer(page);
    await confirm(page, message, proposals);
    // The log also holds the requests that load the journey, so the command is picked out by its
    // method.
    const [post] = world.server.sent.filter((request) => request.method === "POST");
    expect(post?.body).toMatchObject({ type: "batch", facts: [{ field: "currentRegion" }, { field: "chapter" }] });
    expect(proposals.map((proposal) => proposal.status)).toEqual(["accepted", "accepted"]);
    // The accepted proposal carries the request id of the command that stored it, which ties the
    // two together.
    expect(proposals[0]?.eventId).toBe(post?.body?.requestId);
    expect(page.state.thread?.confirmation).toBeUndefined();
    expect(page.state.noticeText).toBe(CONFIRM_TEXTS.settled);
  });

  // Each row spoils only the second proposal, showing that one unfit member stops the whole batch
  // rather than being left out of it.
  it.each<[string, (proposals: JsonMap[]) => void]>([
    ["an uncertain one", (proposals) => (proposals[1]!.confidence = "uncertain")],
    ["one already settled", (proposals) => (proposals[1]!.status = "accepted")],
  ])("does nothing, silently, when the choice holds %s", async (_name, change) => {
    const world = assistantWorld();
    const page = await readyPage(world);
    const { message, proposals } = answer(page);
    change(proposals);
    // Opening the page may already have sent requests, so the count is compared with this baseline
    // and not with zero. The guard returns before the load, hence no difference at all.
    const requests = world.server.sent.length;
    await confirm(page, message, proposals);
    expect(world.server.sent.length).toBe(requests);
    expect(page.state.noticeText).toBeNull();
  });

  it("leaves everything as it was when the journey is out of reach", async () => {
    const world = assistantWorld();
    const page = await readyPage(world);
    const { message, proposals } = answer(page);
    // This failure meets the load inside `confirm`, which comes before the record is built, so
    // there is nothing to roll back.
    world.server.replies.push(new CloudFailure("network_unavailable"));
    await confirm(page, message, proposals);
    expect(page.state.noticeText).toBe(CONFIRM_TEXTS.needsServer);
    expect(page.state.thread?.confirmation).toBeUndefined();
    expect(proposals.map((proposal) => proposal.status)).toEqual(["pending", "pending"]);
  });

  it("sends nothing when the journey moved on since the answer, and takes the new values as «Сейчас»", async () => {
    const world = assistantWorld();
    const page = await readyPage(world);
    const { message, proposals } = answer(page);
    // Only the revision differs, 8 against the answer's 7. The run stays r1, as another run would
    // end earlier with `runChanged`.
    world.server.context = assistantContext({ revision: 8, currentRunFacts: { chapter: { value: 2, runId: "r1" } } });
    await confirm(page, message, proposals);
    expect(page.state.noticeText).toBe(CONFIRM_TEXTS.contextMoved);
    expect(message.baseRevision).toBe(8);
    // The old values are read again from the loaded facts: `currentRegion` has none and becomes
    // null, `chapter` becomes 2.
    expect(proposals.map((proposal) => proposal.previousValue)).toEqual([null, 2]);
    expect(world.server.sent.some((request) => request.method === "POST")).toBe(false);
    // The first call raised `baseRevision` to 8, so the same choice now matches the journey and is
    // sent.
    await confirm(page, message, proposals);
    expect(page.state.noticeText).toBe(CONFIRM_TEXTS.settled);
  });

  it("drops the record of a command the server refused, so the proposals can be confirmed again", async () => {
    const world = assistantWorld();
    const page = await readyPage(world);
    const { message, proposals } = answer(page);
    // The first reply serves the load, the second refuses the command. With the command neither
    // proven, received nor pending, `submitConfirmation` deletes the record.
    world.server.replies.push(assistantContext(), new CloudFailure("request_rejected"));
    await confirm(page, message, proposals);
    expect(page.state.thread?.confirmation).toBeUndefined();
    expect(page.state.noticeText).not.toBeNull();
    expect(proposals.map((proposal) => proposal.status)).toEqual(["pending", "pending"]);
  });

  it("keeps the record of a command without an answer and re-sends it under the same request id", async () => {
    const world = assistantWorld();
    const page = await readyPage(world);
    const { message, proposals } = answer(page);
    // An error that is no answer from the server leaves the command pending, so its record has to
    // survive.
    world.server.replies.push(assistantContext(), new Error("socket closed"));
    await confirm(page, message, proposals);
    expect(page.state.noticeText).toBe(CONFIRM_TEXTS.stillPending);
    // Taken before the check, because settling removes the record from the thread.
    const record = page.state.thread?.confirmation as JsonMap;
    // `checkConfirmation` goes straight to `submitConfirmation`; calling `confirm` again would
    // stop at the existing record.
    await checkConfirmation(page);
    const posts = world.server.sent.filter((request) => request.method === "POST");
    expect(posts).toHaveLength(2);
    expect(posts[1]?.body?.requestId).toBe(own(record, "requestId"));
    expect(page.state.noticeText).toBe(CONFIRM_TEXTS.settled);
  });

  it("lets the player discard a record the server received but no check can prove, and keeps its proposals pending", async () => {
    const world = assistantWorld();
    const page = await readyPage(world);
    const { message, proposals } = answer(page);
    // A record the server received (its request is in the history) but whose facts another
    // device has changed since; the repository holds no command of it any more.
    page.state.thread!.confirmation = {
      requestId: "REQ-0123456789abcdef",
      messageId: "m1",
      fields: ["currentRegion"],
      runId: "r1",
      revision: 7,
      facts: [{ field: "currentRegion", value: "Гавань", operation: "set", wording: "x" }],
      previousValues: { currentRegion: null },
      receiptObserved: true,
    };
    // The observed receipt makes this check load the journey instead of sending. The facts stay
    // unproven and no command is pending, so the record is marked as stuck.
    await checkConfirmation(page);
    expect(page.state.noticeText).toBe(CONFIRM_TEXTS.receiptWaiting);
    expect(page.stuckConfirmation).toBe(true);
    await confirm(page, message, proposals);
    expect(page.state.noticeText).toBe(CONFIRM_TEXTS.checkPrevious);
    await discardConfirmation(page);
    expect(page.state.thread?.confirmation).toBeUndefined();
    expect(page.state.noticeText).toBe(CONFIRM_TEXTS.discarded);
    expect(proposals.map((proposal) => proposal.status)).toEqual(["pending", "pending"]);
    // With the record gone the same proposals pass the guard again, under a new request id.
    await confirm(page, message, proposals);
    expect(page.state.noticeText).toBe(CONFIRM_TEXTS.settled);
  });

  it("does not offer the discard while the repository still holds the record's command", async () => {
    const world = assistantWorld();
    const page = await readyPage(world);
    const { message, proposals } = answer(page);
    // The reply echoes the request id with another region and no chapter: the command counts as
    // received, yet its facts are not proven.
    world.server.replies.push(assistantContext(), (body) => {
      const history = [
        { id: own(body!, "requestId") ?? null, runId: "r1", type: "batch", facts: [{ field: "currentRegion", value: "Лес", operation: "set" }] },
      ];
      return assistantContext({ revision: 8, history });
    });
    await confirm(page, message, proposals);
    expect(page.state.noticeText).toBe(CONFIRM_TEXTS.notAllProven);
    // The repository still holds this request id as pending, so the record is not stuck and the
    // discard below returns without touching it.
    await checkConfirmation(page);
    expect(page.stuckConfirmation).toBe(false);
    await discardConfirmation(page);
    expect(page.state.thread?.confirmation).toBeDefined();
    await settle();
  });

  it("refuses while another command of the game is pending", async () => {
    const world = assistantWorld();
    const page = await readyPage(world);
    const { message, proposals } = answer(page);
    world.server.replies.push(new Error("socket closed"));
    // Sent past the page, this command uses up the queued error and stays pending. The thread has
    // no record, so only the repository's pending state can make `confirm` refuse.
    await world.journeys.confirm("0123456789abcdef01234567", { type: "fact", field: "chapter", value: 5 }, {});
    expect(world.journeys.pending("0123456789abcdef01234567")).toBe(true);
    await confirm(page, message, proposals);
    expect(page.state.noticeText).toBe(CONFIRM_TEXTS.checkPrevious);
  });
});
