import { describeError, errorMessage, type Logger } from "../core/logging.ts";
import { PlatformError } from "../platform/errors.ts";
import type { PermissionOutcome } from "./tunnel-transitions.ts";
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
