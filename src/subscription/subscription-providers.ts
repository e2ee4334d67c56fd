import { futureProvider, objectProvider } from "../core/providers.ts";
import { routingConfigProvider } from "../routing/routing-config-repository.ts";
import { activeVendorClientProvider } from "../vendor-api/vendor-providers.ts";
import { SubscriptionRepository } from "./subscription-repository.ts";

/**
 * Rebuilt on every phase change of the active vendor client, so each new
 * client (and each reload of it) starts with an empty cache. While the
 * client is loading or failed there is none: nothing is fetched with a
 * client that is being replaced.
 */
export const subscriptionRepositoryProvider = objectProvider("subscriptionRepositoryProvider", (ref) => {
  const client = ref.watchState(activeVendorClientProvider);
  const routingConfig = ref.watch(routingConfigProvider);
  return new SubscriptionRepository(routingConfig, client.status === "data" ? client.value : null);
});

export const serversProvider = futureProvider("serversProvider", (ref) =>
  ref.watch(subscriptionRepositoryProvider).getServers(),
);

export const meProvider = futureProvider("meProvider", (ref) =>
  ref.watch(subscriptionRepositoryProvider).getMe(),
);
