/**
 * The default routing rules in the real core: the host fetches its own copy
 * of the two geo data files from the geo data host the app uses (here the
 * demo's), so a configuration with split tunnelling on runs; without them
 * the core refuses it, in its own words.
 */

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { demoGeoFiles } from "../demo/geo/geo-data.ts";
import { type GeoHost, startGeoHost } from "../demo/geo/server.ts";
import { freePort, until } from "../proxy-core/testing/v2ray.ts";
import { captureLogs } from "../src/core/testing/log-capture.ts";
import type { ChannelMap } from "../src/platform/tunnel-channel/tunnel-channel.ts";
import type { HostTunnelChannel } from "../src/platform/tunnel-channel/tunnel-channel-host-browser.ts";
import { type DemoRoute, pageChannel, startDemoRoute, startTestHost } from "./testing/host-fixture.ts";

// Real processes and sockets: generous limits for a loaded machine, never a measure of speed.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Both servers are started once and shared by the tests here. What a single test opens goes into
 * `closers` instead.
 */
let route: DemoRoute;
let geoHost: GeoHost;
/**
 * Cleanup steps of the running test, pushed as soon as each resource exists, so a test that fails
 * halfway still releases what it had opened.
 */
const closers: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  route = await startDemoRoute();
  geoHost = await startGeoHost({ port: 0 });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Reversed,
  // the channel closes before its host, and the host before its data folder is deleted.
  for (const close of closers.splice(0).reverse()) await close();
});

afterAll(async () => {
  // When `beforeAll` fails partway, one of these may still be undefined, hence the optional calls.
  await geoHost?.close();
  await route?.close();
});

/** A data folder of the host's, holding these files in its geo data folder. */
function dataDirWith(files: Record<string, Uint8Array | string>): string {
  const dataDir = mkdtempSync(join(tmpdir(), "tunnel-host-kept-"));
  closers.push(() => rmSync(dataDir, { recursive: true, force: true }));
  // `writeFileSync` creates no folders, so the subfolder must exist before a name such as
  // "xray/geoip.dat" is written.
  mkdirSync(join(dataDir, "xray"));
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dataDir, name), bytes);
  return dataDir;
}

/**
 * Starts a host, opens a page's channel to it and starts the demo route with split tunnelling on.
 * It returns at the first "connected" or error without judging which, so callers must check the
 * events themselves. Leaving out `geoHostOrigin` gives the host no place to fetch from.
 */
async function startWithDefaultRules(
  geoHostOrigin?: string,
  dataDir?: string,
): Promise<{ events: ChannelMap[]; dataDir: string }> {
  const host = await startTestHost({ socksPort: await freePort(), geoHost: geoHostOrigin, dataDir });
  closers.push(() => host.close());
  const channel: HostTunnelChannel = pageChannel(host);
  closers.push(() => channel.close());
  await channel.invoke("requestPermission");
  const events: ChannelMap[] = [];
  // Listening begins before "start" is sent, so the events of that start are recorded from the
  // first.
  channel.onEvent((event) => events.push(event));
  const { tag, config } = await route.appConfig("tcp", true);
  // Without a geosite rule in the configuration the core would need no geo data, and these tests
  // would pass while proving nothing.
  expect(JSON.stringify(config.routing)).toContain("geosite:");
  await channel.invoke("start", { xray_config: config, server_name: tag, geo_files_dir: "/unused" });
  // An error ends the wait too, so a failed start shows up in the caller's assertion rather than
  // as a timeout.
  await until(
    () => events.some((e) => e.status === "connected" || e.type === "error"),
    "connected or an error",
  );
  return { events, dataDir: host.dataDir };
}

describe("geo data files of the host's own", () => {
  it("are fetched from the app's geo data host, and the default rules run", async () => {
    const { events, dataDir } = await startWithDefaultRules(geoHost.origin);
    // Comparing the list with an empty one, rather than its length with 0, prints the error event
    // when this fails.
    expect(events.filter((e) => e.type === "error")).toEqual([]);
    expect(events.at(-1)).toMatchObject({ type: "status", status: "connected" });
    const files = demoGeoFiles();
    for (const name of ["geoip.dat", "geosite.dat"] as const) {
      expect(new Uint8Array(readFileSync(join(dataDir, "xray", name)))).toEqual(files[name]);
    }
  });

  it("missing and not to be had, give way to the rules that need none, with a log line", async () => {
    const logs = captureLogs();
    // The capture stops even when the start throws, so it cannot run on into later tests; its
    // lines stay readable afterwards.
    const { events, dataDir } = await startWithDefaultRules().finally(() => logs.stop());
    // With the file absent, the connection below cannot have come from geosite rules.
    expect(existsSync(join(dataDir, "xray", "geosite.dat"))).toBe(false);
    expect(events.filter((e) => e.type === "error")).toEqual([]);
    expect(events.at(-1)).toMatchObject({ type: "status", status: "connected" });
    expect(logs.lines()).toContain(
      "[WARNING] TunnelHost: No usable geo data files: starting with the inline fallback rules",
    );
  });
});

