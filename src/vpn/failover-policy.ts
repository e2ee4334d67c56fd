/**
 * When a tunnel that carries nothing is moved to another server by itself:
 * only for a tunnel the user connected in this run (not one picked by hand
 * since), at most a few moves in a window of time, never back to a server
 * that failed within that window, and never while the user's setting says no.
 */

import type { Logger } from "../core/logging.ts";
import type { ServerPick } from "./server-choice.ts";
import { NO_TRAFFIC_MESSAGE, VpnError, VpnErrorCode } from "./vpn-state.ts";

/** The bounds of automatic moves. */
export interface FailoverLimits {
  readonly maxSwitches: number;
  readonly windowMs: number;
}

export const DEFAULT_FAILOVER_LIMITS: FailoverLimits = { maxSwitches: 3, windowMs: 10 * 60_000 };

/** Why no move is made: the controller shows the first two as they are and the last two as an error. */
export type FailoverRefusal = "not_armed" | "single_server" | "limit_reached" | "no_candidate";

export type FailoverDecision =
  | { readonly kind: "test"; readonly candidates: readonly string[] }
  | { readonly kind: "refused"; readonly why: FailoverRefusal };

export class FailoverPolicy {
  /** When each automatic move was made. */
  private switches: number[] = [];
  /** When each server last carried nothing. */
  private readonly failedAt = new Map<string, number>();
  /** A connect by the switch arms it; a server picked by hand disarms it until the next. */
  private armed = false;

  constructor(
    /** The user's setting "Switch server when traffic stops". */
    private readonly enabled: () => boolean,
    private readonly limits: FailoverLimits = DEFAULT_FAILOVER_LIMITS,
  ) {}

  /** The user connected (or chose "Fastest server"): moves may follow. */
  arm(): void {
    this.armed = true;
  }

  /** The user picked a server by hand, or turned the tunnel off. */
  disarm(): void {
    this.armed = false;
  }

  /**
   * `failed` carried nothing at `now`: which servers to test for a move
   * (every listed one but those that failed lately, in their listed order),
   * or why none is made.
   */
  decide(failed: string, listed: readonly string[], now: number): FailoverDecision {
    this.failedAt.set(failed, now);
    const since = now - this.limits.windowMs;
    this.switches = this.switches.filter((at) => at > since);
    if (!this.armed || !this.enabled()) return { kind: "refused", why: "not_armed" };
    if (new Set(listed).size < 2) return { kind: "refused", why: "single_server" };
    if (this.switches.length >= this.limits.maxSwitches) return { kind: "refused", why: "limit_reached" };
    const candidates = [...new Set(listed)].filter((tag) => (this.failedAt.get(tag) ?? -Infinity) <= since);
    return candidates.length === 0 ? { kind: "refused", why: "no_candidate" } : { kind: "test", candidates };
  }

  /** A move was made at `now`. */
  switched(now: number): void {
    this.switches.push(now);
  }
}

/** What a move needs of the controller that makes it. */
export interface FailoverHost {
  readonly logger: Logger;
  /** The tags of the listed servers; none when the list cannot be had. */
  listed(): Promise<readonly string[]>;
  fastestOf(candidates: readonly string[], ended: () => boolean): Promise<ServerPick>;
  /** Moves the tunnel to `serverTag`, telling the user why. */
  moveTo(serverTag: string, failedTag: string): Promise<void>;
  /** No move can be made and the tunnel carries nothing: stopped, with the reason shown. */
  giveUp(error: VpnError): void;
}

/**
 * `failed` carries nothing: moves to the fastest server that may take over,
 * or says why none does. An `ended` move (the user acted meanwhile) does
 * nothing more.
 */
export async function failOver(
  policy: FailoverPolicy,
  failed: string,
  host: FailoverHost,
  ended: () => boolean,
): Promise<void> {
  host.logger.warning(`No traffic went through ${failed}`);
  const listed = await host.listed();
  if (ended()) return;
  const decision = policy.decide(failed, listed, Date.now());
  if (decision.kind === "refused") {
    host.logger.info(`No move off ${failed}: ${decision.why}`);
    if (decision.why === "limit_reached" || decision.why === "no_candidate")
      host.giveUp(VpnError(VpnErrorCode.noTraffic, NO_TRAFFIC_MESSAGE));
    return;
  }
  const pick = await host.fastestOf(decision.candidates, ended);
  if (pick.kind === "ended" || ended()) return;
  if (pick.kind === "none") {
    host.giveUp(pick.error);
    return;
  }
  policy.switched(Date.now());
  host.logger.warning(`Switching to ${pick.serverTag}: ${failed} carried no traffic`);
  await host.moveTo(pick.serverTag, failed);
}
