/*
 * Fills a secure storage with ready-made accounts, so that a test can begin signed in. It writes
 * through the same store classes the accounts code provides, not by composing stored values by
 * hand.
 */
import { Account, OAuthTokens } from "../../accounts/account.ts";
import { AccountStore } from "../../accounts/account-store.ts";
import { PlatformSecureKeyValueStore } from "../../accounts/secure-key-value-store.ts";
import type { SecureStorage } from "../../platform/secure-storage/secure-storage.ts";
import { MERIDIAN_VENDOR_ID } from "../../vendor-api/vendor.ts";

/** Stores signed-in accounts of the registry's vendor, the first one active, as a past sign-in would have. */
export async function storeAccounts(storage: SecureStorage, names: readonly string[]): Promise<Account[]> {
  const store = new AccountStore(new PlatformSecureKeyValueStore(storage));
  // Ids come from the position, not the name: the first is user-1 with test-access-1, so equal
  // names still give separate accounts. Tokens expire an hour from now.
  const accounts = names.map(
    (name, index) =>
      new Account({
        id: Account.idFor(MERIDIAN_VENDOR_ID, `user-${index + 1}`),
        vendorId: MERIDIAN_VENDOR_ID,
        userId: `user-${index + 1}`,
        displayName: name,
        tokens: new OAuthTokens({
          accessToken: `test-access-${index + 1}`,
          refreshToken: `test-refresh-${index + 1}`,
          expiresAt: new Date(Date.now() + 3_600_000),
        }),
      }),
  );
  // Added one at a time, which keeps the order of the names.
  for (const account of accounts) await store.add(account);
  return accounts;
}
