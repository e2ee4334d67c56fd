/**
 * The OAuth steps of the app, made by hand against a demo vendor for its
 * tests: PKCE pairs, authorization URLs, token requests and a whole sign-in.
 */

import { createHash, randomBytes } from "node:crypto";
import { APP_SCHEME_REDIRECT_URI, DEMO_CLIENT_ID } from "../server.ts";
import { driveSignIn } from "../sign-in-driver.ts";

export interface TokenAnswer {
  access_token: string;
  refresh_token?: string;
  error?: string;
}

export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(48).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

/** The app's authorization URL; a parameter given as undefined is left out. */
export function authorizationUrl(origin: string, params: Record<string, string | undefined>): string {
  const url = new URL(`${origin}/auth`);
  for (const [name, value] of Object.entries({
    response_type: "code",
    client_id: DEMO_CLIENT_ID,
    redirect_uri: APP_SCHEME_REDIRECT_URI,
    scope: "client",
    state: "s-1",
    code_challenge_method: "S256",
    ...params,
  })) {
    if (value !== undefined) url.searchParams.set(name, value);
  }
  return url.toString();
}

export const tokenRequest = (origin: string, fields: Record<string, string>) =>
  fetch(`${origin}/token`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields),
  });

/** Signs in up to the callback: the code and its verifier. */
export async function authorizationCode(
  origin: string,
  label = "Alice Novak",
  redirectUri = APP_SCHEME_REDIRECT_URI,
): Promise<{ code: string; verifier: string; callback: string }> {
  const { verifier, challenge } = pkcePair();
  const callback = await driveSignIn({
    url: authorizationUrl(origin, { code_challenge: challenge, redirect_uri: redirectUri }),
    redirectUri,
    buttonLabel: label,
  });
  return { code: new URL(callback).searchParams.get("code") ?? "", verifier, callback };
}

/** A whole sign-in as the app makes it; gives the code exchange's answer. */
export async function signIn(origin: string, label = "Alice Novak", redirectUri = APP_SCHEME_REDIRECT_URI) {
  const { code, verifier } = await authorizationCode(origin, label, redirectUri);
  const exchange = {
    grant_type: "authorization_code",
    code,
    redirect_uri: redirectUri,
    client_id: DEMO_CLIENT_ID,
  };
  const response = await tokenRequest(origin, { ...exchange, code_verifier: verifier });
  return { tokens: (await response.json()) as TokenAnswer, exchange, verifier };
}

export const refreshRequest = (origin: string, refreshToken: string) =>
  tokenRequest(origin, {
    grant_type: "refresh_token",
    refresh_token: refreshToken,
    client_id: DEMO_CLIENT_ID,
  });
