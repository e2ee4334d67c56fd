import { parseIsoDateTime } from "../../core/local-date-time.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";

const ZONED = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;
const DATE_ONLY = /^([+-]\d{6}|\d{4})-\d{2}-\d{2}$/;

/** An expiry as the vendor wrote it: its calendar date and the instant it ends. */
export interface ExpiryDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly instant: Date;
}

/**
 * The calendar date of an ISO 8601 date-time taken as written: a text with
 * "Z" or an offset is read in UTC, one without a zone as the date it names;
 * never converted to the device's zone. Null for text that is no date-time.
 */
export function readExpiryDate(text: string): ExpiryDate | null {
  const full = DATE_ONLY.test(text.trim()) ? `${text.trim()}T00:00:00` : text.trim();
  let date: Date;
  try {
    date = parseIsoDateTime(full);
  } catch {
    return null;
  }
  if (Number.isNaN(date.getTime())) return null;
  const zoned = ZONED.test(full.slice(10));
  return {
    day: zoned ? date.getUTCDate() : date.getDate(),
    month: (zoned ? date.getUTCMonth() : date.getMonth()) + 1,
    year: zoned ? date.getUTCFullYear() : date.getFullYear(),
    instant: date,
  };
}

/**
 * "Expires May 6, 2027" while the date is ahead, "Expired Dec 22, 2026" once
 * it has passed, in the language's date form; null without a readable date.
 */
export function expiryLine(expiresAt: string | null, texts: AppLocalizations, now: Date): string | null {
  const expiry = expiresAt === null ? null : readExpiryDate(expiresAt);
  if (expiry === null) return null;
  const date = texts.formats.calendarDate(expiry.year, expiry.month, expiry.day);
  const prefix = expiry.instant.getTime() <= now.getTime() ? texts.expiredPrefix : texts.expiresPrefix;
  return `${prefix}${date}`;
}
