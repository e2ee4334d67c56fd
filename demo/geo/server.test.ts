/*
 * Runs the geo host on loopback and asks it for files over real HTTP. One host on a free port,
 * started once with the demo pair, serves the first group; the last test starts its own with other
 * files. Expected bytes come from the encoders that also feed the host, so these tests pin paths,
 * statuses and headers rather than the encoding.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoGeoFiles, encodeGeoIpList, encodeGeoSiteList } from "./geo-data.ts";
import { type GeoHost, startGeoHost } from "./server.ts";

const WEB_ORIGIN = "http://127.0.0.1:4300";
const GEOIP = "/gh/hydraponique/roscomvpn-geoip@202605140629/release/geoip.dat";
const GEOSITE = "/gh/hydraponique/roscomvpn-geosite@202604152235/release/geosite.dat";
const bytesOf = async (response: Response) => new Uint8Array(await response.arrayBuffer());

describe("demo geo host", () => {
  let host: GeoHost;
  beforeAll(async () => {
    host = await startGeoHost({ port: 0, webOrigin: WEB_ORIGIN });
  });
  afterAll(() => host.close());

  it.each([
    [GEOIP, "geoip.dat"],
    [GEOSITE, "geosite.dat"],
  ] as const)("serves the demo %s under the content host's path of %s", async (path, name) => {
    const response = await fetch(`${host.origin}${path}`);
    expect(response.status).toBe(200);
    expect(await bytesOf(response)).toEqual(demoGeoFiles()[name]);
  });

  it.each([
    "/gh/hydraponique/roscomvpn-geoip@202605140629/release/geosite.dat",
    "/gh/other/roscomvpn-geoip@202605140629/release/geoip.dat",
    "/gh/hydraponique/roscomvpn-geoip@latest/release/geoip.dat",
    "/gh/hydraponique/roscomvpn-geoip@202605140629/release/../README.md",
    "/gh/hydraponique/roscomvpn-geoip@202605140629/release/%2e%2e/README.md",
    `${GEOIP}?x=1`,
    "/README.md",
    "/",
  ])("answers 404 for %s", async (path) => {
    // The host looks up the whole request target, so a query string alone makes GEOIP unknown.
    // fetch resolves both dot-segment forms before sending, so there the host sees a shortened
    // path ending in /README.md.
    const response = await fetch(`${host.origin}${path}`);
    expect(response.status).toBe(404);
  });

  it.each([
    ["the web app", WEB_ORIGIN, WEB_ORIGIN],
    ["another site", "http://127.0.0.1:6666", null],
    ["no origin (not a page)", undefined, null],
  ])("lets %s read the files from a page", async (_case, origin, allowed) => {
    const response = await fetch(`${host.origin}${GEOSITE}`, { headers: origin ? { origin } : {} });
    expect(response.status).toBe(200);
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed);
    // Expected for the other origins too: the answer differs by Origin, so a cache must not hand
    // one origin's copy to another.
    expect(response.headers.get("vary")).toBe("Origin");
  });
});

describe("demo geo host over other files", () => {
  it("serves the files it is given", async () => {
    const files = {
      "geoip.dat": encodeGeoIpList({ x: ["10.0.0.0/8"] }),
      "geosite.dat": encodeGeoSiteList({}),
    };
    const host = await startGeoHost({ port: 0, files });
    try {
      expect(await bytesOf(await fetch(`${host.origin}${GEOIP}`))).toEqual(files["geoip.dat"]);
      // A list without entries encodes to zero bytes, and the host still serves it, because it
      // decides on the path and not on the content.
      expect((await bytesOf(await fetch(`${host.origin}${GEOSITE}`))).length).toBe(0);
    } finally {
      await host.close();
    }
  });
});
