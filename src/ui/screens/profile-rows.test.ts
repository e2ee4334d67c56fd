/*
 * Checks the functions that turn profile data into shown text, without drawing anything. Each
 * table pairs an input with the exact string expected, in English and mostly in Russian too, so it
 * fixes rounding, separators, unit words and the fallbacks for missing values together.
 */
import { describe, expect, it } from "vitest";
import type { MeDevices, MeUser } from "../../vendor-api/me-response.ts";
import { appLocalizationsEn, appLocalizationsRu } from "../l10n/app-localizations.ts";
import {
  devicesUsage,
  formatProfileBytes,
  profileUserTitle,
  subscriptionStatusLabel,
  trafficUsage,
} from "./profile-rows.ts";

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

describe("profile byte counts", () => {
  // Zero and negative counts return early as a bare "0 GB", while a single byte goes through the
  // one-decimal branch and reads "0.0 GB". The branch is chosen before rounding: one byte under 10
  // GiB still reads "10.0 GB", and exactly 10 GiB reads "10 GB".
  it.each([
    [0, "0 GB"],
    [-5, "0 GB"],
    [1, "0.0 GB"],
    [512 * MIB, "0.5 GB"],
    // Exact ties, away from zero: 0.25, 0.75 and 9.25 GiB are exact binary fractions.
    [GIB / 4, "0.3 GB"],
    [(3 * GIB) / 4, "0.8 GB"],
    [9.25 * GIB, "9.3 GB"],
    // Just below a tie rounds down.
    [GIB / 4 - 1, "0.2 GB"],
    [Math.round(9.96 * GIB), "10.0 GB"],
    [10 * GIB - 1, "10.0 GB"],
    [10 * GIB, "10 GB"],
    [Math.round(10.4 * GIB), "10 GB"],
    [10.5 * GIB, "11 GB"],
    [12.5 * GIB, "13 GB"],
    [200 * GIB, "200 GB"],
    [2 ** 63, "8,589,934,592 GB"],
    [2 ** 100, "1,180,591,620,717,411,303,424 GB"],
  ])("%d bytes read %j", (bytes, shown) => {
    expect(formatProfileBytes(bytes, appLocalizationsEn)).toBe(shown);
  });

  // Russian groups digits with a no-break space, written as an escape here because it looks like
  // an ordinary one.
  it.each([
    [0, "0 ГБ"],
    [512 * MIB, "0,5 ГБ"],
    [9.25 * GIB, "9,3 ГБ"],
    [200 * GIB, "200 ГБ"],
    [2 ** 63, "8\u00A0589\u00A0934\u00A0592 ГБ"],
  ])("%d bytes read %j in Russian, with a decimal comma and the Russian unit", (bytes, shown) => {
    expect(formatProfileBytes(bytes, appLocalizationsRu)).toBe(shown);
  });
});

describe("subscription status labels", () => {
  // The match is case-sensitive: "Active" is not a known status and comes back unchanged in both
  // languages, as does the empty string.
  it.each([
    ["active", appLocalizationsEn.profileStatusActive, appLocalizationsRu.profileStatusActive],
    ["expired", appLocalizationsEn.profileStatusExpired, appLocalizationsRu.profileStatusExpired],
    ["suspended", appLocalizationsEn.profileStatusSuspended, appLocalizationsRu.profileStatusSuspended],
    ["Active", "Active", "Active"],
    ["trial", "trial", "trial"],
    ["", "", ""],
  ])("%j reads %j and %j", (status, english, russian) => {
    expect(subscriptionStatusLabel(status, appLocalizationsEn)).toBe(english);
    expect(subscriptionStatusLabel(status, appLocalizationsRu)).toBe(russian);
  });
});

describe("the profile's lines", () => {
  const user = (name: string | null, email: string | null) =>
    ({ id: "u", name, email, avatarUrl: null }) satisfies MeUser;

  // Only null moves on to the next choice, so an empty name is kept and gives an empty title.
  it.each([
    [user("Alice", "a@example.com"), "Alice"],
    [user(null, "a@example.com"), "a@example.com"],
    [user(null, null), "—"],
    [user("", null), ""],
  ])("the user %s is titled %j", (shape, title) => {
    expect(profileUserTitle(shape, appLocalizationsEn)).toBe(title);
  });

  // A null limit means unlimited. 37.4 GiB loses its decimal for being 10 or more, while 2.34
  // keeps one.
  it.each([
    [0, null, "0 GB / Unlimited", "0 ГБ / Безлимит"],
    [Math.round(37.4 * GIB), 200 * GIB, "37 GB / 200 GB", "37 ГБ / 200 ГБ"],
    [Math.round(2.34 * GIB), 50 * GIB, "2.3 GB / 50 GB", "2,3 ГБ / 50 ГБ"],
    [10 * GIB, 10 * GIB, "10 GB / 10 GB", "10 ГБ / 10 ГБ"],
  ])("traffic of %d used of %j reads %j / %j", (used, limit, english, russian) => {
    expect(trafficUsage(used, limit, appLocalizationsEn)).toBe(english);
    expect(trafficUsage(used, limit, appLocalizationsRu)).toBe(russian);
  });

  // A missing count reads as 0, and a limit of 0 is still shown; only a null limit or null devices
  // give no line.
  it.each([
    [{ limit: 5, used: 2 }, "2 of 5", "2 из 5"],
    [{ limit: 3 }, "0 of 3", "0 из 3"],
    [{ limit: 0, used: 0 }, "0 of 0", "0 из 0"],
    [{ used: 2 }, null, null],
    [null, null, null],
  ])("devices %j read %j / %j", (json, english, russian) => {
    // The case's fields are spread last, over nulls, so a case names just the fields it sets.
    const devices: MeDevices | null = json === null ? null : { limit: null, used: null, ...json };
    expect(devicesUsage(devices, appLocalizationsEn)).toBe(english);
    expect(devicesUsage(devices, appLocalizationsRu)).toBe(russian);
  });
});
