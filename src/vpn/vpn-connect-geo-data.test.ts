import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Account, OAuthTokens } from "../accounts/account.ts";
import { accountStoreProvider } from "../accounts/account-providers.ts";
import { AccountStore } from "../accounts/account-store.ts";
import { PlatformSecureKeyValueStore } from "../accounts/secure-key-value-store.ts";
import { Env } from "../core/env.ts";
import { createProviderGraph } from "../core/platform-provider.ts";
import { captureLogs } from "../core/testing/log-capture.ts";
import {
  type LoopbackServer,
  type Responder,
  startLoopbackServer,
  until,
} from "../core/testing/loopback-server.ts";
import { createMemoryPlatform } from "../platform/platform-memory.ts";
import type { ChannelMap } from "../platform/tunnel-channel/tunnel-channel.ts";
import { MemoryTunnelChannel } from "../platform/tunnel-channel/tunnel-channel-memory.ts";
import { GeoFilesRepository } from "../routing/geo-files-repository.ts";
import { RoutingConfigRepository } from "../routing/routing-config-repository.ts";
import {
  defaultRoutingManifest,
  disabledRoutingManifest,
  fallbackRoutingManifest,
  type RoutingManifest,
} from "../routing/routing-manifest.ts";
import { RoutingSettings, routingSettingsProvider } from "../routing/routing-settings.ts";
import { subscriptionRepositoryProvider } from "../subscription/subscription-providers.ts";
import { SubscriptionRepository } from "../subscription/subscription-repository.ts";
import type { Me } from "../vendor-api/me-response.ts";
import { VpnController } from "./vpn-controller.ts";
import { VpnPlugin } from "./vpn-plugin.ts";
import { vpnControllerProvider } from "./vpn-providers.ts";
import { VpnConnecting, VpnDisconnected } from "./vpn-state.ts";

/**
 * The name after the # decodes to "DE 1", and the tests expect it as the server tag DE_1, so this
 * link and TAG have to change together.
 */
const LINK = "vless://11111111-2222-3333-4444-555555555555@de.example:443?security=tls&sni=de.example#DE%201";
const TAG = "DE_1";
/**
 * Gives pending promise chains ten turns of the event loop. It relies on real timers and is no
 * guarantee that network work has finished; a test that needs a request to arrive waits with
 * until.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** How the loopback geo host treats each request. */
type HostBehaviour = "serves both files" | "answers 404" | "accepts and never answers";

/**
 * Returning undefined leaves the request open, which is what makes a download run into its time
 * limit. The served body includes the URL, so the two files get different bytes.
 */
function respond(behaviour: HostBehaviour): Responder {
  return (request) => {
    if (behaviour === "accepts and never answers") return undefined;
    if (behaviour === "answers 404") return { status: 404, body: "Not found" };
    return { status: 200, body: `bytes of ${request.url}`, contentType: "application/octet-stream" };
  };
}

let host: LoopbackServer;
let logs: ReturnType<typeof captureLogs>;
beforeEach(async () => {
  host = await startLoopbackServer();
  logs = captureLogs();
});
// The disconnect test has already closed the host by the time this runs, so close has to accept a
// second call.
afterEach(async () => {
  logs.stop();
  await host.close();
});

/**
 * A first connect over the real repositories, with no geo data on the device
 * and no assets: the controller, the subscription repository, the routing
 * choice and two geo files repositories (the controller's and the routing
 * choice's), as the app wires them, against the loopback geo host.
 */
function firstConnect(options: {
  behaviour: HostBehaviour;
  splitTunnelling: boolean;
  /**
   * Left undefined, the limit is up to GeoFilesRepository.
   */
  downloadTimeLimitMs?: number;
}) {
  // Set before the controller exists, so no request can meet another behaviour.
  host.respond = respond(options.behaviour);
  const platform = createMemoryPlatform();
  // Called twice, giving two separate repositories over the same memory files. They share nothing
  // but those files, so a second download round for one connect would show up as extra requests in
  // host.seen.
  const geoFiles = () =>
    new GeoFilesRepository({
      files: platform.files,
      assets: platform.assets,
      source: { host: host.origin, owner: "owner" },
      downloadTimeLimitMs: options.downloadTimeLimitMs,
    });
  // The configuration is the link in base64. Asking for the account details throws, so a connect
  // that came to depend on them would not pass unnoticed.
  const source = {
    config: async () => btoa(LINK),
    me: async (): Promise<Me> => {
      throw new Error("not asked");
    },
  };
  const repository = new SubscriptionRepository(new RoutingConfigRepository(geoFiles()), source);
  repository.routingSettings = new RoutingSettings(options.splitTunnelling);
  const tunnel = new MemoryTunnelChannel();
  // Holds the task the controller hands to afterNextFrame, so the test decides when the start-up
  // setup runs. Until a task arrives, running it does nothing.
  let setup = () => {};
  const controller = new VpnController({
    repository,
    plugin: new VpnPlugin(tunnel),
    geoFiles: geoFiles(),
    afterNextFrame: (task) => {
      setup = task;
    },
  });
  /** The arguments of the one "start" call. */
  const started = (): ChannelMap => {
    // The length check comes first, so a repeated "start" fails here instead of being hidden by
    // reading the first call.
    const starts = tunnel.calls.filter((call) => call.method === "start");
    expect(starts).toHaveLength(1);
    return starts[0].args as ChannelMap;
  };
  // runSetup looks up the variable when it is called; returning setup itself would hand out
  // whichever function it held at this point. It gives back no promise, hence the settle after
  // each use.
  return { platform, controller, tunnel, started, runSetup: () => setup() };
}

