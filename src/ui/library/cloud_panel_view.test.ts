/*
 * Checks the decisions behind the account-server panel as plain functions, with tables of input
 * fields and the expected result, so neither rendering nor a controller is needed. Most expected
 * texts are taken from the view module's own constants, so rewording one does not break a test.
 * Dates and session titles are built at run time and therefore written out in full.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../data/core/json.ts";
import { cardTitle, CLOUD_PANEL_TEXTS, deviceTiles, RESULT_LABELS, resultLabel, showsCompactLine, statusDate } from "./cloud_panel_view.ts";

/**
 * The functions under test only ask whether the configuration is null, so the content of this
 * object does not affect any result.
 */
const CONFIGURED = { origin: "https://quorel.example/" };

// The rows fix the order of precedence: login not yet restored, then login needed or offline, then
// error. The renewal row carries an error text too and must still ask for a login instead of
// reporting a lost connection.
describe("card title", () => {
  it.each([
    [
      "before the stored login is restored, whatever else holds",
      { authRestored: false, configuration: CONFIGURED, loginRequired: false, errorText: null },
      CLOUD_PANEL_TEXTS.checking,
    ],
    ["a player who never connected", { authRestored: true, configuration: null, loginRequired: false, errorText: null }, CLOUD_PANEL_TEXTS.offline],
    ["a login that must be renewed", { authRestored: true, configuration: CONFIGURED, loginRequired: true, errorText: "x" }, CLOUD_PANEL_TEXTS.loginNeeded],
    [
      "a damaged stored login: no configuration, a new login asked for",
      { authRestored: true, configuration: null, loginRequired: true, errorText: "x" },
      CLOUD_PANEL_TEXTS.loginNeeded,
    ],
    ["connected", { authRestored: true, configuration: CONFIGURED, loginRequired: false, errorText: null }, CLOUD_PANEL_TEXTS.connected],
    [
      "connected after a failed action",
      { authRestored: true, configuration: CONFIGURED, loginRequired: false, errorText: "x" },
      CLOUD_PANEL_TEXTS.noConnection,
    ],
  ])("%s", (_name, fields, title) => {
    expect(cardTitle(fields)).toBe(title);
  });
});

// The first row meets every condition, and each later row breaks exactly one of them, so a dropped
// condition fails a row of its own.
describe("compact one-line form", () => {
  it.each([
    [true, { configuration: CONFIGURED, loginRequired: false, libraryLoaded: true }, true],
    // Before the cached index is read the connected card shows, not the one line.
    [true, { configuration: CONFIGURED, loginRequired: false, libraryLoaded: false }, false],
    [true, { configuration: CONFIGURED, loginRequired: true, libraryLoaded: true }, false],
    [true, { configuration: null, loginRequired: false, libraryLoaded: true }, false],
    [false, { configuration: CONFIGURED, loginRequired: false, libraryLoaded: true }, false],
  ])("compact %s with %o gives %s", (compact, fields, expected) => {
    expect(showsCompactLine(compact, fields)).toBe(expected);
  });
});

// Matching is exact. Upper-case "SUCCESS" or an object counts as unconfirmed, and only the boolean
// true means running: the text "true" is passed over and the stored result shows.
describe("status of the last PlayStation request", () => {
  it.each<[JsonMap, string]>([
    [{ lastResult: "success" }, RESULT_LABELS.success],
    [{ lastResult: "partial" }, RESULT_LABELS.partial],
    [{ lastResult: "failed" }, RESULT_LABELS.failed],
    [{ lastResult: "cooldown" }, RESULT_LABELS.cooldown],
    [{ lastResult: "SUCCESS" }, RESULT_LABELS.unconfirmed],
    [{ lastResult: { status: "ok" } }, RESULT_LABELS.unconfirmed],
    [{}, RESULT_LABELS.unconfirmed],
    [{ running: true, lastResult: "failed" }, RESULT_LABELS.running],
    [{ running: "true", lastResult: "success" }, RESULT_LABELS.success],
  ])("%o reads %s", (status, label) => {
    expect(resultLabel(status)).toBe(label);
  });

  // Times are shown in UTC, so 06:04 at +03:00 reads 03:04. Unreadable text still gives a row with
  // an unknown date, while a number, a null or a missing key gives null and so no row.
  it.each<[JsonMap | null, string | null]>([
    [{ lastAttemptAt: "2026-01-02T03:04:00Z" }, "02.01.2026, 03:04"],
    [{ lastAttemptAt: "2026-01-02T06:04:00+03:00" }, "02.01.2026, 03:04"],
    [{ lastAttemptAt: "yesterday" }, "Дата неизвестна"],
    [{ lastAttemptAt: 1767323040000 }, null],
    [{ lastAttemptAt: null }, null],
    [{}, null],
    [null, null],
  ])("attempt time of %o shows %s", (status, shown) => {
    expect(statusDate(status, "lastAttemptAt")).toBe(shown);
  });
});

describe("device tiles", () => {
  it("numbers the sessions over the whole list and offers revoking only for live ones", () => {
    const a = "a".repeat(64);
    const b = "b".repeat(64);
    const c = "c".repeat(64);
    // The four entries cover a live session, the current one, a revoked one and one whose id is a
    // number and which has no `revokedAt` at all.
    const tiles = deviceTiles([{ id: a, current: false, revokedAt: null }, { id: b, current: true }, { id: c, revokedAt: "2026-01-01T00:00:00Z" }, { id: 7 }]);
    // The current session takes up number 2 without showing it, so the next one is 3 and not 2.
    expect(tiles.map((tile) => tile.title)).toEqual(["Сеанс 1", "Этот сеанс", "Сеанс 3", "Сеанс 4"]);
    expect(tiles.map((tile) => tile.subtitle)).toEqual([
      CLOUD_PANEL_TEXTS.browserLogin,
      CLOUD_PANEL_TEXTS.browserLogin,
      CLOUD_PANEL_TEXTS.revokedDevice,
      CLOUD_PANEL_TEXTS.browserLogin,
    ]);
    expect(tiles.map((tile) => tile.revocable)).toEqual([true, true, false, true]);
    // The numeric id 7 is replaced by the empty text, not turned into "7", though its tile still
    // counts as revocable.
    expect(tiles.map((tile) => tile.id)).toEqual([a, b, c, ""]);
  });
});
