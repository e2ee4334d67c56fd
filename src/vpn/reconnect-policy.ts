import { describeError, type Logger } from "../core/logging.ts";
import { TimeLimits } from "../core/time-limits.ts";
import { startFailure } from "./tunnel-transitions.ts";
import {
  RECONNECT_TIMED_OUT_MESSAGE,
  VpnError,
  VpnErrorCode,
  VpnReconnecting,
  type VpnState,
} from "./vpn-state.ts";

/** When a dropped tunnel is tried again: the waits before each attempt, and for how long at most. */
export interface ReconnectPolicy {
  /** The wait before attempt n is entry n-1; the last entry repeats. */
  readonly delaysMs: readonly number[];
  /** No attempt begins later than this after the drop. */
  readonly maxDurationMs: number;
  /** How long one attempt may take, from its "start" to the tunnel being up. */
  readonly attemptLimitMs: number;
}

export const DEFAULT_RECONNECT_POLICY: ReconnectPolicy = {
  delaysMs: [1_000, 2_000, 4_000, 8_000, 16_000, 30_000],
  maxDurationMs: 5 * 60_000,
  attemptLimitMs: TimeLimits.reconnectAttemptMs,
};

/** What a reconnect needs of the controller that runs it. */
export interface ReconnectHost {
  readonly logger: Logger;
  publish(state: VpnState): void;
  /** One attempt at the tunnel: settles once the native side accepted "start"; an ended attempt does not fail. */
  attempt(serverTag: string): Promise<void>;
  /** Ends the attempt under way; the next "start" replaces whatever it left on the native side. */
  endAttempt(): void;
  /** The time is over: the reason is what the screen shows now. */
  gaveUp(reason: VpnError): void;
}

/**
 * Bringing back one tunnel that dropped: the same server again, after waits
 * that grow, until it is up, the user says otherwise, or the time is over.
 * It keeps which attempt it is, why the tunnel is down, and the one timer
 * that waits for the next attempt or limits the one under way. Once ended
 * its timer is gone and it asks for nothing more.
 */
export class Reconnect {
  attempts = 0;
  private ended = false;
  /** An attempt was started and its outcome is awaited (not the wait before it). */
  private trying = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly droppedAt: number;

  constructor(
    readonly serverTag: string,
    private reason: VpnError,
    private readonly host: ReconnectHost,
    private readonly policy: ReconnectPolicy = DEFAULT_RECONNECT_POLICY,
  ) {
    this.droppedAt = Date.now();
  }

  start(): void {
    this.host.logger.warning(
      `Tunnel to ${this.serverTag} dropped (${this.reason.code}): ${this.reason.message}`,
    );
    this.scheduleAttempt();
  }

  /** The wait before the next attempt, which it counts; null when that attempt would begin too late. */
  private nextWait(now: number): number | null {
    const { delaysMs, maxDurationMs } = this.policy;
    const delay = delaysMs[Math.min(this.attempts, delaysMs.length - 1)];
    if (now + delay - this.droppedAt > maxDurationMs) return null;
    this.attempts++;
    return delay;
  }

  private scheduleAttempt(): void {
    const delay = this.nextWait(Date.now());
    if (delay === null) {
      this.end();
      this.host.logger.severe(
        `Reconnecting to ${this.serverTag} ended after ${this.attempts} attempts: ${this.reason.message}`,
      );
      this.host.gaveUp(this.reason);
      return;
    }
    this.host.publish(VpnReconnecting(this.serverTag, this.attempts, this.reason));
    this.host.logger.info(`Reconnect attempt ${this.attempts} to ${this.serverTag} in ${delay} ms`);
    this.after(delay, () => void this.runAttempt());
  }

  private async runAttempt(): Promise<void> {
    this.trying = true;
    this.after(this.policy.attemptLimitMs, () =>
      this.failed(VpnError(VpnErrorCode.reconnectTimedOut, RECONNECT_TIMED_OUT_MESSAGE)),
    );
    try {
      await this.host.attempt(this.serverTag);
    } catch (error) {
      this.host.logger.warning(`Reconnect attempt ${this.attempts} failed: ${describeError(error)}`);
      this.failed(startFailure(error));
    }
  }

  /** The attempt under way failed (an error, a refused start, its time limit): the next one is scheduled. */
  failed(reason: VpnError): void {
    if (this.ended) return;
    this.reason = reason;
    if (!this.trying) {
      // Between attempts there is nothing to fail; the newer reason is what the screen shows.
      this.host.publish(VpnReconnecting(this.serverTag, this.attempts, reason));
      return;
    }
    this.trying = false;
    this.host.endAttempt();
    this.clearTimer();
    this.scheduleAttempt();
  }

  /** Runs `task` after `ms`, in place of whatever the timer waited for. */
  private after(ms: number, task: () => void): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.ended) task();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  end(): void {
    this.ended = true;
    this.clearTimer();
  }
}
