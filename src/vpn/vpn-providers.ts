import { platformProvider } from "../core/platform-provider.ts";
import { stateProvider } from "../core/providers.ts";
import { geoFilesProvider } from "../routing/geo-files-provider.ts";
import { routingSettingsProvider } from "../routing/routing-settings.ts";
import { subscriptionRepositoryProvider } from "../subscription/subscription-providers.ts";
import { VpnController } from "./vpn-controller.ts";
import { VpnPlugin } from "./vpn-plugin.ts";

/**
 * A new controller for every new subscription repository, that is for every
 * change of the active account; the previous one is disposed by the graph.
 * The split-tunnelling setting reaches the then current repository without a
 * rebuild, so it takes effect at the next connect.
 */
export const vpnControllerProvider = stateProvider("vpnControllerProvider", (ref) => {
  const repository = ref.watch(subscriptionRepositoryProvider);
  const controller = new VpnController({
    repository,
    plugin: new VpnPlugin(ref.watch(platformProvider).tunnel),
    geoFiles: ref.watch(geoFilesProvider),
  });
  repository.routingSettings = ref.read(routingSettingsProvider).state;
  ref.listen(routingSettingsProvider, (settings) => {
    ref.read(subscriptionRepositoryProvider).routingSettings = settings;
  });
  return controller;
});
