import type { VpnState } from "../../vpn/vpn-state.ts";

/** What a server row shows at its end: the check, the spinner, or the chevron of a tappable row. */
export type ServerRowMark = "connected" | "connecting" | "idle";

const graphemes = new Intl.Segmenter("en", { granularity: "grapheme" });

/**
 * The badge text: the first two characters of the tag, upper-cased without
 * regard to the device language (the whole tag when it is shorter).
 * Characters are what a reader sees as one, so a flag emoji is never cut in half.
 */
export function serverBadge(tag: string): string {
  let badge = "";
  let taken = 0;
  for (const { segment } of graphemes.segment(tag)) {
    if (taken === 2) break;
    badge += segment;
    taken++;
  }
  return badge.toUpperCase();
}

/** The mark of one server under the tunnel's state: only the server the state names gets one. */
export function serverRowMark(tag: string, state: VpnState): ServerRowMark {
  if (state.kind === "connected" && state.serverId === tag) return "connected";
  if (state.kind === "connecting" && state.serverId === tag) return "connecting";
  return "idle";
}
