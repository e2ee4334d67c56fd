import { describe, expect, it } from "vitest";
import { Account, OAuthTokens } from "../accounts/account.ts";
import { accountStoreProvider } from "../accounts/account-providers.ts";
import { AccountStore } from "../accounts/account-store.ts";
import { PlatformSecureKeyValueStore } from "../accounts/secure-key-value-store.ts";
import { Env } from "../core/env.ts";
import { ProviderGraph } from "../core/providers.ts";
import { registerPlatform } from "../platform/platform.ts";
import { createMemoryPlatform } from "../platform/platform-memory.ts";
import type { ChannelMap } from "../platform/tunnel-channel.ts";
import { MemoryTunnelChannel } from "../platform/tunnel-channel-memory.ts";
import { GeoFilesRepository } from "../routing/geo-files-repository.ts";
import { RoutingConfigRepository } from "../routing/routing-config-repository.ts";
import { fallbackRoutingManifest } from "../routing/routing-manifest.ts";
import { routingSettingsProvider } from "../routing/routing-settings.ts";
import { subscriptionRepositoryProvider } from "../subscription/subscription-providers.ts";
import { SubscriptionRepository } from "../subscription/subscription-repository.ts";
import type { MeResponse } from "../vendor-api/me-response.ts";
import { VpnController } from "./vpn-controller.ts";
import { VpnPlugin } from "./vpn-plugin.ts";
import { vpnControllerProvider } from "./vpn-providers.ts";

const LINK = "vless://11111111-2222-3333-4444-555555555555@de.example:443?security=tls&sni=de.example#DE%201";
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe("a first connect with no geo data anywhere", () => {
  it("tries the downloads twice, uses the inline rules and still starts the tunnel with the directory", async () => {
    const platform = createMemoryPlatform();
    const requested: string[] = [];
    const offline = async (url: string): Promise<Response> => {
      requested.push(url);
      throw new TypeError("fetch failed");
    };
    const geoFiles = () =>
      new GeoFilesRepository({
        files: platform.files,
        assets: platform.assets,
        fetch: offline,
        source: { host: "http://127.0.0.1:9", owner: "owner" },
      });
    const source = {
      config: async () => btoa(LINK),
      me: async (): Promise<MeResponse> => {
        throw new Error("not asked");
      },
    };
    const repository = new SubscriptionRepository(new RoutingConfigRepository(geoFiles()), source);
    const tunnel = new MemoryTunnelChannel();
    let setup = () => {};
    const controller = new VpnController({
      repository,
      plugin: new VpnPlugin(tunnel),
      geoFiles: geoFiles(),
      afterNextFrame: (task) => {
        setup = task;
      },
    });
    setup();
    await settle();

    await controller.connect();

    // One attempt from the controller's own check, one from choosing the rules; two files each.
    expect(requested).toHaveLength(4);
    const start = tunnel.calls.find((call) => call.method === "start")?.args as ChannelMap;
    expect(start.geo_files_dir).toBe("/app-support/xray");
    expect((start.xray_config as ChannelMap).routing).toEqual(fallbackRoutingManifest.toXrayRouting("DE_1"));
    expect(controller.state.kind).toBe("connecting");
  });
});

describe("the split-tunnelling setting", () => {
  it("reaches the current repository without rebuilding it or the controller", async () => {
    Env.loadFromText("");
    const platform = createMemoryPlatform();
    registerPlatform(platform);
    const graph = new ProviderGraph();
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
    const controller = graph.get(vpnControllerProvider);
    const repository = graph.get(subscriptionRepositoryProvider);
    expect(repository.routingSettings.enabled).toBe(true);

    await graph.get(routingSettingsProvider).setEnabled(false);

    expect(graph.get(vpnControllerProvider)).toBe(controller);
    expect(graph.get(subscriptionRepositoryProvider)).toBe(repository);
    expect(repository.routingSettings.enabled).toBe(false);
    expect(platform.preferences.values.get("routing_enabled")).toBe("false");
  });
});
