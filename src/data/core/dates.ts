/**
 * Date readers and the one writer. `Date.parse` is never used on outside text: it accepts
 * far too much. Values are kept to the millisecond.
 */

/** Why a strict UTC text was refused: not the "Z" form at all, or an impossible date. */
export type UtcReadFailure = "format" | "invalid";

/**
 * The strict snapshot form: "YYYY-MM-DDTHH:MM:SS[.f{1,3}]Z", no rollover; exactly the texts
 * that `^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$` matches. It is read
 * by position rather than by that pattern because a snapshot carries a date for every earned
 * trophy, and a large library has a hundred thousand of them.
 */
export function readUtcZ(text: string): Date | UtcReadFailure {
  const time = readUtcZMillis(text);
  return typeof time === "number" ? new Date(time) : time;
}

/** The same reading as milliseconds since the epoch, for callers that keep no Date of their own. */
export function readUtcZMillis(text: string): number | UtcReadFailure {
  const length = text.length;
  if ((length !== 20 && length !== 22 && length !== 23 && length !== 24) || text.charCodeAt(length - 1) !== 0x5a) {
    return "format";
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const fraction = length === 20 ? 0 : digitsAt(text, 20, length - 21);
  if (
    year < 0 ||
    month < 0 ||
    day < 0 ||
    hour < 0 ||
    minute < 0 ||
    second < 0 ||
    fraction < 0 ||
    text.charCodeAt(4) !== 0x2d ||
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 ||
    text.charCodeAt(13) !== 0x3a ||
    text.charCodeAt(16) !== 0x3a ||
    (length !== 20 && text.charCodeAt(19) !== 0x2e)
  ) {
    return "format";
  }
  const millis = length === 20 ? 0 : fraction * (length === 22 ? 100 : length === 23 ? 10 : 1);
  const daysInMonth = month === 2 ? (isLeapYear(year) ? 29 : 28) : DAYS_IN_MONTH[month - 1];
  if (daysInMonth === undefined || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
    return "invalid";
  }
  // Date.UTC would move years 0-99 to 1900-1999; those few take the slower exact path.
  if (year < 100) {
    const date = buildUtc(year, month, day, hour, minute, second, millis);
    return typeof date === "string" ? date : date.getTime();
  }
  return ((daysFromCivil(year, month, day) * 24 + hour) * 60 + minute) * 60_000 + second * 1000 + millis;
}

/**
 * Days from 1970-01-01 to a date of the proleptic Gregorian calendar, as Date.UTC counts
 * them, in plain arithmetic: a large library reads a date for every earned trophy.
 */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

const DAYS_IN_MONTH: readonly number[] = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The decimal value of `count` ASCII digits from `start`, or -1 when any of them is not one. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i += 1) {
    const digit = text.charCodeAt(i) - 0x30;
    if (!(digit >= 0 && digit <= 9)) return -1;
    value = value * 10 + digit;
  }
  return value;
}

const ISO_ANY = /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Any ISO 8601 calendar date with an optional time and offset; a time without an offset is
 * the device's local time, as ISO 8601 reads it. Null for anything else, impossible dates
 * included.
 */
export function readIsoDate(text: string): Date | null {
  const match = ISO_ANY.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match as unknown as (string | undefined)[];
  const millis = fraction === undefined ? 0 : +fraction.slice(0, 3).padEnd(3, "0");
  const date = buildUtc(+y!, +mo!, +d!, +(h ?? 0), +(mi ?? 0), +(s ?? 0), millis);
  if (typeof date === "string") return null;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
    local.setHours(date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds(), date.getUTCMilliseconds());
    return local;
  }
  if (zone === "Z") return date;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = +digits.slice(0, 2);
  const minutes = digits.length > 2 ? +digits.slice(2, 4) : 0;
  if (hours > 23 || minutes > 59) return null;
  return new Date(date.getTime() - sign * (hours * 60 + minutes) * 60_000);
}

function buildUtc(year: number, month: number, day: number, hour: number, minute: number, second: number, millis: number): Date | "invalid" {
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
  const yearText = year >= 0 && year <= 9999 ? String(year).padStart(4, "0") : (year < 0 ? "-" : "+") + String(Math.abs(year)).padStart(6, "0");
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${yearText}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}` +
    `T${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}` +
    `.${String(date.getUTCMilliseconds()).padStart(3, "0")}Z`
  );
}
