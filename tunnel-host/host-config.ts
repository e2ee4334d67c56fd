/**
 * The configuration the host runs, built by the host. A page hands over a
 * whole configuration, but only its outbounds, its routing rules and its
 * resolver are taken, and only once they pass the same checks the app made
 * when it built them: a page is not trusted to have built them (any local
 * program can act as one). Everything the core would otherwise open on this
 * machine, its inbounds, its log files, its API, the host makes itself: one
 * SOCKS inbound on 127.0.0.1 at the port it is given, asking for credentials
 * only the host's relay holds, a console-only log, and no API.
 */

import { isJsonObject, type JsonObject } from "../src/core/json.ts";
import {
  DIRECT_BY_ADDRESS_TAG,
  DNS_QUERY_TAG,
  fallbackRoutingManifest,
} from "../src/routing/routing-manifest.ts";
import { matcherListProblem, ROUTING_BOUNDS } from "../src/routing/routing-matchers.ts";
import { type InboundCredentials, passwordSettings } from "../src/subscription/inbound-credentials.ts";
import {
  checkBlockOutbound,
  checkDirectOutbound,
  checkServerOutbound,
  type OutboundVerdict,
  RESERVED_TAG_PREFIX,
} from "../src/subscription/outbound-safety.ts";
import { parseResolverAddress } from "../src/subscription/tunnel-dns.ts";

export type HostConfig =
  { readonly ok: true; readonly config: JsonObject } | { readonly ok: false; readonly reason: string };

const LOG_LEVELS = ["debug", "info", "warning", "error", "none"];
const DOMAIN_STRATEGIES = ["AsIs", "IPIfNonMatch", "IPOnDemand"];
/** The keys of a configuration the app builds; the host takes the resolver, the outbounds and the routing. */
const PAGE_KEYS = new Set(["log", "dns", "inbounds", "outbounds", "routing"]);
const RULE_KEYS = new Set(["type", "inboundTag", "outboundTag", "domain", "ip"]);
const DNS_KEYS = new Set(["servers", "queryStrategy", "tag"]);
const QUERY_STRATEGIES = ["UseIP", "UseIPv4", "UseIPv6"];
const MAX_RESOLVERS = 4;

/** A key or tag as it may appear in a reason: short, and quoted when it is not a plain word. */
function shown(name: string): string {
  return /^[A-Za-z0-9_.-]{1,64}$/.test(name) ? name : JSON.stringify(name.slice(0, 64));
}

const objects = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.filter(isJsonObject) : []);

/** Why the page's log or inbounds ask for more than what the host makes itself, or null. */
function ownPartsProblem(page: JsonObject): string | null {
  if (page.log !== undefined) {
    if (!isJsonObject(page.log)) return "its log is not a map";
    for (const [key, value] of Object.entries(page.log)) {
      if (key !== "loglevel") return `its log names ${shown(key)}; the tunnel host logs to its console only`;
      if (typeof value !== "string" || !LOG_LEVELS.includes(value))
        return "its log level is not one the core knows";
    }
  }
  if (page.inbounds !== undefined) {
    const inbounds = Array.isArray(page.inbounds) ? page.inbounds : [null];
    const socks = inbounds[0];
    const localSocks =
      isJsonObject(socks) && socks.protocol === "socks" && (socks.listen ?? "127.0.0.1") === "127.0.0.1";
    if (inbounds.length > 1 || (inbounds.length === 1 && !localSocks)) {
      return "it asks for an inbound other than the local SOCKS proxy on 127.0.0.1, which the tunnel host makes itself";
    }
  }
  return null;
}

function verdictProblem(verdict: OutboundVerdict, what: string): string | null {
  return verdict.ok ? null : `${what} has a field the tunnel host does not allow (${verdict.field})`;
}

