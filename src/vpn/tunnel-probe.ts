/**
 * What the dashboard shows of the running tunnel beyond its counters: the
 * delay through it and the address the vendor sees it come from, measured
 * by the native side over the tunnel's own path on connect and every 12
 * seconds while connected and someone looks. The probe is also how the app
 * tells a tunnel that carries traffic from one that does not: a failed probe
 * is tried again sooner, and after a few failures in a row the controller
 * hears that nothing goes through; a probe that succeeds again says so too.
 * Nothing is measured without the vendor's own endpoints, and a side that
 * cannot measure leaves both empty.
 */

import { describeError, Logger } from "../core/logging.ts";
import { StateNotifier } from "../core/providers.ts";
import { withinTimeLimit } from "../core/time-limits.ts";
import type { PageVisibility } from "../platform/page-visibility/page-visibility.ts";
import { DELAY_TEST } from "../platform/tunnel-channel/tunnel-channel.ts";
import type { DelayMeasure } from "./vpn-events.ts";
import type { VpnPlugin } from "./vpn-plugin.ts";
import { isTunnelUp, type VpnState } from "./vpn-state.ts";

export interface TunnelProbeState {
  readonly measure: DelayMeasure | null;
  readonly exitAddress: string | null;
}

const NOTHING_MEASURED: TunnelProbeState = Object.freeze({ measure: null, exitAddress: null });

/**
 * Often enough that a tunnel that stopped carrying is told within 30 s of
 * it: 12 s to the next probe, 4 s to the one after, and the two failing
 * probes' own time (the core tries a dead server for about 6 s).
 */
export const TUNNEL_PROBE_INTERVAL_MS = 12_000;

/** The waits before probing again after the first, second, … failure in a row; the last repeats. */
export const TUNNEL_REPROBE_DELAYS_MS: readonly number[] = [4_000, 8_000];

/** Failures in a row after which the tunnel is taken to carry nothing: one more than a passing blip. */
export const FAILED_PROBES_FOR_NO_TRAFFIC = 2;

/** One probe: a warm-up and three timed requests, then the address echo, each within its limit. */
const PROBE_TIME_LIMIT_MS = (DELAY_TEST.timedRequests + 3) * DELAY_TEST.requestTimeLimitMs;

/** The vendor's endpoints a probe uses. */
export interface ProbeEndpoints {
  readonly delayUrl: string;
  readonly addressEchoUrl: string;
}

/** What the probe needs of the VPN controller: its state, word of each change, and its ear for the verdict. */
export interface TunnelStateSource {
  readonly state: VpnState;
  addListener(listener: (state: VpnState) => void): () => void;
  /** Whether traffic goes through the running tunnel, as the probes found. */
  reportTraffic(carried: boolean): void;
}

export interface TunnelProbeOptions {
  readonly tunnel: TunnelStateSource;
  readonly plugin: VpnPlugin;
  readonly endpoints: ProbeEndpoints | null;
  /** While the page is hidden no probe is made. */
  readonly visibility: PageVisibility;
  readonly intervalMs?: number;
}

export class TunnelProbeNotifier extends StateNotifier<TunnelProbeState> {
  private readonly logger = Logger.get("TunnelProbe");
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The connection being probed (its start time), so an answer about an earlier one is dropped. */
  private connection: number | null = null;
  private inFlight = false;
  /** Failed probes in a row of this connection. */
  private failures = 0;
  /** This side answered that it cannot measure: nothing more is asked. */
  private cannotMeasure = false;
  private readonly stopWatching: () => void;
  private readonly stopWatchingPage: () => void;

  constructor(private readonly options: TunnelProbeOptions) {
    super(NOTHING_MEASURED);
    this.stopWatching = options.tunnel.addListener((state) => this.follow(state));
    this.stopWatchingPage = options.visibility.onChange((visible) => this.pageShown(visible));
    this.follow(options.tunnel.state);
  }

  private follow(state: VpnState): void {
    // The same connection whether or not it carries traffic: its probes go on.
    const connection = isTunnelUp(state) ? state.connectedAt.getTime() : null;
    if (connection === this.connection) return;
    this.stopProbing();
    this.connection = connection;
    this.failures = 0;
    this.cannotMeasure = false;
    this.state = NOTHING_MEASURED;
    if (connection !== null) this.probeNow();
  }

  /** Shown again: a probe at once, then the usual rhythm; hidden: no more until then. */
  private pageShown(visible: boolean): void {
    if (!visible) this.stopProbing();
    else if (this.connection !== null && this.timer === null && !this.inFlight) this.probeNow();
  }

  private probeNow(): void {
    if (this.options.endpoints === null || this.cannotMeasure || !this.options.visibility.visible) return;
    void this.probe(this.connection as number);
  }

  /** The next probe after the wait the last outcome calls for. */
  private scheduleNext(): void {
    this.stopProbing();
    if (this.connection === null || this.cannotMeasure || !this.options.visibility.visible) return;
    const delays = TUNNEL_REPROBE_DELAYS_MS;
    const wait =
      this.failures === 0
        ? (this.options.intervalMs ?? TUNNEL_PROBE_INTERVAL_MS)
        : delays[Math.min(this.failures, delays.length) - 1];
    this.timer = setTimeout(() => {
      this.timer = null;
      this.probeNow();
    }, wait);
  }

  private async probe(connection: number): Promise<void> {
    const endpoints = this.options.endpoints;
    if (this.inFlight || endpoints === null) return;
    this.inFlight = true;
    let carried: boolean | null = null;
    try {
      const found = await withinTimeLimit(
        this.options.plugin.probeTunnel({ url: endpoints.delayUrl, addressUrl: endpoints.addressEchoUrl }),
        "The tunnel probe",
        PROBE_TIME_LIMIT_MS,
      );
      if (this.connection !== connection) return;
      if (found === null) {
        // This side cannot measure: no point asking again, and no verdict on the traffic.
        this.cannotMeasure = true;
        return;
      }
      this.state = { measure: found.measure, exitAddress: found.exitAddress };
      carried = found.measure?.kind === "delay";
    } catch (error) {
      if (this.connection === connection) {
        this.logger.fine(`Tunnel probe failed: ${describeError(error)}`);
        this.state = NOTHING_MEASURED;
        carried = false;
      }
    } finally {
      this.inFlight = false;
    }
    if (carried !== null) this.verdict(carried);
  }

  private verdict(carried: boolean): void {
    const before = this.failures;
    this.failures = carried ? 0 : before + 1;
    if (!carried && this.failures === FAILED_PROBES_FOR_NO_TRAFFIC) {
      this.logger.warning(`No traffic through the tunnel: ${this.failures} probes in a row failed`);
      this.options.tunnel.reportTraffic(false);
    } else if (carried && before >= FAILED_PROBES_FOR_NO_TRAFFIC) {
      this.logger.info("Traffic goes through the tunnel again");
      this.options.tunnel.reportTraffic(true);
    }
    this.scheduleNext();
  }

  private stopProbing(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    this.stopProbing();
    this.connection = null;
    this.stopWatching();
    this.stopWatchingPage();
    super.dispose();
  }
}
