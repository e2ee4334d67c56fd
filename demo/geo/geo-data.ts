/**
 * Geo data files in the proxy core's own protobuf format (the GeoIPList and
 * GeoSiteList messages it reads from "geoip.dat" and "geosite.dat"), and the
 * small demo pair that holds every category the default routing rules name.
 * The demo geo host serves the pair and the real-core checks point the core at
 * it, so neither needs the published lists.
 */

import { writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import { type DomainKind, DomainType, GeoIpList, GeoSiteList } from "../../proxy-core/geo-data-format.ts";
import type { GeoFileName } from "../../src/routing/geo-files-repository.ts";
import { defaultRoutingManifest } from "../../src/routing/routing-manifest.ts";

export { type DomainKind, geoFileCategories } from "../../proxy-core/geo-data-format.ts";

/** Category (or code) → CIDR ranges, e.g. { private: ["10.0.0.0/8"] }. */
export type GeoIpEntries = Readonly<Record<string, readonly string[]>>;
/** Category → domains; a bare name is a "domain" matcher (the name and its subdomains). */
export type GeoSiteEntries = Readonly<
  Record<string, readonly (string | { kind: DomainKind; value: string })[]>
>;

function ipBytes(address: string): Uint8Array {
  const family = isIP(address);
  if (family === 4) return Uint8Array.from(address.split(".").map(Number));
  if (family !== 6 || address.includes(".")) throw new Error(`Not an IPv4 or plain IPv6 address: ${address}`);
  const [head, tail = ""] = address.split("::");
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const left = groups(head);
  const right = groups(tail);
  const all = [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
  return Uint8Array.from(
    all.flatMap((group) => [Number.parseInt(group, 16) >> 8, Number.parseInt(group, 16) & 0xff]),
  );
}

function cidr(range: string): { ip: Uint8Array; prefix: number } {
  const [address, prefix] = range.split("/");
  const ip = ipBytes(address);
  const bits = Number(prefix);
  if (!Number.isInteger(bits) || bits < 0 || bits > ip.length * 8) throw new Error(`Bad prefix in ${range}`);
  return { ip, prefix: bits };
}

// In Node the library hands out a Buffer; callers get plain bytes.
const plainBytes = (bytes: Uint8Array) => new Uint8Array(bytes);

// The core looks categories up in upper case.
export function encodeGeoIpList(entries: GeoIpEntries): Uint8Array {
  const message = GeoIpList.fromObject({
    entry: Object.entries(entries).map(([code, ranges]) => ({
      countryCode: code.toUpperCase(),
      cidr: ranges.map(cidr),
    })),
  });
  return plainBytes(GeoIpList.encode(message).finish());
}

export function encodeGeoSiteList(entries: GeoSiteEntries): Uint8Array {
  const message = GeoSiteList.fromObject({
    entry: Object.entries(entries).map(([code, domains]) => ({
      countryCode: code.toUpperCase(),
      domain: domains.map((domain) =>
        typeof domain === "string"
          ? { type: DomainType.domain, value: domain }
          : { type: DomainType[domain.kind], value: domain.value },
      ),
    })),
  });
  return plainBytes(GeoSiteList.encode(message).finish());
}

/** The categories the default routing rules name, by the file that must hold them. */
export function defaultRuleCategories(): Record<GeoFileName, string[]> {
  const matchers = defaultRoutingManifest.rules.flatMap((rule) => [...rule.domains, ...rule.ips]);
  const named = (prefix: string) =>
    matchers.filter((matcher) => matcher.startsWith(prefix)).map((matcher) => matcher.slice(prefix.length));
  return { "geoip.dat": named("geoip:"), "geosite.dat": named("geosite:") };
}

/**
 * A few well-known addresses of each category, enough for the core to load
 * the default rules and route the obvious cases. "direct" holds only the
 * documentation ranges: the demo has no list of domestic networks.
 */
export const DEMO_GEOIP: GeoIpEntries = {
  private: [
    "10.0.0.0/8",
    "100.64.0.0/10",
    "127.0.0.0/8",
    "169.254.0.0/16",
    "172.16.0.0/12",
    "192.168.0.0/16",
    "::1/128",
    "fc00::/7",
    "fe80::/10",
  ],
  direct: ["192.0.2.0/24", "198.51.100.0/24", "203.0.113.0/24", "2001:db8::/32"],
};

export const DEMO_GEOSITE: GeoSiteEntries = {
  "win-spy": ["vortex.data.microsoft.com", "telemetry.microsoft.com"],
  torrent: [{ kind: "plain", value: "tracker" }, "thepiratebay.org"],
  "category-ads": ["doubleclick.net", "googlesyndication.com"],
  "google-play": ["play.google.com", "play.googleapis.com"],
  github: ["github.com", "githubusercontent.com", "github.io"],
  "twitch-ads": ["ads.twitch.tv"],
  youtube: ["youtube.com", "youtu.be", "googlevideo.com", "ytimg.com"],
  telegram: ["telegram.org", "t.me", "telegram.me"],
  "category-ru": ["ru", "su", "xn--p1ai", "yandex.com", "vk.com"],
  whitelist: ["gosuslugi.ru", "sberbank.com"],
  microsoft: ["microsoft.com", "live.com", "windowsupdate.com"],
  apple: ["apple.com", "icloud.com", "mzstatic.com"],
  epicgames: ["epicgames.com", "unrealengine.com"],
  riot: ["riotgames.com", "leagueoflegends.com"],
  escapefromtarkov: ["escapefromtarkov.com", "battlestate.games"],
  steam: ["steampowered.com", "steamcommunity.com", "steamstatic.com"],
  twitch: ["twitch.tv", "ttvnw.net"],
  pinterest: ["pinterest.com", "pinimg.com"],
  faceit: ["faceit.com"],
};

/** The demo pair, encoded. */
export function demoGeoFiles(): Record<GeoFileName, Uint8Array> {
  return { "geoip.dat": encodeGeoIpList(DEMO_GEOIP), "geosite.dat": encodeGeoSiteList(DEMO_GEOSITE) };
}

/** Writes both files into the folder. */
export function writeGeoFiles(dir: string, files: Record<GeoFileName, Uint8Array> = demoGeoFiles()): void {
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
}
