/**
 * Account changes while connected, over the real core: the app's whole
 * graph at the demo vendor, whose subscriptions list the demo's own servers
 * first, with the page's channel to a tunnel host. After each change the
 * host runs the server the dashboard names, or nothing.
 */

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startGeoHost } from "../demo/geo/server.ts";
import { type DemoVendor, startDemoVendor } from "../demo/vendor-server/server.ts";
import { pressing } from "../demo/vendor-server/sign-in-driver.ts";
import {
  type DemoVlessServer,
  demoWorkingServers,
  startDemoVlessServers,
} from "../demo/vless-server/server.ts";
import { freePort, installedCore } from "../proxy-core/testing/v2ray.ts";
import { activeAccountProvider } from "../src/accounts/account-providers.ts";
import { accountActionsProvider } from "../src/auth/account-actions.ts";
import { authNotifierProvider } from "../src/auth/auth-notifier.ts";
import { Env } from "../src/core/env.ts";
import { envProvider } from "../src/core/env-provider.ts";
import { createProviderGraph } from "../src/core/platform-provider.ts";
import type { ProviderGraph } from "../src/core/providers.ts";
import { createMemoryPlatform } from "../src/platform/platform-memory.ts";
import type { HostTunnelChannel } from "../src/platform/tunnel-channel/tunnel-channel-host-browser.ts";
import { ROUTING_ENABLED_KEY } from "../src/routing/routing-settings.ts";
import { serversProvider } from "../src/subscription/subscription-providers.ts";
import { vendorRegistry } from "../src/vendor-api/vendor.ts";
import { activeVendorClientProvider } from "../src/vendor-api/vendor-providers.ts";
import type { TunnelNotice } from "../src/vpn/tunnel-notices.ts";
import { tunnelNoticesProvider, vpnControllerProvider } from "../src/vpn/vpn-providers.ts";
import type { DesktopTunnel } from "./desktop-tunnel.ts";
import { pageChannel, startTestHost } from "./testing/host-fixture.ts";

// Real processes and sockets: generous limits for a loaded machine, never a measure of speed.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

/**
 * Shared by the whole suite: beforeAll fills these in order of need, and afterAll closes them.
 */
let vendor: DemoVendor;
let servers: DemoVlessServer;
let closeGeo: () => Promise<void>;
let host: DesktopTunnel;
let channel: HostTunnelChannel;

beforeAll(async () => {
  // One set of ports serves both the vendor's server list and the servers themselves, so the
  // subscriptions name addresses where something listens.
  const at = {
    host: "127.0.0.1",
    tcpPort: await freePort(),
    wsPort: await freePort(),
    deadEndPort: await freePort(),
  };
  vendor = await startDemoVendor({
    port: 0,
    webOrigin: "http://127.0.0.1:9",
    workingServers: demoWorkingServers(at),
  });
  // Started after the vendor, because the user ids these servers accept come from it.
  servers = await startDemoVlessServers({ core: installedCore(), ...at, userIds: vendor.vlessUserIds });
  const geo = await startGeoHost({ port: 0 });
  closeGeo = () => geo.close();
  // The vendor and geo host pick their own ports (port 0), so their origins are known only once
  // they run. This must come before a graph reads the environment.
  Env.loadFromText(`VENDOR_WEB_ORIGIN=${vendor.origin}\nGEO_DATA_HOST=${geo.origin}\n`);
  host = await startTestHost({ socksPort: await freePort() });
  channel = pageChannel(host);
});

afterAll(async () => {
  // The channel goes before the host it talks to. The optional calls cover a beforeAll that failed
  // half way, leaving some of these unset.
  channel?.close();
  await host?.close();
  await servers?.close();
  await vendor?.close();
  await closeGeo?.();
});

/** What the host runs now. */
const running = () => {
  // Asked of the host itself, not of the page's graph, so the two can be compared. Any status but
  // connected gives null, even one still on its way up.
  const now = host.service.currentStatus();
  return now.status === "connected" ? now.server_id : null;
};

