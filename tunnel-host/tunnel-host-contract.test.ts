/**
 * The tunnel channel contract held against the real thing: the page's
 * channel over the WebSocket to the tunnel host, which runs the installed
 * proxy core on configurations the app builds, to the demo VLESS server on
 * loopback. The host moves the core's SOCKS inbound to a free port, so these
 * tests never need 10808.
 */

import { afterAll, beforeAll, vi } from "vitest";
import { freePort } from "../proxy-core/testing/v2ray.ts";
import { tunnelChannelContract } from "../src/platform/tunnel-channel/tunnel-channel.contract.ts";
import type { ChannelMap, TunnelChannel } from "../src/platform/tunnel-channel/tunnel-channel.ts";
import type { HostTunnelChannel } from "../src/platform/tunnel-channel/tunnel-channel-host-browser.ts";
import type { DesktopTunnel } from "./desktop-tunnel.ts";
import { type DemoRoute, pageChannel, startDemoRoute, startTestHost } from "./testing/host-fixture.ts";

// Real processes and sockets: generous limits for a loaded machine, never a measure of speed.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let route: DemoRoute;
let host: DesktopTunnel;
let appConfig: { tag: string; config: ChannelMap };

beforeAll(async () => {
  route = await startDemoRoute();
  appConfig = await route.appConfig("tcp");
  host = await startTestHost({ socksPort: await freePort(), statsIntervalMs: 200 });
});

afterAll(async () => {
  await host?.close();
  await route?.close();
});

/** The app's configuration with its server's outbound tagged `tag`. */
function configTagged(tag: string): ChannelMap {
  const text = JSON.stringify(appConfig.config).replaceAll(
    JSON.stringify(appConfig.tag),
    JSON.stringify(tag),
  );
  return JSON.parse(text) as ChannelMap;
}

tunnelChannelContract("the tunnel host with the real core", {
  create: async () => {
    const channel = pageChannel(host);
    // Connected, and the host's answer to the page's status question already delivered.
    await channel.invoke("requestPermission");
    return channel;
  },
  statsIntervalMs: 200,
  clock: "real",
  config: configTagged,
  dispose: (channel: TunnelChannel) => (channel as HostTunnelChannel).close(),
});
