/*
 * Pins what the two date readers accept and refuse. Results are compared as UTC text, so offsets,
 * padding and early years all show.
 */
import { describe, expect, it } from "vitest";
import { readIsoDate, readUtcZ, writeUtc } from "./dates.ts";

describe("strict UTC reader", () => {
  it.each([
    ["2026-02-28T23:59:59Z", "2026-02-28T23:59:59.000Z"],
    ["2024-02-29T00:00:00.5Z", "2024-02-29T00:00:00.500Z"],
    ["0042-01-02T03:04:05.123Z", "0042-01-02T03:04:05.123Z"],
  ])("reads %s", (text, written) => {
    const date = readUtcZ(text);
    expect(date).toBeInstanceOf(Date);
    expect(writeUtc(date as Date)).toBe(written);
  });

  // "format" means the pattern did not match. "invalid" means it matched but the date rolled over:
  // 30 February becomes 2 March, so the fields read back differ.
  it.each([
    ["2026-02-30T00:00:00Z", "invalid"],
    ["2025-02-29T00:00:00Z", "invalid"],
    ["2026-01-01T24:00:00Z", "invalid"],
    ["2026-01-01T00:60:00Z", "invalid"],
    ["2026-01-01T00:00:00+00:00", "format"],
    ["2026-01-01T00:00:00.1234Z", "format"],
    ["2026-01-01 00:00:00Z", "format"],
    ["2026-01-01T00:00:00z", "format"],
    ["", "format"],
  ])("refuses %s as %s", (text, failure) => {
    expect(readUtcZ(text)).toBe(failure);
  });
});

describe("any ISO 8601 reader", () => {
  // An offset is subtracted: 12:00 at -0130 becomes 13:30 UTC. Fraction digits past the third are
  // cut, not rounded.
  it.each([
    ["2026-01-01T12:00:00+02:00", "2026-01-01T10:00:00.000Z"],
    ["2026-01-01T12:00:00.123456Z", "2026-01-01T12:00:00.123Z"],
    ["2026-01-01", "2026-01-01T00:00:00.000Z"],
    ["20260101T120000Z", "2026-01-01T12:00:00.000Z"],
    ["2026-01-01T12:00:00-0130", "2026-01-01T13:30:00.000Z"],
  ])("reads %s", (text, utc) => {
    expect(readIsoDate(text)?.toISOString()).toBe(utc);
  });

  // "+25:00" has a valid date and is refused only by the check on offset hours.
  it.each(["yesterday", "2026-13-01", "2026-02-30T00:00:00Z", "2026-01-01T00:00:00+25:00", "1 Jan 2026"])(
    "refuses %s",
    (text) => {
      expect(readIsoDate(text)).toBeNull();
    },
  );
});
