/*
 * Checks two date readers: a strict one for UTC texts ending in Z, which names the kind of
 * failure, and a wider ISO 8601 one, which answers null. Fixed examples cover the known edges. The
 * strict reader is also compared on generated near-valid texts with a slower reference built from
 * a pattern and a calendar check.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readIsoDate, readUtcZ, writeUtc } from "./dates.ts";

describe("strict UTC reader", () => {
  // The fraction ".5" means 500 ms, not 5. Year 0042 must stay 42, although `Date.UTC` would take
  // it as 1942.
  it.each([
    ["2026-02-28T23:59:59Z", "2026-02-28T23:59:59.000Z"],
    ["2024-02-29T00:00:00.5Z", "2024-02-29T00:00:00.500Z"],
    ["0042-01-02T03:04:05.123Z", "0042-01-02T03:04:05.123Z"],
  ])("reads %s", (text, written) => {
    const date = readUtcZ(text);
    expect(date).toBeInstanceOf(Date);
    expect(writeUtc(date as Date)).toBe(written);
  });

  // "invalid" is a text of the right shape with an impossible date or time; "format" is a text of
  // another shape, such as an offset in place of Z.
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

/** The pattern and the calendar check the positional reader must agree with. */
function referenceUtcZ(text: string): number | "format" | "invalid" {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/.exec(text);
  if (match === null) return "format";
  const [y, mo, d, h, mi, s] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  // The year is set with `setUTCFullYear` because the Date constructor and `Date.UTC` move years 0
  // to 99 into the 1900s.
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  // Padding on the right turns "5" into 500 and "05" into 50 milliseconds.
  date.setUTCHours(h, mi, s, match[7] === undefined ? 0 : Number(match[7].padEnd(3, "0")));
  // Date rolls impossible values over: 30 February 2026 becomes 2 March. Reading the parts back
  // and finding a difference shows the text was invalid.
  const exact =
    date.getUTCFullYear() === y &&
    date.getUTCMonth() === mo - 1 &&
    date.getUTCDate() === d &&
    date.getUTCHours() === h &&
    date.getUTCMinutes() === mi &&
    date.getUTCSeconds() === s;
  return exact ? date.getTime() : "invalid";
}

describe("strict UTC reader against its pattern", () => {
  it("agrees on near-valid texts", () => {
    // Includes an Arabic-Indic digit, which `\d` does not match, so the reader must refuse it too.
    const noise = fc.constantFrom(..."0123456789-T:.Z+ z\u0660");
    // The upper limits used below go one past the valid range, such as month 13 and hour 24, so
    // both outcomes turn up often.
    const number = (max: number, width: number) => fc.integer({ min: 0, max }).map((n) => String(n).padStart(width, "0"));
    const text = fc
      .tuple(
        number(9999, 4),
        number(13, 2),
        number(32, 2),
        number(24, 2),
        number(60, 2),
        number(60, 2),
        fc.constantFrom("", ".", ".5", ".05", ".123", ".1234"),
        fc.constantFrom("Z", "z", "", "+00:00"),
        fc.option(fc.tuple(fc.nat({ max: 25 }), noise), { freq: 4 }),
      )
      .map(([y, mo, d, h, mi, s, fraction, zone, flip]) => {
        const whole = `${y}-${mo}-${d}T${h}:${mi}:${s}${fraction}${zone}`;
        // Replaces one character; a position past the end appends it instead.
        return flip === null ? whole : whole.slice(0, flip[0]) + flip[1] + whole.slice(flip[0] + 1);
      });
    fc.assert(
      fc.property(text, (candidate) => {
        const read = readUtcZ(candidate);
        expect(typeof read === "string" ? read : read.getTime()).toBe(referenceUtcZ(candidate));
      }),
      { numRuns: 3000 },
    );
  });
});

describe("any ISO 8601 reader", () => {
  // An offset is subtracted to get UTC, so 12:00 at -0130 is 13:30. Digits beyond milliseconds are
  // cut, and a bare date means midnight UTC.
  it.each([
    ["2026-01-01T12:00:00+02:00", "2026-01-01T10:00:00.000Z"],
    ["2026-01-01T12:00:00.123456Z", "2026-01-01T12:00:00.123Z"],
    ["2026-01-01", "2026-01-01T00:00:00.000Z"],
    ["20260101T120000Z", "2026-01-01T12:00:00.000Z"],
    ["2026-01-01T12:00:00-0130", "2026-01-01T13:30:00.000Z"],
  ])("reads %s", (text, utc) => {
    expect(readIsoDate(text)?.toISOString()).toBe(utc);
  });

  it.each(["yesterday", "2026-13-01", "2026-02-30T00:00:00Z", "2026-01-01T00:00:00+25:00", "1 Jan 2026"])("refuses %s", (text) => {
    expect(readIsoDate(text)).toBeNull();
  });
});

describe("a time without an offset", () => {
  it("is read as the device's local time", () => {
    const zone = process.env.TZ;
    // Moscow is three hours ahead of UTC, so 09:07 without an offset is 06:07 UTC, while the same
    // text with Z is not shifted.
    process.env.TZ = "Europe/Moscow";
    try {
      expect(readIsoDate("2024-03-05T09:07:00")?.toISOString()).toBe("2024-03-05T06:07:00.000Z");
      expect(readIsoDate("2024-03-05T09:07:00Z")?.toISOString()).toBe("2024-03-05T09:07:00.000Z");
    } finally {
      process.env.TZ = zone;
    }
  });
});
