/**
 * The tunnel host as tests run it: on the installed core, with a data
 * directory of its own, a loopback web server to fetch through the tunnel,
 * the demo's VLESS server to connect to, and the page's channel opened the
 * way a browser opens it (the app's origin, this run's token).
 */

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { DEMO_USERS, type DemoUser } from "../../demo/vendor-server/demo-users.ts";
import { makeSubscriptionSecrets, vlessSubscription } from "../../demo/vendor-server/subscriptions.ts";
import {
  type DemoVlessServer,
  type DemoVlessServerOptions,
  demoWorkingServers,
  startDemoVlessServer,
} from "../../demo/vless-server/server.ts";
import { freePort, installedCore } from "../../proxy-core/testing/v2ray.ts";
import type { ChannelMap } from "../../src/platform/tunnel-channel/tunnel-channel.ts";
import {
  type HostSocket,
  HostTunnelChannel,
  type HostTunnelChannelOptions,
} from "../../src/platform/tunnel-channel/tunnel-channel-host-browser.ts";
import { RoutingConfigRepository } from "../../src/routing/routing-config-repository.ts";
import { RoutingSettings } from "../../src/routing/routing-settings.ts";
import { SubscriptionRepository } from "../../src/subscription/subscription-repository.ts";
import { type DesktopTunnel, startDesktopTunnel } from "../desktop-tunnel.ts";

export const APP_ORIGIN = "http://127.0.0.1:4300";

/** A test's own host; unless a geo data host is named, a closed loopback port stands for it, so no geo files are had. */
export async function startTestHost(
  options: {
    socksPort?: number;
    statsIntervalMs?: number;
    port?: number;
    dataDir?: string;
    geoHost?: string;
  } = {},
): Promise<DesktopTunnel & { readonly dataDir: string }> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "tunnel-host-"));
  const tunnel = await startDesktopTunnel({
    core: installedCore(),
    appOrigin: APP_ORIGIN,
    geoData: { host: options.geoHost ?? `http://127.0.0.1:${await freePort()}`, owner: "hydraponique" },
    dataDir,
    port: options.port,
    socksPort: options.socksPort,
    statsIntervalMs: options.statsIntervalMs ?? 200,
  });
  return {
    ...tunnel,
    dataDir,
    async close() {
      await tunnel.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Opens a WebSocket from Node with the headers a browser on `origin` would send. */
export function socketFrom(origin: string): (url: string, protocols: string[]) => HostSocket {
  return (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as HostSocket;
}

/** The page's channel to a host, as the app opens it. */
export function pageChannel(
  host: { url: string; token: string },
  options: Pick<HostTunnelChannelOptions, "reconnectDelayMs" | "readAddress"> & { origin?: string } = {},
): HostTunnelChannel {
  return new HostTunnelChannel({
    url: host.url,
    token: host.token,
    callTimeoutMs: 10_000,
    reconnectDelayMs: options.reconnectDelayMs ?? 100,
    readAddress: options.readAddress,
    open: socketFrom(options.origin ?? APP_ORIGIN),
  });
}

export interface LoopbackWeb {
  readonly port: number;
  close(): Promise<void>;
}

/** Answers every GET with "hello through the tunnel: " + its path, or with `size` bytes for "/bytes". */
export async function startLoopbackWeb(size = 0): Promise<LoopbackWeb> {
  const payload = Buffer.alloc(size, "x");
  const web: Server = createServer((request, response) => {
    const body = request.url === "/bytes" ? payload : Buffer.from(`hello through the tunnel: ${request.url}`);
    response.writeHead(200, { "content-type": "text/plain", "content-length": body.length }).end(body);
  });
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  return {
    port: (web.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => web.close(() => resolve())),
  };
}

export interface DemoRoute {
  readonly server: DemoVlessServer;
  /**
   * The configuration the app builds for the demo vendor's first user's server over `transport`;
   * with `split`, split tunnelling on over present geo data files (the default rules).
   */
  appConfig(transport: "tcp" | "ws", split?: boolean): Promise<{ tag: string; config: ChannelMap }>;
  close(): Promise<void>;
}

/** The demo VLESS server on free loopback ports, taking the first demo user's ids. */
export async function startFirstUsersDemoServer(
  options: { inbounds?: DemoVlessServerOptions["inbounds"] } = {},
): Promise<{ user: DemoUser; secrets: ReturnType<typeof makeSubscriptionSecrets>; server: DemoVlessServer }> {
  const user = DEMO_USERS[0];
  const secrets = makeSubscriptionSecrets([user]);
  const server = await startDemoVlessServer({
    core: installedCore(),
    tcpPort: await freePort(),
    wsPort: await freePort(),
    ...options,
    userIds: [...secrets.vlessIds.values()],
  });
  return { user, secrets, server };
}

/**
 * The app's catalogue and config assembly over a fixed subscription body; with
 * split tunnelling off the geo files are never asked for.
 */
export function subscriptionRepositoryOf(body: string, split = false): SubscriptionRepository {
  const geo = { areGeoFilesPresent: async () => split, ensureGeoFiles: async () => split };
  const repository = new SubscriptionRepository(new RoutingConfigRepository(geo), {
    config: async () => body,
    me: () => Promise.reject(new Error("unused")),
  });
  repository.routingSettings = new RoutingSettings(split);
  return repository;
}

/**
 * The demo VLESS server on free loopback ports and the demo vendor's
 * subscription for one user, read by the app's own catalogue and config
 * assembly (split tunnelling off): the configuration a connect sends.
 */
export async function startDemoRoute(): Promise<DemoRoute> {
  const { user, secrets, server } = await startFirstUsersDemoServer();
  const body = vlessSubscription(user, secrets, demoWorkingServers(server));
  const repositoryFor = (split: boolean) => subscriptionRepositoryOf(body, split);
  return {
    server,
    async appConfig(transport, split = false) {
      const repository = repositoryFor(split);
      const servers = await repository.getServers();
      const tag = servers[transport === "tcp" ? 0 : 1].tag;
      return { tag, config: JSON.parse(await repository.buildServerConfig(tag)) as ChannelMap };
    },
    close: () => server.close(),
  };
}
