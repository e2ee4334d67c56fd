import type { HostWatchTimings } from "./host-watch.ts";
import type { ReconnectPolicy } from "./reconnect-policy.ts";
import type { FastestServerSource, VpnServerSource } from "./server-choice.ts";
import type { TunnelNotices } from "./tunnel-notices.ts";
import type { ChoiceMemory } from "./tunnel-preferences.ts";
import type { VpnGeoFiles } from "./tunnel-starts.ts";
import type { VpnPlugin } from "./vpn-plugin.ts";

/** What a `VpnController` is built from: its services, and the seams tests set. */
export interface VpnControllerOptions {
  readonly repository: VpnServerSource;
  readonly plugin: VpnPlugin;
  readonly geoFiles: VpnGeoFiles;
  /** Without it "Fastest server" is the usual choice. */
  readonly delays?: FastestServerSource;
  /** Runs the initial setup once the next frame has been drawn. */
  readonly afterNextFrame?: (task: () => void) => void;
  readonly reconnect?: ReconnectPolicy;
  /** The setting "Switch server when traffic stops"; on when not given. */
  readonly switchWhenTrafficStops?: () => boolean;
  /** The account's remembered choice of server. */
  readonly choices?: ChoiceMemory;
  /** Where the app tells what it did to the tunnel by itself. */
  readonly notices?: TunnelNotices;
  readonly hostWatch?: HostWatchTimings;
}
