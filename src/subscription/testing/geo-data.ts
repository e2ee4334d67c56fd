/**
 * Writes small geo data files in the core's protobuf format (GeoIPList and
 * GeoSiteList), so the default routing rules can be checked by a real core
 * without the published lists.
 *
 *   GeoIPList   { repeated GeoIP entry = 1 }   GeoIP   { string country_code = 1; repeated CIDR cidr = 2 }
 *   CIDR        { bytes ip = 1; uint32 prefix = 2 }
 *   GeoSiteList { repeated GeoSite entry = 1 } GeoSite { string country_code = 1; repeated Domain domain = 2 }
 *   Domain      { Type type = 1; string value = 2 }  (Plain 0, Regex 1, Domain 2, Full 3)
 */

import { writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";

function varint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value >>> 0;
  while (rest >= 0x80) {
    bytes.push((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  bytes.push(rest);
  return bytes;
}

function lengthDelimited(field: number, payload: Uint8Array | number[]): number[] {
  return [...varint((field << 3) | 2), ...varint(payload.length), ...payload];
}

function varintField(field: number, value: number): number[] {
  return [...varint(field << 3), ...varint(value)];
}

const utf8 = (text: string) => [...new TextEncoder().encode(text)];

function ipBytes(address: string): number[] {
  if (isIP(address) === 4) return address.split(".").map(Number);
  const [head, tail = ""] = address.split("::");
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const left = groups(head);
  const right = groups(tail);
  const all = [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
  return all.flatMap((g) => {
    const n = Number.parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
}

export function encodeGeoIpList(entries: Record<string, readonly string[]>): Uint8Array {
  const out: number[] = [];
  for (const [code, cidrs] of Object.entries(entries)) {
    const geoip = [...lengthDelimited(1, utf8(code.toUpperCase()))];
    for (const cidr of cidrs) {
      const [address, prefix] = cidr.split("/");
      geoip.push(
        ...lengthDelimited(2, [...lengthDelimited(1, ipBytes(address)), ...varintField(2, Number(prefix))]),
      );
    }
    out.push(...lengthDelimited(1, geoip));
  }
  return Uint8Array.from(out);
}

export function encodeGeoSiteList(entries: Record<string, readonly string[]>): Uint8Array {
  const out: number[] = [];
  for (const [code, domains] of Object.entries(entries)) {
    const site = [...lengthDelimited(1, utf8(code.toUpperCase()))];
    for (const domain of domains) {
      site.push(...lengthDelimited(2, [...varintField(1, 2), ...lengthDelimited(2, utf8(domain))]));
    }
    out.push(...lengthDelimited(1, site));
  }
  return Uint8Array.from(out);
}

/** Writes "geoip.dat" and "geosite.dat" into the folder. */
export function writeGeoFiles(
  dir: string,
  data: { ips: Record<string, readonly string[]>; sites: Record<string, readonly string[]> },
): void {
  writeFileSync(join(dir, "geoip.dat"), encodeGeoIpList(data.ips));
  writeFileSync(join(dir, "geosite.dat"), encodeGeoSiteList(data.sites));
}
