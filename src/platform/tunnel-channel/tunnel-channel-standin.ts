import type { PreferencesStore } from "../preferences/preferences.ts";
import {
  type ChannelMap,
  type ChannelValue,
  type TunnelChannel,
  type TunnelMethod,
  type TunnelStatusValue,
  tunnelStatusAnswer,
} from "./tunnel-channel.ts";
import { startProblem } from "./tunnel-start-problem.ts";

export const STAND_IN_HWID_KEY = "tunnel_stand_in_hwid";

/** The answer of a side that routes no traffic, so has no delay to measure. */
export const CANNOT_MEASURE: ChannelMap = Object.freeze({ measurable: false });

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
  private status: { value: TunnelStatusValue; serverId: string | null; since: number } = {
    value: "disconnected",
    serverId: null,
    since: 0,
  };

  constructor(
    private readonly storage: PreferencesStore,
    options: StandInOptions = {},
  ) {
    this.statsIntervalMs = options.statsIntervalMs ?? 1000;
  }

  async invoke(method: TunnelMethod, args?: ChannelMap): Promise<ChannelValue | undefined> {
    switch (method) {
      case "requestPermission":
        return true;
      case "start":
        this.start(args);
        return null;
      case "stop":
        this.stopStats();
        this.later({ type: "status", status: "disconnected" });
        return null;
      case "getHwid":
        return this.hwid();
      case "testDelays":
      case "probeTunnel":
        return CANNOT_MEASURE;
      case "cancelDelayTest":
        return null;
      case "getStatus": {
        const { value, serverId, since } = this.status;
        return tunnelStatusAnswer(value, serverId, since);
      }
    }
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
    const serverId = args?.server_name as string;
    this.later({ type: "status", status: "connecting", server_id: serverId });
    this.later({ type: "status", status: "connected", server_id: serverId });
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
  private later(event: ChannelMap): void {
    setTimeout(() => this.emit(event), 0);
  }

  private emit(event: ChannelMap): void {
    if (event.type === "status") this.track(event);
    else if (event.type === "error")
      this.status = { value: "disconnected", serverId: null, since: Date.now() };
    for (const listener of [...this.listeners]) listener(event);
  }

  private track(event: ChannelMap): void {
    const value = event.status as TunnelStatusValue;
    const serverId = typeof event.server_id === "string" ? event.server_id : null;
    this.status = { value, serverId, since: Date.now() };
  }

  private async hwid(): Promise<string> {
    const known = await this.storage.getString(STAND_IN_HWID_KEY);
    if (known) return known;
    const fresh = crypto.randomUUID();
    await this.storage.setString({ key: STAND_IN_HWID_KEY, value: fresh });
    return fresh;
  }
}
