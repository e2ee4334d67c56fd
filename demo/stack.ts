/**
 * The embedded demo stack that `npm start` and the end-to-end tests run
 * beside the app, on loopback: the demo vendor (OAuth server and client API),
 * the demo support backend and the geo data host. Ports are consecutive from
 * a base: the web app on the base itself, then vendor, support, geo, and,
 * when a proxy core is installed, the demo VLESS server (TCP, then WebSocket,
 * each in a process of its own), the demo resolver (UDP and TCP) that the
 * app's configurations name as the tunnel's, reached through that server,
 * and on the port after it the server's dead end, which carries nothing.
 */

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ProxyCore } from "../proxy-core/proxy-core.ts";
import { startDemoResolver } from "./dns/resolver.ts";
import { startGeoHost } from "./geo/server.ts";
import { startDemoSupport } from "./support/server.ts";
import { ADDRESS_ECHO_PATH, DELAY_TEST_PATH, startDemoVendor } from "./vendor-server/server.ts";
import { demoWorkingServers, startDemoVlessServers } from "./vless-server/server.ts";

export interface DemoStackOptions {
  /** The web app's port; the demo servers take the next three. */
  portBase?: number;
  host?: string;
  /** Where the servers keep what survives a restart (keys, conversations). */
  dataDir?: string;
  /** Runs the demo VLESS server on this core, listed first in every subscription. */
  proxyCore?: ProxyCore | null;
}

export interface DemoStack {
  /** Settings for the app's ".env" asset, pointing at these servers. */
  readonly env: Record<string, string>;
  readonly webOrigin: string;
  close(): Promise<void>;
}

export const DEFAULT_PORT_BASE = 4300;

/** What the demo resolver knows: names of this machine only, so a lookup never needs the network. */
export const DEMO_NAMES: Readonly<Record<string, string>> = Object.freeze({
  localhost: "127.0.0.1",
  "demo.tundra.test": "127.0.0.1",
});
export const DEFAULT_DATA_DIR = fileURLToPath(new URL("../.demo-data/", import.meta.url));

export async function startDemoStack(options: DemoStackOptions = {}): Promise<DemoStack> {
  const host = options.host ?? "127.0.0.1";
  const base = options.portBase ?? DEFAULT_PORT_BASE;
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const webOrigin = `http://${host}:${base}`;
  const closers: Array<() => Promise<void>> = [];
  const close = async () => {
    await Promise.all(closers.splice(0).map((closeOne) => closeOne()));
  };
  try {
    const vendorData = join(dataDir, "vendor");
    const supportData = join(dataDir, "support");
    mkdirSync(vendorData, { recursive: true });
    mkdirSync(supportData, { recursive: true });
    const core = options.proxyCore;
    // The resolver takes base + 6; the tunnel's own SOCKS port in the journeys is base + 8.
    const vlessPorts = { tcpPort: base + 4, wsPort: base + 5, deadEndPort: base + 7 };
    const workingServers = core ? demoWorkingServers({ host, ...vlessPorts }) : [];
    const vendor = await startDemoVendor({
      port: base + 1,
      host,
      webOrigin,
      dataDir: vendorData,
      workingServers,
    });
    closers.push(() => vendor.close());
    let resolverEnv = {};
    if (core) {
      const resolver = await startDemoResolver({ host, port: base + 6, names: DEMO_NAMES });
      closers.push(() => resolver.close());
      const vless = await startDemoVlessServers({
        core,
        host,
        ...vlessPorts,
        userIds: vendor.vlessUserIds,
        resolver: { address: resolver.host, port: resolver.port },
      });
      closers.push(() => vless.close());
      resolverEnv = { TUNNEL_DNS_SERVER: resolver.address };
    }
    const support = await startDemoSupport({ port: base + 2, host, webOrigin, dataDir: supportData });
    closers.push(() => support.close());
    const geo = await startGeoHost({ port: base + 3, host, webOrigin });
    closers.push(() => geo.close());
    return {
      webOrigin,
      env: {
        API_BASE_URL: support.origin,
        DEBUG: "true",
        // Whole HTTP exchanges in the app's log only when the one who starts the demo asks for them.
        LOG_HTTP_BODIES: process.env.LOG_HTTP_BODIES === "true" ? "true" : "false",
        VENDOR_WEB_ORIGIN: vendor.origin,
        DELAY_TEST_URL: `${vendor.origin}${DELAY_TEST_PATH}`,
        ADDRESS_ECHO_URL: `${vendor.origin}${ADDRESS_ECHO_PATH}`,
        GEO_DATA_HOST: geo.origin,
        GEO_DATA_OWNER: "hydraponique",
        ...resolverEnv,
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
