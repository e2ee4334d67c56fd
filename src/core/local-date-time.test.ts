/*
 * Tests that local date-time text survives a round trip, that text with a zone is read as the
 * right instant, and that malformed or impossible dates are refused.
 */
import { describe, expect, it } from "vitest";
import { formatLocalDateTime, parseIsoDateTime } from "./local-date-time.ts";

describe("local date-time text", () => {
  // The constructor's months count from 0, so 0 is written "01" and 11 is written "12".
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5, 6), "2026-01-02T03:04:05.006"],
    [new Date(2026, 11, 31, 23, 59, 59, 999), "2026-12-31T23:59:59.999"],
    [new Date(2026, 5, 1, 0, 0, 0, 0), "2026-06-01T00:00:00.000"],
    [new Date(2024, 1, 29, 12, 0, 0, 0), "2024-02-29T12:00:00.000"],
  ])("formats %s as %s", (date, text) => {
    expect(formatLocalDateTime(date)).toBe(text);
    expect(parseIsoDateTime(text).getTime()).toBe(date.getTime());
  });

  // An offset is subtracted: 09:05 at +02:00 is 07:05 UTC, and at -0130 it is 10:35. The fraction
  // ".5" is 500 ms, and ".123456" is cut to 123.
  it.each([
    ["2026-12-19T09:05:03Z", Date.UTC(2026, 11, 19, 9, 5, 3)],
    ["2026-12-19T09:05:03.5+02:00", Date.UTC(2026, 11, 19, 7, 5, 3, 500)],
    ["2026-12-19T09:05:03.123456-0130", Date.UTC(2026, 11, 19, 10, 35, 3, 123)],
  ])("reads %s with its zone as that instant", (text, instant) => {
    expect(parseIsoDateTime(text).getTime()).toBe(instant);
  });

  it.each([
    "",
    "2026-12-19",
    "2026-13-01T00:00:00",
    "2026-02-30T00:00:00",
    "2026-12-19T24:00:00",
    "2026-00-01T00:00:00",
    "2026-02-30T00:00:00Z",
    "2100-02-29T00:00:00",
    "2026-04-31T00:00:00",
    "soon",
  ])("rejects %j", (text) => {
    expect(() => parseIsoDateTime(text)).toThrow("Invalid date format");
  });
});
