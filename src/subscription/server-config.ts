/**
 * The complete Xray configuration for one server: a local SOCKS inbound, the
 * server's outbound with a direct and a blocking exit, and the routing rules.
 * Nothing else of the subscription is carried over, and those two outbounds
 * only once they are checked.
 */

import type { JsonDocument } from "../core/json.ts";
import type { RoutingManifest } from "../routing/routing-manifest.ts";
import { checkDirectOutbound, checkServerOutbound } from "./outbound-safety.ts";
import { outboundsOf } from "./parsed-server.ts";
import { ServerNotFoundError, UnsupportedServerError } from "./server-errors.ts";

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

/** The two outbounds a configuration takes from the subscription, both checked. */
export interface SubscriptionOutbounds {
  readonly server: JsonDocument;
  readonly direct: JsonDocument;
}

/**
 * The server's outbound, found by exact tag (the first one wins when tags
 * repeat), and the subscription's direct exit (its first freedom outbound).
 * The direct exit always takes the tag "direct": the routing rules name it
 * so, and no subscription tag may then appear twice.
 */
export function subscriptionOutbounds(document: JsonDocument, serverTag: string): SubscriptionOutbounds {
  const outbounds = outboundsOf(document, false);
  const server = outbounds.find((o) => o.tag === serverTag);
  if (!server) throw new ServerNotFoundError(serverTag);
  const serverVerdict = checkServerOutbound(server);
  if (!serverVerdict.ok) throw new UnsupportedServerError(serverTag, serverVerdict.field);
  const freedom = outbounds.find((o) => o.protocol === "freedom");
  if (!freedom) return { server, direct: { tag: "direct", protocol: "freedom" } };
  const directVerdict = checkDirectOutbound(freedom);
  if (!directVerdict.ok) {
    throw new UnsupportedServerError(serverTag, `the direct outbound's ${directVerdict.field}`);
  }
  const { tag: _vendorTag, ...direct } = freedom;
  return { server, direct: { tag: "direct", ...direct } };
}

export function assembleServerConfig(
  outbounds: SubscriptionOutbounds,
  serverTag: string,
  manifest: RoutingManifest,
): string {
  const config: JsonDocument = {
    log: { loglevel: "warning" },
    inbounds: [SOCKS_INBOUND],
    outbounds: [outbounds.server, outbounds.direct, BLOCK_OUTBOUND],
    routing: manifest.toXrayRouting(serverTag),
  };
  return JSON.stringify(config);
}
