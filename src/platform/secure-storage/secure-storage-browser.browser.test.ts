/*
 * Runs the browser's secure storage against real IndexedDB and Web Crypto, checking what is kept
 * in the database as well as what reads back. Some tests open the same database directly, beside
 * the storage, to look at its raw records or to move one. Each test takes a random name from
 * `databaseName`, which notes it in `used` so that the hook after the test can delete the
 * database.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PlatformError } from "../errors.ts";
import { openDatabase, requestResult } from "../indexed-db.ts";
import { BrowserSecureStorage } from "./secure-storage-browser.ts";

const used: string[] = [];

function databaseName(): string {
  const name = `secure-test-${crypto.randomUUID()}`;
  used.push(name);
  return name;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the names, so the next hook does not delete them
  // again.
  for (const name of used.splice(0)) {
    await requestResult(indexedDB.deleteDatabase(name) as IDBRequest<unknown>);
  }
});

/** Everything the database holds, as the browser keeps it on disk. */
async function rawRecords(name: string): Promise<{ keys: unknown[]; values: unknown[] }> {
  const db = await openDatabase(name, ["keys", "values"]);
  try {
    const keys = await requestResult(db.transaction("keys").objectStore("keys").getAll());
    const values = await requestResult(db.transaction("values").objectStore("values").getAll());
    return { keys, values };
  } finally {
    // Closed even when a read fails, since an open connection can hold up the deletion after the
    // test.
    db.close();
  }
}

/**
 * Tries each start at which the needle still fits: 5 bytes searched for 2 gives starts 0 to 3. A
 * needle longer than the haystack is never found, and an empty one is found at once.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * The encryption tests search for the fragment "secret-token", so it must stay in this text;
 * without it their "not contained" checks would pass and prove nothing.
 */
const SECRET = '{"access_token":"eyJhbGciOi-secret-token","refresh_token":"r-123"}';

describe("encryption at rest", () => {
  it("stores neither the plaintext nor any readable key", async () => {
    const name = databaseName();
    await new BrowserSecureStorage({ databaseName: name }).set({ key: "accounts_v1", value: SECRET });

    const { keys, values } = await rawRecords(name);
    expect(values).toHaveLength(1);
    const sealed = values[0] as { iv: Uint8Array; ciphertext: ArrayBuffer };
    const stored = new Uint8Array(sealed.ciphertext);
    expect(containsBytes(stored, new TextEncoder().encode("secret-token"))).toBe(false);
    // `JSON.stringify` turns an ArrayBuffer into "{}", so this check looks for plaintext in the
    // record's other fields, while the byte search above covers the ciphertext.
    expect(JSON.stringify(values)).not.toContain("secret-token");

    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    // The key comes back from IndexedDB as a usable CryptoKey object, yet asking for its bytes
    // must reject.
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("seals the same value differently each time", async () => {
    const name = databaseName();
    const storage = new BrowserSecureStorage({ databaseName: name });
    await storage.set({ key: "a", value: SECRET });
    await storage.set({ key: "b", value: SECRET });
    // `getAll` returns records in key order, so the first is "a" and the second "b". Each `set`
    // draws its own random nonce, which makes equal texts seal to different bytes.
    const [a, b] = (await rawRecords(name)).values as Array<{ ciphertext: ArrayBuffer }>;
    expect(new Uint8Array(a.ciphertext)).not.toEqual(new Uint8Array(b.ciphertext));
  });
});

describe("reading back", () => {
  it("round-trips values across a new instance, and forgets removed ones", async () => {
    const name = databaseName();
    const first = new BrowserSecureStorage({ databaseName: name });
    await first.set({ key: "accounts_v1", value: SECRET });
    // Text outside ASCII checks the UTF-8 encoding both ways, and the second write to the same key
    // must replace the first.
    await first.set({ key: "hwid", value: "ключ ✓" });
    await first.set({ key: "hwid", value: "replaced ✓" });

    // A new instance has no key in memory, so these reads work only if the first one saved the key
    // it sealed with.
    const second = new BrowserSecureStorage({ databaseName: name });
    expect(await second.get("accounts_v1")).toBe(SECRET);
    expect(await second.get("hwid")).toBe("replaced ✓");
    expect(await second.get("never_written")).toBeNull();

    await second.remove("accounts_v1");
    expect(await new BrowserSecureStorage({ databaseName: name }).get("accounts_v1")).toBeNull();
  });

  it("refuses a sealed value moved under another key", async () => {
    const name = databaseName();
    const storage = new BrowserSecureStorage({ databaseName: name });
    await storage.set({ key: "access_token", value: SECRET });
    const db = await openDatabase(name, ["keys", "values"]);
    const record = await requestResult(db.transaction("values").objectStore("values").get("access_token"));
    const tx = db.transaction("values", "readwrite");
    // Nonce, ciphertext and encryption key all stay right; only the name differs. The value was
    // sealed with "access_token" as additional data and is opened with "hwid", so authentication
    // fails.
    tx.objectStore("values").put(record, "hwid");
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    db.close();

    // Turns the rejection into a value, so that class, code and message can be checked on one
    // error. A read that succeeded would give a string and fail the first check.
    const failure = await storage.get("hwid").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe("CORRUPT");
    expect(String((failure as Error).message)).not.toContain("secret-token");
  });
});
