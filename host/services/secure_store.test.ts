import { readFile, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WireJson } from "../../src/platform/wire.ts";
import type { ChannelHandler } from "../channel.ts";
import { callMethod, codeOf, makeTemporary, removeTemporary } from "../../test/test_host.ts";
import type { WriteBytes } from "../whole_file.ts";
import { SECURE_STORE_FILE, SECURE_STORE_KEY_FILE, secureStoreService } from "./secure_store.ts";

/**
 * The two marker texts are plain ASCII, so a search of the sealed bytes would find them if the
 * value were stored in the clear. The store takes the record as one text and hands it back
 * character for character.
 */
const RECORD = JSON.stringify({ access: "eyJ-secret-access", refresh: "secret-refresh-token" });

let dataDir: string;
beforeEach(async () => {
  dataDir = await makeTemporary("quorel-secure-");
});
afterEach(async () => {
  await removeTemporary(dataDir);
});

function call(store: ChannelHandler, method: string, args: Record<string, WireJson>): Promise<WireJson> {
  return callMethod(store, method, args);
}

describe("secure store", () => {
  it("keeps values across instances, sealed on disk with an owner-only key", async () => {
    const store = secureStoreService({ dataDir });
    // With no document on disk the entries are an empty map, and the missing entry is turned into
    // null.
    expect(await call(store, "read", { key: "quorel_oidc_v1" })).toBeNull();
    await call(store, "write", { key: "quorel_oidc_v1", value: RECORD });
    expect(await call(secureStoreService({ dataDir }), "read", { key: "quorel_oidc_v1" })).toBe(RECORD);

    const onDisk = await readFile(join(dataDir, SECURE_STORE_FILE));
    expect(onDisk.includes(Buffer.from("secret-refresh-token"))).toBe(false);
    // Key names are sealed together with the values, so the file does not even show which entries
    // exist.
    expect(onDisk.includes(Buffer.from("quorel_oidc_v1"))).toBe(false);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect((await stat(join(dataDir, SECURE_STORE_KEY_FILE))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dataDir, SECURE_STORE_FILE))).mode & 0o777).toBe(0o600);
  });

  it("deletes one key and keeps the others", async () => {
    const store = secureStoreService({ dataDir });
    await call(store, "write", { key: "a", value: "1" });
    await call(store, "write", { key: "b", value: "2" });
    await call(store, "delete", { key: "a" });
    // Deleting an absent key succeeds and returns before anything is saved.
    await call(store, "delete", { key: "never-written" });
    expect([await call(store, "read", { key: "a" }), await call(store, "read", { key: "b" })]).toEqual([null, "2"]);
  });

  it("keeps both of two writes made at the same time", async () => {
    const store = secureStoreService({ dataDir });
    // Each change loads the document, alters one entry and saves it all. Unqueued, both could load
    // the empty document, and the later save would drop the other's entry.
    await Promise.all([call(store, "write", { key: "a", value: "1" }), call(store, "write", { key: "b", value: "2" })]);
    expect([await call(store, "read", { key: "a" }), await call(store, "read", { key: "b" })]).toEqual(["1", "2"]);
  });

  // The damage is given as functions because the table is built before `beforeEach` has set
  // `dataDir`.
  it.each([
    ["its key is lost", async () => unlink(join(dataDir, SECURE_STORE_KEY_FILE))],
    [
      "the document is damaged",
      async () => {
        const bytes = await readFile(join(dataDir, SECURE_STORE_FILE));
        // The XOR flips every bit of the last byte, so it is sure to differ, and AES-GCM
        // authentication refuses the changed document.
        bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
        await writeFile(join(dataDir, SECURE_STORE_FILE), bytes);
      },
    ],
  ])("is reset when %s: after a restart it reads as empty and the next write replaces it", async (_, damage) => {
    await call(secureStoreService({ dataDir }), "write", { key: "quorel_oidc_v1", value: RECORD });
    await damage();
    const store = secureStoreService({ dataDir });
    expect(await call(store, "read", { key: "quorel_oidc_v1" })).toBeNull();
    await call(store, "write", { key: "other", value: "new" });
    // A third service reads from disk, so this also shows that the new document was saved and that
    // the lost entry did not come back with it.
    const fresh = secureStoreService({ dataDir });
    expect([await call(fresh, "read", { key: "other" }), await call(fresh, "read", { key: "quorel_oidc_v1" })]).toEqual(["new", null]);
  });

  it("leaves the stored document whole when a write fails part-way", async () => {
    const store = secureStoreService({ dataDir });
    await call(store, "write", { key: "quorel_oidc_v1", value: RECORD });
    const failing: WriteBytes = async (handle, bytes) => {
      await handle.write(bytes.subarray(0, 8));
      throw new Error("disk full");
    };
    expect(await codeOf(call(secureStoreService({ dataDir, writeBytes: failing }), "write", { key: "quorel_oidc_v1", value: "x" }))).toBe("write_failed");
    expect(await call(store, "read", { key: "quorel_oidc_v1" })).toBe(RECORD);
  });

  // Each row has one fault only. Arguments are checked before the work is queued, so a refused
  // call never reaches the document.
  it.each<[string, Record<string, WireJson>]>([
    ["a missing key", { value: "v" }],
    ["an empty key", { key: "", value: "v" }],
    ["a key with a slash", { key: "../key", value: "v" }],
    ["a value that is not a text", { key: "k", value: 5 }],
  ])("refuses %s", async (_, args) => {
    expect(await codeOf(call(secureStoreService({ dataDir }), "write", args))).toBe("invalid_argument");
  });
});

