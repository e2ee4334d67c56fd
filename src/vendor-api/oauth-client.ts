/**
 * Sign-in with the OAuth 2.0 authorization code grant and PKCE (S256) in the
 * platform's authentication browser, and the refresh grant. The app is a
 * public client: no secret. Endpoints are discovered (RFC 8414) anew for
 * every call; nothing is kept between calls.
 *
 * Nothing here logs a code, verifier, state or token: the only log line is
 * the failure to read a user id out of an access token, and its text is ours.
 */

import { OAuthTokens } from "../accounts/account.ts";
import { asJsonObject, isJsonObject, type JsonObject, requiredString } from "../core/json.ts";
import { describeError, Logger } from "../core/logging.ts";
import type { AuthBrowser } from "../platform/auth-browser/auth-browser.ts";
import { CancelledError } from "../platform/errors.ts";
import { formEncode } from "./form-encoding.ts";
import { type Fetch, HttpClient, HttpError } from "./http-client.ts";
import { GrantRefusedError, OAuthException, SignInDeniedError } from "./oauth-errors.ts";
import { codeChallengeS256, generateCodeVerifier, type RandomBytes, secureRandomBytes } from "./pkce.ts";
import type { Vendor } from "./vendor.ts";

export const OAUTH_CLIENT_ID = "tundravpn-app";
/** The redirect URI on the phone; a browser build swaps in its own callback page (see `AuthBrowser.redirectUri`). */
export const APP_REDIRECT_URI = "tundravpn://auth/callback";
export const OAUTH_SCOPE = "client";
export const METADATA_PATH = "/.well-known/oauth-authorization-server";
const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded";
const log = Logger.get("OAuthClient");

export interface DiscoveryDocument {
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  /** The metadata's "issuer"; null when it names none. */
  readonly issuer: string | null;
  /** The server puts "iss" on its authorization responses (RFC 9207). */
  readonly issParameterSupported: boolean;
}

export interface LoginResult {
  readonly tokens: OAuthTokens;
  /** Empty when the access token does not name the user. */
  readonly userId: string;
}

function asGrantRefusal(error: unknown): GrantRefusedError | null {
  if (!(error instanceof HttpError)) return null;
  const { status, data } = error.response;
  if (status !== 400 && status !== 401) return null;
  if (!isJsonObject(data) || typeof data.error !== "string") return null;
  return new GrantRefusedError(error, data.error);
}

export interface OAuthClientOptions {
  fetch?: Fetch;
  /** The limit of each request; the vendor's from the time limits unless given. */
  timeLimitMs?: number;
  /** Needed for a sign-in; a client that only refreshes tokens does without. */
  authBrowser?: AuthBrowser;
  randomBytes?: RandomBytes;
}

export class OAuthClient {
  private readonly http: HttpClient;
  private readonly authBrowser: AuthBrowser | undefined;
  private readonly randomBytes: RandomBytes;

  constructor(
    readonly vendor: Vendor,
    options: OAuthClientOptions = {},
  ) {
    this.http = new HttpClient({ fetch: options.fetch, timeLimitMs: options.timeLimitMs });
    this.authBrowser = options.authBrowser;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
  }

  /** A sign-in; an abort of `signal` ends it with a `CancelledError`, and after the view nothing more is sent. */
  async login({ signal }: { signal?: AbortSignal } = {}): Promise<LoginResult> {
    const discovery = await this.discover();
    const verifier = generateCodeVerifier(this.randomBytes);
    const challenge = await codeChallengeS256(verifier);
    const state = generateCodeVerifier(this.randomBytes);
    const browser = this.authBrowser;
    if (!browser) throw new Error("This OAuth client was made without an authentication browser");
    const redirectUri = browser.redirectUri(APP_REDIRECT_URI);

    const url = authorizationUrl(discovery.authorizationEndpoint, [
      ["response_type", "code"],
      ["client_id", OAUTH_CLIENT_ID],
      ["redirect_uri", redirectUri],
      ["scope", OAUTH_SCOPE],
      ["state", state],
      ["code_challenge", challenge],
      ["code_challenge_method", "S256"],
    ]);
    const callback = (await browser.authenticate({ url, redirectUri, signal })) ?? "";
    if (signal?.aborted) throw new CancelledError("The sign-in was cancelled");
    const params = callbackParameters(callback);

    if (params.get("state") !== state) throw new OAuthException("OAuth state mismatch");
    // A server that names itself in its answers lets us tell them from another
    // server's (the mix-up attack, RFC 9207): the answer must name the issuer
    // we discovered.
    if (
      discovery.issParameterSupported &&
      (discovery.issuer === null || params.get("iss") !== discovery.issuer)
    ) {
      throw new OAuthException("OAuth issuer mismatch");
    }
    const error = params.get("error");
    if (error !== null) {
      const description = params.get("error_description");
      const message = description ? `${error}: ${description}` : error;
      throw error === "access_denied" ? new SignInDeniedError(message) : new OAuthException(message);
    }
    const code = params.get("code");
    if (code === null) throw new OAuthException("OAuth callback missing code");

    const tokens = await this.tokenRequest(discovery.tokenEndpoint, [
      ["grant_type", "authorization_code"],
      ["code", code],
      ["redirect_uri", redirectUri],
      ["client_id", OAUTH_CLIENT_ID],
      ["code_verifier", verifier],
    ]);
    return { tokens, userId: userIdFromAccessToken(tokens.accessToken) };
  }

