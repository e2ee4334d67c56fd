import { PlatformError } from "../errors.ts";
import { openDatabase, requestResult, transactionDone } from "../indexed-db.ts";
import type { SecureStorage } from "./secure-storage.ts";

const KEY_STORE = "keys";
const VALUE_STORE = "values";
const KEY_ID = "values-key";

/** What one stored value looks like at rest: nothing but the nonce and the ciphertext. */
interface SealedValue {
  readonly iv: Uint8Array;
  readonly ciphertext: ArrayBuffer;
}

function isSealed(record: unknown): record is SealedValue {
  const candidate = record as SealedValue | undefined;
  return candidate?.iv instanceof Uint8Array && candidate.ciphertext instanceof ArrayBuffer;
}

export interface BrowserSecureStorageOptions {
  databaseName?: string;
  indexedDb?: IDBFactory;
  crypto?: Crypto;
}

/**
 * Secure storage for the browser: every value is sealed with AES-GCM under a
 * key that is generated non-extractable and kept as a CryptoKey object in
 * IndexedDB. No script, ours included, can read the key's bytes out, and no
 * plaintext is written. The storage key's name is the additional data, so a
 * sealed value moved under another name fails to open instead of reading as
 * that name's value.
 *
 * What this protects against: other sites (IndexedDB belongs to this origin
 * alone), and casual reads of the origin's storage (developer tools, a dump
 * of local storage or of the database shows only ciphertext).
 *
 * What it does not: the browser writes the CryptoKey into the profile's
 * IndexedDB files with its key bytes, unencrypted by any secret of ours, so
 * someone who holds the profile's files (another program of the same user,
 * a copied disk or backup) can recover the key and open every value. Script
 * running on this origin (an injected script) can also ask for decryption,
 * as the app does. The phone builds use the operating system's protection
 * instead (see the Capacitor implementation).
 */
export class BrowserSecureStorage implements SecureStorage {
  private readonly databaseName: string;
  private readonly indexedDb: IDBFactory;
  private readonly crypto: Crypto;
  private database: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(options: BrowserSecureStorageOptions = {}) {
    this.databaseName = options.databaseName ?? "tundravpn-secure-storage";
    this.indexedDb = options.indexedDb ?? globalThis.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
  }

  async get(key: string): Promise<string | null> {
    const record = await this.storage("read", async (db) =>
      requestResult(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key)),
    );
    if (record === undefined) return null;
    if (!isSealed(record)) throw new PlatformError("CORRUPT", `The stored value of ${key} is damaged`);
    const cryptoKey = await this.valuesKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.crypto.subtle.decrypt(
        { name: "AES-GCM", iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: encode(key) },
        cryptoKey,
        record.ciphertext,
      );
    } catch (error) {
      throw new PlatformError("CORRUPT", `The stored value of ${key} cannot be decrypted`, { cause: error });
    }
    return new TextDecoder().decode(plain);
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    const cryptoKey = await this.valuesKey();
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await this.crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const sealed: SealedValue = { iv, ciphertext };
    await this.storage("write", async (db) => {
      const transaction = db.transaction(VALUE_STORE, "readwrite", { durability: "strict" });
      transaction.objectStore(VALUE_STORE).put(sealed, key);
      await transactionDone(transaction);
    });
  }

  async remove(key: string): Promise<void> {
    await this.storage("remove", async (db) => {
      const transaction = db.transaction(VALUE_STORE, "readwrite", { durability: "strict" });
      transaction.objectStore(VALUE_STORE).delete(key);
      await transactionDone(transaction);
    });
  }

  private async storage<T>(action: string, operation: (db: IDBDatabase) => Promise<T>): Promise<T> {
    try {
      this.database ??= openDatabase(this.databaseName, [KEY_STORE, VALUE_STORE], this.indexedDb, () => {
        this.database = null;
      });
      return await operation(await this.database);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError("STORAGE", `Secure storage ${action} failed`, { cause: error });
    }
  }

  private valuesKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  /**
   * The key is generated before the transaction (IndexedDB transactions end
   * while awaiting anything else) and stored only when none exists yet, in one
   * transaction, so two tabs starting at once still end up sharing one key.
   */
  private async loadOrCreateKey(): Promise<CryptoKey> {
    const fresh = await this.crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    return this.storage("key setup", async (db) => {
      const transaction = db.transaction(KEY_STORE, "readwrite", { durability: "strict" });
      const store = transaction.objectStore(KEY_STORE);
      let chosen: CryptoKey = fresh;
      const lookup = store.get(KEY_ID);
      lookup.onsuccess = () => {
        if (lookup.result instanceof CryptoKey) chosen = lookup.result;
        else store.put(fresh, KEY_ID);
      };
      await transactionDone(transaction);
      return chosen;
    });
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
