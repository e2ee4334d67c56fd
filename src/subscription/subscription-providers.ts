import { futureProvider, objectProvider } from "../core/providers.ts";
import { routingConfigProvider } from "../routing/routing-config-repository.ts";
import { activeVendorClientProvider } from "../vendor-api/vendor-providers.ts";
import { SubscriptionRepository, type SubscriptionSource } from "./subscription-repository.ts";

/**
 * Stands in for the vendor client while it is being made: its requests wait
 * instead of failing, so the server list and the profile show loading rather
 * than a missing account. The repository that holds it is replaced as soon
 * as the client exists (or fails to), and nothing is ever sent through it.
 */
const clientStillLoading: SubscriptionSource = {
  config: () => new Promise<never>(() => {}),
  me: () => new Promise<never>(() => {}),
};

/** Stands in for a vendor client that could not be made: every request fails with that failure. */
function clientFailed(failure: unknown): SubscriptionSource {
  return { config: () => Promise.reject(failure), me: () => Promise.reject(failure) };
}

/**
 * Rebuilt on every phase change of the active vendor client, so each new
 * client (and each reload of it) starts with an empty cache. While the client
 * is loading its requests wait; nothing is fetched with a client that is
 * being replaced. Without an active account there is no client, and requests
 * fail saying so; when the client could not be made, they fail with the reason.
 */
export const subscriptionRepositoryProvider = objectProvider("subscriptionRepositoryProvider", (ref) => {
  const client = ref.watchState(activeVendorClientProvider);
  const routingConfig = ref.watch(routingConfigProvider);
  const source =
    client.status === "loading"
      ? clientStillLoading
      : client.status === "error"
        ? clientFailed(client.error)
        : client.value;
  return new SubscriptionRepository(routingConfig, source);
});

export const serversProvider = futureProvider("serversProvider", (ref) =>
  ref.watch(subscriptionRepositoryProvider).getServers(),
);

export const meProvider = futureProvider("meProvider", (ref) =>
  ref.watch(subscriptionRepositoryProvider).getMe(),
);
