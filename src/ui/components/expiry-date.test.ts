/*
 * Checks the calendar date read from an expiry text, then the line built from it in both
 * languages. Expected dates hold in whatever zone the tests run, because zoned texts are read in
 * UTC and the others as written.
 */
import { describe, expect, it } from "vitest";
import { appLocalizationsEn, appLocalizationsRu } from "../l10n/app-localizations.ts";
import { expiryLine, readExpiryDate } from "./expiry-date.ts";

describe("expiry dates", () => {
  // Offsets can move the date either way: 02:00 at +05:00 is 21:00 UTC the day before, and 23:30
  // at -01:00 is 00:30 UTC the day after.
  it.each([
    ["2026-03-05T23:30:00Z", [2026, 3, 5]],
    ["2026-03-05T23:30:00.123456Z", [2026, 3, 5]],
    ["2026-03-05T02:00:00+05:00", [2026, 3, 4]],
    ["2026-03-05T23:30:00-0100", [2026, 3, 6]],
    ["2026-03-05T23:30:00", [2026, 3, 5]],
    ["2026-03-05 00:00", [2026, 3, 5]],
    ["2026-11-15", [2026, 11, 15]],
    ["", null],
    ["tomorrow", null],
    ["2026-13-01T00:00:00Z", null],
  ])("%j is the date %j", (text, fields) => {
    const date = readExpiryDate(text);
    expect(date === null ? null : [date.year, date.month, date.day]).toEqual(fields);
  });

  const now = new Date("2027-01-03T10:00:00Z");
  // The prefix follows the instant, not the day: one second before now already reads as expired,
  // though the date is today's.
  it.each([
    ["2027-05-06T00:00:00Z", "Expires May 6, 2027", "Истекает 6 мая 2027 г."],
    ["2027-12-31T23:30:00-02:00", "Expires Jan 1, 2028", "Истекает 1 янв. 2028 г."],
    ["2026-12-22T00:00:00Z", "Expired Dec 22, 2026", "Истекла 22 дек. 2026 г."],
    ["2027-01-03T09:59:59Z", "Expired Jan 3, 2027", "Истекла 3 янв. 2027 г."],
    ["not a date", null, null],
    [null, null, null],
  ])("an expiry of %j reads %j / %j on 3 January 2027", (expiresAt, english, russian) => {
    expect(expiryLine(expiresAt, appLocalizationsEn, now)).toBe(english);
    expect(expiryLine(expiresAt, appLocalizationsRu, now)).toBe(russian);
  });
});
