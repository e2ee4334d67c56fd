/**
 * The complete Xray configuration for one server: a local SOCKS inbound, the
 * server's outbound with a direct and a blocking exit, and the routing rules.
 * Nothing else of the subscription is carried over.
 */

import type { JsonDocument } from "../core/json.ts";
import type { RoutingManifest } from "../routing/routing-manifest.ts";
import { outboundsOf } from "./parsed-server.ts";

export const SOCKS_INBOUND: JsonDocument = Object.freeze({
  tag: "socks-in",
  listen: "127.0.0.1",
  port: 10808,
  protocol: "socks",
  settings: { auth: "noauth", udp: true },
  sniffing: { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true },
}) as JsonDocument;

const BLOCK_OUTBOUND: JsonDocument = {
  tag: "block",
  protocol: "blackhole",
  settings: { response: { type: "http" } },
};

export class ServerNotFoundError extends Error {
  constructor(serverTag: string) {
    super(`Server ${serverTag} not found`);
    this.name = "ServerNotFoundError";
  }
}

/** The server's outbound, found by exact tag; the first one wins when tags repeat. */
export function findServerOutbound(document: JsonDocument, serverTag: string): JsonDocument {
  const outbound = outboundsOf(document, false).find((o) => o.tag === serverTag);
  if (!outbound) throw new ServerNotFoundError(serverTag);
  return outbound;
}

export function assembleServerConfig(
  document: JsonDocument,
  server: JsonDocument,
  serverTag: string,
  manifest: RoutingManifest,
): string {
  const direct = outboundsOf(document, false).find((o) => o.protocol === "freedom") ?? {
    tag: "direct",
    protocol: "freedom",
  };
  const config: JsonDocument = {
    log: { loglevel: "warning" },
    inbounds: [SOCKS_INBOUND],
    outbounds: [server, direct, BLOCK_OUTBOUND],
    routing: manifest.toXrayRouting(serverTag),
  };
  return JSON.stringify(config);
}
