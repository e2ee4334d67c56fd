/**
 * The proxy core's geo data format: "geoip.dat" holds a GeoIPList and
 * "geosite.dat" a GeoSiteList, protobuf messages of categories with address
 * ranges or domain matchers. The demo writes files in it, and whatever runs
 * the core reads a kept file through it before trusting it: a file the core
 * cannot load fails every start that names its categories.
 */

import protobuf from "protobufjs";
import type { GeoFileName } from "../src/routing/geo-files-repository.ts";

const schema = protobuf.Root.fromJSON({
  nested: {
    CIDR: { fields: { ip: { type: "bytes", id: 1 }, prefix: { type: "uint32", id: 2 } } },
    GeoIP: {
      fields: {
        countryCode: { type: "string", id: 1 },
        cidr: { rule: "repeated", type: "CIDR", id: 2 },
      },
    },
    GeoIPList: { fields: { entry: { rule: "repeated", type: "GeoIP", id: 1 } } },
    Domain: { fields: { type: { type: "int32", id: 1 }, value: { type: "string", id: 2 } } },
    GeoSite: {
      fields: {
        countryCode: { type: "string", id: 1 },
        domain: { rule: "repeated", type: "Domain", id: 2 },
      },
    },
    GeoSiteList: { fields: { entry: { rule: "repeated", type: "GeoSite", id: 1 } } },
  },
});
export const GeoIpList = schema.lookupType("GeoIPList");
export const GeoSiteList = schema.lookupType("GeoSiteList");

/** The core's domain matcher kinds, by their numbers in the format. */
export const DomainType = { plain: 0, regex: 1, domain: 2, full: 3 } as const;
export type DomainKind = keyof typeof DomainType;

interface DecodedList {
  readonly entry?: ReadonlyArray<{
    readonly countryCode?: string;
    readonly cidr?: ReadonlyArray<{ readonly ip?: Uint8Array; readonly prefix?: number }>;
    readonly domain?: ReadonlyArray<{ readonly type?: number; readonly value?: string }>;
  }>;
}

function decoded(name: GeoFileName, bytes: Uint8Array): DecodedList {
  return (name === "geoip.dat" ? GeoIpList : GeoSiteList).decode(bytes) as unknown as DecodedList;
}

/** The category names a file holds, as written in it, in file order. */
export function geoFileCategories(name: GeoFileName, bytes: Uint8Array): string[] {
  return (decoded(name, bytes).entry ?? []).map((entry) => entry.countryCode ?? "");
}

/** Why the bytes are not a geo data file the core can load, or null when they are. */
export function geoFileProblem(name: GeoFileName, bytes: Uint8Array): string | null {
  let list: DecodedList;
  try {
    list = decoded(name, bytes);
  } catch (error) {
    return `not a ${name === "geoip.dat" ? "GeoIPList" : "GeoSiteList"} (${error instanceof Error ? error.message : String(error)})`;
  }
  const entries = list.entry ?? [];
  if (entries.length === 0) return "no categories";
  for (const entry of entries) {
    if (!entry.countryCode) return "a category without a name";
    for (const range of entry.cidr ?? []) {
      const bits = (range.ip?.length ?? 0) * 8;
      if ((bits !== 32 && bits !== 128) || (range.prefix ?? 0) > bits) {
        return `an address range of ${entry.countryCode} is not one`;
      }
    }
    const kinds: number[] = Object.values(DomainType);
    if ((entry.domain ?? []).some((domain) => !kinds.includes(domain.type ?? 0) || !domain.value)) {
      return `a domain matcher of ${entry.countryCode} is not one`;
    }
  }
  return null;
}
