/**
 * The default routing rules in the real core: the host fetches its own copy
 * of the two geo data files from the geo data host the app uses (here the
 * demo's), so a configuration with split tunnelling on runs; without them
 * the core refuses it, in its own words.
 */

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { demoGeoFiles } from "../demo/geo/geo-data.ts";
import { type GeoHost, startGeoHost } from "../demo/geo/server.ts";
import { freePort, until } from "../proxy-core/testing/v2ray.ts";
import type { ChannelMap } from "../src/platform/tunnel-channel.ts";
import type { HostTunnelChannel } from "../src/platform/tunnel-channel-host-browser.ts";
import { type DemoRoute, pageChannel, startDemoRoute, startTestHost } from "./testing/host-fixture.ts";

// Real processes and sockets: generous limits for a loaded machine, never a measure of speed.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let route: DemoRoute;
let geoHost: GeoHost;
const closers: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  route = await startDemoRoute();
  geoHost = await startGeoHost({ port: 0 });
});

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

afterAll(async () => {
  await geoHost?.close();
  await route?.close();
});

async function startWithDefaultRules(
  geoHostOrigin?: string,
): Promise<{ events: ChannelMap[]; dataDir: string }> {
  const host = await startTestHost({ socksPort: await freePort(), geoHost: geoHostOrigin });
  closers.push(() => host.close());
  const channel: HostTunnelChannel = pageChannel(host);
  closers.push(() => channel.close());
  await channel.invoke("requestPermission");
  const events: ChannelMap[] = [];
  channel.onEvent((event) => events.push(event));
  const { tag, config } = await route.appConfig("tcp", true);
  expect(JSON.stringify(config.routing)).toContain("geosite:");
  await channel.invoke("start", { xray_config: config, server_name: tag, geo_files_dir: "/unused" });
  await until(
    () => events.some((e) => e.status === "connected" || e.type === "error"),
    "connected or an error",
  );
  return { events, dataDir: host.dataDir };
}

describe("geo data files of the host's own", () => {
  it("are fetched from the app's geo data host, and the default rules run", async () => {
    const { events, dataDir } = await startWithDefaultRules(geoHost.origin);
    expect(events.filter((e) => e.type === "error")).toEqual([]);
    expect(events.at(-1)).toMatchObject({ type: "status", status: "connected" });
    const files = demoGeoFiles();
    for (const name of ["geoip.dat", "geosite.dat"] as const) {
      expect(new Uint8Array(readFileSync(join(dataDir, "xray", name)))).toEqual(files[name]);
    }
  });

  it("missing, leave the core to refuse the rules that need them", async () => {
    const { events, dataDir } = await startWithDefaultRules();
    expect(existsSync(join(dataDir, "xray", "geosite.dat"))).toBe(false);
    expect(events.at(-1)).toMatchObject({ type: "error", code: "core_failed" });
    expect(events.at(-1)?.message).toMatch(/^The proxy core stopped: .*geo(site|ip)\.dat/);
  });
});
