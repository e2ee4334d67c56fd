/*
 * Checks how a locale tag turns into a text set, one step at a time. A tag is first reduced to a
 * language code, that code is compared with the supported languages, and the match picks the set,
 * so a fault in the first step shows up in the later tables too. The last group compares the two
 * sets with each other and runs their duration functions.
 */
import { describe, expect, it } from "vitest";
import { appLocalizationsEn, appLocalizationsRu } from "./app-localizations.ts";
import { isSupportedLocale, lookupAppLocalizations, normalizedLanguageCode } from "./locale.ts";

describe("language codes", () => {
  // Underscores become hyphens before the tag is parsed, so "ru_RU" is read as "ru-RU" and gives
  // "ru". Canonicalization replaces the deprecated codes, as with "iw" to "he". The empty string
  // and "not a locale" make Intl throw, and the function turns that into null.
  it.each([
    ["en", "en"],
    ["ru", "ru"],
    ["en-US", "en"],
    ["ru_RU", "ru"],
    ["RU", "ru"],
    ["sr-Latn-RS", "sr"],
    ["iw", "he"],
    ["in", "id"],
    ["ji", "yi"],
    ["", null],
    ["not a locale", null],
  ])("%j has the language code %j", (locale, code) => {
    expect(normalizedLanguageCode(locale)).toBe(code);
  });

  // "he" is a valid language code without a text set, while "" has no code at all; both come out
  // as false.
  it.each([
    ["en", true],
    ["en-US", true],
    ["en-GB", true],
    ["ru-RU", true],
    ["de", false],
    ["de-DE", false],
    ["he", false],
    ["", false],
  ])("%j is supported: %s", (locale, supported) => {
    expect(isSupportedLocale(locale)).toBe(supported);
  });
});

describe("lookupAppLocalizations", () => {
  it.each([
    ["en", appLocalizationsEn, "Connect Meridian VPN"],
    ["en-US", appLocalizationsEn, "Connect Meridian VPN"],
    ["ru", appLocalizationsRu, "Подключить Meridian VPN"],
    ["ru-RU", appLocalizationsRu, "Подключить Meridian VPN"],
  ])("%j gives its set", (locale, set, connect) => {
    const texts = lookupAppLocalizations(locale);
    // Compares identity, so a lookup that returned a copy of the set would fail here.
    expect(texts).toBe(set);
    // Works because the tags in this table start with a lower-case two-letter code: "ru-RU" gives
    // "ru".
    expect(texts.localeName).toBe(locale.slice(0, 2));
    expect(texts.welcomeConnect).toBe(connect);
  });

  it.each(["de-DE", "he", "xx"])("refuses %j, naming it in quotes", (locale) => {
    expect(() => lookupAppLocalizations(locale)).toThrow(`"${locale}"`);
    expect(() => lookupAppLocalizations(locale)).toThrow(/generated/);
  });
});

describe("the two text sets", () => {
  it("differ in every language-bound text and agree in the shared ones", () => {
    const shared = ["wordmark", "emptyValue", "versionLabelLoading", "trafficSeparator"] as const;
    for (const key of shared) expect(appLocalizationsRu[key]).toBe(appLocalizationsEn[key]);
    // A sample of keys, so a new text is compared only once its key is added here.
    const bound = [
      "tabSupport",
      "homeSecuredNo",
      "unitBytes",
      "retry",
      "settingsSignOut",
      "logsEmpty",
      "supportTitle",
      "supportToday",
    ] as const;
    for (const key of bound) expect(appLocalizationsRu[key]).not.toBe(appLocalizationsEn[key]);
  });

  it.each([
    [appLocalizationsEn, "3h 5m", "1m 1s", "45s"],
    [appLocalizationsRu, "3 ч 5 мин", "1 мин 1 с", "45 с"],
  ])("write durations in their own units ($localeName)", (texts, hours, minutes, seconds) => {
    expect(texts.durationHoursMinutes(3, 5)).toBe(hours);
    expect(texts.durationMinutesSeconds(1, 1)).toBe(minutes);
    expect(texts.durationSeconds(45)).toBe(seconds);
  });
});
