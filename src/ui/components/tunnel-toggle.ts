import { assertNever } from "../../core/exhaustive.ts";
import type { VpnState } from "../../vpn/vpn-state.ts";

/** What the dashboard asks of the VPN controller. */
export interface DashboardTunnel {
  connect(options?: { serverTag?: string }): Promise<void>;
  disconnect(): Promise<void>;
  retryVpnSetup(): Promise<void>;
  readonly targetServerTag: string | null;
  /** The user chose "Fastest server": the target is the server it picked. */
  readonly choseFastest?: boolean;
}

/** A connect or a reconnect is under way: the switch shows its spinner and takes no taps. */
export function isAttemptUnderWay(state: VpnState): boolean {
  return state.kind === "connecting" || state.kind === "reconnecting";
}

/**
 * The master switch's tap, for the state shown when it was tapped. A tap
 * while connecting or reconnecting does nothing (a double tap must not
 * cancel; the status line's Cancel does that on purpose); a tunnel that is
 * up disconnects, whether or not it carries traffic; anything else connects and lets the controller pick the
 * server. Not awaited: the outcome arrives as the next tunnel state.
 */
export function toggleVpn(state: VpnState, tunnel: DashboardTunnel): void {
  switch (state.kind) {
    case "connecting":
    case "reconnecting":
      return;
    case "connected":
    case "no_traffic":
      void tunnel.disconnect();
      return;
    case "idle":
    case "disconnected":
    case "error":
      void tunnel.connect();
      return;
    default:
      assertNever(state, "tunnel state");
  }
}
