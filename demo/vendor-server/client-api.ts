/**
 * The demo vendor's client API ("/client/v1/"): the profile, the
 * subscription and the billing link of the user a bearer token names. Every
 * call checks the token (signature, issuer, audience, expiry, a grant still
 * standing) and is recorded with the status answered.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import { createLocalJWKSet, type JWTPayload, jwtVerify } from "jose";
import { ACCOUNT_CLAIM, type AuthorizationServer } from "./authorization-server.ts";
import { type DemoUser, findDemoUser } from "./demo-users.ts";
import { corsHeaders, send, sendJson } from "./replies.ts";
import { type KeyMaterial, publicJwk, SIGNING_ALG } from "./signing-keys.ts";
import { type SubscriptionSecrets, subscriptionFor, type WorkingServer } from "./subscriptions.ts";

export type ApiCall = { readonly method: string; readonly path: string; readonly status: number };

export interface ClientApiOptions {
  /** The issuer of the tokens, and the origin of the billing pages and avatars. */
  readonly origin: string;
  readonly webOrigin: string;
  /** The audience every token must name. */
  readonly apiResource: string;
  readonly keys: KeyMaterial;
  readonly tokens: Pick<AuthorizationServer, "grantOfToken" | "revokedGrants">;
  readonly secrets: SubscriptionSecrets;
  readonly workingServers?: readonly WorkingServer[];
}

export interface ClientApi {
  /** Requests with the status answered, oldest first. */
  readonly apiCalls: readonly ApiCall[];
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
  /** From now on every access token issued so far is refused, as expired. */
  expireAccessTokens(): void;
  /** Withdraws (or restores) a user's access: 401 whatever the token. */
  setApiAccess(userId: string, allowed: boolean): void;
}

const ROUTES: Record<string, string> = {
  "/client/v1/me": "GET",
  "/client/v1/config": "GET",
  "/client/v1/billing-link": "POST",
};

export function clientApi(options: ClientApiOptions): ClientApi {
  const { origin, webOrigin, apiResource, tokens, secrets } = options;
  const jwks = createLocalJWKSet({ keys: [publicJwk(options.keys.signingKey)] });
  const expiredTokenIds = new Set<string>();
  const blockedUsers = new Set<string>();
  const apiCalls: ApiCall[] = [];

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
    const grantId = tokens.grantOfToken.get(payload.jti);
    if (grantId === undefined || tokens.revokedGrants.has(grantId)) return null;
    const id = payload.sub ?? payload[ACCOUNT_CLAIM];
    const user = typeof id === "string" ? findDemoUser(id) : undefined;
    if (!user || blockedUsers.has(user.id)) return null;
    return user;
  }

  async function handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const cors = corsHeaders(req, webOrigin);
    const answer = (status: number, write: () => void) => {
      apiCalls.push({ method: req.method ?? "", path, status });
      write();
    };
    const method = ROUTES[path];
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

  return {
    apiCalls,
    handle,
    expireAccessTokens() {
      for (const id of tokens.grantOfToken.keys()) expiredTokenIds.add(id);
    },
    setApiAccess(userId, allowed) {
      if (allowed) blockedUsers.delete(userId);
      else blockedUsers.add(userId);
    },
  };
}
