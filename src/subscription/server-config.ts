/**
 * The complete Xray configuration for one server: the core's resolver, a
 * local SOCKS inbound that asks for fresh credentials, the server's outbound
 * with two direct exits and a blocking one, and the routing rules. Nothing
 * else of the subscription is carried over, and the server's outbound and
 * its direct exit only once they are checked.
 */

import type { JsonDocument } from "../core/json.ts";
import { DIRECT_BY_ADDRESS_TAG, type RoutingManifest } from "../routing/routing-manifest.ts";
import { type InboundCredentials, passwordSettings } from "./inbound-credentials.ts";
import { checkDirectOutbound, checkServerOutbound } from "./outbound-safety.ts";
import { outboundsOf } from "./parsed-server.ts";
import { ServerNotFoundError, UnsupportedServerError } from "./server-errors.ts";
import { type ResolverAddress, tunnelDns } from "./tunnel-dns.ts";

/** The port of the local SOCKS inbound, where the native layer feeds the core. */
export const SOCKS_PORT = 10808;

export function socksInbound(credentials: InboundCredentials): JsonDocument {
  return {
    tag: "socks-in",
    listen: "127.0.0.1",
    port: SOCKS_PORT,
    protocol: "socks",
    settings: passwordSettings(credentials, true),
    sniffing: { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true },
  };
}

/** Connects to the address the core resolved through the tunnel, never asking the local resolver. */
const DIRECT_BY_ADDRESS_OUTBOUND: JsonDocument = {
  tag: DIRECT_BY_ADDRESS_TAG,
  protocol: "freedom",
  settings: { domainStrategy: "UseIPv4" },
};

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

/** The subscription's direct exit (its first freedom outbound), checked, or the field that refuses it. */
type DirectExit =
  { readonly ok: true; readonly direct: JsonDocument } | { readonly ok: false; readonly field: string };

function directExit(outbounds: readonly JsonDocument[]): DirectExit {
  const freedom = outbounds.find((o) => o.protocol === "freedom");
  if (!freedom) return { ok: true, direct: { tag: "direct", protocol: "freedom" } };
  const verdict = checkDirectOutbound(freedom);
  if (!verdict.ok) return { ok: false, field: verdict.field };
  const { tag: _vendorTag, ...direct } = freedom;
  return { ok: true, direct: { tag: "direct", ...direct } };
}

function checkedOutbounds(server: JsonDocument, serverTag: string, exit: DirectExit): SubscriptionOutbounds {
  const serverVerdict = checkServerOutbound(server);
  if (!serverVerdict.ok) throw new UnsupportedServerError(serverTag, serverVerdict.field);
  if (!exit.ok) throw new UnsupportedServerError(serverTag, `the direct outbound's ${exit.field}`);
  return { server, direct: exit.direct };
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
  return checkedOutbounds(server, serverTag, directExit(outbounds));
}

/**
 * What `subscriptionOutbounds` gives for each of `serverTags`, read in one
 * pass over the outbounds: a server the app refuses maps to its
 * `UnsupportedServerError`; a tag that is not there throws.
 */
export function everySubscriptionOutbounds(
  document: JsonDocument,
  serverTags: readonly string[],
): Map<string, SubscriptionOutbounds | UnsupportedServerError> {
  const outbounds = outboundsOf(document, false);
  const byTag = new Map<string, JsonDocument>();
  for (const outbound of outbounds)
    if (typeof outbound.tag === "string" && !byTag.has(outbound.tag)) byTag.set(outbound.tag, outbound);
  const exit = directExit(outbounds);
  const result = new Map<string, SubscriptionOutbounds | UnsupportedServerError>();
  for (const tag of serverTags) {
    const server = byTag.get(tag);
    if (!server) throw new ServerNotFoundError(tag);
    try {
      result.set(tag, checkedOutbounds(server, tag, exit));
    } catch (error) {
      if (!(error instanceof UnsupportedServerError)) throw error;
      result.set(tag, error);
    }
  }
  return result;
}

/** What a configuration is built from besides the subscription and the rules. */
export interface TunnelSettings {
  readonly resolver: ResolverAddress;
  readonly credentials: InboundCredentials;
}

export function assembleServerConfig(
  outbounds: SubscriptionOutbounds,
  serverTag: string,
  manifest: RoutingManifest,
  tunnel: TunnelSettings,
): JsonDocument {
  return {
    log: { loglevel: "warning" },
    dns: tunnelDns(tunnel.resolver),
    inbounds: [socksInbound(tunnel.credentials)],
    outbounds: [outbounds.server, outbounds.direct, DIRECT_BY_ADDRESS_OUTBOUND, BLOCK_OUTBOUND],
    routing: manifest.toXrayRouting(serverTag),
  };
}
