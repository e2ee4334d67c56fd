import { createHash } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GeoHost, startGeoHost } from "./server.ts";

const GEOIP = "/gh/hydraponique/roscomvpn-geoip@202605140629/release/geoip.dat";
const GEOSITE = "/gh/hydraponique/roscomvpn-geosite@202604152235/release/geosite.dat";
const sha256 = async (response: Response) =>
  createHash("sha256")
    .update(new Uint8Array(await response.arrayBuffer()))
    .digest("hex");

describe("demo geo host over the shared data", () => {
  let host: GeoHost;
  beforeAll(async () => {
    host = await startGeoHost({ port: 0 });
  });
  afterAll(() => host.close());

  it.each([
    [GEOIP, "92d273cd1237875b493f2e8a8a5e7348a3fd6862d736ef8ea10f41e2b8a908ab"],
    [GEOSITE, "765b86e4b6aed5da1a206304b5500c7668687fa1df8e8322c8a4961e1b672190"],
  ])("serves %s as published", async (path, digest) => {
    const response = await fetch(`${host.origin}${path}`);
    expect(response.status).toBe(200);
    expect(await sha256(response)).toBe(digest);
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
    const response = await fetch(`${host.origin}${path}`);
    expect(response.status).toBe(404);
  });
});

describe("demo geo host over another folder", () => {
  it("serves that folder's files and 404 for a missing one", async () => {
    const dir = mkdtempSync(join(tmpdir(), "geo-host-"));
    writeFileSync(join(dir, "geosite.dat"), "site");
    const host = await startGeoHost({ port: 0, dataDir: dir });
    try {
      expect(await (await fetch(`${host.origin}${GEOSITE}`)).text()).toBe("site");
      expect((await fetch(`${host.origin}${GEOIP}`)).status).toBe(404);
    } finally {
      await host.close();
    }
  });
});
