/*
 * Exercises parseAiReply and visibleAiText on hand-built model answers. The builders nest: one
 * makes a proposal, the next wraps proposals into a JSON body, and the last sets that body between
 * the fences after a visible lead, so a case states little more than what differs. The first group
 * is mainly about faults of the block as a whole, which leave no updates; the second is about
 * single items, where a fault costs that item and its neighbours stay. The last argument of each
 * parse is the number of images that evidence may point to.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap, JsonValue } from "../core/json.ts";
import { parseAiReply, REPLY_WARNINGS, visibleAiText } from "./ai_reply.ts";

/**
 * The definitions differ so that separate branches are reached: the array type gives the operation
 * "add" and the others "set", a definition without a label gives the label null, and the plain
 * string fails the map check before its value is looked at.
 */
const FIELDS: JsonMap = {
  currentRegion: { label: "Регион", type: "text" },
  collected: { label: "Предметы", type: "array" },
  difficulty: { type: "enum", values: ["easy", "hard"] },
  legacyNote: { type: "text", legacy: true },
  notAMap: "text",
};

/**
 * The line feed before the closing fence belongs to the captured body, so the parser measures one
 * unit more than the text passed in here.
 */
const block = (body: string, lead = "Ответ.\n\n") => `${lead}\`\`\`quorel_updates\n${body}\n\`\`\``;
const updates = (...items: JsonValue[]) => block(JSON.stringify({ updates: items }));
const item = (field: string, value: JsonValue, extra: JsonMap = {}): JsonMap => ({
  field,
  value,
  evidence: ["text"],
  confidence: "observed",
  ...extra,
});

describe("the block of proposed updates", () => {
  // The size row pads the 14 units of `{"updates":[]}` with 15,986 spaces to 16,000, and the line
  // feed before the fence makes 16,001. The row without a line feed holds the marker but does not
  // match the block pattern, hence "incomplete" and not null. The nine items of the last-but-three
  // row are identical and would merge into one proposal, so it is the length of the list that
  // refuses them.
  it.each([
    ["no marker", "Просто ответ.  \n", "Просто ответ.", null],
    ["an unclosed block", 'Ответ\n```quorel_updates\n{"updates":[]}', "Ответ", REPLY_WARNINGS.incomplete],
    ["a marker without a line feed", 'Ответ ```quorel_updates {"updates":[]}```', "Ответ", REPLY_WARNINGS.incomplete],
    ["two blocks", `${updates()}\n${updates()}`, "Ответ.", REPLY_WARNINGS.refused],
    ["a body of 16,001 units", block(`{"updates":[]}${" ".repeat(16_000 - 14)}`), "Ответ.", REPLY_WARNINGS.refused],
    ["a second top-level key", block('{"updates":[],"more":1}'), "Ответ.", REPLY_WARNINGS.invalidBody],
    ["a ninth item", updates(...Array.from({ length: 9 }, () => item("currentRegion", "Лес"))), "Ответ.", REPLY_WARNINGS.invalidBody],
    ["updates not a list", block('{"updates":{}}'), "Ответ.", REPLY_WARNINGS.invalidBody],
    ["bad JSON", block("{updates:[]}"), "Ответ.", REPLY_WARNINGS.invalidBody],
    ["a list body", block("[]"), "Ответ.", REPLY_WARNINGS.invalidBody],
  ])("with %s gives no updates", (_name, reply, text, warning) => {
    expect(parseAiReply(reply, FIELDS, 0)).toEqual({ text, updates: [], proposalWarning: warning });
  });

  it("parses a body of exactly 16,000 units and keeps text after the block out of the visible text", () => {
    // JSON.parse accepts trailing white space, so padding changes the measured length and nothing
    // else: 15,999 units plus the line feed meet the limit exactly.
    const body = JSON.stringify({ updates: [item("currentRegion", "Лес")] });
    // The line feed before the closing fence is the body's last unit.
    const reply = `${block(body + " ".repeat(16_000 - 1 - body.length))}\nПосле блока.`;
    const parsed = parseAiReply(reply, FIELDS, 0);
    expect(parsed.text).toBe("Ответ.");
    expect(parsed.updates).toHaveLength(1);
    expect(visibleAiText(reply)).toBe("Ответ.");
  });

  it("takes the longest white space ending in a line feed after the marker", () => {
    // The greedy match takes " \t\n \n" and leaves one space before the JSON. The closing fence
    // follows the JSON directly, which shows that no line feed is needed there.
    const reply = `A\n\`\`\`quorel_updates \t\n \n ${JSON.stringify({ updates: [item("currentRegion", " Лес ")] })}\`\`\``;
    expect(parseAiReply(reply, FIELDS, 0).updates[0]).toEqual({
      field: "currentRegion",
      label: "Регион",
      value: "Лес",
      operation: "set",
      confidence: "observed",
      evidence: ["text"],
      status: "pending",
    });
  });
});

