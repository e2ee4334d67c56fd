// Node-side code uses this module too (NODE_SHARED in .dependency-cruiser.mjs): keep it platform-neutral.
/**
 * The core's own resolver. With split tunnelling on, the core resolves every
 * name no domain rule matches, to test the address rules; without a resolver
 * of its own it would ask the local network's, which then learns the name of
 * every site the user visits through the tunnel. So the configuration names
 * the vendor's resolver, reached through the server (the routing's first
 * rule), and nothing else: no local resolver to fall back to. Names on the
 * direct domain lists never reach it; the direct exit resolves them locally.
 */

import type { EnvSettings } from "../core/env.ts";
import type { JsonDocument } from "../core/json.ts";
import { DNS_QUERY_TAG } from "../routing/routing-manifest.ts";

/** The build setting naming the vendor's resolver: an IP address, with ":port" when not 53. */
export const TUNNEL_DNS_SERVER_KEY = "TUNNEL_DNS_SERVER";
/** Used when the build names none; reached through the tunnel like the vendor's would be. */
export const DEFAULT_TUNNEL_DNS_SERVER = "1.1.1.1";

/**
 * IPv4 answers only: the vendor's servers cannot be counted on to carry
 * IPv6, and an app handed an AAAA answer first tries a connection that fails
 * inside the tunnel. IPv6 traffic still enters the tunnel (the phone routes
 * ::/0 into it); it is never sent around it.
 */
export const DNS_QUERY_STRATEGY = "UseIPv4";

export interface ResolverAddress {
  /** An IP literal: a resolver named by name would itself need a resolver. */
  readonly address: string;
  readonly port: number;
}

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** "1.2.3.4", "1.2.3.4:5353", "[2001:db8::1]" or "[2001:db8::1]:5353"; null for anything else (names included). */
export function parseResolverAddress(text: string): ResolverAddress | null {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([0-9.]+))(?::(\d{1,5}))?$/.exec(text.trim());
  if (!match) return null;
  const port = match[3] === undefined ? 53 : Number(match[3]);
  if (port < 1 || port > 65535) return null;
  if (match[2] !== undefined) return IPV4.test(match[2]) ? { address: match[2], port } : null;
  try {
    // The URL parser checks the IPv6 literal and writes it in its short form.
    const host = new URL(`http://[${match[1]}]/`).hostname;
    return { address: host.slice(1, -1), port };
  } catch {
    return null;
  }
}

export const DEFAULT_RESOLVER = parseResolverAddress(DEFAULT_TUNNEL_DNS_SERVER) as ResolverAddress;

/** The vendor's resolver as the build names it; the default when it names none or none that parses. */
export function tunnelResolver(settings: EnvSettings): ResolverAddress {
  const text = settings.get(TUNNEL_DNS_SERVER_KEY)?.trim();
  return (text && parseResolverAddress(text)) || DEFAULT_RESOLVER;
}

/** The configuration's "dns" object: one resolver, whose questions the routing sends through the server. */
export function tunnelDns(resolver: ResolverAddress): JsonDocument {
  return {
    servers: [{ address: resolver.address, port: resolver.port }],
    queryStrategy: DNS_QUERY_STRATEGY,
    tag: DNS_QUERY_TAG,
  };
}
