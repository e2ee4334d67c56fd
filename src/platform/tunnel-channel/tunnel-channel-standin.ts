import type { PreferencesStore } from "../preferences/preferences.ts";
import {
  type ChannelMap,
  type ChannelValue,
  dispatchTunnelCall,
  type TunnelCannotMeasure,
  type TunnelChannel,
  type TunnelEvent,
  type TunnelMethod,
  type TunnelMethodHandlers,
  type TunnelStatus,
  type TunnelStatusAnswer,
  tunnelStatusAnswer,
} from "./tunnel-channel.ts";
import { startProblem } from "./tunnel-start-problem.ts";

export const STAND_IN_HWID_KEY = "tunnel_stand_in_hwid";

/** The answer of a side that routes no traffic, so has no delay to measure. */
export const CANNOT_MEASURE: TunnelCannotMeasure = Object.freeze({ measurable: false });

export interface StandInOptions {
  /** How often "stats" events report while connected. */
  readonly statsIntervalMs?: number;
}

/**
 * A local stand-in for the native tunnel that keeps the channel's contract
 * without routing any traffic: permission is granted, "start" checks the
 * configuration it is handed and reports "connecting" then "connected",
 * "stats" report zero totals (nothing flows), "stop" reports "disconnected",
 * the device identifier is random but kept across restarts, and delay tests
 * and tunnel probes are answered with "cannot measure", since no traffic
 * flows to measure.
 */
export class StandInTunnelChannel implements TunnelChannel {
  private readonly listeners = new Set<(event: ChannelMap) => void>();
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private readonly statsIntervalMs: number;
  /** What "getStatus" tells: the status last reported, its server and since when. */
  private status: { value: TunnelStatus; serverTag: string | null; since: number } = {
    value: "disconnected",
    serverTag: null,
    since: 0,
  };

  private readonly handlers: TunnelMethodHandlers = {
    requestPermission: async () => true,
    start: async (args) => {
      this.start(args);
      return null;
    },
    stop: async () => {
      this.stopStats();
      this.later({ type: "status", status: "disconnected" });
      return null;
    },
    getHwid: () => this.hwid(),
    testDelays: async () => CANNOT_MEASURE,
    probeTunnel: async () => CANNOT_MEASURE,
    cancelDelayTest: async () => null,
    getStatus: async (): Promise<TunnelStatusAnswer> => {
      const { value, serverTag, since } = this.status;
      return tunnelStatusAnswer(value, serverTag, since);
    },
    heartbeat: async () => null,
  };

  constructor(
    private readonly storage: PreferencesStore,
    options: StandInOptions = {},
  ) {
    this.statsIntervalMs = options.statsIntervalMs ?? 1000;
  }

  invoke(method: TunnelMethod, args?: ChannelMap): Promise<ChannelValue> {
    return dispatchTunnelCall(this.handlers, method, args);
  }

  onEvent(listener: (event: ChannelMap) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private start(args: ChannelMap | undefined): void {
    const problem = startProblem(args);
    this.stopStats();
    if (problem) {
      this.later({ type: "error", code: problem.code, message: problem.message });
      return;
    }
    const serverTag = args?.server_name as string;
    this.later({ type: "status", status: "connecting", server_id: serverTag });
    this.later({ type: "status", status: "connected", server_id: serverTag });
    this.statsTimer = setInterval(
      () => this.emit({ type: "stats", bytes_in: 0, bytes_out: 0 }),
      this.statsIntervalMs,
    );
  }

  private stopStats(): void {
    if (this.statsTimer) clearInterval(this.statsTimer);
    this.statsTimer = null;
  }

  /** Events follow the call that caused them, as the native side's do. */
  private later(event: TunnelEvent): void {
    setTimeout(() => this.emit(event), 0);
  }

  private emit(event: TunnelEvent): void {
    if (event.type === "status") {
      const serverTag = event.status === "disconnected" ? null : event.server_id;
      this.status = { value: event.status, serverTag, since: Date.now() };
    } else if (event.type === "error") {
      this.status = { value: "disconnected", serverTag: null, since: Date.now() };
    }
    for (const listener of [...this.listeners]) listener(event);
  }

  private async hwid(): Promise<string> {
    const known = await this.storage.getString(STAND_IN_HWID_KEY);
    if (known) return known;
    const fresh = crypto.randomUUID();
    await this.storage.setString({ key: STAND_IN_HWID_KEY, value: fresh });
    return fresh;
  }
}
