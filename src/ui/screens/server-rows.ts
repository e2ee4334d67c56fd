import type { DelayEntry } from "../../vpn/server-delays.ts";
import type { VpnState } from "../../vpn/vpn-state.ts";
import { delayFailureText } from "../components/failure-words.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";

/** What a server row shows at its end: the check, the spinner, or the chevron of a tappable row. */
export type ServerRowMark = "connected" | "connecting" | "idle";

const graphemes = new Intl.Segmenter("en", { granularity: "grapheme" });

const LETTER = /[\p{L}\p{N}]/u;
const PICTURE = /\p{Regional_Indicator}|\p{Extended_Pictographic}/u;

/**
 * The badge text: the first two letters or digits of the tag, upper-cased
 * without regard to the device language ("🇩🇪_frankfurt" reads "FR", so the
 * badge does not repeat the flag beside the name). A tag without letters
 * shows its first flag or emoji alone, else its first character. Characters
 * are what a reader sees as one, so a flag is never cut in half.
 */
export function serverBadge(serverTag: string): string {
  let letters = "";
  let taken = 0;
  let picture: string | null = null;
  let first: string | null = null;
  for (const { segment } of graphemes.segment(serverTag)) {
    first ??= segment;
    if (LETTER.test(segment)) {
      letters += segment;
      if (++taken === 2) break;
    } else if (picture === null && PICTURE.test(segment)) picture = segment;
  }
  if (letters !== "") return letters.toUpperCase();
  return picture ?? first ?? "";
}

/** The mark of one server under the tunnel's state: only the server the state names gets one. */
export function serverRowMark(serverTag: string, state: VpnState): ServerRowMark {
  if (state.kind === "connected" && state.serverTag === serverTag) return "connected";
  if (state.kind === "connecting" && state.serverTag === serverTag) return "connecting";
  return "idle";
}

/** How a delay reads at a glance; the row says the band in words too, not by colour alone. */
export type DelayBand = "fast" | "medium" | "slow" | "failed";

/** Below these a delay is fast, then medium; at or above the second, slow. */
export const DELAY_BAND_LIMITS_MS = { fast: 150, medium: 400 } as const;

export function delayBand(entry: DelayEntry): DelayBand {
  if (entry.kind === "failure") return "failed";
  if (entry.ms < DELAY_BAND_LIMITS_MS.fast) return "fast";
  return entry.ms < DELAY_BAND_LIMITS_MS.medium ? "medium" : "slow";
}

/** Whole minutes since a result, for its age; 0 within the first minute, when no age is shown. */
export function delayAgeMinutes(entry: DelayEntry, now: number): number {
  return Math.max(0, Math.floor((now - entry.at) / 60_000));
}

/** The row's result text: "42 ms · fast", "timeout", with "· 3 min. ago" once older than a minute. */
export function delayLabel(entry: DelayEntry, ageMinutes: number, texts: AppLocalizations): string {
  const bandText = { fast: texts.delayBandFast, medium: texts.delayBandMedium, slow: texts.delayBandSlow };
  const band = delayBand(entry);
  const result =
    entry.kind === "failure"
      ? delayFailureText(entry.failure, texts)
      : `${texts.delayMs(entry.ms)} · ${bandText[band as keyof typeof bandText]}`;
  if (ageMinutes < 1) return result;
  return `${result} · ${texts.formats.minutesAgo(ageMinutes)}`;
}

/**
 * The servers by delay: measured ones fastest first, then those that failed,
 * then the untested; the vendor's order within each, so equal rows keep it.
 */
export function sortedByDelay<S extends { readonly tag: string }>(
  servers: readonly S[],
  results: ReadonlyMap<string, DelayEntry>,
): S[] {
  const rank = (server: S): [number, number] => {
    const entry = results.get(server.tag);
    if (!entry) return [2, 0];
    return entry.kind === "delay" ? [0, entry.ms] : [1, 0];
  };
  return servers
    .map((server, index) => ({ server, index, rank: rank(server) }))
    .sort((a, b) => a.rank[0] - b.rank[0] || a.rank[1] - b.rank[1] || a.index - b.index)
    .map(({ server }) => server);
}
