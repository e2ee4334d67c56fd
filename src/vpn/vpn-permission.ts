import { describeError, errorMessage, type Logger } from "../core/logging.ts";
import { PlatformError } from "../platform/errors.ts";
import { HostWatch, type HostWatchEvents, type HostWatchTimings } from "./host-watch.ts";
import type { PermissionOutcome } from "./tunnel-transitions.ts";
import type { VpnNativeEvent } from "./vpn-events.ts";
import type { VpnPlugin } from "./vpn-plugin.ts";
import { VpnError, VpnErrorCode } from "./vpn-state.ts";

/**
 * Asks the native side for VPN permission and reads its answer; the caller
 * publishes the outcome, so an answer that comes too late for its attempt
 * changes nothing on screen. Every failure is an outcome, never thrown.
 */
export async function askVpnPermission(plugin: VpnPlugin, logger: Logger): Promise<PermissionOutcome> {
  try {
    return { kind: (await plugin.requestPermission()) ? "granted" : "refused" };
  } catch (error) {
    if (error instanceof PlatformError && error.code === "SIMULATOR_UNSUPPORTED") {
      logger.info(`VPN: ${error.message}`);
      return { kind: "simulator" };
    }
    if (error instanceof PlatformError) {
      logger.severe(`VPN permission/setup: ${error.code} ${error.message}`);
      return { kind: "failed", error: VpnError(VpnErrorCode.permission, error.description) };
    }
    // Anything else is as much a failed setup: shown and logged, never left unhandled.
    logger.severe(`VPN permission/setup: ${describeError(error)}`, error);
    return { kind: "failed", error: VpnError(VpnErrorCode.permission, errorMessage(error)) };
  }
}

/**
 * The app's access to the tunnel: the permission answer, what it says of the
 * device (a simulator), and the native events, listened to once there is
 * something to hear (a granted permission, or the simulator's report).
 */
export class VpnAccess {
  /** The device reported that it cannot run a VPN. */
  simulator = false;
  private cancelEvents: (() => void) | null = null;
  private closed = false;

  private readonly watch: HostWatch;

  constructor(
    private readonly plugin: VpnPlugin,
    private readonly logger: Logger,
    private readonly onEvent: (event: VpnNativeEvent) => void,
    host: HostWatchEvents,
    timings?: HostWatchTimings,
  ) {
    this.watch = new HostWatch(plugin, host, logger, timings);
  }

  async ask(): Promise<PermissionOutcome> {
    const outcome = await askVpnPermission(this.plugin, this.logger);
    if (outcome.kind === "simulator") this.simulator = true;
    if (outcome.kind === "simulator" || outcome.kind === "granted") this.listen();
    return outcome;
  }

  private listen(): void {
    if (this.cancelEvents || this.closed) return;
    this.cancelEvents = this.plugin.events.listen(this.onEvent);
    // A side that can be heard can also fall silent.
    this.watch.start();
  }

  close(): void {
    this.closed = true;
    this.watch.stop();
    this.cancelEvents?.();
    this.cancelEvents = null;
  }
}
