import {
  accountStoreProvider,
  accountsListProvider,
  activeAccountProvider,
} from "../accounts/account-providers.ts";
import { envProvider } from "../core/env-provider.ts";
import { objectProvider, type ProviderGraph } from "../core/providers.ts";
import {
  meProvider,
  serversProvider,
  subscriptionRepositoryProvider,
} from "../subscription/subscription-providers.ts";
import { vendorRegistry } from "../vendor-api/vendor.ts";
import { activeVendorClientProvider } from "../vendor-api/vendor-providers.ts";
import { vpnControllerProvider } from "../vpn/vpn-providers.ts";
import { authNotifierProvider } from "./auth-notifier.ts";

/**
 * The accounts screen's operations. Switching and removing stop the tunnel
 * first, then rebuild everything that hangs on the active account.
 */
export class AccountActions {
  constructor(private readonly graph: ProviderGraph) {}

  /** Signs in to the registry's first vendor as one more account, which becomes the active one. */
  async addAccount(): Promise<void> {
    await this.graph.get(authNotifierProvider).connect(vendorRegistry(this.graph.get(envProvider))[0]);
    this.invalidateActiveDependents();
  }

  async switchTo(id: string): Promise<void> {
    await this.graph.get(vpnControllerProvider).disconnect();
    await this.graph.get(accountStoreProvider).setActive(id);
    this.invalidateActiveDependents();
  }

  async remove(id: string): Promise<void> {
    await this.graph.get(vpnControllerProvider).disconnect();
    await this.graph.get(accountStoreProvider).remove(id);
    this.invalidateActiveDependents();
    await this.graph.get(authNotifierProvider).refresh();
  }

  private invalidateActiveDependents(): void {
    // In one go, so that the chain behind the active account is rebuilt once.
    this.graph.invalidate(
      activeAccountProvider,
      accountsListProvider,
      activeVendorClientProvider,
      subscriptionRepositoryProvider,
      meProvider,
      serversProvider,
    );
  }
}

export const accountActionsProvider = objectProvider(
  "accountActionsProvider",
  (ref) => new AccountActions(ref.graph),
);
