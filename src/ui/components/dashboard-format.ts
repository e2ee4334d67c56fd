import type { AsyncValue } from "../../core/providers.ts";
import type { PackageMetadata } from "../../platform/device/device.ts";
import { formatTag, type ParsedServer } from "../../subscription/parsed-server.ts";
import type { Me } from "../../vendor-api/me-response.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { expiryLine } from "./expiry-date.ts";

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** A byte count with one decimal, in the language's separator and unit words, in the largest unit below it. */
export function formatBytes(bytes: number, texts: AppLocalizations): string {
  const { formats } = texts;
  if (bytes < KIB) return `${formats.whole(Math.trunc(bytes))}${texts.unitBytes}`;
  if (bytes < MIB) return `${formats.fixed(bytes / KIB, 1)}${texts.unitKilobytes}`;
  if (bytes < GIB) return `${formats.fixed(bytes / MIB, 1)}${texts.unitMegabytes}`;
  return `${formats.fixed(bytes / GIB, 1)}${texts.unitGigabytes}`;
}

/** Connected time in its two largest whole units ("3h 5m", "1m 1s", "45s"); a negative span reads as none. */
export function formatDuration(elapsedMs: number, texts: AppLocalizations): string {
  const seconds = Math.max(0, Math.trunc(elapsedMs / 1000));
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc(seconds / 60);
  if (hours > 0) return texts.durationHoursMinutes(hours, minutes % 60);
  if (minutes > 0) return texts.durationMinutesSeconds(minutes, seconds % 60);
  return texts.durationSeconds(seconds);
}

/**
 * The server the dashboard names: "—" while the list is loading, failed or
 * empty; the first server when nothing is targeted; the targeted server's
 * name. A target the list no longer has (another account's, or one the
 * vendor dropped) reads as what a connect would use, the first server, unless
 * the tunnel is using it, when it reads as a name made from its tag: never a
 * raw tag.
 */
export function displayServerName(
  texts: AppLocalizations,
  servers: AsyncValue<readonly ParsedServer[]>,
  targetId: string | null,
  inUse = false,
): string {
  if (servers.status !== "data" || servers.value.length === 0) return texts.emptyValue;
  if (targetId === null) return servers.value[0].name;
  const target = servers.value.find((server) => server.tag === targetId);
  if (target) return target.name;
  return inUse ? formatTag(targetId) : servers.value[0].name;
}

const FLAG_BEFORE_WORD = /(\p{Regional_Indicator}{2})\s+/gu;

/** The text with each flag bound to the word after it by a no-break space, so a line never ends on a flag. */
export function keepFlagsWithNextWord(text: string): string {
  return text.replace(FLAG_BEFORE_WORD, "$1\u00A0");
}

/** The length in characters of the longest run a line cannot break; a flag counts as two, about its width. */
export function longestUnbreakableLength(text: string): number {
  return Math.max(0, ...text.split(/[ \t\n]+/).map((word) => [...word].length));
}

/** "V0.1.0 PRO" from the package metadata, "V… PRO" while it loads, the fallback when it failed. */
export function versionLabel(texts: AppLocalizations, packageInfo: AsyncValue<PackageMetadata>): string {
  switch (packageInfo.status) {
    case "data":
      return `${texts.versionLabelPrefix}${packageInfo.value.version}${texts.versionLabelSuffix}`.toUpperCase();
    case "loading":
      return texts.versionLabelLoading.toUpperCase();
    default:
      return texts.versionLabelFallback.toUpperCase();
  }
}

/** What the traffic strip under the metrics shows. */
export interface TrafficStrip {
  /** "12.0 GB / 200.0 GB": used, then the limit, or the word for unlimited when the plan has none. */
  readonly usage: string;
  /** How full the bar is, 0..1; null for an unlimited plan, which has no bar. */
  readonly fraction: number | null;
  /** "Expires May 6, 2027" ("Expired …" once past), or null without a readable expiry. */
  readonly expiry: string | null;
}

/** The subscription's traffic and expiry, or null for a profile without a subscription. */
export function dashboardFooterStrip(
  format: (bytes: number, texts: AppLocalizations) => string,
  texts: AppLocalizations,
  me: Me,
  now: Date = new Date(),
): TrafficStrip | null {
  const { subscription } = me;
  if (subscription.status === "none") return null;
  const used = subscription.traffic.usedBytes;
  const limit = subscription.traffic.limitBytes;
  // No limit is an unlimited plan, as the profile reads it; a limit of 0 is a used-up quota.
  const fraction = limit === null ? null : limit >= 1 ? Math.min(1, Math.max(0, used / limit)) : 0;
  const limitText = limit === null ? texts.profileUnlimited : format(limit, texts);
  return {
    usage: `${format(used, texts)}${texts.trafficSeparator}${limitText}`,
    fraction,
    expiry: expiryLine(subscription.expiresAt, texts, now),
  };
}
