/*
 * Checks that two choices sharing one JSON file are stored, refused and recovered without harming
 * each other. Every test works in its own temporary directory, and a second channel over that
 * directory plays the restarted host. The damaged cases write the file by hand, past the channel,
 * before the first call.
 */
import type { ChannelArgs } from "../channel.ts";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { callMethod, makeTemporaryDataDir, removeTemporary } from "../../test/test_host.ts";
import { PREFERENCES_FILE, preferencesChannel } from "./preferences.ts";

let base: string;
let dataDir: string;

beforeEach(async () => {
  ({ base, dataDir } = await makeTemporaryDataDir());
});

afterEach(async () => {
  await removeTemporary(base);
});

const call = callMethod;

describe("preferences", () => {
  it("reads null until a choice is stored, then keeps both choices across restarts", async () => {
    const first = preferencesChannel(dataDir);
    expect(await call(first, "readTheme")).toBeNull();
    expect(await call(first, "readTrophyLanguage")).toBeNull();
    // Both writes start together on one file. Unqueued, each could read the empty state and write
    // back only its own choice, losing the other.
    await Promise.all([call(first, "writeTheme", { theme: "light" }), call(first, "writeTrophyLanguage", { language: "original" })]);
    await call(first, "writeTheme", { theme: "system" });
    const next = preferencesChannel(dataDir);
    expect(await call(next, "readTheme")).toBe("system");
    expect(await call(next, "readTrophyLanguage")).toBe("original");
  });

  // The rows cover letter case ("Dark"), a missing or non-text value, and a valid value sent under
  // the other choice's argument name.
  it.each<[string, ChannelArgs]>([
    ["writeTheme", { theme: "blue" }],
    ["writeTheme", { theme: "Dark" }],
    ["writeTheme", { theme: null }],
    ["writeTheme", {}],
    ["writeTheme", { language: "dark" }],
    ["writeTrophyLanguage", { language: "en" }],
    ["writeTrophyLanguage", { language: true }],
    ["writeTrophyLanguage", { theme: "ru" }],
  ])("%s refuses %j and keeps what was stored", async (method, args) => {
    const preferences = preferencesChannel(dataDir);
    await call(preferences, "writeTheme", { theme: "light" });
    await call(preferences, "writeTrophyLanguage", { language: "ru" });
    await expect(call(preferences, method, args)).rejects.toMatchObject({ kind: "platform", code: "invalid_argument" });
    expect(await call(preferences, "readTheme")).toBe("light");
    expect(await call(preferences, "readTrophyLanguage")).toBe("ru");
  });

  it("reports a damaged file on read and replaces it on the player's next choice", async () => {
    await writeFile(join(dataDir, PREFERENCES_FILE), "{not json");
    const preferences = preferencesChannel(dataDir);
    await expect(call(preferences, "readTheme")).rejects.toMatchObject({ code: "unreadable_preferences" });
    // The write takes a damaged file as empty, so the new file holds the theme alone and no
    // trophyLanguage.
    await call(preferences, "writeTheme", { theme: "dark" });
    expect(await call(preferences, "readTheme")).toBe("dark");
    expect(JSON.parse(await readFile(join(dataDir, PREFERENCES_FILE), "utf8"))).toEqual({ theme: "dark" });
  });

  it("reads a stored value that is not a text as null", async () => {
    // The file is a valid JSON object, so only the bad value is lost: 5 reads as null while the
    // language beside it still counts.
    await writeFile(join(dataDir, PREFERENCES_FILE), '{"theme":5,"trophyLanguage":"original"}');
    const preferences = preferencesChannel(dataDir);
    expect(await call(preferences, "readTheme")).toBeNull();
    expect(await call(preferences, "readTrophyLanguage")).toBe("original");
  });
});
