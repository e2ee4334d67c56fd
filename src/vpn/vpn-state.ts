/** The published state of the tunnel, as the app sees it. */
export type VpnState = VpnIdle | VpnConnecting | VpnConnected | VpnDisconnected | VpnError;

/** No usable VPN permission yet (start-up, or permission refused). */
export class VpnIdle {
  readonly kind = "idle";
}

export class VpnConnecting {
  readonly kind = "connecting";
  constructor(readonly serverId: string) {}
}

/** The tunnel is up; the counters are the native side's running totals. */
export class VpnConnected {
  readonly kind = "connected";
  constructor(
    readonly serverId: string,
    readonly connectedAt: Date,
    readonly bytesIn: number,
    readonly bytesOut: number,
  ) {}

  copyWith({ bytesIn, bytesOut }: { bytesIn?: number; bytesOut?: number }): VpnConnected {
    return new VpnConnected(
      this.serverId,
      this.connectedAt,
      bytesIn ?? this.bytesIn,
      bytesOut ?? this.bytesOut,
    );
  }
}

/** Permission is available and no tunnel runs. */
export class VpnDisconnected {
  readonly kind = "disconnected";
}

export class VpnError {
  readonly kind = "error";
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}
}

export const VpnErrorCode = {
  permission: "vpn_permission",
  simulator: "simulator",
  noServers: "no_servers",
  fetchFailed: "fetch_failed",
  connectionFailed: "connection_failed",
} as const;

export const SIMULATOR_MESSAGE = "VPN unavailable on Simulator; use physical iPhone.";
export const NO_SERVERS_MESSAGE = "No servers available";
