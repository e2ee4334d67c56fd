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
import { carryTunnelOver, tunnelAskedFor } from "./account-tunnel.ts";
import { authNotifierProvider } from "./auth-notifier.ts";

/**
 * The accounts screen's operations. A change of the active account stops the
 * tunnel first, rebuilds everything that hangs on the active account, and
 * then carries a tunnel the user had on over to the new account's server
 * (`account-tunnel.ts`), also after removing another account, which
 * rebuilds that chain as well.
 */
export class AccountActions {
  constructor(private readonly graph: ProviderGraph) {}

  /** Signs in to the registry's first vendor as one more account, which becomes the active one. */
  async addAccount(): Promise<void> {
    const wasOn = tunnelAskedFor(this.graph.get(vpnControllerProvider).state);
    await this.graph.get(authNotifierProvider).connect(vendorRegistry(this.graph.get(envProvider))[0]);
    this.invalidateActiveDependents();
    await carryTunnelOver(this.graph, wasOn, { stillRunning: true });
  }

  async switchTo(id: string): Promise<void> {
    const wasOn = await this.stopTunnel();
    await this.graph.get(accountStoreProvider).setActive(id);
    this.invalidateActiveDependents();
    await carryTunnelOver(this.graph, wasOn);
  }

  async remove(id: string): Promise<void> {
    const wasOn = await this.stopTunnel();
    await this.graph.get(accountStoreProvider).remove(id);
    this.invalidateActiveDependents();
    await this.graph.get(authNotifierProvider).refresh();
    await carryTunnelOver(this.graph, wasOn);
  }

  /** Stops the tunnel; whether the user had it on. */
  private async stopTunnel(): Promise<boolean> {
    const controller = this.graph.get(vpnControllerProvider);
    const wasOn = tunnelAskedFor(controller.state);
    await controller.disconnect();
    return wasOn;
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
