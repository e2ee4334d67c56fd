import type { SecureKeyValueStore } from "../accounts/secure-key-value-store.ts";

export const HWID_KEY = "hwid";
export const ACCESS_TOKEN_KEY = "access_token";

/**
 * The two credentials the backend client sends: the device identifier and a
 * backend sign-in token. They live in the same secure store as the accounts,
 * so clearing them must leave every other key of that store alone.
 */
export class TokenStorage {
  constructor(private readonly store: SecureKeyValueStore) {}

  getHwid(): Promise<string | null> {
    return this.store.read(HWID_KEY);
  }

  setHwid(value: string): Promise<void> {
    return this.store.write(HWID_KEY, value);
  }

  getAccessToken(): Promise<string | null> {
    return this.store.read(ACCESS_TOKEN_KEY);
  }

  /** Forgets both credentials, and nothing else. */
  async clear(): Promise<void> {
    await this.store.delete(HWID_KEY);
    await this.store.delete(ACCESS_TOKEN_KEY);
  }
}
