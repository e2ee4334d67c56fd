/*
 * Asks the platform services for the package metadata and shares that one pending result among its
 * watchers.
 */
import type { PackageMetadata } from "../platform/device/device.ts";
import { platformProvider } from "./platform-provider.ts";
import { futureProvider } from "./providers.ts";

export const packageInfoProvider = futureProvider<PackageMetadata>("packageInfoProvider", (ref) =>
  ref.watch(platformProvider).packageInfo.get(),
);
