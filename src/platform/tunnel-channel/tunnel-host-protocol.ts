/**
 * The wire form between the page and the desktop tunnel host (a WebSocket
 * on loopback). The page offers two subprotocols: the protocol's name and
 * "token." + the run's token, since a browser cannot set headers on a
 * WebSocket handshake.
 */

import type { ChannelMap, ChannelValue } from "./tunnel-channel.ts";

/** Where the page finds the host. */
export interface TunnelHostAddress {
  /** "ws://127.0.0.1:PORT". */
  readonly url: string;
  /** This run's token; a secret, never logged. */
  readonly token: string;
}

export const TUNNEL_HOST_PROTOCOL = "tundravpn-tunnel.v1";
export const TUNNEL_HOST_TOKEN_PREFIX = "token.";

/** The largest message, in bytes of UTF-8, that either side sends or takes. */
export const TUNNEL_HOST_MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

export type TunnelHostMessage =
  | { readonly id: number; readonly result: ChannelValue }
  | { readonly id: number; readonly error: { readonly code: string; readonly message: string } }
  | { readonly event: ChannelMap };
