/**
 * A stored vendor account and its OAuth tokens, with the JSON forms they are
 * kept in. Times are written as local date-time text without a zone.
 */

import {
  asJsonObject,
  type JsonObject,
  type MistypedMessage,
  optionalFlag,
  optionalString,
  requiredObject,
  requiredString,
} from "../core/json.ts";
import { formatLocalDateTime, parseIsoDateTimeWithMicros } from "../core/local-date-time.ts";

/** A token counts as expired this long before its real expiry, so it is never sent on its last breath. */
export const EXPIRY_MARGIN_MS = 30_000;

/** The lifetime assumed when a token response names none. */
export const DEFAULT_TOKEN_LIFETIME_SECONDS = 3600;

/**
 * The latest expiry kept: a day short of the latest instant a date can hold,
 * so that its local-time text reads back in every time zone.
 */
export const LATEST_EXPIRY_MS = 8.64e15 - 86_400_000;

/**
 * When tokens from an answer with this "expires_in" expire. A lifetime past
 * what a date can hold is the latest expiry; a negative one, or one that is
 * not a number, counts as already run out, so the next call refreshes first.
 */
function expiryFrom(expiresIn: unknown, now: number): number {
  if (expiresIn === undefined || expiresIn === null) return now + DEFAULT_TOKEN_LIFETIME_SECONDS * 1000;
  if (typeof expiresIn !== "number" || Number.isNaN(expiresIn) || expiresIn < 0) return now;
  return Math.min(now + Math.trunc(Math.min(expiresIn, Number.MAX_SAFE_INTEGER)) * 1000, LATEST_EXPIRY_MS);
}

/** Type failures here name the key and the type it needs, not the value found. */
const mistyped: MistypedMessage = (key, expected) => `"${key}" must be ${expected}`;

export class OAuthTokens {
  readonly accessToken: string;
  readonly refreshToken: string | null;
  readonly expiresAt: Date;
  /** Microseconds below `expiresAt`'s millisecond, kept so stored text round-trips. */
  readonly expiresAtMicros: number;

  constructor(fields: {
    accessToken: string;
    refreshToken?: string | null;
    expiresAt: Date;
    expiresAtMicros?: number;
  }) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken ?? null;
    this.expiresAt = new Date(fields.expiresAt.getTime());
    this.expiresAtMicros = fields.expiresAtMicros ?? 0;
  }

  /** Computed on every read: true from 30 seconds before `expiresAt` on. */
  get isExpired(): boolean {
    return Date.now() > this.expiresAt.getTime() - EXPIRY_MARGIN_MS;
  }

  /** Builds tokens from a token endpoint answer; the lifetime counts from now. */
  static fromTokenJson(json: JsonObject): OAuthTokens {
    const accessToken = requiredString(json, "access_token");
    const refreshToken = optionalString(json, "refresh_token");
    return new OAuthTokens({
      accessToken,
      refreshToken,
      expiresAt: new Date(expiryFrom(json.expires_in, Date.now())),
    });
  }

  static fromJson(json: JsonObject): OAuthTokens {
    const accessToken = requiredString(json, "accessToken");
    const refreshToken = optionalString(json, "refreshToken");
    const expiresAt = parseIsoDateTimeWithMicros(requiredString(json, "expiresAt"));
    return new OAuthTokens({
      accessToken,
      refreshToken,
      expiresAt: expiresAt.date,
      expiresAtMicros: expiresAt.micros,
    });
  }

  toJson(): JsonObject {
    const micros = this.expiresAtMicros === 0 ? "" : String(this.expiresAtMicros).padStart(3, "0");
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      expiresAt: formatLocalDateTime(this.expiresAt) + micros,
    };
  }

  /** Never prints the tokens themselves. */
  toString(): string {
    return `OAuthTokens(expiresAt: ${formatLocalDateTime(this.expiresAt)}, refreshToken: ${this.refreshToken === null ? "none" : "present"})`;
  }
}

export class Account {
  readonly id: string;
  readonly vendorId: string;
  readonly userId: string;
  readonly displayName: string;
  readonly tokens: OAuthTokens;
  readonly needsReauth: boolean;

  constructor(fields: {
    id: string;
    vendorId: string;
    userId: string;
    displayName: string;
    tokens: OAuthTokens;
    needsReauth?: boolean;
  }) {
    this.id = fields.id;
    this.vendorId = fields.vendorId;
    this.userId = fields.userId;
    this.displayName = fields.displayName;
    this.tokens = fields.tokens;
    this.needsReauth = fields.needsReauth ?? false;
  }

  /** The store key: vendor id, ":", user id, neither escaped. */
  static idFor(vendorId: string, userId: string): string {
    return `${vendorId}:${userId}`;
  }

  copyWith(changes: { tokens?: OAuthTokens; needsReauth: boolean }): Account {
    return new Account({
      id: this.id,
      vendorId: this.vendorId,
      userId: this.userId,
      displayName: this.displayName,
      tokens: changes.tokens ?? this.tokens,
      needsReauth: changes.needsReauth,
    });
  }

  static fromJson(value: unknown): Account {
    const json = asJsonObject(value, "An account");
    const id = requiredString(json, "id");
    const vendorId = requiredString(json, "vendorId");
    const userId = requiredString(json, "userId");
    const displayName = requiredString(json, "displayName");
    const tokens = OAuthTokens.fromJson(requiredObject(json, "tokens"));
    const needsReauth = optionalFlag(json, "needsReauth", mistyped);
    return new Account({ id, vendorId, userId, displayName, tokens, needsReauth });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      vendorId: this.vendorId,
      userId: this.userId,
      displayName: this.displayName,
      tokens: this.tokens.toJson(),
      needsReauth: this.needsReauth,
    };
  }

  /** Names the account without its tokens. */
  toString(): string {
    return `Account(id: ${this.id}, displayName: ${this.displayName}, needsReauth: ${this.needsReauth})`;
  }
}
