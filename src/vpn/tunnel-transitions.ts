/**
 * The tunnel's state machine: what each native event and each permission
 * answer does to the published `VpnState`, as plain functions of the state
 * and the facts the controller keeps. The controller carries out the steps
 * they return (timers, calls to the native side); nothing here has effects.
 */

import { assertNever } from "../core/exhaustive.ts";
import { errorMessage } from "../core/logging.ts";
import { PlatformError } from "../platform/errors.ts";
import { UnsupportedServerError } from "../subscription/server-errors.ts";
import type { VpnStatsEvent, VpnStatusEvent } from "./vpn-events.ts";
import {
  type VpnConnected as Connected,
  HOST_SILENT_MESSAGE,
  isTunnelUp,
  TUNNEL_DROPPED_MESSAGE,
  UNSUPPORTED_SERVER_MESSAGE,
  VpnConnected,
  VpnConnecting,
  VpnDisconnected,
  VpnError,
  VpnErrorCode,
  VpnIdle,
  VpnNoTraffic,
  type VpnState,
  vpnErrorCodeOf,
} from "./vpn-state.ts";

/**
 * A native event as the state machine reads it (an error's code is already
 * the app's), or the probe's word on whether the tunnel carries traffic.
 */
export type TunnelEvent =
  | VpnStatusEvent
  | VpnStatsEvent
  | { readonly type: "error"; readonly error: VpnError }
  | { readonly type: "traffic"; readonly carried: boolean }
  /** The heartbeat's word: the tunnel side answers again, or fell silent. */
  | { readonly type: "host"; readonly answers: boolean };

/** What the controller knows beyond the published state. */
export interface TunnelFacts {
  /** The user's last word in this run was "on": a drop is then brought back. */
  readonly wantsOn: boolean;
  /** The server a reconnect in progress brings back, or null. */
  readonly reconnecting: string | null;
  /** The server most recently passed to a connect attempt. */
  readonly lastServerTag: string | null;
  readonly now: Date;
}

/** What an event asks of the controller. */
export type TunnelStep =
  | { readonly kind: "keep" }
  | { readonly kind: "publish"; readonly state: VpnState }
  /** Ends the attempt in progress (stopping a tunnel it asked for) and shows the error. */
  | { readonly kind: "fail"; readonly error: VpnError }
  /** A tunnel the user wants went down: a reconnect to the same server begins. */
  | { readonly kind: "drop"; readonly serverTag: string; readonly reason: VpnError }
  /** The reconnect's attempt under way failed, or a newer reason arrived between attempts. */
  | { readonly kind: "reconnect_failed"; readonly reason: VpnError }
  /** The reconnect is over: the tunnel is up again. */
  | { readonly kind: "reconnected"; readonly state: Connected }
  /** The tunnel is up and carries nothing: shown, and another server may take over. */
  | { readonly kind: "no_traffic"; readonly state: VpnNoTraffic }
  /** The tunnel side fell silent: what was under way ends (nothing is sent to it) and the reason is shown. */
  | { readonly kind: "host_lost"; readonly error: VpnError }
  /** The silent side answers again: what runs there is shown, as after a reload. */
  | { readonly kind: "adopt"; readonly replacing: VpnError };

const KEEP: TunnelStep = { kind: "keep" };
const publish = (state: VpnState): TunnelStep => ({ kind: "publish", state });

export function tunnelTransition(state: VpnState, event: TunnelEvent, facts: TunnelFacts): TunnelStep {
  switch (event.type) {
    case "stats":
      return isTunnelUp(state)
        ? publish({ ...state, bytesIn: event.bytesIn, bytesOut: event.bytesOut })
        : KEEP;
    case "traffic":
      if (state.kind === "connected" && !event.carried)
        return { kind: "no_traffic", state: VpnNoTraffic(state) };
      if (state.kind === "no_traffic" && event.carried) return publish({ ...state, kind: "connected" });
      return KEEP;
    case "error":
      if (facts.reconnecting !== null) return { kind: "reconnect_failed", reason: event.error };
      return dropWhileWanted(state, event.error, facts) ?? { kind: "fail", error: event.error };
    case "status":
      return statusTransition(state, event, facts);
    case "host":
      // A reconnect already says the tunnel is down, and its attempts find the side when it is back.
      if (!event.answers)
        return isTunnelUp(state) || state.kind === "connecting"
          ? { kind: "host_lost", error: VpnError(VpnErrorCode.tunnelHostLost, HOST_SILENT_MESSAGE) }
          : KEEP;
      return state.kind === "error" && state.code === VpnErrorCode.tunnelHostLost
        ? { kind: "adopt", replacing: state }
        : KEEP;
    default:
      return assertNever(event, "tunnel event");
  }
}

