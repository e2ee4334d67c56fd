/**
 * The demo vendor: an OAuth 2.0 authorization server (oidc-provider) and the
 * vendor's client API on one loopback HTTP server.
 *
 * - Metadata (RFC 8414) at "/.well-known/oauth-authorization-server".
 * - One public client, "tundravpn-app", without a secret, so PKCE S256 is
 *   required; its redirect URIs are matched exactly.
 * - JWT access tokens for the client API (resource indicators), refresh
 *   tokens for the scope "client" that rotate; a reused one revokes the grant.
 * - The sign-in page lists the demo users and a "Deny" button. It never
 *   remembers a sign-in, so every authorization asks which user.
 * - The client API checks the bearer token (signature, issuer, audience,
 *   expiry) on every call; CORS answers the web app's origin only.
 */

import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer, IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createLocalJWKSet, exportJWK, generateKeyPair, type JWK, type JWTPayload, jwtVerify } from "jose";
import Provider, { type Configuration, errors, type KoaContextWithOIDC } from "oidc-provider";
import { refuseUnwanted } from "../request-guard.ts";
import { setAside } from "../set-aside.ts";
import { DEMO_USERS, type DemoUser, findDemoUser } from "./demo-users.ts";
import { memoryAdapterFactory } from "./memory-adapter.ts";
import { avatarSvg, billingPage, errorPage, providersPage, signInPage } from "./pages.ts";
import { makeSubscriptionSecrets, subscriptionFor, type WorkingServer } from "./subscriptions.ts";

export const DEMO_CLIENT_ID = "tundravpn-app";
export const APP_SCHEME_REDIRECT_URI = "tundravpn://auth/callback";
export const DEMO_SCOPE = "client";
const SIGNING_ALG = "ES256";
/** Where the account of a token that names no user travels; the app reads only "sub" and "userId". */
const ACCOUNT_CLAIM = "meridian_account";
const KEYS_FILE = "demo-vendor-keys.json";
const METHODS = ["GET", "HEAD", "POST", "OPTIONS"] as const;
/** The library's own limit for a token request's body. */
const MAX_TOKEN_BODY = 56 * 1024;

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

export type ApiCall = { readonly method: string; readonly path: string; readonly status: number };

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

interface KeyMaterial {
  signingKey: JWK;
  cookieKeys: string[];
}

/** The kept keys, or null when the text is not a key file of ours. */
function parseKeyMaterial(text: string): KeyMaterial | null {
  try {
    const material = JSON.parse(text) as Partial<KeyMaterial> | null;
    const key = material?.signingKey;
    const cookies = material?.cookieKeys;
    const sound =
      typeof key === "object" &&
      key !== null &&
      typeof key.d === "string" &&
      typeof key.kid === "string" &&
      Array.isArray(cookies) &&
      cookies.length > 0 &&
      cookies.every((cookie) => typeof cookie === "string" && cookie !== "");
    return sound ? (material as KeyMaterial) : null;
  } catch {
    return null;
  }
}

async function keyMaterial(dataDir: string | undefined, warn?: (line: string) => void): Promise<KeyMaterial> {
  const file = dataDir ? join(dataDir, KEYS_FILE) : null;
  if (file) {
    let text: string | null = null;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text !== null) {
      const kept = parseKeyMaterial(text);
      if (kept) return kept;
      await setAside(file, "not a key file", "making new keys (every earlier sign-in ends)", { warn });
    }
  }
  const { privateKey } = await generateKeyPair(SIGNING_ALG, { extractable: true });
  const signingKey: JWK = {
    ...(await exportJWK(privateKey)),
    alg: SIGNING_ALG,
    use: "sig",
    kid: randomBytes(8).toString("hex"),
  };
  const material = { signingKey, cookieKeys: [randomBytes(32).toString("base64url")] };
  if (file && dataDir) {
    await mkdir(dataDir, { recursive: true });
    await writeFile(file, JSON.stringify(material), { mode: 0o600 });
  }
  return material;
}

function publicJwk(key: JWK): JWK {
  const { d: _private, ...rest } = key;
  return rest;
}

