import { expect, it } from "vitest";
import { BrowserSecureStorage } from "../platform/secure-storage/secure-storage-browser.ts";
import { Account, OAuthTokens } from "./account.ts";
import { AccountStore } from "./account-store.ts";
import { PlatformSecureKeyValueStore } from "./secure-key-value-store.ts";

const account = (userId: string) =>
  new Account({
    id: Account.idFor("meridian-vpn", userId),
    vendorId: "meridian-vpn",
    userId,
    displayName: userId,
    tokens: new OAuthTokens({
      accessToken: `at-${userId}`,
      refreshToken: null,
      expiresAt: new Date(2027, 0, 1),
    }),
  });

// Two app instances on one storage, as two tabs of the web build are: each
// has its own store and its own handle on the one encrypted database, and
// only the browser's Web Locks stand between their changes.
it("keeps every account that two instances on one storage add at once", async () => {
  const databaseName = `two-instances-${crypto.randomUUID()}`;
  const instance = () =>
    new AccountStore(new PlatformSecureKeyValueStore(new BrowserSecureStorage({ databaseName })));
  const first = instance();
  const second = instance();
  const ids = Array.from({ length: 200 }, (_, i) => String(i));
  await Promise.all([
    ...ids.map((id) => first.add(account(`first-${id}`))),
    ...ids.map((id) => second.add(account(`second-${id}`))),
  ]);
  const stored = await instance().list();
  expect(stored).toHaveLength(400);
  expect(new Set(stored.map((a) => a.id)).size).toBe(400);
  indexedDB.deleteDatabase(databaseName);
});
