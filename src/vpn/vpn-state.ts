import { TUNNEL_ERROR_CODES, type TunnelErrorCode } from "../platform/tunnel-channel/tunnel-channel.ts";

/** The published state of the tunnel, as the app sees it. */
export type VpnState =
  VpnIdle | VpnConnecting | VpnConnected | VpnNoTraffic | VpnReconnecting | VpnDisconnected | VpnError;

/** No usable VPN permission yet (start-up, or permission refused). */
export type VpnIdle = { readonly kind: "idle" };
export const VpnIdle = (): VpnIdle => ({ kind: "idle" });

export type VpnConnecting = { readonly kind: "connecting"; readonly serverTag: string };
export const VpnConnecting = (serverTag: string): VpnConnecting => ({ kind: "connecting", serverTag });

/** The tunnel is up; the counters are the native side's running totals. */
export type VpnConnected = {
  readonly kind: "connected";
  readonly serverTag: string;
  readonly connectedAt: Date;
  readonly bytesIn: number;
  readonly bytesOut: number;
};
export const VpnConnected = (
  serverTag: string,
  connectedAt: Date,
  bytesIn: number,
  bytesOut: number,
): VpnConnected => ({ kind: "connected", serverTag, connectedAt, bytesIn, bytesOut });

/**
 * The tunnel is up but carries nothing: the probe through it failed again
 * and again. The fields are the connection's, kept so a probe that succeeds
 * again gives back the same connection.
 */
export type VpnNoTraffic = Omit<VpnConnected, "kind"> & { readonly kind: "no_traffic" };
export const VpnNoTraffic = (connection: VpnConnected | VpnNoTraffic): VpnNoTraffic => ({
  ...connection,
  kind: "no_traffic",
});

/** A tunnel runs: connected, whether or not traffic goes through it. */
export type VpnTunnelUp = VpnConnected | VpnNoTraffic;
export function isTunnelUp(state: VpnState): state is VpnTunnelUp {
  return state.kind === "connected" || state.kind === "no_traffic";
}

/**
 * The tunnel dropped without the user asking and the controller brings it
 * back by itself: `attempt` counts from 1, `reason` is why the tunnel is
 * down (the drop, or the last attempt's failure).
 */
export type VpnReconnecting = {
  readonly kind: "reconnecting";
  readonly serverTag: string;
  readonly attempt: number;
  readonly reason: VpnError;
};
export const VpnReconnecting = (serverTag: string, attempt: number, reason: VpnError): VpnReconnecting => ({
  kind: "reconnecting",
  serverTag,
  attempt,
  reason,
});

/** Permission is available and no tunnel runs. */
export type VpnDisconnected = { readonly kind: "disconnected" };
export const VpnDisconnected = (): VpnDisconnected => ({ kind: "disconnected" });

export type VpnError = { readonly kind: "error"; readonly code: VpnErrorCode; readonly message: string };
export const VpnError = (code: VpnErrorCode, message: string): VpnError => ({ kind: "error", code, message });

/** The codes the app gives its own failures. */
export const VpnErrorCode = {
  permission: "vpn_permission",
  simulator: "simulator",
  noServers: "no_servers",
  fetchFailed: "fetch_failed",
  connectionFailed: "connection_failed",
  /** Listed by the vendor, but built with settings the app refuses to hand to the proxy core. */
  unsupportedServer: "unsupported_server",
  /** "Fastest server" was chosen and the delay test found no server that answers. */
  noServerAnswered: "no_server_answered",
  /** The native side reported the tunnel down without saying why. */
  tunnelDropped: "tunnel_dropped",
  /** A reconnect's tunnel did not come up within its time limit. */
  reconnectTimedOut: "reconnect_timed_out",
  /** The tunnel carried nothing and no other server could be moved to (or the moves were used up). */
  noTraffic: "no_traffic",
  /** The tunnel side stopped answering (or its connection was lost). */
  tunnelHostLost: "tunnel_host_lost",
} as const;

type AppErrorCode = (typeof VpnErrorCode)[keyof typeof VpnErrorCode];

/** Why the tunnel failed: the app's codes, the native side's, or `unknown` for a code neither knows. */
export type VpnErrorCode = AppErrorCode | TunnelErrorCode | "unknown";

const KNOWN_CODES: ReadonlySet<string> = new Set([...Object.values(VpnErrorCode), ...TUNNEL_ERROR_CODES]);

/** The code of a native error event; the caller keeps the raw text of an `unknown` one. */
export function vpnErrorCodeOf(raw: string): VpnErrorCode {
  return KNOWN_CODES.has(raw) ? (raw as VpnErrorCode) : "unknown";
}

export const SIMULATOR_MESSAGE = "VPN unavailable on Simulator; use physical iPhone.";
export const NO_SERVERS_MESSAGE = "No servers available";
export const NO_SERVER_ANSWERED_MESSAGE = "No server answered the delay test";
/** The refused field goes to the log only. */
export const UNSUPPORTED_SERVER_MESSAGE = "This server uses settings the app does not allow";
export const TUNNEL_DROPPED_MESSAGE = "The tunnel went down";
export const RECONNECT_TIMED_OUT_MESSAGE = "The tunnel did not come up in time";
export const HOST_SILENT_MESSAGE = "The tunnel host stopped answering";
export const NO_TRAFFIC_MESSAGE = "The tunnel carried no traffic and no other server could take over";
