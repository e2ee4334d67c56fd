/*
 * Runs geoFileProblem over whole files, which must give null, and over damaged ones, which must
 * give a reason. The demo files are generated in memory, while the published ones are read from
 * disk and their cases skipped when that directory is absent.
 */
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { demoGeoFiles } from "../demo/geo/geo-data.ts";
import { geoFileProblem } from "./geo-data-format.ts";

const PUBLISHED = new URL("../../shared/data/geo/", import.meta.url);

describe("reading a geo data file through the core's format", () => {
  it.each(["geoip.dat", "geosite.dat"] as const)("finds the demo %s whole", (name) => {
    expect(geoFileProblem(name, demoGeoFiles()[name])).toBeNull();
  });

  it.skipIf(!existsSync(PUBLISHED)).each(["geoip.dat", "geosite.dat"] as const)(
    "finds the published %s whole",
    (name) => {
      expect(geoFileProblem(name, new Uint8Array(readFileSync(new URL(name, PUBLISHED))))).toBeNull();
    },
  );

  const geoip = demoGeoFiles()["geoip.dat"];
  // Zero bytes are a valid empty protobuf message, so that case fails on the category count rather
  // than in decoding. Both list types share field numbers, so a wrong file may fail in decoding or
  // only in the later checks, hence the alternatives.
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
