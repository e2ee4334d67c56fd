/**
 * Everything the desktop tunnel needs, put together: the tunnel service on
 * the installed core, its geo data files and device identifier in a data
 * directory, and the WebSocket the page reaches it by, with a fresh random
 * token for this run.
 */

import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { ProxyCore } from "../proxy-core/proxy-core.ts";
import { hostGeoFiles } from "./host-geo-files.ts";
import { startTunnelHost } from "./tunnel-host-server.ts";
import { TunnelService } from "./tunnel-service.ts";

export interface DesktopTunnelOptions {
  readonly core: ProxyCore;
  /** The page's origin, the only one let in. */
  readonly appOrigin: string;
  /** The geo data host and owner the app itself uses. */
  readonly geoData: { readonly host: string; readonly owner: string };
  readonly dataDir: string;
  /** 0 (the default) for any free loopback port. */
  readonly port?: number;
  readonly socksPort?: number;
  readonly statsIntervalMs?: number;
}

export interface DesktopTunnel {
  readonly url: string;
  /** This run's token: hand it to the page only, never print it. */
  readonly token: string;
  readonly service: TunnelService;
  /** Stops the core, then the WebSocket. */
  close(): Promise<void>;
}

export async function startDesktopTunnel(options: DesktopTunnelOptions): Promise<DesktopTunnel> {
  const service = new TunnelService({
    core: options.core,
    geoFiles: hostGeoFiles({ dataDir: options.dataDir, ...options.geoData }),
    hwidFile: join(options.dataDir, "device-id"),
    socksPort: options.socksPort,
    statsIntervalMs: options.statsIntervalMs,
  });
  const token = randomBytes(32).toString("hex");
  const host = await startTunnelHost({
    service,
    appOrigin: options.appOrigin,
    token,
    port: options.port ?? 0,
  });
  return {
    url: host.url,
    token,
    service,
    async close() {
      await service.close();
      await host.close();
    },
  };
}
