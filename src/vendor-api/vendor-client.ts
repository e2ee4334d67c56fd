/**
 * The authenticated client of one vendor's client API for one stored
 * account. It sends the account's bearer token, refreshes it before it
 * expires and once after a 401, writes refreshed tokens to the account store
 * before using them, and marks the account for a new sign-in when refreshing
 * is impossible or the vendor refuses it. A refresh that fails any other way
 * (no answer, a time-out, a 5xx) leaves the account as it is and fails the
 * call with its error, to be tried again by a later call.
 */

import type { Account, OAuthTokens } from "../accounts/account.ts";
import type { AccountStore } from "../accounts/account-store.ts";
import { asJsonObject, requiredString } from "../core/json.ts";
import { describeError, Logger } from "../core/logging.ts";
import { type Fetch, HttpClient, isHttpStatus } from "./http-client.ts";
import { decodeMe, type Me } from "./me-response.ts";
import { OAuthClient } from "./oauth-client.ts";
import { GrantRefusedError } from "./oauth-errors.ts";
import type { Vendor } from "./vendor.ts";

export const ME_PATH = "/client/v1/me";
export const CONFIG_PATH = "/client/v1/config";
export const BILLING_LINK_PATH = "/client/v1/billing-link";

type AuthHeader = { Authorization: string };

export interface VendorClientOptions {
  vendor: Vendor;
  store: AccountStore;
  account: Account;
  /** Used for refreshing; a new one for the vendor when not given. */
  oauth?: OAuthClient;
  fetch?: Fetch;
  /** The limit of each request; the vendor's from the time limits unless given. */
  timeLimitMs?: number;
}

export class VendorClient {
  readonly vendor: Vendor;
  private readonly store: AccountStore;
  private readonly oauth: OAuthClient;
  private readonly http: HttpClient;
  private readonly log = Logger.get("VendorClient");
  /** Our own copy: replaced after a refresh, never re-read from the store. */
  private _account: Account;
  /** The refresh in flight, shared by every call that needs one meanwhile. */
  private _refreshing: Promise<boolean> | null = null;

  constructor(options: VendorClientOptions) {
    this.vendor = options.vendor;
    this.store = options.store;
    this._account = options.account;
    const transport = { fetch: options.fetch, timeLimitMs: options.timeLimitMs };
    this.oauth = options.oauth ?? new OAuthClient(options.vendor, transport);
    this.http = new HttpClient(transport);
  }

  get account(): Account {
    return this._account;
  }

  async me(): Promise<Me> {
    const response = await this.authed((headers) =>
      this.http.request({ method: "GET", url: this.vendor.baseUrl + ME_PATH, headers }),
    );
    return decodeMe(asJsonObject(response.data, "The profile"));
  }

  /** The subscription configuration exactly as sent; "" for an empty body. */
  async config(): Promise<string> {
    const response = await this.authed((headers) =>
      this.http.request<string>({
        method: "GET",
        url: this.vendor.baseUrl + CONFIG_PATH,
        headers,
        responseType: "text",
      }),
    );
    return response.data ?? "";
  }

  async billingLink(): Promise<string> {
    const response = await this.authed((headers) =>
      this.http.request({ method: "POST", url: this.vendor.baseUrl + BILLING_LINK_PATH, headers }),
    );
    return requiredString(asJsonObject(response.data, "The billing link answer"), "url");
  }

  /**
   * One request with authorization: a freshness check first, then the call;
   * a 401 gets one refresh and one more attempt, whose failure propagates.
   */
  private async authed<T>(call: (headers: AuthHeader) => Promise<T>): Promise<T> {
    await this.ensureFreshToken();
    const sentToken = this._account.tokens.accessToken;
    try {
      return await call(this.authHeader());
    } catch (error) {
      if (!isHttpStatus(error, 401)) throw error;
      this.log.info("401 from vendor; refreshing token once");
      // When another call refreshed while this one was out, its new token is
      // the answer to this 401 too; refreshing again would only rotate.
      const refreshed = this._account.tokens.accessToken !== sentToken || (await this.tryRefresh());
      if (!refreshed) throw error;
      return call(this.authHeader());
    }
  }

  private authHeader(): AuthHeader {
    return { Authorization: `Bearer ${this._account.tokens.accessToken}` };
  }

  /**
   * Refreshes an expired token when a refresh token exists; without one, or
   * after a refusal, the old token goes out. A refresh that could not reach
   * an answer fails the call.
   */
  private async ensureFreshToken(): Promise<void> {
    const tokens = this._account.tokens;
    if (tokens.isExpired && tokens.refreshToken !== null) await this.tryRefresh();
  }

  /**
   * True when the tokens were refreshed, false when refreshing is impossible
   * or the vendor refused it (the account is then marked). Any other failure
   * is logged and raised, and the account stays as it is. Overlapping callers
   * share one refresh request, since the vendor rotates refresh tokens and
   * punishes one used twice.
   */
  private tryRefresh(): Promise<boolean> {
    if (!this._refreshing) {
      this._refreshing = this.refreshOnce().finally(() => {
        this._refreshing = null;
      });
    }
    return this._refreshing;
  }

  private async refreshOnce(): Promise<boolean> {
    const account = this._account;
    if (account.tokens.refreshToken === null) {
      await this.mark(account.id);
      return false;
    }
    let tokens: OAuthTokens;
    try {
      tokens = await this.oauth.refresh(account.tokens.refreshToken);
      // Stored before use: the old refresh token is dead once the vendor rotated it.
      await this.store.updateTokens(account.id, tokens);
    } catch (error) {
      this.log.warning(`Token refresh failed: ${describeError(error)}`);
      if (!(error instanceof GrantRefusedError)) throw error;
      await this.mark(account.id);
      return false;
    }
    this._account = account.copyWith({ tokens, needsReauth: false });
    return true;
  }

  private async mark(id: string): Promise<void> {
    try {
      await this.store.markNeedsReauth(id);
    } catch (error) {
      // The request still fails with its own error; a refresh never raises by itself.
      this.log.warning(`markNeedsReauth failed: ${describeError(error)}`);
    }
  }
}
