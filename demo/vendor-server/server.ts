/**
 * The demo vendor: an OAuth 2.0 authorization server, the vendor's client
 * API and its pages on one loopback HTTP server.
 *
 * - Metadata (RFC 8414) at "/.well-known/oauth-authorization-server".
 * - The authorization server is `authorization-server.ts`, the client API
 *   `client-api.ts`, the sign-in, billing and providers pages
 *   `page-routes.ts`; this module starts them and sends each request to one.
 * - CORS answers the web app's origin only.
 * - Two small endpoints for measuring through a server, as vendors serve
 *   them: "/generate_204" (an empty 204) and "/ip" (the caller's address as
 *   this server sees it, as JSON). The app reaches them only through the
 *   tunnel or a delay test's core, never from the page.
 */

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { listenOn } from "../listen.ts";
import { guardedHandler, refuseUnwanted } from "../request-guard.ts";
import { APP_SCHEME_REDIRECT_URI, startAuthorizationServer } from "./authorization-server.ts";
import { type ApiCall, clientApi } from "./client-api.ts";
import { DEMO_USERS } from "./demo-users.ts";
import { pageRoutes } from "./page-routes.ts";
import { pagePolicy } from "./pages.ts";
import { corsHeaders, send, sendJson } from "./replies.ts";
import { keyMaterial } from "./signing-keys.ts";
import { makeSubscriptionSecrets, type WorkingServer } from "./subscriptions.ts";

export { APP_SCHEME_REDIRECT_URI, DEMO_CLIENT_ID } from "./authorization-server.ts";
export type { ApiCall } from "./client-api.ts";

const METHODS = ["GET", "HEAD", "POST", "OPTIONS"] as const;

export const DELAY_TEST_PATH = "/generate_204";
export const ADDRESS_ECHO_PATH = "/ip";

export interface DemoVendorOptions {
  /** 0 for an ephemeral port. */
  port: number;
  host?: string;
  /** The web app's origin: its callback page is a registered redirect URI and it alone gets CORS. */
  webOrigin: string;
  accessTokenTtlSeconds?: number;
  /** Keeps the signing and cookie keys across restarts; without it they are made anew at each start. */
  dataDir?: string;
  /** Servers that really answer, listed first in every subscription. */
  workingServers?: readonly WorkingServer[];
  /** Where the one line about a damaged key file goes; the console by default. */
  warn?: (line: string) => void;
}

export interface DemoVendor {
  readonly origin: string;
  readonly redirectUris: readonly string[];
  /** The audience of the access tokens: the client API. */
  readonly apiResource: string;
  /** Token endpoint requests by grant type, granted or refused. */
  readonly tokenRequests: { authorization_code: number; refresh_token: number };
  /** Client API requests with the status answered, oldest first. */
  readonly apiCalls: readonly ApiCall[];
  /** The VLESS user id of every demo user for this start, for a server that must know them. */
  readonly vlessUserIds: readonly string[];
  /** From now on the client API refuses every access token issued so far, as expired. */
  expireAccessTokens(): void;
  /** Withdraws (or restores) a user's access to the client API: 401 whatever the token. */
  setApiAccess(userId: string, allowed: boolean): void;
  close(): Promise<void>;
}

export async function startDemoVendor(options: DemoVendorOptions): Promise<DemoVendor> {
  const host = options.host ?? "127.0.0.1";
  const webOrigin = new URL(options.webOrigin).origin;
  const keys = await keyMaterial(options.dataDir, options.warn);
  const secrets = makeSubscriptionSecrets(DEMO_USERS);

  let handler: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => {
    send(res, 503, "Starting", "text/plain");
  };
  const server = createServer(guardedHandler("demo vendor", (req, res) => handler(req, res), options.warn));
  const { port } = await listenOn(server, { port: options.port, host, name: "demo vendor" });
  const origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  const apiResource = `${origin}/client/v1`;
  const redirectUris = [APP_SCHEME_REDIRECT_URI, `${webOrigin}/auth/callback`];

  const oauth = startAuthorizationServer({
    origin,
    webOrigin,
    apiResource,
    redirectUris,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 900,
    keys,
  });
  const api = clientApi({
    origin,
    webOrigin,
    apiResource,
    keys,
    tokens: oauth,
    secrets,
    workingServers: options.workingServers,
  });
  const pages = pageRoutes({ provider: oauth.provider, apiResource });

  const policy = pagePolicy(redirectUris);
  handler = (req, res) => {
    // On every answer, the library's own pages (its errors, its redirects) included.
    res.setHeader("Content-Security-Policy", policy);
    res.setHeader("X-Frame-Options", "DENY");
    if (refuseUnwanted(req, res, METHODS)) return;
    const path = new URL(req.url ?? "/", origin).pathname;
    if (req.method === "OPTIONS" && req.headers["access-control-request-method"]) {
      // Preflights of every route answered here, for the web app's origin only.
      if (req.headers.origin !== webOrigin) return send(res, 403, "", "text/plain");
      res.writeHead(204, {
        ...corsHeaders(req, webOrigin),
        "Access-Control-Allow-Methods": "GET, POST",
        "Access-Control-Allow-Headers": "Authorization, Content-Type",
        "Access-Control-Max-Age": "600",
      });
      return res.end();
    }
    if (req.method === "GET" && path === DELAY_TEST_PATH) {
      res.writeHead(204, { "Cache-Control": "no-store" });
      return res.end();
    }
    if (req.method === "GET" && path === ADDRESS_ECHO_PATH) {
      const address = (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
      return sendJson(res, 200, { address });
    }
    if (path.startsWith("/client/v1/")) {
      api.handle(req, res, path).catch((error: unknown) => sendJson(res, 500, { error: String(error) }));
      return;
    }
    if (pages.handle(req, res, path)) return;
    oauth.handle(req, res, path);
  };

  return {
    origin,
    redirectUris,
    apiResource,
    tokenRequests: oauth.tokenRequests,
    apiCalls: api.apiCalls,
    vlessUserIds: [...secrets.vlessIds.values()],
    expireAccessTokens: api.expireAccessTokens,
    setApiAccess: api.setApiAccess,
    close() {
      return new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}
