import { platformProvider } from "../core/platform-provider.ts";
import { futureProvider, objectProvider } from "../core/providers.ts";
import type { Account } from "./account.ts";
import { AccountStore } from "./account-store.ts";
import { PlatformSecureKeyValueStore } from "./secure-key-value-store.ts";

export const accountStoreProvider = objectProvider(
  "accountStoreProvider",
  (ref) => new AccountStore(new PlatformSecureKeyValueStore(ref.watch(platformProvider).secureStorage)),
);

/**
 * The active account as it was when last built. Sign-in, sign-out, switching
 * and removal invalidate it; a token refresh or a new-sign-in mark does not.
 */
export const activeAccountProvider = futureProvider<Account | null>("activeAccountProvider", (ref) =>
  ref.watch(accountStoreProvider).active(),
);

/** Every stored account, in stored order; rebuilt after each change of the list. */
export const accountsListProvider = futureProvider("accountsListProvider", (ref) =>
  ref.watch(accountStoreProvider).list(),
);
