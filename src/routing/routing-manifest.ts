/**
 * Split-tunnelling rule sets and their rendering into the Xray "routing"
 * object. "proxy" in a rule stands for whichever server is selected at
 * connect time.
 */

import type { JsonDocument } from "../core/json.ts";

/**
 * The tag the core's own resolver sends its questions under. A rule ahead of
 * all others sends them through the selected server, whatever address the
 * resolver has: the names the core looks up are those it may send through
 * the tunnel, and the local network must not see them.
 */
export const DNS_QUERY_TAG = "dns-query";

/**
 * The direct exit for traffic the address rules send direct. A name matched
 * there was resolved by the core through the tunnel, so this exit connects to
 * that address instead of asking the local resolver again; only names on the
 * direct domain lists reach the local resolver (through "direct").
 */
export const DIRECT_BY_ADDRESS_TAG = "direct-resolved";

/** The rule that sends the core's resolver questions through the selected server. */
export function dnsQueryRule(serverTag: string): JsonDocument {
  return { type: "field", inboundTag: [DNS_QUERY_TAG], outboundTag: serverTag };
}

export class RoutingRule {
  readonly outboundTag: string;
  readonly domains: readonly string[];
  readonly ips: readonly string[];

  constructor(options: { outboundTag: string; domains?: readonly string[]; ips?: readonly string[] }) {
    this.outboundTag = options.outboundTag;
    this.domains = Object.freeze([...(options.domains ?? [])]);
    this.ips = Object.freeze([...(options.ips ?? [])]);
    Object.freeze(this);
  }

  get isNotEmpty(): boolean {
    return this.domains.length > 0 || this.ips.length > 0;
  }

  toJson(): JsonDocument {
    const json: JsonDocument = { outboundTag: this.outboundTag };
    if (this.domains.length > 0) json.domains = [...this.domains];
    if (this.ips.length > 0) json.ips = [...this.ips];
    return json;
  }

  toXrayRule(serverTag: string): JsonDocument {
    const byAddressOnly = this.outboundTag === "direct" && this.domains.length === 0;
    const rule: JsonDocument = {
      type: "field",
      outboundTag:
        this.outboundTag === "proxy" ? serverTag : byAddressOnly ? DIRECT_BY_ADDRESS_TAG : this.outboundTag,
    };
    if (this.domains.length > 0) rule.domain = [...this.domains];
    if (this.ips.length > 0) rule.ip = [...this.ips];
    return rule;
  }
}

export class RoutingManifest {
  readonly version: number;
  readonly domainStrategy: string;
  readonly rules: readonly RoutingRule[];

  constructor(options: { version: number; domainStrategy: string; rules: readonly RoutingRule[] }) {
    this.version = options.version;
    this.domainStrategy = options.domainStrategy;
    this.rules = Object.freeze([...options.rules]);
    Object.freeze(this);
  }

  toJson(): JsonDocument {
    return {
      version: this.version,
      domainStrategy: this.domainStrategy,
      rules: this.rules.map((rule) => rule.toJson()),
    };
  }

  /** The rules follow the one for the core's resolver questions, in every rule set. */
  toXrayRouting(serverTag: string): JsonDocument {
    return {
      domainStrategy: this.domainStrategy,
      defaultOutbound: serverTag,
      rules: [
        dnsQueryRule(serverTag),
        ...this.rules.filter((rule) => rule.isNotEmpty).map((rule) => rule.toXrayRule(serverTag)),
      ],
    };
  }
}

/** The rule set over the geo data files: needs both "geosite.dat" and "geoip.dat". */
export const defaultRoutingManifest = new RoutingManifest({
  version: 1,
  domainStrategy: "IPIfNonMatch",
  rules: [
    new RoutingRule({
      outboundTag: "block",
      domains: ["geosite:win-spy", "geosite:torrent", "geosite:category-ads"],
    }),
    new RoutingRule({
      outboundTag: "proxy",
      domains: [
        "geosite:google-play",
        "geosite:github",
        "geosite:twitch-ads",
        "geosite:youtube",
        "geosite:telegram",
      ],
    }),
    new RoutingRule({
      outboundTag: "direct",
      domains: [
        "geosite:category-ru",
        "geosite:whitelist",
        "geosite:microsoft",
        "geosite:apple",
        "geosite:epicgames",
        "geosite:riot",
        "geosite:escapefromtarkov",
        "geosite:steam",
        "geosite:twitch",
        "geosite:pinterest",
        "geosite:faceit",
      ],
    }),
    new RoutingRule({ outboundTag: "direct", ips: ["geoip:private", "geoip:direct"] }),
  ],
});

/** The rule set that needs no data files: local networks and domestic sites go direct. */
export const fallbackRoutingManifest = new RoutingManifest({
  version: -1,
  domainStrategy: "IPIfNonMatch",
  rules: [
    new RoutingRule({
      outboundTag: "direct",
      ips: [
        "10.0.0.0/8",
        "172.16.0.0/12",
        "192.168.0.0/16",
        "100.64.0.0/10",
        "127.0.0.0/8",
        "169.254.0.0/16",
        "fc00::/7",
        "::1/128",
        "fe80::/10",
      ],
    }),
    new RoutingRule({
      outboundTag: "direct",
      domains: [
        "regexp:.+\\.ru$",
        "regexp:.+\\.su$",
        "regexp:.+\\.by$",
        // Domestic services reached under names the country-code rules above miss.
        "domain:yandex.com",
        "domain:yandex.net",
        "domain:yandex.cloud",
        "domain:vk.com",
        "domain:rt.com",
        "domain:sberbank.com",
        "domain:vtb.com",
      ],
    }),
  ],
});

/** Split tunnelling off: every connection follows the selected server. */
export const disabledRoutingManifest = new RoutingManifest({
  version: -2,
  domainStrategy: "AsIs",
  rules: [],
});

export interface ManifestSource {
  getManifest(): Promise<RoutingManifest>;
}

/** The manifest for a connect; with split tunnelling off the geo data files are not looked at. */
export async function resolveRoutingManifest(
  settings: { readonly enabled: boolean },
  repository: ManifestSource,
): Promise<RoutingManifest> {
  return settings.enabled ? repository.getManifest() : disabledRoutingManifest;
}
