/**
 * The channel to the native tunnel component (the system VPN service running
 * the Xray core): the method channel "ruz.iduzirevo.vod/vpn" and the event
 * channel "ruz.iduzirevo.vod/vpn-events", carrying plain maps, lists,
 * strings, numbers and booleans. On the phones both are the "TundraVpn"
 * plugin (see docs/tunnel-channel.md).
 */

export type TunnelMethod =
  | "requestPermission"
  | "start"
  | "stop"
  | "getHwid"
  | "getStatus"
  | "testDelays"
  | "cancelDelayTest"
  | "probeTunnel";

/** A message value of the channel codec. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export type ChannelMap = { [key: string]: ChannelValue };

/** The codes of an "error" event that the native side and the desktop tunnel host send. */
export const TUNNEL_ERROR_CODES = [
  "invalid_config",
  "server_not_found",
  "unsupported_server",
  "server_unreachable",
  "port_in_use",
  "core_failed",
  "core_exited",
  "tunnel_host_lost",
] as const;

export type TunnelErrorCode = (typeof TUNNEL_ERROR_CODES)[number];

/** Arguments of "start". */
export interface TunnelStartArguments extends ChannelMap {
  /** The complete configuration as a nested map, not as text. */
  xray_config: ChannelMap;
  server_name: string;
  geo_files_dir: string;
}

/** Why a server's delay could not be measured. */
export const DELAY_FAILURES = ["timeout", "unreachable", "refused", "unsupported"] as const;

export type DelayFailure = (typeof DELAY_FAILURES)[number];

/** How a delay test is run, on every side that runs one. */
export const DELAY_TEST = {
  /** Servers measured at the same time. */
  concurrency: 8,
  /** Timed requests per server, after one warm-up; the delay is their median. */
  timedRequests: 3,
  /** The limit of one request through a server. */
  requestTimeLimitMs: 5_000,
  /** The most servers one test takes. */
  maxServers: 200,
  /** The longest test URL or test id taken. */
  maxUrlLength: 2048,
  maxTestIdLength: 64,
} as const;

/** One server of "testDelays": its tag and the outbound the app would connect with. */
export interface TunnelDelayServer extends ChannelMap {
  tag: string;
  outbound: ChannelMap;
}

/**
 * Arguments of "testDelays". Results come as "delay" events carrying
 * `test_id`, one per server, then a "delay_done" event.
 */
export interface TunnelDelayTestArguments extends ChannelMap {
  test_id: string;
  /** The vendor's own "generate 204" URL. */
  url: string;
  servers: TunnelDelayServer[];
}

/** Arguments of "probeTunnel": the vendor's own endpoints, measured through the running tunnel. */
export interface TunnelProbeArguments extends ChannelMap {
  url: string;
  address_url: string;
}

/** The statuses "getStatus" answers with. */
export type TunnelStatusValue = "disconnected" | "connecting" | "connected";

/**
 * The answer of "getStatus": what the tunnel does now, whoever started it.
 * `server_id` (the tag it runs) and `since` (when it entered this status, in
 * milliseconds since the Unix epoch) come with "connecting" and "connected".
 */
export interface TunnelStatusAnswer extends ChannelMap {
  status: TunnelStatusValue;
}

export interface TunnelChannel {
  /**
   * Calls a method on the native side. Failures arrive as `PlatformError`
   * with the native code and message.
   */
  invoke(method: TunnelMethod, args?: ChannelMap): Promise<ChannelValue | undefined>;
  /** Subscribes to native events (maps with a "type" key); returns the unsubscribe. */
  onEvent(listener: (event: ChannelMap) => void): () => void;
}

/** The "getStatus" answer for a tunnel in `status`; a disconnected one names no server. */
export function tunnelStatusAnswer(
  status: TunnelStatusValue,
  serverId: string | null,
  since: number | null,
): TunnelStatusAnswer {
  if (status === "disconnected" || serverId === null) return { status: "disconnected" };
  return since === null ? { status, server_id: serverId } : { status, server_id: serverId, since };
}
