/**
 * The number and date formatters of one language, built once and shared by
 * every screen, so that a number or a date reads the same wherever it shows:
 * "37.4" / "37,4", "May 6, 2027" / "6 мая 2027 г.".
 */

/** The languages of the text sets. */
type Language = "en" | "ru";

export interface Formats {
  /** The number with exactly `digits` decimals, in this language's separators. */
  fixed(value: number, digits: 0 | 1): string;
  /** A whole number, grouped as this language groups digits, every digit exact however large. */
  whole(value: number): string;
  /** A calendar date given by its fields (month 1 to 12), the month named: "May 6, 2027" / "6 мая 2027 г.". */
  calendarDate(year: number, month: number, day: number): string;
  /** The local calendar day of an instant, without the year: "May 6" / "6 мая". */
  dayAndMonth(instant: Date): string;
  /** "7 min. ago" / "7 мин. назад". */
  minutesAgo(minutes: number): string;
}

function buildFormats(language: Language): Formats {
  const fixedBy = [0, 1].map(
    (digits) =>
      new Intl.NumberFormat(language, {
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
        roundingMode: "halfExpand",
      }),
  );
  const whole = new Intl.NumberFormat(language, { maximumFractionDigits: 0 });
  // Formatted in UTC from UTC fields: the date reads as given, whatever the device's zone.
  const calendar = new Intl.DateTimeFormat(language, {
    day: "numeric",
    month: "short",
    year: "numeric",
    timeZone: "UTC",
  });
  const dayAndMonth = new Intl.DateTimeFormat(language, { day: "numeric", month: "short" });
  const relative = new Intl.RelativeTimeFormat(language, { style: "short" });
  return Object.freeze({
    fixed: (value: number, digits: 0 | 1) => fixedBy[digits].format(value),
    whole: (value: number) => whole.format(Number.isInteger(value) ? BigInt(value) : value),
    calendarDate: (year: number, month: number, day: number) => {
      const date = new Date(Date.UTC(2000, month - 1, day));
      date.setUTCFullYear(year);
      return calendar.format(date);
    },
    dayAndMonth: (instant: Date) => dayAndMonth.format(instant),
    minutesAgo: (minutes: number) => relative.format(-minutes, "minute"),
  });
}

const byLanguage = new Map<Language, Formats>();

/** The one formatter set of a language. */
export function formatsFor(language: Language): Formats {
  let formats = byLanguage.get(language);
  if (formats === undefined) {
    formats = buildFormats(language);
    byLanguage.set(language, formats);
  }
  return formats;
}
