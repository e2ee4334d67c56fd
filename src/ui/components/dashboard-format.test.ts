/*
 * Pins down the dashboard's texts in English and Russian: byte counts, connected time, the server
 * name, the version label and the traffic strip. The formatters are called directly with literal
 * inputs, and the asynchronous ones with a ready, loading or failed value. The strip takes the
 * byte formatter and the current time as arguments, so its expiry lines do not depend on the day
 * of the run.
 */
import { describe, expect, it } from "vitest";
import { AsyncValue } from "../../core/providers.ts";
import { ParsedServer } from "../../subscription/parsed-server.ts";
import { appLocalizationsEn as en, appLocalizationsRu as ru } from "../l10n/app-localizations.ts";
import { profileWith } from "../testing/profiles.ts";
import {
  dashboardFooterStrip,
  displayServerName,
  formatBytes,
  formatDuration,
  keepFlagsWithNextWord,
  longestUnbreakableLength,
  versionLabel,
} from "./dashboard-format.ts";

describe("byte counts", () => {
  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it is divided
  // by 1024 and 1023.999 rounds to "1,024.0 KB". Russian groups thousands with a no-break space,
  // which must be written as an escape here to be told from a plain one.
  it.each([
    [0, "0 B", "0 Б"],
    [1023, "1,023 B", "1\u00A0023 Б"],
    [1024, "1.0 KB", "1,0 КБ"],
    [1536, "1.5 KB", "1,5 КБ"],
    [1048575, "1,024.0 KB", "1\u00A0024,0 КБ"],
    [1048576, "1.0 MB", "1,0 МБ"],
    [123456789, "117.7 MB", "117,7 МБ"],
    [1073741824, "1.0 GB", "1,0 ГБ"],
    [999999 * 1073741824, "999,999.0 GB", "999\u00A0999,0 ГБ"],
  ])("%i reads %j / %j", (bytes, english, russian) => {
    expect(formatBytes(bytes, en)).toBe(english);
    expect(formatBytes(bytes, ru)).toBe(russian);
  });
});

describe("connected time", () => {
  const s = 1000;
  // Parts are cut off, not rounded: 999 ms is still 0 seconds, and 30h 59m 59.999s stays "30h
  // 59m". Hours are not carried into days, and a negative span is raised to zero.
  it.each([
    [0, "0s", "0 с"],
    [999, "0s", "0 с"],
    [45 * s, "45s", "45 с"],
    [61 * s, "1m 1s", "1 мин 1 с"],
    [(59 * 60 + 59) * s, "59m 59s", "59 мин 59 с"],
    [3600 * s, "1h 0m", "1 ч 0 мин"],
    [(3 * 3600 + 5 * 60 + 9) * s, "3h 5m", "3 ч 5 мин"],
    [(30 * 3600 + 59 * 60 + 59) * s + 999, "30h 59m", "30 ч 59 мин"],
    [-5 * s, "0s", "0 с"],
  ])("%i ms reads %j / %j", (ms, english, russian) => {
    expect(formatDuration(ms, en)).toBe(english);
    expect(formatDuration(ms, ru)).toBe(russian);
  });
});

describe("the server text", () => {
  const servers = [
    new ParsedServer({ tag: "de-1", name: "🇩🇪 Frankfurt", address: "de.example.net" }),
    new ParsedServer({ tag: "nl-1", name: "🇳🇱 Amsterdam", address: "nl.example.net" }),
  ];
  // The list's state is tested before the target, so a loading list reads "—" even with "nl-1"
  // targeted. In the last row the tunnel is not using the missing target, so the first server is
  // named.
  it.each([
    ["loading", AsyncValue.loading<ParsedServer[]>(), "nl-1", "—"],
    ["failed", AsyncValue.error<ParsedServer[]>(new Error("offline")), null, "—"],
    ["empty", AsyncValue.data<ParsedServer[]>([]), null, "—"],
    ["nothing targeted", AsyncValue.data(servers), null, "🇩🇪 Frankfurt"],
    ["a listed target", AsyncValue.data(servers), "nl-1", "🇳🇱 Amsterdam"],
    ["a target no longer listed", AsyncValue.data(servers), "🧪_demo_server", "🇩🇪 Frankfurt"],
  ])("%s reads %j", (_, list, target, shown) => {
    expect(displayServerName(en, list, target)).toBe(shown);
  });

  it("names a server in use that the list no longer has from its tag, never the raw tag", () => {
    // The final true says the tunnel is using this server. Without it the same call would name
    // Frankfurt, a server the user is not connected to.
    expect(displayServerName(en, AsyncValue.data(servers), "🧪_demo_server_(TCP)", true)).toBe(
      "🧪 Demo Server (TCP)",
    );
  });
});

