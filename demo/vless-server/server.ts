/**
 * A real VLESS server for the demo: the same proxy core the tunnel host
 * runs, on its inbound side, on loopback, over plain TCP and over
 * WebSocket. It knows the demo vendor's per-start user ids, so a connect to
 * it from the app really carries traffic. It forwards only to loopback
 * addresses: the demo never sends anything off this machine. It sends from
 * 127.0.0.2, so what it carries reaches the demo vendor from another
 * address than the app's direct requests (127.0.0.1), as an exit would.
 * Given a resolver (the demo's own, on loopback), it resolves the names it
 * is asked to reach with that one and no other, so a name sent through the
 * tunnel is never asked of the machine's resolver.
 */

/** The address the demo server's outgoing traffic comes from. */
export const DEMO_EXIT_ADDRESS = "127.0.0.2";

import { type CoreRun, coreStarted, launchCore, type ProxyCore } from "../../proxy-core/proxy-core.ts";
import { TimeLimits } from "../../src/core/time-limits.ts";
import type { WorkingServer } from "../vendor-server/subscriptions.ts";

export const DEMO_VLESS_WS_PATH = "/vless-ws";

/** How the demo vendor lists this server: first, once over each transport. */
export function demoWorkingServers(at: { host: string; tcpPort: number; wsPort: number }): WorkingServer[] {
  return [
    { host: at.host, port: at.tcpPort, transport: "tcp", name: "🧪 Demo server (TCP)" },
    {
      host: at.host,
      port: at.wsPort,
      transport: "ws",
      path: DEMO_VLESS_WS_PATH,
      name: "🧪 Demo server (WebSocket)",
    },
  ];
}

export interface DemoVlessServerOptions {
  readonly core: ProxyCore;
  readonly host?: string;
  readonly tcpPort: number;
  readonly wsPort: number;
  /** The VLESS user ids it accepts. */
  readonly userIds: readonly string[];
  /** The resolver for the names it is asked to reach; without one it reaches only addresses and "localhost". */
  readonly resolver?: { readonly address: string; readonly port: number };
}

export interface DemoVlessServer {
  readonly host: string;
  readonly tcpPort: number;
  readonly wsPort: number;
  readonly wsPath: string;
  close(): Promise<void>;
}

export function demoVlessServerConfig(options: DemoVlessServerOptions): Record<string, unknown> {
  const host = options.host ?? "127.0.0.1";
  const clients = options.userIds.map((id) => ({ id }));
  const inbound = (port: number, streamSettings: Record<string, unknown>) => ({
    listen: host,
    port,
    protocol: "vless",
    settings: { clients, decryption: "none" },
    streamSettings,
  });
  const { resolver } = options;
  return {
    log: { loglevel: "warning", access: "none" },
    ...(resolver ? { dns: { servers: [{ address: resolver.address, port: resolver.port }] } } : {}),
    inbounds: [
      inbound(options.tcpPort, { network: "tcp" }),
      inbound(options.wsPort, { network: "ws", wsSettings: { path: DEMO_VLESS_WS_PATH } }),
    ],
    outbounds: [
      // A name goes out to the address the demo resolver gave; the exit never asks the machine's resolver.
      {
        tag: "loopback",
        protocol: "freedom",
        sendThrough: DEMO_EXIT_ADDRESS,
        ...(resolver ? { settings: { domainStrategy: "UseIPv4" } } : {}),
      },
      { tag: "loopback-v6", protocol: "freedom" },
      { tag: "refused", protocol: "blackhole" },
    ],
    routing: {
      // Names are resolved (with the demo resolver) to be held to the loopback rules below.
      domainStrategy: resolver ? "IPOnDemand" : "AsIs",
      rules: [
        { type: "field", ip: ["127.0.0.0/8"], outboundTag: "loopback" },
        { type: "field", ip: ["::1/128"], outboundTag: "loopback-v6" },
        { type: "field", domain: ["full:localhost"], outboundTag: "loopback" },
        { type: "field", network: "tcp,udp", outboundTag: "refused" },
      ],
    },
  };
}

export async function startDemoVlessServer(options: DemoVlessServerOptions): Promise<DemoVlessServer> {
  const host = options.host ?? "127.0.0.1";
  const run: CoreRun = launchCore(options.core, JSON.stringify(demoVlessServerConfig(options)));
  try {
    await coreStarted(run, TimeLimits.proxyCoreStartMs);
  } catch (error) {
    await run.stop();
    throw error;
  }
  return {
    host,
    tcpPort: options.tcpPort,
    wsPort: options.wsPort,
    wsPath: DEMO_VLESS_WS_PATH,
    close: () => run.stop(),
  };
}
