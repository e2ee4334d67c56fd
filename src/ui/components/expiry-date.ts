import { parseIsoDateTime } from "../../core/local-date-time.ts";

const ZONED = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;
const DATE_ONLY = /^([+-]\d{6}|\d{4})-\d{2}-\d{2}$/;

/**
 * The calendar date of an ISO 8601 date-time as "day.month.year" without
 * leading zeros (5.3.2026), taken as written: a text with "Z" or an offset is
 * read in UTC, one without a zone as the date it names; never converted to
 * the device's zone. Null for text that is no date-time.
 */
export function formatExpiryDate(text: string): string | null {
  const full = DATE_ONLY.test(text.trim()) ? `${text.trim()}T00:00:00` : text.trim();
  let date: Date;
  try {
    date = parseIsoDateTime(full);
  } catch {
    return null;
  }
  if (Number.isNaN(date.getTime())) return null;
  const zoned = ZONED.test(full.slice(10));
  const day = zoned ? date.getUTCDate() : date.getDate();
  const month = (zoned ? date.getUTCMonth() : date.getMonth()) + 1;
  const year = zoned ? date.getUTCFullYear() : date.getFullYear();
  return `${day}.${month}.${year}`;
}
