/**
 * A real VLESS server for the demo: the same proxy core the tunnel host
 * runs, on its inbound side, on loopback, over plain TCP and over
 * WebSocket, and on a third port an inbound whose exit goes nowhere: it
 * takes connections and carries nothing, as a server blocked or overloaded
 * behind a live port would. The demo stack runs each transport in a process
 * of its own, so that one can be killed while the other still carries. It knows the demo vendor's per-start user ids, so a connect to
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
const DEAD_END_TAG = "dead-end";

export const DEMO_DEAD_END_NAME = "🕳️ Demo dead end";

/**
 * How the demo vendor lists this server: first, once over each transport,
 * then the dead end when it has one.
 */
export function demoWorkingServers(at: {
  host: string;
  tcpPort: number;
  wsPort: number;
  deadEndPort?: number;
}): WorkingServer[] {
  const servers: WorkingServer[] = [
    { host: at.host, port: at.tcpPort, transport: "tcp", name: "🧪 Demo server (TCP)" },
    {
      host: at.host,
      port: at.wsPort,
      transport: "ws",
      path: DEMO_VLESS_WS_PATH,
      name: "🧪 Demo server (WebSocket)",
    },
  ];
  if (at.deadEndPort !== undefined)
    servers.push({ host: at.host, port: at.deadEndPort, transport: "tcp", name: DEMO_DEAD_END_NAME });
  return servers;
}

/** Which of the server's inbounds one process runs. */
export type DemoVlessInbound = "tcp" | "ws" | "dead_end";

export interface DemoVlessServerOptions {
  readonly core: ProxyCore;
  readonly host?: string;
  readonly tcpPort: number;
  readonly wsPort: number;
  /** The VLESS user ids it accepts. */
  readonly userIds: readonly string[];
  /** The resolver for the names it is asked to reach; without one it reaches only addresses and "localhost". */
  readonly resolver?: { readonly address: string; readonly port: number };
  /** The port of the inbound that carries nothing. */
  readonly deadEndPort?: number;
  /** The inbounds this process runs: the TCP and WebSocket ones unless told. */
  readonly inbounds?: readonly DemoVlessInbound[];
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
  const inbound = (port: number, streamSettings: Record<string, unknown>, tag?: string) => ({
    ...(tag ? { tag } : {}),
    listen: host,
    port,
    protocol: "vless",
    settings: { clients, decryption: "none" },
    streamSettings,
  });
  const { resolver } = options;
  const wanted = options.inbounds ?? ["tcp", "ws"];
  const inbounds = [
    wanted.includes("tcp") ? inbound(options.tcpPort, { network: "tcp" }) : null,
    wanted.includes("ws")
      ? inbound(options.wsPort, { network: "ws", wsSettings: { path: DEMO_VLESS_WS_PATH } })
      : null,
    wanted.includes("dead_end") && options.deadEndPort !== undefined
      ? inbound(options.deadEndPort, { network: "tcp" }, DEAD_END_TAG)
      : null,
  ].filter((one) => one !== null);
  return {
    log: { loglevel: "warning", access: "none" },
    ...(resolver ? { dns: { servers: [{ address: resolver.address, port: resolver.port }] } } : {}),
    inbounds,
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
        // What comes in at the dead end is dropped, whatever it asks for.
        { type: "field", inboundTag: [DEAD_END_TAG], outboundTag: "refused" },
        { type: "field", ip: ["127.0.0.0/8"], outboundTag: "loopback" },
        { type: "field", ip: ["::1/128"], outboundTag: "loopback-v6" },
        { type: "field", domain: ["full:localhost"], outboundTag: "loopback" },
        { type: "field", network: "tcp,udp", outboundTag: "refused" },
      ],
    },
  };
}

/**
 * The demo stack's servers: the TCP inbound in one process, the WebSocket
 * inbound and the dead end in another, so killing either leaves a server
 * that carries. Each closes with `close`; `processes` names them for a test
 * that kills one.
 */
export async function startDemoVlessServers(
  options: DemoVlessServerOptions & { readonly deadEndPort: number },
): Promise<DemoVlessServer & { readonly processes: readonly DemoVlessServer[] }> {
  const processes: DemoVlessServer[] = [];
  const close = () => Promise.all(processes.map((one) => one.close())).then(() => {});
  try {
    processes.push(await startDemoVlessServer({ ...options, inbounds: ["tcp"] }));
    processes.push(await startDemoVlessServer({ ...options, inbounds: ["ws", "dead_end"] }));
  } catch (error) {
    await close();
    throw error;
  }
  return { ...processes[0], processes, close };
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
