/**
 * What a change of the active account does to the tunnel: a tunnel the user
 * had asked for goes on through the new active account's server (its
 * remembered choice, else its first), since the old account's server is no
 * longer the one the dashboard can name; with no account left it stays
 * stopped. Either way a short notice says which.
 */

import { activeAccountProvider } from "../accounts/account-providers.ts";
import { Logger } from "../core/logging.ts";
import type { ProviderGraph } from "../core/providers.ts";
import { activeVendorClientProvider } from "../vendor-api/vendor-providers.ts";
import { tunnelNoticesProvider, vpnControllerProvider } from "../vpn/vpn-providers.ts";
import { isTunnelUp, type VpnState } from "../vpn/vpn-state.ts";

const logger = Logger.get("AccountTunnel");

/** The user has a tunnel on: up, being started, or being brought back. */
export function tunnelAskedFor(state: VpnState): boolean {
  return isTunnelUp(state) || state.kind === "connecting" || state.kind === "reconnecting";
}

/**
 * Called once the account change is done and the chain behind the active
 * account rebuilt; `wasOn` is whether the tunnel was asked for before it.
 * The tunnel was stopped before the change (or, for a new sign-in, runs
 * through the previous account's server and is stopped here).
 */
export async function carryTunnelOver(
  graph: ProviderGraph,
  wasOn: boolean,
  { stillRunning = false }: { stillRunning?: boolean } = {},
): Promise<void> {
  if (!wasOn) return;
  const notices = graph.get(tunnelNoticesProvider);
  // The controller of the new account's client: one built while the client loads is replaced.
  await graph.get(activeVendorClientProvider).catch(() => null);
  const controller = graph.get(vpnControllerProvider);
  if ((await graph.get(activeAccountProvider)) === null) {
    if (stillRunning) await controller.disconnect();
    logger.info("Account changed: no account left, the tunnel stays stopped");
    notices.tell({ kind: "account_stopped" });
    return;
  }
  // A tunnel still running is the previous account's: it is not adopted.
  if (stillRunning) await controller.disconnect();
  await controller.connect();
  // The stop's own "disconnected" may still be on its way; only an error says the connect failed.
  const serverTag = controller.targetServerTag;
  if (controller.state.kind !== "error" && serverTag !== null) {
    logger.info(`Account changed: the tunnel goes on through ${serverTag}`);
    notices.tell({ kind: "account_reconnected", serverTag });
  } else {
    logger.warning(`Account changed: the tunnel could not go on (${controller.state.kind})`);
    notices.tell({ kind: "account_stopped" });
  }
}
