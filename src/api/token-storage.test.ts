/*
 * Runs TokenStorage through PlatformSecureKeyValueStore over an in-memory secure storage. Each
 * test builds its own pair with storageWith, acts through the token storage, and can inspect or
 * break the raw storage underneath.
 */
import { describe, expect, it } from "vitest";
import { PlatformSecureKeyValueStore } from "../accounts/secure-key-value-store.ts";
import { MemorySecureStorage } from "../platform/secure-storage/secure-storage-memory.ts";
import { TokenStorage } from "./token-storage.ts";

function storageWith(values: Record<string, string>) {
  const secure = new MemorySecureStorage();
  // Seeding bypasses TokenStorage, so the literal key names in these tests pin the stored format:
  // renaming a key there makes the reads miss.
  for (const [key, value] of Object.entries(values)) secure.values.set(key, value);
  return { secure, tokens: new TokenStorage(new PlatformSecureKeyValueStore(secure)) };
}

describe("TokenStorage", () => {
  it("reads the identifier and the token from their own keys", async () => {
    const { tokens } = storageWith({ hwid: "dev-1", access_token: "tok-1" });
    expect(await tokens.getHwid()).toBe("dev-1");
    expect(await tokens.getAccessToken()).toBe("tok-1");
  });

  it("answers null for keys that were never written", async () => {
    const { tokens } = storageWith({});
    expect(await tokens.getHwid()).toBeNull();
    expect(await tokens.getAccessToken()).toBeNull();
  });

  it("keeps an empty identifier as a value", async () => {
    const { secure, tokens } = storageWith({});
    await tokens.setHwid("");
    expect(secure.values.get("hwid")).toBe("");
    expect(await tokens.getHwid()).toBe("");
  });

  it("clears exactly its two keys and leaves the account store's keys", async () => {
    const { secure, tokens } = storageWith({
      hwid: "dev-1",
      access_token: "tok-1",
      accounts_v1: "[]",
      active_account_id_v1: "a-1",
    });
    await tokens.clear();
    // Comparing the whole sorted key list catches both a credential left behind and an account key
    // wrongly deleted, whatever the insertion order.
    expect([...secure.values.keys()].sort()).toEqual(["accounts_v1", "active_account_id_v1"]);
  });

  it("lets a storage failure reach the caller", async () => {
    const { secure, tokens } = storageWith({ hwid: "dev-1" });
    // The identifier is present, so a null here would pass a failed read off as a missing value.
    secure.failing = true;
    await expect(tokens.getHwid()).rejects.toThrow("Secure storage unavailable");
  });
});
