import { envProvider } from "../core/env-provider.ts";
import { StateError } from "../core/errors.ts";
import { type FutureProvider, futureProvider, objectProvider, type Ref } from "../core/providers.ts";
import { routingConfigProvider } from "../routing/routing-config-repository.ts";
import type { Me } from "../vendor-api/me-response.ts";
import { activeVendorClientProvider } from "../vendor-api/vendor-providers.ts";
import type { ParsedServer } from "./parsed-server.ts";
import {
  NO_ACTIVE_ACCOUNT_MESSAGE,
  SubscriptionRepository,
  type SubscriptionSource,
} from "./subscription-repository.ts";
import { tunnelResolver } from "./tunnel-dns.ts";

/** The vendor client once it exists: a request made before then waits for it instead of failing. */
function clientWhenReady(client: Promise<SubscriptionSource | null>): SubscriptionSource {
  const ready = async () => {
    const made = await client;
    if (made === null) throw new StateError(NO_ACTIVE_ACCOUNT_MESSAGE);
    return made;
  };
  return { config: async () => (await ready()).config(), me: async () => (await ready()).me() };
}

/**
 * Rebuilt on every phase change of the active vendor client, so each new
 * client (and each reload of it) starts with an empty cache. While the client
 * is being made, the repository's requests wait for it; without an active
 * account there is no client, and requests fail saying so.
 */
export const subscriptionRepositoryProvider = objectProvider("subscriptionRepositoryProvider", (ref) => {
  const phase = ref.watchState(activeVendorClientProvider);
  const client = ref.watch(activeVendorClientProvider);
  const routingConfig = ref.watch(routingConfigProvider);
  return new SubscriptionRepository(
    routingConfig,
    phase.status === "data" ? phase.value : clientWhenReady(client),
    { resolver: tunnelResolver(ref.watch(envProvider)) },
  );
});

/**
 * While the vendor client is being made, the repository is about to be
 * replaced by one over the new client. A future built then asks for nothing:
 * it stays loading and settles as the build that replaces it does, so the
 * list goes from loading straight to the new account's data, with one request.
 */
function whileClientLoads<T>(ref: Ref, provider: FutureProvider<T>, build: () => Promise<T>): Promise<T> {
  if (ref.watchState(activeVendorClientProvider).status !== "loading") return build();
  return new Promise<T>((resolve, reject) => {
    ref.onDispose(() => {
      // Once the rebuild that disposes this one has finished.
      queueMicrotask(() => {
        try {
          ref.graph.get(provider).then(resolve, reject);
        } catch (error) {
          // The graph itself has ended.
          reject(error);
        }
      });
    });
  });
}

export const serversProvider: FutureProvider<ParsedServer[]> = futureProvider("serversProvider", (ref) => {
  const repository = ref.watch(subscriptionRepositoryProvider);
  return whileClientLoads(ref, serversProvider, () => repository.getServers());
});

export const meProvider: FutureProvider<Me> = futureProvider("meProvider", (ref) => {
  const repository = ref.watch(subscriptionRepositoryProvider);
  return whileClientLoads(ref, meProvider, () => repository.getMe());
});
