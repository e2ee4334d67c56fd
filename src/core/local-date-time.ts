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
    this.name = "FormatException";
  }
}

/**
 * Parses ISO 8601 date-time text. Text without a zone designator is local
 * time; "Z" or a numeric offset names that instant. Digits below the
 * millisecond are dropped.
 */
export function parseIsoDateTime(text: string): Date {
  return parseIsoDateTimeWithMicros(text).date;
}

/**
 * `parseIsoDateTime`, and beside the date the fraction's digits 4 to 6 (what a
 * JavaScript date cannot hold) as microseconds, 0 to 999. Digits below the
 * microsecond are dropped.
 */
export function parseIsoDateTimeWithMicros(text: string): { date: Date; micros: number } {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) throw new DateTimeFormatError(text);
  const [, y, mo, d, h, mi, s = "0", fraction = "", zone] = match;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hours = Number(h);
  const minutes = Number(mi);
  const seconds = Number(s);
  const millis = Number(fraction.padEnd(3, "0").slice(0, 3));
  if (month < 0 || month > 11 || day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds > 59) {
    throw new DateTimeFormatError(text);
  }
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month, day);
    date.setHours(hours, minutes, seconds, millis);
  } else {
    let utc = Date.UTC(2000, 0, 1);
    const base = new Date(utc);
    base.setUTCFullYear(year, month, day);
    base.setUTCHours(hours, minutes, seconds, millis);
    if (base.getUTCDate() !== day) throw new DateTimeFormatError(text);
    utc = base.getTime();
    if (zone.toUpperCase() !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || "0");
      utc -= sign * offsetMinutes * 60_000;
    }
    date = new Date(utc);
  }
  if (date.getDate() !== day && zone === undefined) throw new DateTimeFormatError(text);
  return { date, micros: Number(fraction.slice(3, 6).padEnd(3, "0")) };
}
