import { envProvider } from "../core/env-provider.ts";
import { platformProvider } from "../core/platform-provider.ts";
import { objectProvider, stateProvider } from "../core/providers.ts";
import { TimeLimits } from "../core/time-limits.ts";
import { geoFilesProvider } from "../routing/geo-files-provider.ts";
import { routingSettingsProvider } from "../routing/routing-settings.ts";
import { subscriptionRepositoryProvider } from "../subscription/subscription-providers.ts";
import { activeVendorClientProvider } from "../vendor-api/vendor-providers.ts";
import { delayTestUrl, tunnelProbeEndpoints } from "./probe-endpoints.ts";
import { DelayResultsStore, ServerDelaysNotifier } from "./server-delays.ts";
import { TunnelNotices } from "./tunnel-notices.ts";
import { TunnelPreferencesNotifier } from "./tunnel-preferences.ts";
import { TunnelProbeNotifier } from "./tunnel-probe.ts";
import { VpnController } from "./vpn-controller.ts";
import { VpnPlugin } from "./vpn-plugin.ts";

/** Delay results of every account this run has seen; built once, so a switch back finds them. */
export const delayResultsStoreProvider = objectProvider(
  "delayResultsStoreProvider",
  () => new DelayResultsStore(),
);

/**
 * The servers screen's delay test, over the active account's servers; rebuilt
 * with the repository and nothing else, since the VPN controller holds it.
 */
export const serverDelaysProvider = stateProvider("serverDelaysProvider", (ref) => {
  // The phase the repository itself is built on, so no change rebuilds one without the other.
  const client = ref.watchState(activeVendorClientProvider);
  return new ServerDelaysNotifier({
    repository: ref.watch(subscriptionRepositoryProvider),
    plugin: new VpnPlugin(ref.watch(platformProvider).tunnel),
    testUrl: delayTestUrl(ref.watch(envProvider)),
    store: ref.watch(delayResultsStoreProvider),
    account: client.status === "data" ? (client.value?.account.id ?? null) : null,
    coreStartMs: TimeLimits.proxyCoreStartMs,
  });
});

/** What the app did to the tunnel by itself; one for the run, so a notice outlives the controller it came from. */
export const tunnelNoticesProvider = stateProvider("tunnelNoticesProvider", () => new TunnelNotices());

export const tunnelPreferencesProvider = stateProvider(
  "tunnelPreferencesProvider",
  (ref) => new TunnelPreferencesNotifier(ref.watch(platformProvider).preferences),
);

/**
 * A new controller for every new subscription repository, that is for every
 * change of the active account; the previous one is disposed by the graph.
 * The split-tunnelling setting reaches the then current repository without a
 * rebuild, and a running tunnel is started again with it.
 */
export const vpnControllerProvider = stateProvider("vpnControllerProvider", (ref) => {
  const repository = ref.watch(subscriptionRepositoryProvider);
  const client = ref.graph.state(activeVendorClientProvider);
  const preferences = ref.read(tunnelPreferencesProvider);
  const controller = new VpnController({
    repository,
    plugin: new VpnPlugin(ref.watch(platformProvider).tunnel),
    geoFiles: ref.watch(geoFilesProvider),
    delays: ref.watch(serverDelaysProvider),
    switchWhenTrafficStops: () => preferences.state.switchWhenTrafficStops,
    choices: preferences.choiceMemory(client.status === "data" ? (client.value?.account.id ?? null) : null),
    notices: ref.watch(tunnelNoticesProvider),
  });
  repository.routingSettings = ref.read(routingSettingsProvider).state;
  ref.listen(routingSettingsProvider, (settings) => {
    ref.read(subscriptionRepositoryProvider).routingSettings = settings;
    void controller.routingChanged();
  });
  return controller;
});

/** The dashboard's delay and exit address, while connected. */
export const tunnelProbeProvider = stateProvider(
  "tunnelProbeProvider",
  (ref) =>
    new TunnelProbeNotifier({
      tunnel: ref.watch(vpnControllerProvider),
      plugin: new VpnPlugin(ref.watch(platformProvider).tunnel),
      endpoints: tunnelProbeEndpoints(ref.watch(envProvider)),
      visibility: ref.watch(platformProvider).visibility,
    }),
);
