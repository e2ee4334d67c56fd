import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startGeoHost } from "../../demo/geo/server.ts";
import { type DemoVendor, startDemoVendor } from "../../demo/vendor-server/server.ts";
import { pressing } from "../../demo/vendor-server/sign-in-driver.ts";
import { activeAccountProvider } from "../accounts/account-providers.ts";
import { Env } from "../core/env.ts";
import { envProvider } from "../core/env-provider.ts";
import { createProviderGraph } from "../core/platform-provider.ts";
import type { ProviderGraph } from "../core/providers.ts";
import { createMemoryPlatform } from "../platform/platform-memory.ts";
import { MemoryPreferences } from "../platform/preferences/preferences-memory.ts";
import { StandInTunnelChannel } from "../platform/tunnel-channel/tunnel-channel-standin.ts";
import { serversProvider } from "../subscription/subscription-providers.ts";
import { vendorRegistry } from "../vendor-api/vendor.ts";
import { activeVendorClientProvider } from "../vendor-api/vendor-providers.ts";
import type { TunnelNotice } from "../vpn/tunnel-notices.ts";
import { tunnelNoticesProvider, vpnControllerProvider } from "../vpn/vpn-providers.ts";
import { accountActionsProvider } from "./account-actions.ts";
import { authNotifierProvider } from "./auth-notifier.ts";

// What a change of account does to a tunnel that is on, at the demo vendor, over the stand-in:
// it goes on through the new active account's server (its remembered one, else its first), or,
// with no account left, stops; a notice says which, and the dashboard's server is the one running.

let vendor: DemoVendor;
let closeGeo: () => Promise<void>;

beforeAll(async () => {
  vendor = await startDemoVendor({ port: 0, webOrigin: "http://127.0.0.1:9" });
  const geo = await startGeoHost({ port: 0 });
  closeGeo = () => geo.close();
  Env.loadFromText(`VENDOR_WEB_ORIGIN=${vendor.origin}\nGEO_DATA_HOST=${geo.origin}\n`);
});

afterAll(async () => {
  await vendor.close();
  await closeGeo();
});

function setUp() {
  const platform = createMemoryPlatform();
  const tunnel = new StandInTunnelChannel(new MemoryPreferences(), { statsIntervalMs: 20 });
  const graph = createProviderGraph({ ...platform, tunnel });
  const told: TunnelNotice[] = [];
  graph.get(tunnelNoticesProvider).addListener((latest) => {
    if (latest) told.push(latest.notice);
  });
  return { platform, tunnel, graph, told };
}

/** What the tunnel runs now, by the channel's own answer. */
async function running(tunnel: StandInTunnelChannel): Promise<string | null> {
  const answer = (await tunnel.invoke("getStatus")) as { status: string; server_id?: string };
  return answer.status === "connected" ? (answer.server_id ?? null) : null;
}

/** The controller of the current account once its tunnel is up. */
async function connected(graph: ProviderGraph) {
  await graph.get(activeVendorClientProvider);
  await vi.waitFor(() => expect(graph.get(vpnControllerProvider).state.kind).toBe("connected"), {
    timeout: 10_000,
  });
  return graph.get(vpnControllerProvider);
}

describe("an account change while connected", () => {
  it("carries the tunnel over to the new account's server, and stops it with no account left", {
    timeout: 60_000,
  }, async () => {
    const { platform, tunnel, graph, told } = setUp();
    const auth = graph.get(authNotifierProvider);
    await auth.ready;
    platform.authBrowser.respond = pressing("Alice Novak");
    await auth.connect(vendorRegistry(graph.get(envProvider))[0]);
    await graph.get(activeVendorClientProvider);
    const aliceServers = await graph.get(serversProvider);
    await vi.waitFor(() => expect(graph.get(vpnControllerProvider).state.kind).toBe("disconnected"));
    // Alice's choice is her second server.
    await graph.get(vpnControllerProvider).switchServer(aliceServers[1].tag);
    await connected(graph);
    const actions = graph.get(accountActionsProvider);

    // Added: the new account's first server, not the tunnel it found running.
    platform.authBrowser.respond = pressing("Boris Petrov");
    await actions.addAccount();
    expect((await graph.get(activeAccountProvider))?.id).toBe("meridian-vpn:u-1002");
    const boris = await connected(graph);
    const borisFirst = (await graph.get(serversProvider))[0].tag;
    expect([boris.targetServerTag, await running(tunnel)]).toEqual([borisFirst, borisFirst]);
    expect(told.at(-1)).toEqual({ kind: "account_reconnected", serverTag: borisFirst });

    // Switched back: Alice's remembered server.
    await actions.switchTo("meridian-vpn:u-1001");
    const alice = await connected(graph);
    expect([alice.targetServerTag, await running(tunnel)]).toEqual([
      aliceServers[1].tag,
      aliceServers[1].tag,
    ]);
    expect(told.at(-1)).toEqual({ kind: "account_reconnected", serverTag: aliceServers[1].tag });

    // The active account removed: the next one, Boris, and his remembered server.
    await actions.remove("meridian-vpn:u-1001");
    const next = await connected(graph);
    expect([next.targetServerTag, await running(tunnel)]).toEqual([borisFirst, borisFirst]);
    expect(told).toHaveLength(3);

    // The last one removed: nothing runs, and the notice says the tunnel stopped.
    await actions.remove("meridian-vpn:u-1002");
    await vi.waitFor(async () => expect(await running(tunnel)).toBeNull());
    expect(told.at(-1)).toEqual({ kind: "account_stopped" });
  });
});
