/**
 * All vendor accounts and the active account's id, kept in secure storage.
 * Nothing is cached: every operation reads storage again, so what it gives
 * is what is stored.
 */

import { Account, type OAuthTokens } from "./account.ts";
import type { SecureKeyValueStore } from "./secure-key-value-store.ts";

export const ACCOUNTS_KEY = "accounts_v1";
export const ACTIVE_ACCOUNT_ID_KEY = "active_account_id_v1";

export class AccountStore {
  /**
   * Every mutation is a read, change and full rewrite of the list. Two that
   * overlap (a token refresh finishing while an account is removed) would
   * each write the list they read and drop the other's change, so mutations
   * run one after another. Reads need not wait.
   */
  private _mutations: Promise<void> = Promise.resolve();

  constructor(private readonly storage: SecureKeyValueStore) {}

  async list(): Promise<Account[]> {
    const text = await this.storage.read(ACCOUNTS_KEY);
    if (text === null || text === "") return [];
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new TypeError("The stored accounts must be a JSON array");
    return decoded.map((element) => Account.fromJson(element));
  }

  async active(): Promise<Account | null> {
    const id = await this.storage.read(ACTIVE_ACCOUNT_ID_KEY);
    if (id === null) return null;
    return (await this.list()).find((account) => account.id === id) ?? null;
  }

  /** Inserts or replaces by id, at the end of the list; activates it only when nothing is active. */
  add(account: Account): Promise<void> {
    return this._serialised(async () => {
      const others = (await this.list()).filter((stored) => stored.id !== account.id);
      await this._persist([...others, account]);
      if ((await this.storage.read(ACTIVE_ACCOUNT_ID_KEY)) === null) {
        await this.storage.write(ACTIVE_ACCOUNT_ID_KEY, account.id);
      }
    });
  }

  /** Does not check that an account with this id is stored. */
  setActive(id: string): Promise<void> {
    return this._serialised(() => this.storage.write(ACTIVE_ACCOUNT_ID_KEY, id));
  }

  /** Removes by id; an active account removed hands the mark to the first one left. */
  remove(id: string): Promise<void> {
    return this._serialised(async () => {
      const rest = (await this.list()).filter((account) => account.id !== id);
      await this._persist(rest);
      if ((await this.storage.read(ACTIVE_ACCOUNT_ID_KEY)) !== id) return;
      if (rest.length > 0) await this.storage.write(ACTIVE_ACCOUNT_ID_KEY, rest[0].id);
      else await this.storage.delete(ACTIVE_ACCOUNT_ID_KEY);
    });
  }

  /** New tokens for one account, which also clears its need for a new sign-in. */
  updateTokens(id: string, tokens: OAuthTokens): Promise<void> {
    return this._replaceWhere(id, (account) => account.copyWith({ tokens, needsReauth: false }));
  }

  markNeedsReauth(id: string): Promise<void> {
    return this._replaceWhere(id, (account) => account.copyWith({ needsReauth: true }));
  }

  /** Writes the whole list; the list is rewritten even when nothing matched. */
  private _replaceWhere(id: string, change: (account: Account) => Account): Promise<void> {
    return this._serialised(async () => {
      const accounts = await this.list();
      await this._persist(accounts.map((account) => (account.id === id ? change(account) : account)));
    });
  }

  private _persist(accounts: readonly Account[]): Promise<void> {
    return this.storage.write(ACCOUNTS_KEY, JSON.stringify(accounts.map((account) => account.toJson())));
  }

  private _serialised(mutation: () => Promise<void>): Promise<void> {
    const run = this._mutations.then(mutation);
    // A failed mutation fails its own caller only; the next one still runs.
    this._mutations = run.catch(() => {});
    return run;
  }
}
