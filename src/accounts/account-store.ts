/**
 * All vendor accounts and the active account's id, kept in secure storage.
 * Nothing is cached: every operation reads storage again, so what it gives
 * is what is stored.
 */

import { Logger } from "../core/logging.ts";
import { Account, type OAuthTokens } from "./account.ts";
import type { SecureKeyValueStore } from "./secure-key-value-store.ts";

export const ACCOUNTS_KEY = "accounts_v1";
export const ACTIVE_ACCOUNT_ID_KEY = "active_account_id_v1";
/** A stored list that could not be read is kept under this prefix and the time it was set aside. */
export const CORRUPT_ACCOUNTS_KEY_PREFIX = "accounts_v1.unreadable.";
/** The Web Locks name that app instances on one storage (browser tabs) change the accounts under. */
export const ACCOUNTS_LOCK_NAME = "tundravpn.accounts";

/** The part of the Web Locks API the store needs (`navigator.locks`). */
export interface AccountLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

function platformLocks(): AccountLocks | undefined {
  const locks: unknown = (globalThis as { navigator?: { locks?: unknown } }).navigator?.locks;
  return locks && typeof (locks as AccountLocks).request === "function" ? (locks as AccountLocks) : undefined;
}

export interface AccountStoreOptions {
  /** Serialises changes across app instances; the platform's Web Locks where it has them. */
  locks?: AccountLocks | null;
  /** For the key a set-aside list is kept under. */
  now?: () => Date;
}

export class AccountStore {
  /**
   * Every mutation is a read, change and full rewrite of the list. Two that
   * overlap (a token refresh finishing while an account is removed, or two
   * tabs signing in at once) would each write the list they read and drop
   * the other's change, so mutations run one after another: in this
   * instance through a promise chain, across instances under a Web Lock,
   * reading the list only once the lock is held. Reads need not wait.
   */
  private _mutations: Promise<void> = Promise.resolve();
  private readonly locks: AccountLocks | null;
  private readonly now: () => Date;
  private readonly log = Logger.get("AccountStore");

  constructor(
    private readonly storage: SecureKeyValueStore,
    options: AccountStoreOptions = {},
  ) {
    this.locks = options.locks === undefined ? (platformLocks() ?? null) : options.locks;
    this.now = options.now ?? (() => new Date());
  }

  async list(): Promise<Account[]> {
    return decodeAccounts(await this.storage.read(ACCOUNTS_KEY));
  }

  async active(): Promise<Account | null> {
    const id = await this.storage.read(ACTIVE_ACCOUNT_ID_KEY);
    if (id === null) return null;
    return (await this.list()).find((account) => account.id === id) ?? null;
  }

  /**
   * Inserts or replaces by id, at the end of the list; activates it only
   * when nothing is active. The active id is written first and taken back
   * when the list cannot be written, so a failure leaves the store as it was
   * and no reader sees the account stored without the mark it was given.
   */
  add(account: Account): Promise<void> {
    return this.serialised(async () => {
      const accounts = await this.listForChange();
      const others = accounts.filter((stored) => stored.id !== account.id);
      const activeId = await this.storage.read(ACTIVE_ACCOUNT_ID_KEY);
      if (activeId !== null) {
        await this.persist([...others, account]);
        return;
      }
      await this.storage.write(ACTIVE_ACCOUNT_ID_KEY, account.id);
      await this.withRollback(
        () => this.persist([...others, account]),
        () => this.storage.delete(ACTIVE_ACCOUNT_ID_KEY),
      );
    });
  }

  /** Does not check that an account with this id is stored. */
  setActive(id: string): Promise<void> {
    return this.serialised(() => this.storage.write(ACTIVE_ACCOUNT_ID_KEY, id));
  }

  /**
   * Removes by id; an active account removed hands the mark to the first one
   * left. The mark moves first (to an account that stays), then the list is
   * written; a failed list write puts the mark back. Readers so never find
   * the active id naming an account that is already gone.
   */
  remove(id: string): Promise<void> {
    return this.serialised(async () => {
      const accounts = await this.listForChange();
      const rest = accounts.filter((account) => account.id !== id);
      const activeId = await this.storage.read(ACTIVE_ACCOUNT_ID_KEY);
      if (activeId !== id) {
        await this.persist(rest);
        return;
      }
      if (rest.length > 0) await this.storage.write(ACTIVE_ACCOUNT_ID_KEY, rest[0].id);
      else await this.storage.delete(ACTIVE_ACCOUNT_ID_KEY);
      await this.withRollback(
        () => this.persist(rest),
        () => this.storage.write(ACTIVE_ACCOUNT_ID_KEY, id),
      );
    });
  }

  /** New tokens for one account, which also clears its need for a new sign-in. */
  updateTokens(id: string, tokens: OAuthTokens): Promise<void> {
    return this.replaceWhere(id, (account) => account.copyWith({ tokens, needsReauth: false }));
  }

  markNeedsReauth(id: string): Promise<void> {
    return this.replaceWhere(id, (account) => account.copyWith({ needsReauth: true }));
  }

  /** Writes the whole list; the list is rewritten even when nothing matched. */
  private replaceWhere(id: string, change: (account: Account) => Account): Promise<void> {
    return this.serialised(async () => {
      const accounts = await this.listForChange();
      await this.persist(accounts.map((account) => (account.id === id ? change(account) : account)));
    });
  }

  /**
   * The list a change starts from. A stored list that cannot be read would
   * fail every later sign-in; it is set aside under a key of its own
   * (nothing is thrown away) and the change starts from an empty list.
   */
  private async listForChange(): Promise<Account[]> {
    const text = await this.storage.read(ACCOUNTS_KEY);
    try {
      return decodeAccounts(text);
    } catch (error) {
      const key = CORRUPT_ACCOUNTS_KEY_PREFIX + this.now().toISOString();
      await this.storage.write(key, text ?? "");
      // The reason's kind only: a parser's message quotes the stored text, which holds tokens.
      const kind = error instanceof Error ? error.name : "Error";
      this.log.warning(
        `Stored accounts could not be read (${kind}); set aside under "${key}", starting a new list`,
      );
      return [];
    }
  }

  private async withRollback(step: () => Promise<void>, undo: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      try {
        await undo();
      } catch {
        // The caller needs the first failure; the storage is failing anyway.
      }
      throw error;
    }
  }

  private persist(accounts: readonly Account[]): Promise<void> {
    return this.storage.write(ACCOUNTS_KEY, JSON.stringify(accounts.map((account) => account.toJson())));
  }

  private serialised(mutation: () => Promise<void>): Promise<void> {
    const locks = this.locks;
    const locked = locks ? () => locks.request(ACCOUNTS_LOCK_NAME, mutation) : mutation;
    const run = this._mutations.then(locked);
    // A failed mutation fails its own caller only; the next one still runs.
    this._mutations = run.catch(() => {});
    return run;
  }
}

/** The stored list: absent or empty text is no accounts; anything unreadable throws. */
function decodeAccounts(text: string | null): Account[] {
  if (text === null || text === "") return [];
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError("The stored accounts must be a JSON array");
  return decoded.map((element) => Account.fromJson(element));
}
