/**
 * The demo vendor's OAuth 2.0 authorization server (oidc-provider): one
 * public client without a secret, so PKCE S256 is required; redirect URIs
 * matched exactly; JWT access tokens for the client API; refresh tokens for
 * the scope "client" that rotate, a reused one revoking its grant. It never
 * remembers a sign-in, so every authorization asks which user.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import Provider, { type Configuration, errors, type KoaContextWithOIDC } from "oidc-provider";
import { findDemoUser } from "./demo-users.ts";
import { memoryAdapterFactory } from "./memory-adapter.ts";
import { errorPage } from "./pages.ts";
import { sendJson } from "./replies.ts";
import { MAX_FORM_BODY, readBytes, replayedRequest } from "./request-body.ts";
import { type KeyMaterial, SIGNING_ALG } from "./signing-keys.ts";

export const DEMO_CLIENT_ID = "tundravpn-app";
export const APP_SCHEME_REDIRECT_URI = "tundravpn://auth/callback";
export const DEMO_SCOPE = "client";
/** Where the account of a token that names no user travels; the app reads only "sub" and "userId". */
export const ACCOUNT_CLAIM = "meridian_account";

export interface AuthorizationServerOptions {
  /** The issuer: the demo vendor's own origin. */
  readonly origin: string;
  /** The web app's origin, the only one any answer names for CORS. */
  readonly webOrigin: string;
  /** The audience of the access tokens: the client API. */
  readonly apiResource: string;
  readonly redirectUris: readonly string[];
  readonly accessTokenTtlSeconds: number;
  readonly keys: KeyMaterial;
}

export interface AuthorizationServer {
  readonly provider: Provider;
  /** The grant of every access token issued since this start. */
  readonly grantOfToken: ReadonlyMap<string, string>;
  /** Grants that ended, each with every access token issued for it. */
  readonly revokedGrants: ReadonlySet<string>;
  /** Token endpoint requests by grant type, granted or refused. */
  readonly tokenRequests: { authorization_code: number; refresh_token: number };
  /** Answers a request for the authorization server: every one the client API and the pages leave. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): void;
}

function configuration(options: AuthorizationServerOptions): Configuration {
  const { apiResource, accessTokenTtlSeconds, keys, webOrigin } = options;
  return {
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
        redirect_uris: [...options.redirectUris],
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
            accessTokenTTL: accessTokenTtlSeconds,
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
      AccessToken: accessTokenTtlSeconds,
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
}

/**
 * A path as the library's router may read it: escapes decoded (an encoded
 * slash included), case folded, repeated slashes and dot segments resolved,
 * no trailing slash. Checks that hold for one endpoint compare this, so that
 * "/AUTH" or "/auth/" cannot reach it unchecked.
 */
export function endpointPath(path: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return path;
  }
  const segments: string[] = [];
  for (const segment of decoded.toLowerCase().split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join("/")}`;
}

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

export function startAuthorizationServer(options: AuthorizationServerOptions): AuthorizationServer {
  const { webOrigin, redirectUris } = options;
  const grantOfToken = new Map<string, string>();
  const revokedGrants = new Set<string>();
  const tokenRequests = { authorization_code: 0, refresh_token: 0 };

  const provider = new Provider(options.origin, configuration(options));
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
    if (endpointPath(ctx.path) === authorizationPath) {
      if (ctx.method !== "GET") {
        ctx.status = 405;
        ctx.body = "Use GET";
        return;
      }
      // Every value given is compared, a repeated parameter included.
      const given = ctx.query.redirect_uri;
      const values = given === undefined ? [] : Array.isArray(given) ? given : [given];
      if (values.length > 1 || values.some((value) => !redirectUris.includes(value))) {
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

  const tokenPath = new URL(provider.urlFor("token")).pathname;
  // RFC 6749 section 4.1.3: a code whose authorization request named a redirect URI (every one does
  // here, as two are registered) is exchanged only together with that URI. The library waives the
  // parameter when PKCE is used, so the body is read here first and handed on unchanged.
  async function tokenEndpoint(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBytes(req, MAX_FORM_BODY);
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

  return {
    provider,
    grantOfToken,
    revokedGrants,
    tokenRequests,
    handle(req, res, path) {
      if (endpointPath(path) === authorizationPath) withoutSessionCookie(req);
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
    },
  };
}