/** The page's outbounds when each passes its check: the named server, direct exits, blocking exits. */
function checkedOutbounds(
  page: JsonObject,
  serverTag: string,
): { outbounds: JsonObject[] } | { problem: string } {
  if (!Array.isArray(page.outbounds)) return { problem: 'It has no "outbounds" list' };
  const tags = new Set<string>();
  for (const outbound of page.outbounds) {
    if (!isJsonObject(outbound) || typeof outbound.tag !== "string") {
      return { problem: "an outbound has no tag" };
    }
    const { tag } = outbound;
    if (tags.has(tag)) return { problem: `two outbounds are tagged ${shown(tag)}` };
    tags.add(tag);
    if (tag.startsWith(RESERVED_TAG_PREFIX))
      return { problem: `the tag ${shown(tag)} is the tunnel host's own` };
    const problem =
      tag === serverTag
        ? verdictProblem(checkServerOutbound(outbound), "the server's outbound")
        : outbound.protocol === "freedom"
          ? verdictProblem(checkDirectOutbound(outbound), `the direct outbound ${shown(tag)}`)
          : outbound.protocol === "blackhole"
            ? verdictProblem(checkBlockOutbound(outbound), `the blocking outbound ${shown(tag)}`)
            : `the outbound ${shown(tag)} is neither the server, a direct nor a blocking exit`;
    if (problem) return { problem };
  }
  return { outbounds: page.outbounds as JsonObject[] };
}

/**
 * The page's resolver, when it names resolvers by address only, under the
 * tag the routing sends through the server: no "localhost" (the local
 * network's resolver), no names, no URLs, no hosts table, nothing else.
 */
function dnsProblem(page: JsonObject): string | null {
  if (page.dns === undefined) return null;
  const { dns } = page;
  if (!isJsonObject(dns)) return "its dns is not a map";
  const extra = Object.keys(dns).find((key) => !DNS_KEYS.has(key));
  if (extra !== undefined) return `its dns sets ${shown(extra)}, which the tunnel host does not take`;
  if (dns.tag !== DNS_QUERY_TAG) return `its dns is not tagged ${DNS_QUERY_TAG}`;
  if (dns.queryStrategy !== undefined && !QUERY_STRATEGIES.includes(dns.queryStrategy as string))
    return "its dns query strategy is not one the core knows";
  const { servers } = dns;
  if (!Array.isArray(servers) || servers.length === 0 || servers.length > MAX_RESOLVERS)
    return `its dns names no resolver, or more than ${MAX_RESOLVERS}`;
  for (const server of servers) {
    const address = isJsonObject(server) ? server.address : null;
    const port = isJsonObject(server) ? server.port : null;
    const keys = isJsonObject(server) ? Object.keys(server) : [];
    const parsed =
      typeof address === "string" && Number.isInteger(port)
        ? parseResolverAddress(address.includes(":") ? `[${address}]:${port}` : `${address}:${port}`)
        : null;
    if (!parsed || keys.some((key) => key !== "address" && key !== "port"))
      return "its dns names a resolver other than by IP address and port";
  }
  return null;
}

/** Why routing that resolves names without a resolver of its own must not run: the local network's would be asked. */
function resolvesWithoutResolver(page: JsonObject): string | null {
  const strategy = isJsonObject(page.routing) ? page.routing.domainStrategy : undefined;
  if (page.dns !== undefined || strategy === undefined || strategy === "AsIs") return null;
  return "its routing resolves names but it names no resolver, so the local network's would learn them";
}

/** The page's routing when it sends traffic only to the configuration's own outbounds. */
function checkedRouting(
  page: JsonObject,
  tags: ReadonlySet<string>,
  serverTag: string,
): { routing: JsonObject } | { problem: string } {
  const routing = page.routing ?? {};
  if (!isJsonObject(routing)) return { problem: "its routing is not a map" };
  const ownTag = (tag: unknown) => typeof tag === "string" && tags.has(tag);
  for (const [key, value] of Object.entries(routing)) {
    if (key === "domainStrategy") {
      if (typeof value !== "string" || !DOMAIN_STRATEGIES.includes(value))
        return { problem: "its routing's domain strategy is not one the core knows" };
    } else if (key === "defaultOutbound") {
      if (!ownTag(value)) return { problem: "its routing's default outbound is not one of its outbounds" };
    } else if (key !== "rules") {
      return { problem: `its routing sets ${shown(key)}, which the tunnel host does not take` };
    }
  }
  if (routing.rules !== undefined && !Array.isArray(routing.rules))
    return { problem: "its routing rules are not a list" };
  if (Array.isArray(routing.rules) && routing.rules.length > ROUTING_BOUNDS.maxRules)
    return { problem: `its routing has more than ${ROUTING_BOUNDS.maxRules} rules` };
  for (const rule of (routing.rules as unknown[] | undefined) ?? []) {
    if (!isJsonObject(rule)) return { problem: "a routing rule is not a map" };
    const extra = Object.keys(rule).find((key) => !RULE_KEYS.has(key));
    if (extra !== undefined)
      return { problem: `a routing rule sets ${shown(extra)}, which the tunnel host does not take` };
    if (rule.type !== undefined && rule.type !== "field")
      return { problem: "a routing rule is not a field rule" };
    if (!ownTag(rule.outboundTag))
      return { problem: "a routing rule sends traffic to an outbound the configuration does not have" };
    // The one rule by inbound: the core's resolver questions, through the server.
    if (
      rule.inboundTag !== undefined &&
      !(
        Array.isArray(rule.inboundTag) &&
        rule.inboundTag.length === 1 &&
        rule.inboundTag[0] === DNS_QUERY_TAG &&
        rule.outboundTag === serverTag
      )
    )
      return { problem: "a routing rule matches by inbound other than the resolver's, through the server" };
    for (const key of ["domain", "ip"] as const) {
      const problem = rule[key] === undefined ? null : matcherListProblem(rule[key], key);
      if (problem) return { problem };
    }
  }
  return { routing };
}