function readBytes(req: IncomingMessage, limit = Number.POSITIVE_INFINITY): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on("end", () => resolve(size <= limit ? Buffer.concat(chunks) : null));
    req.on("error", reject);
  });
}

const readBody = async (req: IncomingMessage) => ((await readBytes(req)) ?? Buffer.alloc(0)).toString("utf8");

/** A request carrying the same head and, once more, a body already read from the original. */
function replayedRequest(req: IncomingMessage, body: Buffer): IncomingMessage {
  const replay = new IncomingMessage(req.socket);
  replay.method = req.method;
  replay.url = req.url;
  replay.headers = req.headers;
  replay.rawHeaders = req.rawHeaders;
  replay.httpVersion = req.httpVersion;
  replay.httpVersionMajor = req.httpVersionMajor;
  replay.httpVersionMinor = req.httpVersionMinor;
  replay.complete = true;
  replay.push(body);
  replay.push(null);
  return replay;
}

function send(
  res: ServerResponse,
  status: number,
  body: string,
  contentType: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { "Content-Type": contentType, "Cache-Control": "no-store", ...headers });
  res.end(body);
}

const sendJson = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) =>
  send(res, status, JSON.stringify(body), "application/json; charset=utf-8", headers);

/** Drops the sign-in session from a request, so the authorization asks which user again. */
function withoutSessionCookie(req: IncomingMessage): void {
  const cookie = req.headers.cookie;
  if (!cookie) return;
  const kept = cookie
    .split(";")
    .map((part) => part.trim())
    .filter((part) => part !== "" && !part.startsWith("_session"));
  if (kept.length > 0) req.headers.cookie = kept.join("; ");
  else delete req.headers.cookie;
}