function statusTransition(state: VpnState, event: VpnStatusEvent, facts: TunnelFacts): TunnelStep {
  const serverTag = event.serverTag ?? facts.lastServerTag ?? "unknown";
  switch (event.status) {
    case "connected":
      if (facts.reconnecting !== null)
        return { kind: "reconnected", state: VpnConnected(facts.reconnecting, facts.now, 0, 0) };
      // A "connected" the app did not ask for (say after a restart) is not taken as its own.
      return state.kind === "connecting" ? publish(VpnConnected(serverTag, facts.now, 0, 0)) : KEEP;
    case "connecting":
      // A reconnect's own attempt reports progress; the screen keeps saying which attempt it is.
      return facts.reconnecting !== null ? KEEP : publish(VpnConnecting(serverTag));
    case "disconnected": {
      // A reconnect waits for its attempt's own outcome. The native side follows an error with
      // "disconnected", which says nothing new: the error's reason stays in view until the user acts.
      if (facts.reconnecting !== null) return KEEP;
      const drop = dropWhileWanted(
        state,
        VpnError(VpnErrorCode.tunnelDropped, TUNNEL_DROPPED_MESSAGE),
        facts,
      );
      if (drop) return drop;
      return state.kind === "error" ? KEEP : publish(VpnDisconnected());
    }
    case "unknown":
      return KEEP;
    default:
      return assertNever(event.status, "tunnel status");
  }
}

/** A tunnel that was up and went down while the user wants it up is brought back. */
function dropWhileWanted(state: VpnState, reason: VpnError, facts: TunnelFacts): TunnelStep | null {
  if (!isTunnelUp(state) || !facts.wantsOn) return null;
  return { kind: "drop", serverTag: state.serverTag, reason };
}

/** The permission request's answer, as the controller records it. */
export type PermissionOutcome =
  | { readonly kind: "granted" | "refused" | "simulator" }
  | { readonly kind: "failed"; readonly error: VpnError };

/** What a permission answer does next: shown as a state, the simulator's refusal, or the next step. */
export type PermissionStep =
  | { readonly kind: "publish"; readonly state: VpnState }
  | { readonly kind: "simulator" }
  | { readonly kind: "go_on" }
  | { readonly kind: "keep" };

/**
 * The one reading of a permission answer, for the start-up setup (which
 * then looks for a running tunnel) and for a connect (which then picks a
 * server). At start-up an error already in view stays there; for a connect
 * an earlier error (say a failed start) does not hold it back: the tap is the retry.
 */
export function afterPermission(
  outcome: PermissionOutcome,
  purpose: "setup" | "connect",
  state: VpnState,
): PermissionStep {
  switch (outcome.kind) {
    case "failed":
      return { kind: "publish", state: outcome.error };
    case "simulator":
      return purpose === "connect" ? { kind: "simulator" } : { kind: "publish", state: VpnDisconnected() };
    case "granted":
      return purpose === "setup" && state.kind === "error" ? { kind: "keep" } : { kind: "go_on" };
    case "refused":
      return purpose === "setup" && state.kind === "error"
        ? { kind: "keep" }
        : { kind: "publish", state: VpnIdle() };
    default:
      return assertNever(outcome, "permission outcome");
  }
}

/** The error state of a connect that failed before the tunnel took over: the native side's code where it gave one. */
export function startFailure(error: unknown): VpnError {
  if (error instanceof UnsupportedServerError)
    return VpnError(VpnErrorCode.unsupportedServer, UNSUPPORTED_SERVER_MESSAGE);
  const code = error instanceof PlatformError ? vpnErrorCodeOf(error.code) : "unknown";
  return VpnError(code === "unknown" ? VpnErrorCode.connectionFailed : code, errorMessage(error));
}
