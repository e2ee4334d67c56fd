import { describe, expect, it } from "vitest";
import {
  VpnConnected,
  VpnConnecting,
  VpnDisconnected,
  VpnError,
  VpnIdle,
  type VpnState,
} from "../../vpn/vpn-state.ts";
import { serverBadge, serverRowMark } from "./server-rows.ts";

describe("server badge", () => {
  it.each([
    ["de_frankfurt_1", "DE"],
    ["nl", "NL"],
    ["x", "X"],
    ["", ""],
    ["ßerlin", "SSE"],
    ["🇩🇪_berlin", "🇩🇪_"],
    ["éa-1", "ÉA"],
    ["istanbul", "IS"],
  ])("%j shows %j", (tag, badge) => {
    expect(serverBadge(tag)).toBe(badge);
  });
});

describe("server row mark", () => {
  const at = new Date(0);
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
