/**
 * The app's own delay test, "Fastest server" and dashboard probe, driven
 * through the page's channel against the tunnel host and the real core, to
 * the demo VLESS server directly and behind a slow relay, on loopback.
 */

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { xraySubscription } from "../demo/vendor-server/subscriptions.ts";
import type { DemoVlessServer } from "../demo/vless-server/server.ts";
import { demoWorkingServers } from "../demo/vless-server/server.ts";
import { freePort, until } from "../proxy-core/testing/v2ray.ts";
import { MemoryPageVisibility } from "../src/platform/page-visibility/page-visibility-memory.ts";
import type { HostTunnelChannel } from "../src/platform/tunnel-channel/tunnel-channel-host-browser.ts";
import type { SubscriptionRepository } from "../src/subscription/subscription-repository.ts";
import { DelayResultsStore, ServerDelaysNotifier } from "../src/vpn/server-delays.ts";
import { TunnelProbeNotifier } from "../src/vpn/tunnel-probe.ts";
import { VpnController } from "../src/vpn/vpn-controller.ts";
import { VpnPlugin } from "../src/vpn/vpn-plugin.ts";
import type { DesktopTunnel } from "./desktop-tunnel.ts";
import { type ProbeWeb, type Relay, startDelayRelay, startProbeWeb } from "./testing/delay-relay.ts";
import {
  pageChannel,
  startFirstUsersDemoServer,
  startTestHost,
  subscriptionRepositoryOf,
} from "./testing/host-fixture.ts";

// Real processes and sockets: generous limits for a loaded machine, never a measure of speed.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let server: DemoVlessServer;
let relay: Relay;
let probeWeb: ProbeWeb;
let host: DesktopTunnel;
let channel: HostTunnelChannel;
let repository: SubscriptionRepository;

/**
 * Results are looked up by server name, so this tag has to be the name that the relayed entry
 * carries in the subscription.
 */
const RELAYED = "🐢 Relayed";

beforeAll(async () => {
  const demo = await startFirstUsersDemoServer();
  const { user, secrets } = demo;
  server = demo.server;
  // The 200 passed here is also the floor that the first test expects in the relayed server's
  // measured delay, so the two numbers change together.
  relay = await startDelayRelay({ host: "127.0.0.1", port: server.tcpPort }, 200);
  probeWeb = await startProbeWeb();
  // The relayed server first, so the usual choice (the first listed) is not the fastest.
  const [direct] = demoWorkingServers(server);
  // Both entries lead to the same demo server with the same user. The relayed one is a copy of the
  // direct one with another port and name, so a lasting difference between their delays comes from
  // the path through the relay.
  const body = xraySubscription(user, secrets, [{ ...direct, port: relay.port, name: RELAYED }, direct]);
  repository = subscriptionRepositoryOf(body);
  host = await startTestHost({ socksPort: await freePort() });
  channel = pageChannel(host);
});

// The optional calls cover a beforeAll that failed halfway and left some of these unset. Closing
// runs from the page's end inwards: the channel, the host, then the servers the host was connected
// to.
afterAll(async () => {
  channel?.close();
  await host?.close();
  await Promise.all([relay?.close(), probeWeb?.close()]);
  await server?.close();
});

describe("delays in the app over the real core", () => {
  it("sorts the relayed server after the direct one, and tells the made-up ones unreachable", async () => {
    const delays = new ServerDelaysNotifier({
      repository,
      plugin: new VpnPlugin(channel),
      testUrl: `${probeWeb.origin}/generate_204`,
      store: new DelayResultsStore(),
      account: "alice",
      coreStartMs: 20_000,
    });
    expect(await delays.test()).toBe("done");
    const results = delays.state.results;
    const relayed = results.get(RELAYED);
    const direct = results.get(demoWorkingServers(server)[0].name);
    expect(relayed).toMatchObject({ kind: "delay" });
    expect(direct).toMatchObject({ kind: "delay" });
    // The two expectations above already throw on another kind of result. This line narrows the
    // types so that ms can be read, and hides no failure.
    if (relayed?.kind !== "delay" || direct?.kind !== "delay") return;
    expect(relayed.ms).toBeGreaterThanOrEqual(200);
    // Compared with the other measurement and not with a fixed limit, so a loaded machine that
    // slows both does not decide the test.
    expect(direct.ms).toBeLessThan(relayed.ms);
    // The made-up servers sit where nothing listens; the REALITY one this core cannot speak.
    expect(results.get("🇬🇧 London WS")).toMatchObject({ kind: "failure", failure: "unreachable" });
    expect(results.get("🇸🇪 Stockholm Reality")).toMatchObject({ kind: "failure", failure: "unsupported" });
    expect(delays.fastest()).toBe(direct.kind === "delay" ? demoWorkingServers(server)[0].name : null);
    delays.dispose();
  });

  it("connects 'Fastest server' to the direct one; the dashboard's probe sees 127.0.0.2 and a delay, then nothing", async () => {
    const plugin = new VpnPlugin(channel);
    const delays = new ServerDelaysNotifier({
      repository,
      plugin,
      testUrl: `${probeWeb.origin}/generate_204`,
      store: new DelayResultsStore(),
      account: "alice",
      coreStartMs: 20_000,
    });
    const controller = new VpnController({
      repository,
      plugin,
      geoFiles: { getGeoFilesDir: async () => "/unused" },
      delays,
      // There are no frames to wait for outside a browser, so the task runs at once.
      afterNextFrame: (task) => task(),
    });
    const probe = new TunnelProbeNotifier({
      tunnel: controller,
      plugin,
      endpoints: { delayUrl: `${probeWeb.origin}/generate_204`, addressEchoUrl: `${probeWeb.origin}/ip` },
      visibility: new MemoryPageVisibility(),
    });
    // The controller settles asynchronously after it is made; the switch is asked for once it
    // shows disconnected.
    await until(() => controller.state.kind === "disconnected", "the setup");
    await controller.switchToFastest();
    await until(() => controller.state.kind === "connected", "connected", 30_000);
    // The relayed server is listed first, so a connect that took the first entry would end there.
    // The direct server's tag shows that the measured delays made the choice.
    expect(controller.state).toMatchObject({ serverTag: demoWorkingServers(server)[0].name });
    expect(controller.choseFastest).toBe(true);

    // The address is the value waited for; the delay is then expected to be there already, without
    // a wait of its own.
    await until(() => probe.state.exitAddress !== null, "the probe's answer", 30_000);
    expect(probe.state.exitAddress).toBe("127.0.0.2");
    expect(probe.state.measure).toMatchObject({ kind: "delay" });

    await controller.disconnect();
    await until(() => controller.state.kind === "disconnected", "disconnected");
    // By the time the controller is seen as disconnected the probe must have dropped both values,
    // so no address of an ended tunnel stays on show.
    expect(probe.state).toEqual({ measure: null, exitAddress: null });
    // The probe follows the controller and the controller uses the delays, so each is disposed of
    // before the object it depends on.
    probe.dispose();
    controller.dispose();
    delays.dispose();
  });
});
