/**
 * A tunnel side that stops answering (a frozen or hung tunnel host) sends no
 * event to say so: the page asks for a heartbeat now and then, and a side
 * that misses a few in a row is taken as lost until it answers again.
 */

import type { Logger } from "../core/logging.ts";
import type { VpnPlugin } from "./vpn-plugin.ts";

export interface HostWatchTimings {
  readonly intervalMs: number;
  /** How long one heartbeat may take. */
  readonly answerLimitMs: number;
  /** Missed heartbeats in a row that make the side lost. */
  readonly missesForLost: number;
}

/** Lost within 2 × (8 + 4) = 24 s of the last answer. */
export const DEFAULT_HOST_WATCH: HostWatchTimings = {
  intervalMs: 8_000,
  answerLimitMs: 4_000,
  missesForLost: 2,
};

export interface HostWatchEvents {
  lost(): void;
  /** The side answers again after it was lost. */
  back(): void;
}

export class HostWatch {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private misses = 0;
  private lost = false;
  private stopped = false;

  constructor(
    private readonly plugin: VpnPlugin,
    private readonly events: HostWatchEvents,
    private readonly logger: Logger,
    private readonly timings: HostWatchTimings = DEFAULT_HOST_WATCH,
  ) {}

  start(): void {
    if (this.timer === null && !this.stopped) this.next();
  }

  get isLost(): boolean {
    return this.lost;
  }

  private next(): void {
    this.timer = setTimeout(() => void this.beat(), this.timings.intervalMs);
  }

  private async beat(): Promise<void> {
    const answer = await this.plugin.heartbeat(this.timings.answerLimitMs);
    if (this.stopped) return;
    if (answer === "unsupported") {
      this.logger.info("The tunnel side has no heartbeat; it is not watched");
      return;
    }
    if (answer === "alive") {
      this.misses = 0;
      if (this.lost) {
        this.lost = false;
        this.logger.info("The tunnel side answers again");
        this.events.back();
      }
    } else if (++this.misses === this.timings.missesForLost) {
      this.lost = true;
      this.logger.severe(`The tunnel side missed ${this.misses} heartbeats in a row: taken as lost`);
      this.events.lost();
    }
    this.next();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
