/*
 * Drives NativeVideoJournal over an in-memory host that returns prepared replies and records each
 * call. The tests check both directions: the arguments that reach the channel, and how reply text
 * becomes a record, frame bytes, null or a failure code.
 */
import { describe, expect, it } from "vitest";
import { failureCode } from "../../../test/failure_code.ts";
import { CHANNELS } from "../../platform/wire.ts";
import { MemoryHost } from "../../../test/memory_host.ts";
import { MAX_FRAME_BYTES } from "../../platform/video_journal/types.ts";
import { NativeVideoJournal } from "./native_video_journal.ts";

describe("NativeVideoJournal", () => {
  it("sends scope and a null id to pick and reads the record as a fresh map", async () => {
    // JSON.parse stores "__proto__" as an ordinary own key. Copying the record by plain assignment
    // would set the prototype instead, which the last two checks would catch.
    const host = new MemoryHost().reply(CHANNELS.videoJournal, "pick", '{"id":"i","scope":"s","__proto__":{"x":1}}');
    const journal = new NativeVideoJournal(host);
    const record = await journal.call("pick", "s");
    expect(host.calls[0]!.args).toEqual({ scope: "s", id: null });
    expect(record?.id).toBe("i");
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.hasOwn(record!, "__proto__")).toBe(true);
  });

  // "[]" and "1" parse and then fail the object check, while "{" fails in the parser; all give the
  // same code.
  it.each([
    ["a list", "[]"],
    ["a number", "1"],
    ["broken JSON", "{"],
  ])("refuses %s as the record", async (_name, text) => {
    const journal = new NativeVideoJournal(new MemoryHost().reply(CHANNELS.videoJournal, "status", text));
    expect(await failureCode(journal.call("status", "s", "i"))).toBe("video_journal_invalid");
  });

  it("gives null for a cancelled pick and for a status without changes", async () => {
    const host = new MemoryHost().reply(CHANNELS.videoJournal, "pick", null).reply(CHANNELS.videoJournal, "status", null);
    const journal = new NativeVideoJournal(host);
    expect(await journal.call("pick", "s")).toBeNull();
    expect(await journal.call("status", "s", "i")).toBeNull();
    expect(host.calls[1]!.args).toEqual({ scope: "s", id: "i" });
  });

  // The cases fail at different points: null before decoding, "###" in the decoder, and the empty
  // text after decoding to zero bytes. The text length check alone is not exact, since Base64
  // turns three bytes into four characters: with a limit of 4 bytes, 5 bytes would also take 8
  // characters. The decoded length therefore decides at the boundary.
  it.each([
    ["an empty frame", "", "video_frame_size"],
    ["no frame", null, "video_frame_size"],
    ["broken Base64", "###", "video_frame_size"],
    ["one byte over the limit", Buffer.alloc(MAX_FRAME_BYTES + 1).toString("base64"), "video_frame_size"],
    ["exactly the limit", Buffer.alloc(MAX_FRAME_BYTES).toString("base64"), "ok"],
  ])("checks the size of %s", async (_name, text, code) => {
    const host = new MemoryHost().reply(CHANNELS.videoJournal, "frame", text);
    expect(await failureCode(new NativeVideoJournal(host).frame("s", "i", 4))).toBe(code);
    expect(host.calls[0]!.args).toEqual({ scope: "s", id: "i", index: 4 });
  });

  it("sends the actions with scope and id", async () => {
    const host = new MemoryHost();
    for (const method of ["scan", "pause", "delete"]) host.reply(CHANNELS.videoJournal, method, null);
    const journal = new NativeVideoJournal(host);
    await journal.action("scan", "s", "i");
    await journal.action("pause", "s", "i");
    await journal.action("delete", "s", "i");
    // In action, "delete" is the final else branch, so a method that missed its own branch would
    // show up here as a deletion.
    expect(host.calls.map((call) => [call.method, call.args])).toEqual([
      ["scan", { scope: "s", id: "i" }],
      ["pause", { scope: "s", id: "i" }],
      ["delete", { scope: "s", id: "i" }],
    ]);
  });
});
