import { assertNever } from "../../core/exhaustive.ts";
import type { VpnState } from "../../vpn/vpn-state.ts";

/** What the dashboard asks of the VPN controller. */
export interface DashboardTunnel {
  connect(options?: { serverId?: string }): Promise<void>;
  disconnect(): Promise<void>;
  retryVpnSetup(): Promise<void>;
  readonly targetServerId: string | null;
}

/**
 * The master switch's tap, for the state shown when it was tapped. A tap
 * while connecting cancels the attempt (a connect that never finishes would
 * otherwise hold the user); connected disconnects; anything else connects
 * and lets the controller pick the server. Not awaited: the outcome arrives
 * as the next tunnel state.
 */
export function toggleVpn(state: VpnState, tunnel: DashboardTunnel): void {
  switch (state.kind) {
    case "connecting":
    case "connected":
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
