/**
 * Date readers and the one writer. `Date.parse` is never used on outside text: it accepts
 * far too much. Values are kept to the millisecond.
 */

const UTC_Z = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/;

/** Why a strict UTC text was refused: not the "Z" form at all, or an impossible date. */
export type UtcReadFailure = "format" | "invalid";

/** The strict snapshot form: "YYYY-MM-DDTHH:MM:SS[.f{1,3}]Z", no rollover. */
export function readUtcZ(text: string): Date | UtcReadFailure {
  const match = UTC_Z.exec(text);
  if (match === null) return "format";
  const [, y, mo, d, h, mi, s, fraction] = match as unknown as string[];
  return buildUtc(+y!, +mo!, +d!, +h!, +mi!, +s!, fraction === undefined ? 0 : +fraction.padEnd(3, "0"));
}

const ISO_ANY =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Any ISO 8601 calendar date with an optional time and offset; a time without an offset is
 * read as UTC. Null for anything else, impossible dates included.
 */
export function readIsoDate(text: string): Date | null {
  const match = ISO_ANY.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match as unknown as (string | undefined)[];
  const millis = fraction === undefined ? 0 : +fraction.slice(0, 3).padEnd(3, "0");
  const date = buildUtc(+y!, +mo!, +d!, +(h ?? 0), +(mi ?? 0), +(s ?? 0), millis);
  if (typeof date === "string") return null;
  if (zone === undefined || zone === "Z") return date;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = +digits.slice(0, 2);
  const minutes = digits.length > 2 ? +digits.slice(2, 4) : 0;
  if (hours > 23 || minutes > 59) return null;
  return new Date(date.getTime() - sign * (hours * 60 + minutes) * 60_000);
}

function buildUtc(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millis: number,
): Date | "invalid" {
  const date = new Date(0);
  // setUTCFullYear keeps years 0-99 as written, where Date.UTC would move them to 1900-1999.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  const exact =
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second;
  return exact ? date : "invalid";
}

/** The one writer: UTC, milliseconds, "Z" ("0042-01-02T03:04:05.000Z" for early years). */
export function writeUtc(date: Date): string {
  const year = date.getUTCFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? String(year).padStart(4, "0") : (year < 0 ? "-" : "+") + String(Math.abs(year)).padStart(6, "0");
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${yearText}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}` +
    `T${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}` +
    `.${String(date.getUTCMilliseconds()).padStart(3, "0")}Z`
  );
}
