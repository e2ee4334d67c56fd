import { ApiClient } from "../api/api-client.ts";
import { objectProvider, stateProvider } from "../core/providers.ts";
import { SupportNotifier } from "./support-notifier.ts";
import { SupportRepository } from "./support-repository.ts";

/** Built once per process: its client asks for the device identifier once. */
export const supportRepositoryProvider = objectProvider(
  "supportRepositoryProvider",
  () => new SupportRepository(new ApiClient()),
);

/** The conversation; the support screen's retry invalidates it for a fresh first load. */
export const supportProvider = stateProvider(
  "supportProvider",
  (ref) => new SupportNotifier(ref.watch(supportRepositoryProvider)),
);
