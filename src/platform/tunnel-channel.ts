// Node-side code uses this module too (NODE_SHARED in .dependency-cruiser.mjs): keep it platform-neutral.
/**
 * The channel to the native tunnel component (the system VPN service running
 * the Xray core): the method channel "ruz.iduzirevo.vod/vpn" and the event
 * channel "ruz.iduzirevo.vod/vpn-events", carrying plain maps, lists,
 * strings, numbers and booleans. On the phones both are the "TundraVpn"
 * plugin (see docs/tunnel-channel.md).
 */

export type TunnelMethod = "requestPermission" | "start" | "stop" | "getHwid";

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

export interface TunnelChannel {
  /**
   * Calls a method on the native side. Failures arrive as `PlatformError`
   * with the native code and message.
   */
  invoke(method: TunnelMethod, args?: ChannelMap): Promise<ChannelValue | undefined>;
  /** Subscribes to native events (maps with a "type" key); returns the unsubscribe. */
  onEvent(listener: (event: ChannelMap) => void): () => void;
}
