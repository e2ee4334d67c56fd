/**
 * What the dashboard shows of the running tunnel beyond its counters: the
 * delay through it and the address the vendor sees it come from, measured
 * by the native side over the tunnel's own path on connect and every 30
 * seconds while connected. Nothing is measured without the vendor's own
 * endpoints, and a side that cannot measure leaves both empty.
 */

import { describeError, Logger } from "../core/logging.ts";
import { StateNotifier } from "../core/providers.ts";
import { withinTimeLimit } from "../core/time-limits.ts";
import { DELAY_TEST } from "../platform/tunnel-channel/tunnel-channel.ts";
import type { DelayMeasure } from "./vpn-events.ts";
import type { VpnPlugin } from "./vpn-plugin.ts";
import type { VpnState } from "./vpn-state.ts";

export interface TunnelProbeState {
  readonly measure: DelayMeasure | null;
  readonly exitAddress: string | null;
}

const NOTHING_MEASURED: TunnelProbeState = Object.freeze({ measure: null, exitAddress: null });

export const TUNNEL_PROBE_INTERVAL_MS = 30_000;

/** One probe: a warm-up and three timed requests, then the address echo, each within its limit. */
const PROBE_TIME_LIMIT_MS = (DELAY_TEST.timedRequests + 3) * DELAY_TEST.requestTimeLimitMs;

/** The vendor's endpoints a probe uses. */
export interface ProbeEndpoints {
  readonly delayUrl: string;
  readonly addressEchoUrl: string;
}

/** What the probe needs of the VPN controller: its state, and word of each change. */
export interface TunnelStateSource {
  readonly state: VpnState;
  addListener(listener: (state: VpnState) => void): () => void;
}

export interface TunnelProbeOptions {
  readonly tunnel: TunnelStateSource;
  readonly plugin: VpnPlugin;
  readonly endpoints: ProbeEndpoints | null;
  readonly intervalMs?: number;
}

export class TunnelProbeNotifier extends StateNotifier<TunnelProbeState> {
  private readonly logger = Logger.get("TunnelProbe");
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The connection being probed (its start time), so an answer about an earlier one is dropped. */
  private connection: number | null = null;
  private inFlight = false;
  private readonly stopWatching: () => void;

  constructor(private readonly options: TunnelProbeOptions) {
    super(NOTHING_MEASURED);
    this.stopWatching = options.tunnel.addListener((state) => this.follow(state));
    this.follow(options.tunnel.state);
  }

  private follow(state: VpnState): void {
    const connection = state.kind === "connected" ? state.connectedAt.getTime() : null;
    if (connection === this.connection) return;
    this.stopProbing();
    this.connection = connection;
    this.state = NOTHING_MEASURED;
    if (connection === null || this.options.endpoints === null) return;
    void this.probe(connection);
    this.timer = setInterval(
      () => void this.probe(connection),
      this.options.intervalMs ?? TUNNEL_PROBE_INTERVAL_MS,
    );
  }

  private async probe(connection: number): Promise<void> {
    const endpoints = this.options.endpoints;
    if (this.inFlight || endpoints === null) return;
    this.inFlight = true;
    try {
      const found = await withinTimeLimit(
        this.options.plugin.probeTunnel({ url: endpoints.delayUrl, addressUrl: endpoints.addressEchoUrl }),
        "The tunnel probe",
        PROBE_TIME_LIMIT_MS,
      );
      if (this.connection !== connection) return;
      if (found === null) {
        // This side cannot measure: no point asking again every 30 seconds.
        this.stopProbing();
        return;
      }
      this.state = { measure: found.measure, exitAddress: found.exitAddress };
    } catch (error) {
      if (this.connection === connection) {
        this.logger.fine(`Tunnel probe failed: ${describeError(error)}`);
        this.state = NOTHING_MEASURED;
      }
    } finally {
      this.inFlight = false;
    }
  }

  private stopProbing(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    this.stopProbing();
    this.connection = null;
    this.stopWatching();
    super.dispose();
  }
}
