import { describe, expect, it } from "vitest";
import {
  VpnConnected,
  VpnConnecting,
  VpnDisconnected,
  VpnError,
  VpnIdle,
  VpnReconnecting,
  type VpnState,
} from "../../vpn/vpn-state.ts";
import { type DashboardTunnel, toggleVpn } from "./tunnel-toggle.ts";

/** A controller stand-in that records what the dashboard asked of it. */
function recordingTunnel(): DashboardTunnel & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    targetServerTag: null,
    connect: async (options) => {
      // Missing options are written as `{}`, so "connect {}" stands for a connect that names no
      // options.
      calls.push(`connect ${JSON.stringify(options ?? {})}`);
    },
    disconnect: async () => {
      calls.push("disconnect");
    },
    retryVpnSetup: async () => {
      // No case expects "retry": after an error, too, the tap must connect.
      calls.push("retry");
    },
  };
}

describe("the master switch's tap", () => {
  it.each<[string, VpnState, string[]]>([
    ["idle", VpnIdle(), ["connect {}"]],
    ["disconnected", VpnDisconnected(), ["connect {}"]],
    ["an error", VpnError("connection_failed", "start refused"), ["connect {}"]],
    ["connected", VpnConnected("de-1", new Date(), 0, 0), ["disconnect"]],
    // An accidental second tap must not cancel; Cancel on the status line does that.
    ["connecting", VpnConnecting("de-1"), []],
    ["reconnecting", VpnReconnecting("de-1", 2, VpnError("core_exited", "killed")), []],
  ])("when %s asks the controller for %j", (_, state, calls) => {
    const tunnel = recordingTunnel();
    toggleVpn(state, tunnel);
    expect(tunnel.calls).toEqual(calls);
  });
});
