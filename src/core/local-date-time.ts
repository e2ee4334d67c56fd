/**
 * ISO 8601 date-time text in local time without a zone suffix, the form the
 * app stores timestamps in: "2026-12-19T09:05:03.120", with three more digits
 * of microseconds only when they are not zero. Dates here carry milliseconds,
 * so the microsecond digits appear only in text read from elsewhere.
 */

/** Zero-padded decimal digits. */
export const pad = (value: number, width = 2): string => String(value).padStart(width, "0");

/** The local time of day on a 24-hour clock, "09:05:03", or "09:05" without the seconds. */
export function formatTimeOfDay(date: Date, { seconds = true }: { seconds?: boolean } = {}): string {
  const minutes = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  return seconds ? `${minutes}:${pad(date.getSeconds())}` : minutes;
}

export function formatLocalDateTime(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError("Invalid date");
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export class DateTimeFormatError extends Error {
  constructor(text: string) {
    super(`Invalid date format: ${text}`);
    this.name = "DateTimeFormatError";
  }
}

/**
 * Parses ISO 8601 date-time text. Text without a zone designator is local
 * time; "Z" or a numeric offset names that instant. Digits below the
 * millisecond are dropped.
 */
export function parseIsoDateTime(text: string): Date {
  return dateOf(readIsoDateTime(text));
}

/**
 * `parseIsoDateTime` in two steps: the text is checked at once, throwing as
 * that would, and the date (the costly part, a time-zone conversion) is built
 * on the returned function's first call.
 */
export function checkedIsoDateTime(text: string): () => Date {
  const fields = readIsoDateTime(text);
  return () => dateOf(fields);
}

/**
 * `parseIsoDateTime`, and beside the date the fraction's digits 4 to 6 (what a
 * JavaScript date cannot hold) as microseconds, 0 to 999. Digits below the
 * microsecond are dropped.
 */
export function parseIsoDateTimeWithMicros(text: string): { date: Date; micros: number } {
  const fields = readIsoDateTime(text);
  return { date: dateOf(fields), micros: fields.micros };
}

interface IsoDateTimeFields {
  year: number;
  /** 0 to 11. */
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
  millis: number;
  micros: number;
  /** Minutes east of UTC; null for local time. */
  offsetMinutes: number | null;
}

/** The fields of the text, every one in range (the day within its month); anything else throws. */
function readIsoDateTime(text: string): IsoDateTimeFields {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) throw new DateTimeFormatError(text);
  const [, y, mo, d, h, mi, s = "0", fraction = "", zone] = match;
  const fields: IsoDateTimeFields = {
    year: Number(y),
    month: Number(mo) - 1,
    day: Number(d),
    hours: Number(h),
    minutes: Number(mi),
    seconds: Number(s),
    millis: Number(fraction.padEnd(3, "0").slice(0, 3)),
    micros: Number(fraction.slice(3, 6).padEnd(3, "0")),
    offsetMinutes: zone === undefined ? null : zoneOffsetMinutes(zone),
  };
  const { year, month, day, hours, minutes, seconds } = fields;
  if (
    month < 0 ||
    month > 11 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hours > 23 ||
    minutes > 59 ||
    seconds > 59
  ) {
    throw new DateTimeFormatError(text);
  }
  return fields;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === "Z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || "0"));
}

/** Days in a month of the proleptic Gregorian calendar, `month` 0 to 11. */
function daysInMonth(year: number, month: number): number {
  if (month === 1) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month];
}

function dateOf(fields: IsoDateTimeFields): Date {
  const { year, month, day, hours, minutes, seconds, millis, offsetMinutes } = fields;
  // setFullYear, not the constructor: that reads years 0 to 99 as 1900 to 1999.
  if (offsetMinutes === null) {
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month, day);
    date.setHours(hours, minutes, seconds, millis);
    return date;
  }
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(year, month, day);
  date.setUTCHours(hours, minutes, seconds, millis);
  return new Date(date.getTime() - offsetMinutes * 60_000);
}