export async function startDemoVendor(options: DemoVendorOptions): Promise<DemoVendor> {
  const host = options.host ?? "127.0.0.1";
  const webOrigin = new URL(options.webOrigin).origin;
  const accessTokenTtl = options.accessTokenTtlSeconds ?? 900;
  const keys = await keyMaterial(options.dataDir, options.warn);
  const jwks = createLocalJWKSet({ keys: [publicJwk(keys.signingKey)] });
  const secrets = makeSubscriptionSecrets(DEMO_USERS);

  /** The grant of every access token issued, so tokens of a revoked grant are refused. */
  const grantOfToken = new Map<string, string>();
  const revokedGrants = new Set<string>();
  const expiredTokenIds = new Set<string>();
  const blockedUsers = new Set<string>();
  const tokenRequests = { authorization_code: 0, refresh_token: 0 };
  const apiCalls: ApiCall[] = [];

  let handler: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => {
    send(res, 503, "Starting", "text/plain");
  };
  const server = createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  const apiResource = `${origin}/client/v1`;
  const redirectUris = [APP_SCHEME_REDIRECT_URI, `${webOrigin}/auth/callback`];

  const configuration: Configuration = {
    adapter: memoryAdapterFactory(),
    clients: [
      {
        client_id: DEMO_CLIENT_ID,
        client_name: "TundraVPN",
        // Native: the custom-scheme redirect URI is allowed, and a public client must use PKCE.
        application_type: "native",
        token_endpoint_auth_method: "none",
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
        redirect_uris: redirectUris,
      },
    ],
    clientDefaults: { id_token_signed_response_alg: SIGNING_ALG },
    jwks: { keys: [keys.signingKey] },
    cookies: { keys: keys.cookieKeys },
    responseTypes: ["code"],
    pkce: { required: () => true },
    features: {
      devInteractions: { enabled: false },
      userinfo: { enabled: false },
      pushedAuthorizationRequests: { enabled: false },
      resourceIndicators: {
        enabled: true,
        // The app asks for the scope "client" without naming a resource: it is the client API.
        defaultResource: () => apiResource,
        useGrantedResource: () => true,
        getResourceServerInfo: (_ctx, indicator) => {
          if (indicator !== apiResource) throw new errors.InvalidTarget();
          return {
            scope: DEMO_SCOPE,
            audience: apiResource,
            accessTokenTTL: accessTokenTtl,
            accessTokenFormat: "jwt",
            jwt: { sign: { alg: SIGNING_ALG } },
          };
        },
      },
    },
    formats: {
      customizers: {
        // Tokens name the user the way the user's profile says.
        jwt: (_ctx, token, { payload }) => {
          const user = "accountId" in token && token.accountId ? findDemoUser(token.accountId) : undefined;
          if (!user || user.tokenIdentity === "sub") return;
          delete payload.sub;
          payload[ACCOUNT_CLAIM] = user.id;
          if (user.tokenIdentity === "userId") payload.userId = user.id;
        },
      },
    },
    // By default refresh tokens come only with "offline_access"; here they come with "client".
    issueRefreshToken: (_ctx, client, code) =>
      client.grantTypeAllowed("refresh_token") && code.scopes.has(DEMO_SCOPE),
    rotateRefreshToken: true,
    // A signed-in app keeps its tokens however the browser session ends.
    expiresWithSession: () => false,
    async findAccount(_ctx, id) {
      const user = findDemoUser(id);
      if (!user) return undefined;
      return { accountId: user.id, claims: () => ({ sub: user.id }) };
    },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    clientBasedCORS: (_ctx, requestOrigin) => requestOrigin === webOrigin,
    ttl: {
      AuthorizationCode: 60,
      AccessToken: accessTokenTtl,
      RefreshToken: 30 * 24 * 3600,
      Interaction: 600,
      Session: 24 * 3600,
      Grant: 30 * 24 * 3600,
      IdToken: 3600,
    },
    renderError: (ctx, out) => {
      ctx.type = "html";
      ctx.body = errorPage(
        "Sign-in failed",
        Object.fromEntries(Object.entries(out).map(([k, v]) => [k, String(v)])),
      );
    },
  };

  const provider = new Provider(origin, configuration);
  provider.on("access_token.issued", (token: { jti: string; grantId?: string }) => {
    grantOfToken.set(token.jti, token.grantId ?? "");
  });
  // A reused refresh token revokes its grant; the access tokens of that grant end with it.
  provider.on("grant.revoked", (_ctx: KoaContextWithOIDC, grantId: string) => revokedGrants.add(grantId));
  const countTokenRequest = (ctx: KoaContextWithOIDC) => {
    const type = ctx.oidc?.params?.grant_type;
    if (type === "authorization_code" || type === "refresh_token") tokenRequests[type]++;
  };
  provider.on("grant.success", countTokenRequest);
  provider.on("grant.error", countTokenRequest);
  // The authorization endpoint takes GET only, and the redirect URI exactly as registered: a native
  // client's loopback redirect would otherwise match on any port.
  const authorizationPath = new URL(provider.urlFor("authorization")).pathname;
  provider.use(async (ctx, next) => {
    if (ctx.path === authorizationPath) {
      if (ctx.method !== "GET") {
        ctx.status = 405;
        ctx.body = "Use GET";
        return;
      }
      const redirectUri = ctx.query.redirect_uri;
      if (typeof redirectUri === "string" && !redirectUris.includes(redirectUri)) {
        ctx.status = 400;
        ctx.type = "html";
        ctx.body = errorPage("Sign-in failed", {
          error: "invalid_redirect_uri",
          error_description: "redirect_uri did not match any of the client's registered redirect_uris",
        });
        return;
      }
    }
    await next();
  });
  // The library lists only its own identity scopes; "client" is the client API's scope, the one
  // the app asks for, so the metadata names it too.
  provider.use(async (ctx, next) => {
    await next();
    const body: unknown = ctx.body;
    if (ctx.path === "/.well-known/oauth-authorization-server" && typeof body === "object" && body !== null) {
      const metadata = body as { scopes_supported?: string[] };
      metadata.scopes_supported = [...new Set([...(metadata.scopes_supported ?? []), DEMO_SCOPE])];
    }
  });
  const providerHandler = provider.callback();

  const corsHeaders = (req: IncomingMessage): Record<string, string> =>
    req.headers.origin === webOrigin ? { "Access-Control-Allow-Origin": webOrigin, Vary: "Origin" } : {};

  async function bearerUser(req: IncomingMessage): Promise<DemoUser | null> {
    const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
    if (!match) return null;
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(match[1], jwks, {
        issuer: origin,
        audience: apiResource,
        typ: "at+jwt",
        algorithms: [SIGNING_ALG],
      }));
    } catch {
      return null;
    }
    if (typeof payload.jti !== "string" || expiredTokenIds.has(payload.jti)) return null;
    // Grants and revocations live in memory only, so a token of an earlier run cannot be checked
    // against them: only tokens issued since this start are honoured (the keys outlive restarts).
    const grantId = grantOfToken.get(payload.jti);
    if (grantId === undefined || revokedGrants.has(grantId)) return null;
    const id = payload.sub ?? payload[ACCOUNT_CLAIM];
    const user = typeof id === "string" ? findDemoUser(id) : undefined;
    if (!user || blockedUsers.has(user.id)) return null;
    return user;
  }

  async function clientApi(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const cors = corsHeaders(req);
    const answer = (status: number, write: () => void) => {
      apiCalls.push({ method: req.method ?? "", path, status });
      write();
    };
    const routes: Record<string, string> = {
      "/client/v1/me": "GET",
      "/client/v1/config": "GET",
      "/client/v1/billing-link": "POST",
    };
    const method = routes[path];
    if (method === undefined) return answer(404, () => sendJson(res, 404, { error: "not_found" }, cors));
    if (method !== req.method) {
      return answer(405, () =>
        sendJson(res, 405, { error: "method_not_allowed" }, { ...cors, Allow: method }),
      );
    }
    const user = await bearerUser(req);
    if (!user) {
      return answer(401, () =>
        sendJson(
          res,
          401,
          { error: "invalid_token" },
          { ...cors, "WWW-Authenticate": 'Bearer error="invalid_token"' },
        ),
      );
    }
    const now = new Date();
    if (path === "/client/v1/me") {
      return answer(200, () => sendJson(res, 200, user.profile(now, `${origin}/avatars`), cors));
    }
    if (path === "/client/v1/config") {
      const body = subscriptionFor(user, secrets, options.workingServers);
      const type = user.subscription === "xray-json" ? "application/json" : "text/plain";
      return answer(200, () => send(res, 200, body, `${type}; charset=utf-8`, cors));
    }
    const capabilities = user.profile(now, "").capabilities as { billing?: boolean };
    if (!capabilities.billing) {
      return answer(403, () => sendJson(res, 403, { error: "billing_unavailable" }, cors));
    }
    return answer(200, () =>
      sendJson(
        res,
        200,
        // The demo's own page, so that opening billing shows something; a real vendor's is https.
        { url: `${origin}/billing/${encodeURIComponent(user.id)}` },
        cors,
      ),
    );
  }

  async function interaction(req: IncomingMessage, res: ServerResponse, action: string | undefined) {
    try {
      const details = await provider.interactionDetails(req, res);
      if (req.method === "GET" && action === undefined) {
        return send(res, 200, signInPage(details.uid, DEMO_USERS), "text/html; charset=utf-8");
      }
      if (req.method !== "POST") return send(res, 405, "Use POST", "text/plain");
      if (action === "deny") {
        return await provider.interactionFinished(
          req,
          res,
          { error: "access_denied", error_description: "The user denied the sign-in" },
          { mergeWithLastSubmission: false },
        );
      }
      if (action !== "login") return send(res, 404, "Not found", "text/plain");
      const user = findDemoUser(new URLSearchParams(await readBody(req)).get("user") ?? "");
      if (!user) return send(res, 400, errorPage("Sign-in failed", { error: "unknown user" }), "text/html");
      // A first-party app: signing in is consenting to the scope "client" of the client API.
      const grant = new provider.Grant({ accountId: user.id, clientId: String(details.params.client_id) });
      grant.addResourceScope(apiResource, DEMO_SCOPE);
      const grantId = await grant.save();
      await provider.interactionFinished(
        req,
        res,
        { login: { accountId: user.id }, consent: { grantId } },
        { mergeWithLastSubmission: false },
      );
    } catch (error) {
      const description = error instanceof Error ? error.message : String(error);
      send(res, 400, errorPage("Sign-in failed", { error: description }), "text/html; charset=utf-8");
    }
  }

  const tokenPath = new URL(provider.urlFor("token")).pathname;
  // RFC 6749 section 4.1.3: a code whose authorization request named a redirect URI (every one does
  // here, as two are registered) is exchanged only together with that URI. The library waives the
  // parameter when PKCE is used, so the body is read here first and handed on unchanged.
  async function tokenEndpoint(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBytes(req, MAX_TOKEN_BODY);
    if (body === null) {
      return sendJson(res, 413, { error: "invalid_request", error_description: "request body too large" });
    }
    const form = new URLSearchParams(body.toString("utf8"));
    if (form.get("grant_type") === "authorization_code" && !form.has("redirect_uri")) {
      return sendJson(res, 400, {
        error: "invalid_request",
        error_description: "missing required parameter 'redirect_uri'",
      });
    }
    providerHandler(replayedRequest(req, body), res);
  }

  handler = (req, res) => {
    if (refuseUnwanted(req, res, METHODS)) return;
    const url = new URL(req.url ?? "/", origin);
    const path = url.pathname;
    if (req.method === "OPTIONS" && req.headers["access-control-request-method"]) {
      // Preflights of every route answered here, for the web app's origin only.
      if (req.headers.origin !== webOrigin) return send(res, 403, "", "text/plain");
      res.writeHead(204, {
        ...corsHeaders(req),
        "Access-Control-Allow-Methods": "GET, POST",
        "Access-Control-Allow-Headers": "Authorization, Content-Type",
        "Access-Control-Max-Age": "600",
      });
      return res.end();
    }
    if (path.startsWith("/client/v1/")) {
      clientApi(req, res, path).catch((error: unknown) => sendJson(res, 500, { error: String(error) }));
      return;
    }
    const interactionMatch = /^\/interaction\/([^/]+)(?:\/(login|deny))?$/.exec(path);
    if (interactionMatch) {
      void interaction(req, res, interactionMatch[2]);
      return;
    }
    if (path === "/providers" && req.method === "GET") {
      return send(res, 200, providersPage(), "text/html; charset=utf-8");
    }
    const billing = /^\/billing\/([^/]+)$/.exec(path);
    if (billing && req.method === "GET") {
      const user = findDemoUser(decodeURIComponent(billing[1]));
      if (user) return send(res, 200, billingPage(user), "text/html; charset=utf-8");
    }
    const avatar = /^\/avatars\/([^/]+)\.svg$/.exec(path);
    if (avatar && req.method === "GET") {
      const user = findDemoUser(decodeURIComponent(avatar[1]));
      if (user) return send(res, 200, avatarSvg(user), "image/svg+xml", { "Cache-Control": "max-age=3600" });
    }
    if (path === authorizationPath) withoutSessionCookie(req);
    // Every provider answer to a cross-origin request names the web app's origin, whatever the
    // library would allow (it opens discovery and keys to every origin by default).
    if (req.headers.origin) {
      res.setHeader("Access-Control-Allow-Origin", webOrigin);
      res.setHeader("Vary", "Origin");
    }
    if (path === tokenPath && req.method === "POST") {
      tokenEndpoint(req, res).catch(() => sendJson(res, 400, { error: "invalid_request" }));
      return;
    }
    providerHandler(req, res);
  };

  return {
    origin,
    redirectUris,
    apiResource,
    tokenRequests,
    apiCalls,
    vlessUserIds: [...secrets.vlessIds.values()],
    expireAccessTokens() {
      for (const id of grantOfToken.keys()) expiredTokenIds.add(id);
    },
    setApiAccess(userId, allowed) {
      if (allowed) blockedUsers.delete(userId);
      else blockedUsers.add(userId);
    },
    close() {
      return new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}
