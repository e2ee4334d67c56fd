/*
 * Checks that zoned texts give their UTC date, unzoned ones the date as written, and unreadable
 * ones null.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatExpiryDate } from "./expiry-date.ts";

afterEach(() => vi.unstubAllEnvs());

describe("expiry dates", () => {
  // 23:30 at -0100 is 00:30 UTC the next day, hence 6.3.
  it.each([
    ["2026-03-05T23:30:00Z", "5.3.2026"],
    ["2026-03-05T23:30:00.123456Z", "5.3.2026"],
    ["2026-03-05T02:00:00+05:00", "4.3.2026"],
    ["2026-03-05T23:30:00-0100", "6.3.2026"],
    ["2026-03-05T23:30:00", "5.3.2026"],
    ["2026-03-05 00:00", "5.3.2026"],
    ["2026-11-15", "15.11.2026"],
    ["", null],
    ["tomorrow", null],
    ["2026-13-01T00:00:00Z", null],
  ])("%j reads %j", (text, shown) => {
    expect(formatExpiryDate(text)).toBe(shown);
  });
});