describe("items of the block", () => {
  // The parser itself has no rule for legacy fields, refused values or control characters: in
  // those rows checkedAiValue throws, and the parser turns the throw into a dropped item.
  it.each([
    ["an extra key", item("currentRegion", "Лес", { why: "x" })],
    ["a field outside the definitions", item("unknown", "x")],
    ["a definition that is not a map", item("notAMap", "x")],
    ["a legacy field", item("legacyNote", "x")],
    ["another confidence", item("currentRegion", "Лес", { confidence: "sure" })],
    ["an empty evidence list", item("currentRegion", "Лес", { evidence: [] })],
    ["four evidence entries", item("currentRegion", "Лес", { evidence: ["text", "text", "text", "text"] })],
    ["image:1 with one image", item("currentRegion", "Лес", { evidence: ["image:1"] })],
    ["image:3", item("currentRegion", "Лес", { evidence: ["image:3"] })],
    ["a value the field refuses", item("difficulty", "medium")],
    ["a value that is a control character", item("currentRegion", "a\u0007b")],
    ["not an object", "currentRegion"],
  ])("drops %s and keeps the others", (_name, bad) => {
    // With one image, image:0 is valid and image:1 is not, since the index must be below the
    // count; image:3 fails the pattern whatever the count. The good item comes after the bad one,
    // so the loop must go on past the fault.
    const parsed = parseAiReply(updates(bad, item("collected", ["меч"], { evidence: ["image:0"] })), FIELDS, 1);
    expect(parsed.updates.map((update) => update.field)).toEqual(["collected"]);
    expect(parsed.updates[0]).toMatchObject({ operation: "add", value: ["меч"], label: "Предметы" });
    expect(parsed.proposalWarning).toBe(REPLY_WARNINGS.dropped);
  });

  it("merges the same value of a field: evidence once each, old first, and the lower confidence", () => {
    // Two images make both image entries valid. Joining the lists gives image:1, text, text,
    // image:0, and the set keeps the first place of each. Confidence can go down to "uncertain" in
    // a merge but never back up.
    const parsed = parseAiReply(
      updates(
        item("difficulty", "hard", { evidence: ["image:1", "text"] }),
        item("difficulty", "hard", { evidence: ["text", "image:0"], confidence: "uncertain" }),
      ),
      FIELDS,
      2,
    );
    expect(parsed.updates).toEqual([
      {
        field: "difficulty",
        label: null,
        value: "hard",
        operation: "set",
        confidence: "uncertain",
        evidence: ["image:1", "text", "image:0"],
        status: "pending",
      },
    ]);
    expect(parsed.proposalWarning).toBeNull();
  });

  it("drops a field proposed with two values, and every later item of it", () => {
    // The second value removes the proposal and blocks the field, so the fourth item cannot bring
    // "hard" back although it agrees with the first.
    const parsed = parseAiReply(
      updates(item("difficulty", "hard"), item("currentRegion", "Лес"), item("difficulty", "easy"), item("difficulty", "hard")),
      FIELDS,
      0,
    );
    expect(parsed.updates.map((update) => update.field)).toEqual(["currentRegion"]);
    expect(parsed.proposalWarning).toBe(REPLY_WARNINGS.dropped);
  });

  it("unites the lists of an array field, and keeps the first list when the union passes 100 entries", () => {
    // The joined list goes through the field check again, and that is where the second "щит"
    // disappears; the parser joins without looking for repeats. The first " щит" was already
    // trimmed when its own item was checked.
    const union = parseAiReply(updates(item("collected", ["меч", " щит"]), item("collected", ["щит", "лук"])), FIELDS, 0);
    expect(union.updates[0]!.value).toEqual(["меч", "щит", "лук"]);
    expect(union.proposalWarning).toBeNull();
    // Each list of 60 passes alone, but the 120 entries together are refused. The earlier proposal
    // then stays as it was, and the warning reports the lost item.
    const first = Array.from({ length: 60 }, (_, i) => `a${i}`);
    const second = Array.from({ length: 60 }, (_, i) => `b${i}`);
    const tooMany = parseAiReply(updates(item("collected", first), item("collected", second)), FIELDS, 0);
    expect(tooMany.updates[0]!.value).toEqual(first);
    expect(tooMany.proposalWarning).toBe(REPLY_WARNINGS.dropped);
  });

  it("keeps the order in which the fields first appeared", () => {
    // The third item changes the stored proposal in place, so the map keeps "collected" where it
    // was first inserted.
    const parsed = parseAiReply(updates(item("collected", ["a"]), item("currentRegion", "Лес"), item("collected", ["b"])), FIELDS, 0);
    expect(parsed.updates.map((update) => update.field)).toEqual(["collected", "currentRegion"]);
  });
});