describe("a flag kept with the word after it", () => {
  // Only the whitespace right after a flag is replaced, a tab included. The double space before
  // "1" stays, and so does the space before a flag in mid-text.
  it.each([
    ["🇩🇪 Frankfurt  1", "🇩🇪\u00A0Frankfurt  1"],
    ["🇳🇱\tAmsterdam WS", "🇳🇱\u00A0Amsterdam WS"],
    ["Test lab (no TLS)", "Test lab (no TLS)"],
    ["Fastest: 🇩🇪 Berlin", "Fastest: 🇩🇪\u00A0Berlin"],
  ])("%j reads %j", (name, shown) => {
    expect(keepFlagsWithNextWord(name)).toBe(shown);
  });

  // The no-break space joins its neighbours into one run: two for the flag, one for the space and
  // nine for "Frankfurt" make 12.
  it.each([
    ["🇩🇪\u00A0Frankfurt  1", 12],
    ["🇳🇱\u00A0Сверхдлинное название", 15],
    ["", 0],
  ])("the longest run %j that no line breaks is %i long", (text, length) => {
    expect(longestUnbreakableLength(text)).toBe(length);
  });
});

describe("the version label", () => {
  const metadata = {
    appName: "TundraVPN",
    packageName: "app.tundravpn",
    version: "1.2.0-beta",
    buildNumber: "7",
  };
  // The label is upper-cased after it is put together, which turns "beta" into "BETA". The other
  // two rows expect the Russian texts as they stand, so those must already be in capitals and
  // agree with the English ones.
  it.each([
    [AsyncValue.data(metadata), "V1.2.0-BETA PRO"],
    [AsyncValue.loading<typeof metadata>(), ru.versionLabelLoading],
    [AsyncValue.error<typeof metadata>(new Error("no metadata")), ru.versionLabelFallback],
  ])("%j reads %j in both languages", (info, label) => {
    expect(versionLabel(en, info)).toBe(label);
    expect(versionLabel(ru, info)).toBe(label);
  });
});

describe("the traffic strip", () => {
  const GiB = 1024 ** 3;
  // The fraction is held within 0..1: 4096 of 1024 is 4, cut to 1. A zero limit skips the
  // division, since 10 / 0 would be infinite and fill the bar.
  it.each([
    ["half used", { traffic: { limitBytes: 200 * GiB, usedBytes: 100 * GiB } }, "100.0 GB / 200.0 GB", 0.5],
    ["over the limit", { traffic: { limitBytes: 1024, usedBytes: 4096 } }, "4.0 KB / 1.0 KB", 1],
    ["unlimited: no bar", { traffic: { limitBytes: null, usedBytes: 5 * GiB } }, "5.0 GB / Unlimited", null],
    ["a zero limit", { traffic: { limitBytes: 0, usedBytes: 10 } }, "10 B / 0 B", 0],
  ])("%s", (_, subscription, usage, fraction) => {
    const strip = dashboardFooterStrip(formatBytes, en, profileWith(subscription));
    expect(strip?.usage).toBe(usage);
    expect(strip?.fraction).toBe(fraction);
  });

  const now = new Date("2026-01-10T12:00:00Z");
  // With an offset the date is the UTC one: 23:30 at +05:00 is 18:30 UTC, still 5 March.
  // Unreadable text must give null, not undefined, which also proves that the strip itself is
  // there.
  it.each([
    ["2026-03-05T23:30:00Z", "Expires Mar 5, 2026"],
    ["2026-03-05T23:30:00+05:00", "Expires Mar 5, 2026"],
    ["2026-12-31T10:00:00", "Expires Dec 31, 2026"],
    ["2026-03-05", "Expires Mar 5, 2026"],
    ["2025-12-22T00:00:00Z", "Expired Dec 22, 2025"],
    ["soon", null],
    [null, null],
  ])("reads the expiry %j as %j", (expiresAt, line) => {
    expect(dashboardFooterStrip(formatBytes, en, profileWith({ expiresAt }), now)?.expiry).toBe(line);
  });

  it("is absent for a profile without a subscription and in Russian uses Russian units and decimal commas", () => {
    expect(dashboardFooterStrip(formatBytes, en, profileWith({ status: "none" }), now)).toBeNull();
    const strip = dashboardFooterStrip(
      formatBytes,
      ru,
      profileWith({ expiresAt: "2026-03-05T00:00:00Z" }),
      now,
    );
    expect(strip).toEqual({ usage: "12,0 ГБ / 200,0 ГБ", fraction: 0.06, expiry: "Истекает 5 мар. 2026 г." });
    const unlimited = profileWith({ traffic: { limitBytes: null, usedBytes: 512.6 * GiB } });
    expect(dashboardFooterStrip(formatBytes, ru, unlimited, now)?.usage).toBe("512,6 ГБ / Безлимит");
  });
});