describe("geo data files the host kept", () => {
  const whole = demoGeoFiles();
  const damages: Array<[string, () => Uint8Array]> = [
    ["random bytes", () => new Uint8Array(4096).map((_, i) => (i * 131 + 7) % 256)],
    ["cut short", () => whole["geoip.dat"].subarray(0, Math.floor(whole["geoip.dat"].length / 2) + 1)],
    ["empty", () => new Uint8Array(0)],
  ];

  it.each(damages)(
    "damaged (%s), are fetched again once and the default rules run",
    async (_case, damaged) => {
      // Only geoip.dat is damaged, so the warning has to name that file and not its whole
      // neighbour.
      const dataDir = dataDirWith({ "xray/geoip.dat": damaged(), "xray/geosite.dat": whole["geosite.dat"] });
      const logs = captureLogs();
      const { events } = await startWithDefaultRules(geoHost.origin, dataDir).finally(() => logs.stop());
      expect(events.filter((e) => e.type === "error")).toEqual([]);
      expect(events.at(-1)).toMatchObject({ type: "status", status: "connected" });
      // The good copy must also have replaced the damaged one on disk, not merely have been used
      // for this start.
      expect(new Uint8Array(readFileSync(join(dataDir, "xray", "geoip.dat")))).toEqual(whole["geoip.dat"]);
      expect(logs.lines()).toEqual(
        expect.arrayContaining([
          expect.stringMatching(
            /^\[WARNING\] TunnelHost: Damaged geo data \(geoip\.dat: .+\); fetching the files again$/,
          ),
        ]),
      );
    },
  );

  it("damaged and not to be fetched again, give way to the rules that need none", async () => {
    const dataDir = dataDirWith({
      "xray/geoip.dat": damages[0][1](),
      "xray/geosite.dat": whole["geosite.dat"],
    });
    const logs = captureLogs();
    // Same damage, but no geo data origin, so fetching again cannot succeed and the start has to
    // fall back.
    const { events } = await startWithDefaultRules(undefined, dataDir).finally(() => logs.stop());
    expect(events.filter((e) => e.type === "error")).toEqual([]);
    expect(events.at(-1)).toMatchObject({ type: "status", status: "connected" });
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[WARNING\] TunnelHost: The geo data is still damaged \(geoip\.dat: /),
        "[WARNING] TunnelHost: No usable geo data files: starting with the inline fallback rules",
      ]),
    );
  });
});

describe("the device identifier the host kept", () => {
  // Anchored at both ends and without the multiline flag, so text after a line break does not
  // match.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  // The line break case begins with a well-formed identifier, so a check of the beginning alone
  // would wrongly keep it.
  it.each<[string, "kept" | "replaced", string]>([
    ["a well-formed identifier", "kept", "3f0c1b2a-9d4e-4c5b-8a7f-112233445566"],
    ["200 characters", "replaced", "a".repeat(200)],
    ["a line break and more", "replaced", "3f0c1b2a-9d4e-4c5b-8a7f-112233445566\nx-extra: 1"],
    ["nothing", "replaced", ""],
  ])("holding %s, is %s", async (_case, outcome, content) => {
    const dataDir = dataDirWith({ "device-id": content });
    const host = await startTestHost({ socksPort: await freePort(), dataDir });
    closers.push(() => host.close());
    const channel = pageChannel(host);
    closers.push(() => channel.close());
    const hwid = await channel.invoke("getHwid");
    if (outcome === "kept") expect(hwid).toBe(content);
    else {
      expect(hwid).toMatch(UUID);
      // The replacement must be written back, or the next run would report another device.
      expect(readFileSync(join(dataDir, "device-id"), "utf8")).toBe(hwid);
    }
    // A second call returns the same value: the identifier is not made anew for each request.
    expect(await channel.invoke("getHwid")).toBe(hwid);
  });
});
