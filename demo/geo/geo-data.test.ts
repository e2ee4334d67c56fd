/*
 * Checks the demo geo files from both sides: what the encoders write, and what the core's format
 * reader makes of it. The demo pair must hold the categories the default routing rules name, and
 * the encoders must match reference bytes and throw on bad ranges. geoFileProblem then judges
 * whole and damaged files, answering null for a whole one and a text for the rest.
 */
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { geoFileProblem } from "../../proxy-core/geo-data-format.ts";
import {
  defaultRuleCategories,
  demoGeoFiles,
  encodeGeoIpList,
  encodeGeoSiteList,
  geoFileCategories,
} from "./geo-data.ts";

describe("the demo geo data", () => {
  it.each(["geoip.dat", "geosite.dat"] as const)(
    "%s holds every category the default routing rules name",
    (name) => {
      const held = geoFileCategories(name, demoGeoFiles()[name]);
      const named = defaultRuleCategories()[name].map((category) => category.toUpperCase());
      // An empty list would satisfy arrayContaining whatever the file held, so this keeps the next
      // check meaningful.
      expect(named.length).toBeGreaterThan(0);
      expect(held).toEqual(expect.arrayContaining(named));
    },
  );
});

// In the first case the entry's length 0x0e is 14: four bytes for the code field (0x0a, 0x02, A,
// B) and ten for the item, whose own 8 bytes are six for the address field and two for the prefix.
describe("the encoding", () => {
  // Reference bytes worked out by hand from the format: field 1 (entry), field 1 (code), field 2 (item).
  it.each([
    [
      "a geoip entry with an IPv4 range",
      () => encodeGeoIpList({ ab: ["10.1.0.0/16"] }),
      [0x0a, 0x0e, 0x0a, 0x02, 0x41, 0x42, 0x12, 0x08, 0x0a, 0x04, 10, 1, 0, 0, 0x10, 16],
    ],
    [
      "a geoip entry with an IPv6 range",
      () => encodeGeoIpList({ z: ["fd00::1/8"] }),
      [0x0a, 0x19, 0x0a, 0x01, 0x5a, 0x12, 0x14, 0x0a, 0x10, 0xfd, ...Array(14).fill(0), 1, 0x10, 8],
    ],
    [
      "a geosite entry with a domain and a plain matcher",
      () => encodeGeoSiteList({ q: ["a.io", { kind: "plain", value: "tr" }] }),
      [
        0x0a,
        0x13,
        0x0a,
        0x01,
        0x51,
        0x12,
        0x08,
        0x08,
        0x02,
        0x12,
        0x04,
        ...Buffer.from("a.io"),
        0x12,
        0x04,
        0x12,
        0x02,
        ...Buffer.from("tr"),
      ],
    ],
  ])("writes %s", (_case, encode, bytes) => {
    expect([...encode()]).toEqual(bytes);
  });

  it.each([
    ["an address that is not one", { x: ["10.0.0/8"] }],
    ["a prefix longer than the address", { x: ["10.0.0.0/33"] }],
    ["a missing prefix", { x: ["::1"] }],
  ])("refuses %s", (_case, entries) => {
    // The cases fail at different checks: isIP knows no address 10.0.0, 33 exceeds 4 * 8 bits, and
    // a range without a slash leaves the prefix undefined, which Number turns into NaN.
    expect(() => encodeGeoIpList(entries)).toThrow();
  });
});

const PUBLISHED = new URL("../../../shared/data/geo/", import.meta.url);

describe("reading a geo data file through the core's format", () => {
  it.each(["geoip.dat", "geosite.dat"] as const)("finds the demo %s whole", (name) => {
    expect(geoFileProblem(name, demoGeoFiles()[name])).toBeNull();
  });

  // Only the folder's presence decides the skip, so a folder that lacks one of the files fails its
  // case in readFileSync.
  it.skipIf(!existsSync(PUBLISHED)).each(["geoip.dat", "geosite.dat"] as const)(
    "finds the published %s whole (needs ../shared/data/geo beside the checkout)",
    (name) => {
      expect(geoFileProblem(name, new Uint8Array(readFileSync(new URL(name, PUBLISHED))))).toBeNull();
    },
  );

  const geoip = demoGeoFiles()["geoip.dat"];
  it.each<[string, Uint8Array, RegExp]>([
    ["nothing", new Uint8Array(0), /^no categories$/],
    ["a file cut short", geoip.subarray(0, geoip.length - 3), /^not a GeoIPList \(/],
    ["a geosite file in its place", demoGeoFiles()["geosite.dat"], /address range|not a GeoIPList/],
    [
      "text",
      new TextEncoder().encode("<html>Not found</html>"),
      /^not a GeoIPList|no categories|without a name/,
    ],
  ])("finds %s damaged", (_case, bytes, problem) => {
    expect(geoFileProblem("geoip.dat", bytes)).toMatch(problem);
  });
});
