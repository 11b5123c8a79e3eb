/*
 * Checks that confirmed proposals become one record of checked facts, and that a journey is
 * recognised as having received that record. The view supplies the field definitions, the current
 * values and the contract version; the message supplies the id, run and source. Cases vary one of
 * these over a shared base, and most of the differences come from contract 2, which adds origin
 * keys to each fact.
 */
import { describe, expect, it } from "vitest";
import { FormatFailure } from "../core/format_failure.ts";
import type { JsonMap } from "../core/json.ts";
import { CONFIRMED_WORDING, confirmationReceived, confirmationRecord } from "./confirmation_record.ts";

/**
 * `goal` has no definition here, so proposing it makes the whole record fail.
 */
const fields = {
  chapter: { type: "number", min: 1, max: 12 },
  activeQuests: { type: "array" },
  currentRegion: { type: "text" },
};
/**
 * No `contractVersion`, so origin keys are left out unless a case asks for 2. Only `chapter` has a
 * current value, hence the null previous value of `activeQuests`.
 */
const view = (changes: JsonMap = {}): JsonMap => ({
  revision: 7,
  run: { id: "r1" },
  fields,
  currentRunFacts: { chapter: { value: 2 } },
  ...changes,
});
const message: JsonMap = { id: "m1", runId: "r1", source: "MODEL" };
/**
 * Both list items trim to "Маяк", so the checked value keeps one.
 */
const proposals: JsonMap[] = [
  { field: "chapter", value: 3, operation: "set", evidence: ["image:1"] },
  { field: "activeQuests", value: [" Маяк ", "Маяк"], operation: "add", proposedValue: ["Маяк"] },
];

describe("the confirmation record", () => {
  it("carries the checked values and the values they replace, without origin keys under contract 1", () => {
    expect(confirmationRecord("REQ", message, proposals, view())).toEqual({
      requestId: "REQ",
      messageId: "m1",
      fields: ["chapter", "activeQuests"],
      runId: "r1",
      revision: 7,
      facts: [
        { field: "chapter", value: 3, operation: "set", wording: CONFIRMED_WORDING },
        { field: "activeQuests", value: ["Маяк"], operation: "add", wording: CONFIRMED_WORDING },
      ],
      previousValues: { chapter: 2, activeQuests: null },
    });
  });

  // The order of the checks matters: the first two rows share a proposal with "image:1" evidence,
  // yet video evidence on the message wins over it. A draft is "manual" only when neither is
  // present.
  it.each<[string, JsonMap, JsonMap, string[]]>([
    ["a model answer with a screenshot", message, proposals[0] as JsonMap, ["screenshot"]],
    ["a video frame", { ...message, videoEvidence: {} }, proposals[0] as JsonMap, ["video_frame"]],
    ["the player's own draft", { ...message, source: "USER_DRAFT" }, { field: "currentRegion", value: "Гавань" }, ["manual"]],
    ["a model answer", message, { field: "currentRegion", value: "Гавань", operation: "set" }, ["text"]],
  ])("names the origin of %s under contract 2", (_name, source, proposal, kinds) => {
    const record = confirmationRecord("REQ", source, [proposal], view({ contractVersion: 2 }));
    const [fact] = record.facts as JsonMap[];
    expect([fact?.originKind]).toEqual(kinds);
    expect(fact?.originRef).toBe(`m1:${String(proposal.field)}`);
  });

  // This proposal has no evidence and its message comes from the model, so the origin falls
  // through to "text".
  it("keeps a checked value before the player's edit under contract 2", () => {
    const record = confirmationRecord("REQ", message, [proposals[1] as JsonMap], view({ contractVersion: 2 }));
    expect((record.facts as JsonMap[])[0]).toMatchObject({ proposedValue: ["Маяк"], originKind: "text" });
  });

  // 40 is above the maximum of 12, but its refusal is swallowed because it is only a note of what
  // was proposed. The confirmed 4 goes through the same check, where a refusal would throw.
  it("confirms the value the player fixed when the model's first value is one the field refuses, leaving that one out", () => {
    const fixed = { field: "chapter", value: 4, operation: "set", proposedValue: 40 };
    const record = confirmationRecord("REQ", message, [fixed], view({ contractVersion: 2 }));
    const [fact] = record.facts as JsonMap[];
    expect(fact).toMatchObject({ field: "chapter", value: 4 });
    expect(fact).not.toHaveProperty("proposedValue");
  });

  // The valid proposal comes first, so the throw also shows that facts already gathered are not
  // returned as a partial record.
  it.each([
    ["a field the journey does not define", { field: "goal", value: "x" }],
    ["a value its field refuses", { field: "chapter", value: 40 }],
  ])("fails whole on %s", (_name, proposal) => {
    expect(() => confirmationRecord("REQ", message, [proposals[0] as JsonMap, proposal], view())).toThrow(FormatFailure);
  });

  // The request id alone is not enough: the same id on run r2 does not count. The
  // `receiptObserved` mark decides without any history, which the last view lacks.
  it("counts as received once marked, or once the history holds its request on its run", () => {
    const record = confirmationRecord("REQ", message, proposals, view());
    expect(confirmationReceived(record, view({ history: [{ id: "REQ", runId: "r2" }] }))).toBe(false);
    expect(confirmationReceived(record, view({ history: [{ id: "REQ", runId: "r1" }] }))).toBe(true);
    expect(confirmationReceived({ ...record, receiptObserved: true }, view())).toBe(true);
  });
});