async function connectedController(graph: ProviderGraph) {
  await graph.get(activeVendorClientProvider);
  // The controller is fetched anew on each try, so one replaced by the account change is picked up
  // instead of a stale one being watched.
  await vi.waitFor(() => expect(graph.get(vpnControllerProvider).state.kind).toBe("connected"), {
    timeout: 30_000,
  });
  return graph.get(vpnControllerProvider);
}

describe("account changes while connected, over the real core", () => {
  // The steps build on each other and cannot be reordered: the first account connects, a second is
  // added, the first is chosen again, then each is removed in turn.
  it("each leaves the host running the server the dashboard names, or nothing, with the notice", async () => {
    const platform = createMemoryPlatform();
    // Loopback is the demo's whole world; split tunnelling would send it straight out.
    platform.preferences.values.set(ROUTING_ENABLED_KEY, "false");
    // Preferences and the sign-in browser stay in memory; only the tunnel is swapped for the
    // channel to the real host.
    const graph = createProviderGraph({ ...platform, tunnel: channel });
    const told: TunnelNotice[] = [];
    // Empty values are skipped and the rest kept in order, so the last entry is the newest notice
    // and the length counts them all.
    graph.get(tunnelNoticesProvider).addListener((latest) => {
      if (latest) told.push(latest.notice);
    });
    const auth = graph.get(authNotifierProvider);
    await auth.ready;
    // Set before connect, which opens the sign-in page that this answers.
    platform.authBrowser.respond = pressing("Alice Novak");
    await auth.connect(vendorRegistry(graph.get(envProvider))[0]);
    await graph.get(activeVendorClientProvider);
    const aliceServers = await graph.get(serversProvider);
    // Signing in alone does not connect; the tunnel starts with the choice of a server below.
    await vi.waitFor(() => expect(graph.get(vpnControllerProvider).state.kind).toBe("disconnected"));
    // Alice's choice: the demo server over WebSocket, listed second.
    await graph.get(vpnControllerProvider).switchServer(aliceServers[1].tag);
    await connectedController(graph);
    expect(running()).toBe(aliceServers[1].tag);
    const actions = graph.get(accountActionsProvider);

    platform.authBrowser.respond = pressing("Boris Petrov");
    await actions.addAccount();
    const boris = await connectedController(graph);
    // No server was ever picked for this account, so the first one listed is expected.
    const borisFirst = (await graph.get(serversProvider))[0].tag;
    // Both sides are compared in one go: the server the dashboard aims at and the one the host
    // runs.
    expect([boris.targetServerTag, running()]).toEqual([borisFirst, borisFirst]);
    expect(told.at(-1)).toEqual({ kind: "account_reconnected", serverTag: borisFirst });

    await actions.switchTo("meridian-vpn:u-1001");
    const alice = await connectedController(graph);
    // Back on the first account, its earlier pick, the second server, returns instead of the first
    // in the list.
    expect([alice.targetServerTag, running()]).toEqual([aliceServers[1].tag, aliceServers[1].tag]);
    expect(told.at(-1)).toEqual({ kind: "account_reconnected", serverTag: aliceServers[1].tag });

    await actions.remove("meridian-vpn:u-1001");
    // Removing the active account makes the remaining one active, and the tunnel follows it.
    expect((await graph.get(activeAccountProvider))?.id).toBe("meridian-vpn:u-1002");
    const next = await connectedController(graph);
    expect([next.targetServerTag, running()]).toEqual([borisFirst, borisFirst]);
    // One notice each for adding, switching and removing; the very first connect gave none.
    expect(told).toHaveLength(3);

    await actions.remove("meridian-vpn:u-1002");
    // With no account left nothing may run. The stop reaches the host a little later, hence the
    // wait.
    await vi.waitFor(() => expect(running()).toBeNull(), { timeout: 10_000 });
    expect(told.at(-1)).toEqual({ kind: "account_stopped" });
    // Disposed while the channel is still open; afterAll closes that later.
    graph.dispose();
  });
});