  /**
   * New tokens for a refresh token. An answer without "refresh_token" means
   * the one we have stays good (RFC 6749 section 6), so it is kept. A refusal
   * by the server raises `GrantRefusedError`; anything else raises as it came.
   */
  async refresh(refreshToken: string): Promise<OAuthTokens> {
    const discovery = await this.discover();
    const tokens = await this.tokenRequest(discovery.tokenEndpoint, [
      ["grant_type", "refresh_token"],
      ["refresh_token", refreshToken],
      ["client_id", OAUTH_CLIENT_ID],
    ]);
    if (tokens.refreshToken !== null) return tokens;
    return new OAuthTokens({ accessToken: tokens.accessToken, refreshToken, expiresAt: tokens.expiresAt });
  }

  private async discover(): Promise<DiscoveryDocument> {
    const response = await this.http.request({ method: "GET", url: this.vendor.baseUrl + METADATA_PATH });
    const metadata = asJsonObject(response.data, "The authorization server metadata");
    return {
      authorizationEndpoint: requiredString(metadata, "authorization_endpoint"),
      tokenEndpoint: requiredString(metadata, "token_endpoint"),
      issuer: typeof metadata.issuer === "string" ? metadata.issuer : null,
      issParameterSupported: metadata.authorization_response_iss_parameter_supported === true,
    };
  }

  private async tokenRequest(
    tokenEndpoint: string,
    fields: ReadonlyArray<readonly [string, string]>,
  ): Promise<OAuthTokens> {
    let response: Awaited<ReturnType<HttpClient["request"]>>;
    try {
      response = await this.http.request({
        method: "POST",
        url: tokenEndpoint,
        headers: { "Content-Type": FORM_CONTENT_TYPE },
        body: formEncode(fields),
      });
    } catch (error) {
      throw asGrantRefusal(error) ?? error;
    }
    return OAuthTokens.fromTokenJson(asJsonObject(response.data, "The token response"));
  }
}

/** The endpoint's scheme, host and path with its query replaced by exactly these parameters. */
/**
 * The user named by a JWT access token's "sub" (or, only when "sub" is
 * absent or null, "userId"), read without verifying it; "" otherwise.
 */
export function userIdFromAccessToken(accessToken: string): string {
  const parts = accessToken.split(".");
  if (parts.length !== 3) return "";
  try {
    const payload = decodeJwtPayload(parts[1]);
    const claim = payload.sub === undefined || payload.sub === null ? payload.userId : payload.sub;
    return typeof claim === "string" ? claim : "";
  } catch (error) {
    log.warning(`Could not decode access token sub: ${describeError(error)}`);
    return "";
  }
}

function authorizationUrl(endpoint: string, params: ReadonlyArray<readonly [string, string]>): string {
  const url = new URL(endpoint);
  url.search = `?${formEncode(params)}`;
  return url.toString();
}

/** The callback's query; an empty or unreadable callback has none, so the state check refuses it. */
function callbackParameters(callback: string): URLSearchParams {
  return URL.canParse(callback) ? new URL(callback).searchParams : new URLSearchParams();
}

function decodeJwtPayload(segment: string): JsonObject {
  const padded = segment + "=".repeat((4 - (segment.length % 4)) % 4);
  let binary: string;
  try {
    binary = atob(padded.replace(/-/g, "+").replace(/_/g, "/"));
  } catch {
    throw new SyntaxError("The access token payload is not valid base64url");
  }
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which is part of the token.
    throw new SyntaxError("The access token payload is not valid JSON");
  }
  if (!isJsonObject(payload)) throw new TypeError("The access token payload is not a JSON object");
  return payload;
}
