/*
 * Checks how editor text becomes a field value and how edits and manual drafts change the thread.
 * The first group calls editedValue alone; the second works on a page from the shared test world,
 * and one test carries a draft through confirmation to the request that is sent.
 */
import { describe, expect, it } from "vitest";
import { own, type JsonMap } from "../../data/core/json.ts";
import { assistantContext, assistantWorld, readyPage } from "../../../test/assistant_world.ts";
import { confirm } from "./fact_confirmation.ts";
import { CONFIRM_TEXTS } from "./fact_confirmation.ts";
import { appendManualDraft, editedValue, editProposal, MANUAL_TEXTS, manualStart } from "./proposal_editing.ts";

describe("the value editor", () => {
  // Null stands for refusal. " 4 " is trimmed and matches the whole-number pattern, so it becomes
  // the number 4; "4.5" does not match, stays text and is refused for a number field. Trimming
  // leaves a line break inside a text alone, so "раз\nдва" reaches the check as it is.
  it.each<[string, JsonMap, string, unknown]>([
    ["a list, one item a line, blank lines dropped", { type: "array" }, "Маяк\n\n  Гавань \n", ["Маяк", "Гавань"]],
    ["a whole number in range", { type: "number", min: 1, max: 12 }, " 4 ", 4],
    ["a number out of range", { type: "number", min: 1, max: 12 }, "40", null],
    ["a number that is not whole", { type: "number", min: 1, max: 12 }, "4.5", null],
    ["a text with a line break inside", { type: "text" }, "раз\nдва", null],
    ["a text over 300 characters", { type: "text" }, "я".repeat(301), null],
    ["a listed value", { values: ["easy", "hard"] }, "hard", "hard"],
  ])("reads %s", (_name, definition, text, value) => {
    expect(editedValue(definition, text)).toEqual(value);
  });
});

describe("edits and manual drafts", () => {
  it("keeps the first proposed value across two edits and makes the proposal observed", async () => {
    const world = assistantWorld();
    const page = await readyPage(world);
    const proposal: JsonMap = { field: "chapter", value: 3, confidence: "uncertain", status: "pending" };
    (page.state.thread!.messages as JsonMap[]).push({ id: "m", role: "assistant", runId: "r1", updates: [proposal] });
    await editProposal(page, proposal, 4);
    // The second edit is the point here: proposedValue must stay 3, the value before the first
    // edit, and not become 4.
    await editProposal(page, proposal, 5);
    expect(proposal).toMatchObject({ value: 5, proposedValue: 3, confidence: "observed" });
  });

  it("appends a draft that the confirmation then accepts, with its origin as manual", async () => {
    const world = assistantWorld({ context: assistantContext({ contractVersion: 2, currentRunFacts: { chapter: { value: 2, runId: "r1" } } }) });
    const page = await readyPage(world);
    const start = manualStart(page, "chapter")!;
    await appendManualDraft(page, start, "chapter", 4);
    const draft = page.messages.at(-1) as JsonMap;
    // The draft takes its revision, 7, from the view as it was when manualStart ran.
    expect(draft).toMatchObject({ source: "USER_DRAFT", text: MANUAL_TEXTS.draftText, runId: "r1", baseRevision: 7 });
    const [proposal] = draft.updates as JsonMap[];
    expect(proposal).toMatchObject({ field: "chapter", value: 4, operation: "set", status: "pending", previousValue: 2 });
    await confirm(page, draft, [proposal!]);
    const post = world.server.sent.find((request) => request.method === "POST");
    // The request must carry the origin as manual, although the draft is stored under the
    // assistant role.
    expect(own(post!.body!, "facts")).toMatchObject([{ field: "chapter", value: 4, originKind: "manual" }]);
    expect(page.state.noticeText).toBe(CONFIRM_TEXTS.settled);
  });

  it("appends nothing when the run moved on while the draft was being made", async () => {
    const world = assistantWorld();
    const page = await readyPage(world);
    const start = manualStart(page, "chapter")!;
    // Revision 8 replaces the one remembered in start, so the comparison inside appendManualDraft
    // fails and the notice is set instead of a message.
    page.state.view = assistantContext({ revision: 8 });
    await appendManualDraft(page, start, "chapter", 4);
    expect(page.messages).toHaveLength(0);
    expect(page.state.noticeText).toBe(MANUAL_TEXTS.changed);
  });
});