describe("a first connect with no geo data on the device", () => {
  it.each<[HostBehaviour, RoutingManifest, string[]]>([
    ["serves both files", defaultRoutingManifest, ["geoip.dat saved (", "geosite.dat saved ("]],
    ["answers 404", fallbackRoutingManifest, ["Failed to download geoip.dat: Error: HTTP status 404"]],
    [
      "accepts and never answers",
      fallbackRoutingManifest,
      [
        "Failed to download geoip.dat: TimeoutError: The download of geoip.dat took longer than 50 ms",
        "Failed to download geosite.dat: TimeoutError: The download of geosite.dat took longer than 50 ms",
      ],
    ],
  ])(
    "when the host %s: one download round, the matching rules, and the tunnel started",
    async (behaviour, manifest, logged) => {
      // A short limit only where the host stalls: an answered download never races it.
      const downloadTimeLimitMs = behaviour === "accepts and never answers" ? 50 : undefined;
      // The limit applies per file: in the stalled row both downloads time out at 50 ms, and the
      // connect still goes on with the fallback rules.
      const rig = firstConnect({ behaviour, splitTunnelling: true, downloadTimeLimitMs });
      rig.runSetup();
      await settle();

      await rig.controller.connect();

      // One request per file for the whole connect, however the round ended.
      expect(host.seen.map((request) => request.url)).toEqual([
        "/gh/owner/roscomvpn-geoip@202605140629/release/geoip.dat",
        "/gh/owner/roscomvpn-geosite@202604152235/release/geosite.dat",
      ]);
      const start = rig.started();
      expect(start.geo_files_dir).toBe("/app-support/xray");
      // With both files served the rules are the default ones; after a 404 or a timeout they are
      // the fallback ones. The tag is passed in because the rules are built for the chosen server.
      expect((start.xray_config as ChannelMap).routing).toEqual(manifest.toXrayRouting(TAG));
      // An accepted "start" does not mean connected: that takes a "connected" status, and nothing
      // in this test emits one.
      expect(rig.controller.state).toEqual(VpnConnecting(TAG));
      const geoLines = logs.records.filter((r) => r.loggerName === "GeoFiles").map((r) => r.message);
      // Compares beginnings only, since a "saved (" line goes on with details the test does not
      // fix.
      for (const line of logged) expect(geoLines.some((l) => l.startsWith(line))).toBe(true);
    },
  );

  it("with split tunnelling off downloads nothing: the rules need no geo data", async () => {
    const rig = firstConnect({ behaviour: "serves both files", splitTunnelling: false });
    rig.runSetup();
    await settle();
    await rig.controller.connect();
    // The host would have served both files, so an empty list shows that nothing was asked for,
    // not that a download failed.
    expect(host.seen).toEqual([]);
    expect((rig.started().xray_config as ChannelMap).routing).toEqual(
      disabledRoutingManifest.toXrayRouting(TAG),
    );
  });

  it("a disconnect while the host keeps the download waiting ends the connect: nothing of it comes later", async () => {
    const rig = firstConnect({ behaviour: "accepts and never answers", splitTunnelling: true });
    rig.runSetup();
    await settle();
    // Kept without awaiting, because the connect cannot finish while the host holds the download
    // open; no short time limit is set here.
    const attempt = rig.controller.connect();
    await until(() => host.seen.length === 1, "the first geo data request");
    expect(rig.controller.state).toEqual(VpnConnecting(TAG));

    await rig.controller.disconnect();
    expect(rig.controller.state).toEqual(VpnDisconnected());
    // The host goes away: the downloads fail, the rules and the configuration are made late.
    await host.close();
    // The connect resolves rather than rejects: TunnelStarts.start sees the ended attempt after
    // its wait and returns before "start".
    await attempt;
    await settle();
    // The first two calls belong to the setup. The attempt had not sent "start", so
    // TunnelStarts.end has no tunnel to stop, and the one "stop" is the disconnect's own.
    expect(rig.tunnel.calls.map((call) => call.method)).toEqual(["requestPermission", "getStatus", "stop"]);
    expect(rig.controller.state).toEqual(VpnDisconnected());
  });
});

describe("the split-tunnelling setting", () => {
  it("reaches the current repository without rebuilding it or the controller", async () => {
    Env.loadFromText("");
    const platform = createMemoryPlatform();
    const graph = createProviderGraph(platform);
    // The account is stored before the graph is first asked for anything, so the providers find it
    // when they load.
    await new AccountStore(new PlatformSecureKeyValueStore(platform.secureStorage)).add(
      new Account({
        id: "meridian-vpn:a",
        vendorId: "meridian-vpn",
        userId: "a",
        displayName: "A",
        tokens: new OAuthTokens({
          accessToken: "t",
          refreshToken: null,
          expiresAt: new Date(Date.now() + 3600_000),
        }),
      }),
    );
    graph.get(accountStoreProvider);
    graph.get(vpnControllerProvider);
    await settle();
    // Fetched again once the stored account has had time to load, so the identity checks below
    // compare against the instances that stand by then.
    const controller = graph.get(vpnControllerProvider);
    const repository = graph.get(subscriptionRepositoryProvider);
    expect(repository.routingSettings.enabled).toBe(true);

    await graph.get(routingSettingsProvider).setEnabled(false);

    // toBe compares identity: a rebuilt controller would be a different object, even with equal
    // contents.
    expect(graph.get(vpnControllerProvider)).toBe(controller);
    expect(graph.get(subscriptionRepositoryProvider)).toBe(repository);
    expect(repository.routingSettings.enabled).toBe(false);
    // The preference is stored as text, so the value is the string "false", not a boolean.
    expect(platform.preferences.values.get("routing_enabled")).toBe("false");
  });
});
