/**
 * The demo geo data host: serves a pair of geo data files under the same
 * paths as the public content-delivery host (the demo pair by default). Only
 * those two paths exist. The web app's origin may read them, since the app
 * downloads them from its page.
 */

import { createServer } from "node:http";
import {
  DEFAULT_GEO_DATA_OWNER,
  GEO_FILE_NAMES,
  type GeoFileName,
  geoFilePath,
} from "../../src/routing/geo-files-repository.ts";
import { listenOn } from "../listen.ts";
import { guardedHandler, refuseUnwanted } from "../request-guard.ts";
import { demoGeoFiles } from "./geo-data.ts";

export interface GeoHostOptions {
  /** 0 for an ephemeral port. */
  port: number;
  host?: string;
  /** The web app's origin, the only one allowed to read the files from a page; none without it. */
  webOrigin?: string;
  /** The files served; the demo pair by default. */
  files?: Readonly<Record<GeoFileName, Uint8Array>>;
  /** The account in the served paths. */
  owner?: string;
}

export interface GeoHost {
  readonly origin: string;
  close(): Promise<void>;
}

const METHODS = ["GET", "HEAD", "OPTIONS"] as const;

export async function startGeoHost(options: GeoHostOptions): Promise<GeoHost> {
  const host = options.host ?? "127.0.0.1";
  const webOrigin = options.webOrigin === undefined ? null : new URL(options.webOrigin).origin;
  const files = options.files ?? demoGeoFiles();
  const owner = options.owner ?? DEFAULT_GEO_DATA_OWNER;
  const routes = new Map<string, GeoFileName>(GEO_FILE_NAMES.map((name) => [geoFilePath(owner, name), name]));

  const server = createServer(
    guardedHandler("demo geo host", (request, response) => {
      if (refuseUnwanted(request, response, METHODS)) return;
      const name = routes.get(request.url ?? "");
      if (!name) {
        response.writeHead(404, { "content-type": "text/plain" }).end("Not found");
        return;
      }
      const fromWebApp = webOrigin !== null && request.headers.origin === webOrigin;
      const headers = { ...(fromWebApp ? { "access-control-allow-origin": webOrigin } : {}), vary: "Origin" };
      if (request.method === "OPTIONS") {
        // A plain GET needs no preflight; one that comes anyway is answered for the web app only.
        response
          .writeHead(fromWebApp ? 204 : 403, {
            ...headers,
            "access-control-allow-methods": "GET, HEAD",
            "access-control-max-age": "600",
          })
          .end();
        return;
      }
      const data = files[name];
      response.writeHead(200, {
        ...headers,
        "content-type": "application/octet-stream",
        "content-length": data.length,
      });
      response.end(request.method === "HEAD" ? undefined : data);
    }),
  );
  const { port } = await listenOn(server, { port: options.port, host, name: "demo geo host" });
  return {
    origin: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
