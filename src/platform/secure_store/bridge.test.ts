/*
 * Checks the store's three calls against a host backed by a plain Map, and then a reply of the
 * wrong type. The Map lives in the test, so what is read back has passed through the host handlers
 * both ways.
 */
import { describe, expect, it } from "vitest";
import { MemoryHost } from "../../../test/memory_host.ts";
import { SERVICES } from "../wire.ts";
import { BridgeSecureStore } from "./bridge.ts";

describe("BridgeSecureStore", () => {
  it("reads, writes and deletes by key through the host", async () => {
    const stored = new Map<string, string>();
    // A missing key is answered with null, which the store passes on as "no value" and not as a
    // failure.
    const host = new MemoryHost()
      .on(SERVICES.secureStore, "read", (args) => stored.get(String(args.key)) ?? null)
      .on(SERVICES.secureStore, "write", (args) => {
        stored.set(String(args.key), String(args.value));
        return null;
      })
      .on(SERVICES.secureStore, "delete", (args) => {
        stored.delete(String(args.key));
        return null;
      });
    const store = new BridgeSecureStore(host);
    expect(await store.read("k")).toBeNull();
    await store.write("k", "v");
    expect(await store.read("k")).toBe("v");
    await store.delete("k");
    expect(await store.read("k")).toBeNull();
  });

  it("refuses a value that is not a text", async () => {
    // A map around the text is refused too: the store does not look inside it.
    const host = new MemoryHost().reply(SERVICES.secureStore, "read", { value: "v" });
    await expect(new BridgeSecureStore(host).read("k")).rejects.toMatchObject({ code: "invalid_host_reply" });
  });
});