/**
 * The configuration to run for a page's start, or why it cannot run: the
 * page's outbounds and routing (the server's outbound tagged `serverTag`)
 * around the host's own SOCKS inbound on 127.0.0.1:`socksPort`.
 */
export function hostConfig(
  page: JsonObject,
  serverTag: string,
  inbound: { readonly port: number; readonly credentials: InboundCredentials },
): HostConfig {
  const refuse = (problem: string): HostConfig => ({
    ok: false,
    reason: `The configuration cannot run: ${problem}.`,
  });
  const extraKey = Object.keys(page).find((key) => !PAGE_KEYS.has(key));
  if (extraKey !== undefined)
    return refuse(`it sets ${shown(extraKey)}, which the tunnel host does not take from a page`);
  const own = ownPartsProblem(page) ?? dnsProblem(page) ?? resolvesWithoutResolver(page);
  if (own) return refuse(own);
  const outbounds = checkedOutbounds(page, serverTag);
  if ("problem" in outbounds) return refuse(outbounds.problem);
  const tags = new Set(objects(outbounds.outbounds).map((o) => o.tag as string));
  const routing = checkedRouting(page, tags, serverTag);
  if ("problem" in routing) return refuse(routing.problem);
  return {
    ok: true,
    config: {
      log: { loglevel: "warning" },
      ...(page.dns === undefined ? {} : { dns: page.dns }),
      inbounds: [
        {
          tag: "socks-in",
          listen: "127.0.0.1",
          port: inbound.port,
          protocol: "socks",
          // No UDP: the core's SOCKS UDP takes datagrams from any local program, credentials or not.
          settings: passwordSettings(inbound.credentials, false),
          sniffing: { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true },
        },
      ],
      outbounds: outbounds.outbounds,
      routing: routing.routing,
    },
  };
}

const GEO_MATCHER = /^geo(site|ip):/;

/** Whether the configuration's rules name categories of the geo data files. */
export function needsGeoData(config: JsonObject): boolean {
  const rules = isJsonObject(config.routing) ? objects(config.routing.rules) : [];
  return rules.some((rule) =>
    [rule.domain, rule.ip].some(
      (values) => Array.isArray(values) && values.some((v) => GEO_MATCHER.test(String(v))),
    ),
  );
}

/**
 * The configuration with the rules that need no data files in place of its
 * own, for when the geo data files cannot be had: a start on those is
 * better than every start failing for want of them.
 */
export function withFallbackRouting(config: JsonObject, serverTag: string): JsonObject {
  const outbounds = objects(config.outbounds);
  const missing = (tag: string) => !outbounds.some((outbound) => outbound.tag === tag);
  const direct = [
    ...(missing("direct") ? [{ tag: "direct", protocol: "freedom" }] : []),
    ...(missing(DIRECT_BY_ADDRESS_TAG)
      ? [{ tag: DIRECT_BY_ADDRESS_TAG, protocol: "freedom", settings: { domainStrategy: "UseIPv4" } }]
      : []),
  ];
  return {
    ...config,
    outbounds: [...outbounds, ...direct],
    routing: fallbackRoutingManifest.toXrayRouting(serverTag),
  };
}
