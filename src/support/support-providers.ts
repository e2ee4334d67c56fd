import { ApiClient, platformApiClientOptions } from "../api/api-client.ts";
import { envProvider } from "../core/env-provider.ts";
import { platformProvider } from "../core/platform-provider.ts";
import { objectProvider, stateProvider } from "../core/providers.ts";
import { SupportNotifier } from "./support-notifier.ts";
import { SupportRepository } from "./support-repository.ts";

/** Built once per process: its client asks for the device identifier once. */
export const supportRepositoryProvider = objectProvider(
  "supportRepositoryProvider",
  (ref) =>
    new SupportRepository(
      new ApiClient(platformApiClientOptions(ref.watch(platformProvider), ref.watch(envProvider))),
    ),
);

/** The conversation; the support screen's retry invalidates it for a fresh first load. */
export const supportProvider = stateProvider(
  "supportProvider",
  (ref) => new SupportNotifier(ref.watch(supportRepositoryProvider)),
);