describe("secure store with a damaged key file", () => {
  // The lengths 0, 10 and 33 all miss the 32 bytes of a proper key, the last by a single byte.
  it.each([
    ["empty", Buffer.alloc(0)],
    ["cut short", Buffer.from("0123456789")],
    ["too long", Buffer.alloc(33, 7)],
  ])("starts afresh when the key file is %s, keeps the old files aside and says so once", async (_, damaged) => {
    await call(secureStoreService({ dataDir, log: () => undefined }), "write", { key: "quorel_oidc_v1", value: RECORD });
    // Taken before the reset, which moves this file away, so that the kept copy can be compared
    // with it.
    const sealedBefore = await readFile(join(dataDir, SECURE_STORE_FILE));
    await writeFile(join(dataDir, SECURE_STORE_KEY_FILE), damaged);
    const logged: string[] = [];
    // A fixed clock makes the dated names predictable: the colons and the dot of the time become
    // hyphens, so 10:20:30.456Z ends up as 10-20-30-456Z.
    const store = secureStoreService({ dataDir, log: (line) => logged.push(line), now: () => new Date("2026-12-21T10:20:30.456Z") });
    // This read meets the damaged key, sets both files aside and runs again on an empty store.
    // Later calls find a sound key, which is why only one line is logged.
    expect(await call(store, "read", { key: "quorel_oidc_v1" })).toBeNull();
    await call(store, "write", { key: "other", value: "new" });
    expect(await call(store, "read", { key: "other" })).toBe("new");
    expect(await call(secureStoreService({ dataDir }), "read", { key: "other" })).toBe("new");
    expect(logged).toEqual([
      "secure store: the key file is damaged; it starts afresh and keeps the old files as " +
        "secure_store.key.damaged-2026-12-21T10-20-30-456Z, secure_store.sealed.damaged-2026-12-21T10-20-30-456Z.",
    ]);
    expect(await readFile(join(dataDir, "secure_store.key.damaged-2026-12-21T10-20-30-456Z"))).toEqual(damaged);
    expect(await readFile(join(dataDir, "secure_store.sealed.damaged-2026-12-21T10-20-30-456Z"))).toEqual(sealedBefore);
    expect((await stat(join(dataDir, SECURE_STORE_KEY_FILE))).size).toBe(32);
  });
});
