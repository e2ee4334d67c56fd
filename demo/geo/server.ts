/**
 * The demo geo data host: serves the two pinned geo data files under the
 * same paths as the public content-delivery host, from a local folder. Only
 * those two paths exist; nothing else on disk can be reached through it.
 */

import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import {
  DEFAULT_GEO_DATA_OWNER,
  GEO_FILE_NAMES,
  type GeoFileName,
  geoFilePath,
} from "../../src/routing/geo-files-repository.ts";

export interface GeoHostOptions {
  /** 0 for an ephemeral port. */
  port: number;
  host?: string;
  /** Where geoip.dat and geosite.dat are read from; the shared test data by default. */
  dataDir?: string;
  /** The account in the served paths. */
  owner?: string;
}

export interface GeoHost {
  readonly origin: string;
  close(): Promise<void>;
}

export const DEFAULT_GEO_DATA_DIR = fileURLToPath(new URL("../../../shared/data/geo/", import.meta.url));

export async function startGeoHost(options: GeoHostOptions): Promise<GeoHost> {
  const host = options.host ?? "127.0.0.1";
  const dataDir = options.dataDir ?? DEFAULT_GEO_DATA_DIR;
  const owner = options.owner ?? DEFAULT_GEO_DATA_OWNER;
  const routes = new Map<string, GeoFileName>(GEO_FILE_NAMES.map((name) => [geoFilePath(owner, name), name]));

  const server = createServer((request, response) => {
    const name = routes.get(request.url ?? "");
    if (!name || (request.method !== "GET" && request.method !== "HEAD")) {
      response
        .writeHead(name ? 405 : 404, { "content-type": "text/plain" })
        .end(name ? "Method not allowed" : "Not found");
      return;
    }
    readFile(`${dataDir.replace(/\/+$/, "")}/${name}`).then(
      (data) => {
        response.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-length": data.length,
        });
        response.end(request.method === "HEAD" ? undefined : data);
      },
      () => response.writeHead(404, { "content-type": "text/plain" }).end("Not found"),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
