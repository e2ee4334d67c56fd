import { accountStoreProvider, activeAccountProvider } from "../accounts/account-providers.ts";
import type { EnvSettings } from "../core/env.ts";
import { envProvider } from "../core/env-provider.ts";
import { platformProvider } from "../core/platform-provider.ts";
import { futureProvider } from "../core/providers.ts";
import { OAuthClient } from "./oauth-client.ts";
import { type Vendor, vendorRegistry } from "./vendor.ts";
import { VendorClient } from "./vendor-client.ts";

/** The registry entry for a vendor id, or the registry's first vendor when the id is unknown. */
export function vendorFor(vendorId: string, settings: EnvSettings): Vendor {
  const registry = vendorRegistry(settings);
  return registry.find((vendor) => vendor.id === vendorId) ?? registry[0];
}

/**
 * The vendor client of the active account, or null without one. Each build
 * makes a new client with new HTTP and OAuth clients.
 */
export const activeVendorClientProvider = futureProvider<VendorClient | null>(
  "activeVendorClientProvider",
  async (ref) => {
    const store = ref.watch(accountStoreProvider);
    const settings = ref.watch(envProvider);
    const account = await ref.watch(activeAccountProvider);
    if (account === null) return null;
    const vendor = vendorFor(account.vendorId, settings);
    const oauth = new OAuthClient(vendor, { authBrowser: ref.watch(platformProvider).authBrowser });
    return new VendorClient({ vendor, store, account, oauth });
  },
);
