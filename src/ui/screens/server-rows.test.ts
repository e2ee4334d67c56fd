/*
 * Table-driven checks of the pure functions that decide what a server row says and where it
 * stands. Nothing is rendered: tags, tunnel states and delay entries go in, and the exact text,
 * mark, band or order comes out. Delay labels are compared in English and Russian, and time is a
 * plain number, so no clock is involved.
 */
import { describe, expect, it } from "vitest";
import type { DelayFailure } from "../../platform/tunnel-channel/tunnel-channel.ts";
import type { DelayEntry } from "../../vpn/server-delays.ts";
import {
  VpnConnected,
  VpnConnecting,
  VpnDisconnected,
  VpnError,
  VpnIdle,
  type VpnState,
} from "../../vpn/vpn-state.ts";
import {
  appLocalizationsEn as englishLocalizations,
  appLocalizationsRu as russianLocalizations,
} from "../l10n/app-localizations.ts";
import {
  type DelayBand,
  delayAgeMinutes,
  delayBand,
  delayLabel,
  serverBadge,
  serverRowMark,
  sortedByDelay,
} from "./server-rows.ts";

describe("server badge", () => {
  // The badge counts characters before it upper-cases them: "ße" is two letters, but "ß" becomes
  // "SS", so "SSE" has three. Tags with no letter or digit fall back to their picture ("🧪_"), then
  // to their first character ("_").
  it.each([
    ["de_frankfurt_1", "DE"],
    ["nl", "NL"],
    ["x", "X"],
    ["", ""],
    ["ßerlin", "SSE"],
    ["🇩🇪_berlin", "BE"],
    ["🧪_Demo_server_(TCP)", "DE"],
    ["🇩🇪", "🇩🇪"],
    ["🧪_", "🧪"],
    ["_", "_"],
    ["éa-1", "ÉA"],
    ["istanbul", "IS"],
  ])("%j shows %j", (tag, badge) => {
    expect(serverBadge(tag)).toBe(badge);
  });
});

describe("server row mark", () => {
  const at = new Date(0);
  // The failed state is built with "a" too and still gives idle, because only the connected and
  // connecting kinds are matched against the tag.
  it.each<[string, VpnState, string]>([
    ["connected to it", VpnConnected("a", at, 0, 0), "connected"],
    ["connected to another", VpnConnected("b", at, 0, 0), "idle"],
    ["connecting to it", VpnConnecting("a"), "connecting"],
    ["connecting to another", VpnConnecting("b"), "idle"],
    ["disconnected", VpnDisconnected(), "idle"],
    ["idle", VpnIdle(), "idle"],
    ["failed", VpnError("connection_failed", "a"), "idle"],
  ])("server a while %s: %s", (_, state, mark) => {
    expect(serverRowMark("a", state)).toBe(mark);
  });
});

describe("delay rows", () => {
  const at = 1_000_000;
  const delay = (ms: number): DelayEntry => ({ kind: "delay", ms, at });
  const failed = (failure: DelayFailure): DelayEntry => ({ kind: "failure", failure, at });

  // Both band limits are exclusive: 149 is fast and 150 medium, while 400 is already slow. An age
  // of 0 adds no suffix.
  it.each<[DelayEntry, DelayBand, number, string, string]>([
    [delay(42), "fast", 0, "42 ms · fast", "42 мс · быстро"],
    [delay(149), "fast", 0, "149 ms · fast", "149 мс · быстро"],
    [delay(150), "medium", 0, "150 ms · medium", "150 мс · средне"],
    [delay(400), "slow", 3, "400 ms · slow · 3 min. ago", "400 мс · медленно · 3 мин. назад"],
    [failed("timeout"), "failed", 0, "timeout", "нет ответа"],
    [failed("unreachable"), "failed", 0, "unreachable", "недоступен"],
    [failed("refused"), "failed", 0, "refused", "отказ"],
    [failed("unsupported"), "failed", 9, "unsupported · 9 min. ago", "не поддерживается · 9 мин. назад"],
  ])("%j reads as %s", (entry, band, age, english, russian) => {
    expect(delayBand(entry)).toBe(band);
    expect(delayLabel(entry, age, englishLocalizations)).toBe(english);
    expect(delayLabel(entry, age, russianLocalizations)).toBe(russian);
  });

  it("shows an age only from the first whole minute", () => {
    // 59,999 / 60,000 rounds down to 0, so the age appears exactly at 60,000 ms.
    expect(delayAgeMinutes(delay(1), at + 59_999)).toBe(0);
    expect(delayAgeMinutes(delay(1), at + 60_000)).toBe(1);
  });

  it("sorts measured servers fastest first, then failures, then the untested, each in the vendor's order", () => {
    const servers = ["a", "b", "c", "d", "e", "f"].map((tag) => ({ tag }));
    // "a" has no entry and so goes last. "c" and "e" tie at 80 ms and keep their input order, as
    // do the failures "b" and "f", whatever their reason.
    const results = new Map<string, DelayEntry>([
      ["b", failed("timeout")],
      ["c", delay(80)],
      ["d", delay(30)],
      ["e", delay(80)],
      ["f", failed("refused")],
    ]);
    expect(sortedByDelay(servers, results).map((server) => server.tag)).toEqual([
      "d",
      "c",
      "e",
      "b",
      "f",
      "a",
    ]);
  });
});
