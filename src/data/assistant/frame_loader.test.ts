/*
 * Checks frameLoader through a real NativeVideoJournal on an in-memory host, so the decoding of
 * frames is exercised together with the passing of arguments.
 */
import { describe, expect, it } from "vitest";
import { MemoryHost } from "../../../test/memory_host.ts";
import { CHANNELS } from "../../platform/wire.ts";
import { frameLoader } from "./frame_loader.ts";
import { NativeVideoJournal } from "./native_video_journal.ts";

describe("the frame loader", () => {
  it("asks the host for the frame of its record in its scope, and passes its failures on unchanged", async () => {
    // Index 2 alone gets bytes; index 3 takes the other branch and must end in the journal's own
    // failure code.
    const host = new MemoryHost().on(CHANNELS.videoJournal, "frame", (args) => (args.index === 2 ? Buffer.from([0xff, 0xd8, 2]).toString("base64") : ""));
    const load = frameLoader(new NativeVideoJournal(host), "scope-1", "import-7");
    expect(await load(2)).toEqual(new Uint8Array([0xff, 0xd8, 2]));
    expect(host.callsOf(CHANNELS.videoJournal, "frame")[0]?.args).toEqual({ scope: "scope-1", id: "import-7", index: 2 });
    await expect(load(3)).rejects.toMatchObject({ code: "video_frame_size" });
  });
});
