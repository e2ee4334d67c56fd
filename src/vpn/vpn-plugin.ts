import { describeError, Logger } from "../core/logging.ts";
import { TimeLimits, withinTimeLimit } from "../core/time-limits.ts";
import { PlatformError } from "../platform/errors.ts";
import { isPlainObject } from "../platform/plain-object.ts";
import type {
  ChannelMap,
  TunnelChannel,
  TunnelDelayServer,
  TunnelDelayTestArguments,
  TunnelProbeArguments,
  TunnelRunningStatus,
  TunnelStartArguments,
} from "../platform/tunnel-channel/tunnel-channel.ts";
import { type DelayMeasure, decodeNativeEvent, delayMeasureOf, type VpnNativeEvent } from "./vpn-events.ts";

/** What a probe of the running tunnel found; null fields were not measured. */
export interface TunnelProbe {
  readonly measure: DelayMeasure | null;
  readonly exitAddress: string | null;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
const IPV6 = /^[0-9a-f:.]{2,45}$/i;

/** An exit address as the native side told it: an IP literal, or nothing. */
function ipLiteral(value: unknown): string | null {
  return typeof value === "string" && (IPV4.test(value) || (value.includes(":") && IPV6.test(value)))
    ? value
    : null;
}

const cannotMeasure = (answer: unknown) => !isPlainObject(answer) || answer.measurable !== true;

/** A native side from before delay tests has no such method; that is "cannot measure", not a failure. */
const isUnimplemented = (error: unknown) => error instanceof PlatformError && error.code === "UNIMPLEMENTED";

/** The tunnel as the native side reports it now. */
export type TunnelNow =
  | { readonly status: "disconnected" }
  | {
      readonly status: TunnelRunningStatus;
      readonly serverTag: string;
      /** When it entered this status; null when the native side does not say. */
      readonly since: Date | null;
    };

export interface VpnEventStream {
  /** Subscribes to decoded events; returns the cancel. */
  listen(onEvent: (event: VpnNativeEvent) => void): () => void;
}

/**
 * The app's side of the native tunnel: the methods of the method channel
 * and one shared event stream over the event channel.
 */
export class VpnPlugin {
  private readonly logger = Logger.get("VpnPlugin");
  private stream: VpnEventStream | null = null;

  constructor(
    private readonly channel: TunnelChannel,
    private readonly hwidLookupMs: number = TimeLimits.hwidLookupMs,
    private readonly statusQueryMs: number = TimeLimits.tunnelStatusMs,
  ) {}

  /** True when the app may run a VPN; a missing answer counts as no. Platform errors reach the caller. */
  async requestPermission(): Promise<boolean> {
    return (await this.channel.invoke("requestPermission")) === true;
  }

  /** Completes when the native side accepted the request; progress arrives as events. */
  async start(options: { xrayConfig: ChannelMap; serverTag: string; geoFilesDir: string }): Promise<void> {
    try {
      const args: TunnelStartArguments = {
        xray_config: options.xrayConfig,
        server_name: options.serverTag,
        geo_files_dir: options.geoFilesDir,
      };
      await this.channel.invoke("start", args);
    } catch (error) {
      this.logger.severe(`start error: ${describeError(error)}`, error);
      throw error;
    }
  }

  async stop(): Promise<void> {
    try {
      await this.channel.invoke("stop");
    } catch (error) {
      this.logger.severe(`stop error: ${describeError(error)}`, error);
      throw error;
    }
  }

  /**
   * Starts a delay test; results come as "delay" events with `testId`.
   * False when this native side cannot measure (no events follow).
   */
  async testDelays(options: { testId: string; url: string; servers: TunnelDelayServer[] }): Promise<boolean> {
    const args: TunnelDelayTestArguments = {
      test_id: options.testId,
      url: options.url,
      servers: options.servers,
    };
    try {
      return !cannotMeasure(await this.channel.invoke("testDelays", args));
    } catch (error) {
      if (isUnimplemented(error)) return false;
      throw error;
    }
  }

  /**
   * Whether the native side answers within `limitMs`: "alive", "silent", or
   * "unsupported" for a side without the method, which is taken to be alive.
   */
  async heartbeat(limitMs: number): Promise<"alive" | "silent" | "unsupported"> {
    try {
      await withinTimeLimit(this.channel.invoke("heartbeat"), "The heartbeat", limitMs);
      return "alive";
    } catch (error) {
      return isUnimplemented(error) ? "unsupported" : "silent";
    }
  }

  /** Completes once the test has ended on the native side. */
  async cancelDelayTest(testId: string): Promise<void> {
    await this.channel.invoke("cancelDelayTest", { test_id: testId });
  }

  /** The delay and exit address through the running tunnel; null when this native side cannot measure. */
  async probeTunnel(options: { url: string; addressUrl: string }): Promise<TunnelProbe | null> {
    const args: TunnelProbeArguments = { url: options.url, address_url: options.addressUrl };
    let answer: unknown;
    try {
      answer = await this.channel.invoke("probeTunnel", args);
    } catch (error) {
      if (isUnimplemented(error)) return null;
      throw error;
    }
    if (cannotMeasure(answer)) return null;
    const map = answer as ChannelMap;
    return { measure: delayMeasureOf(map), exitAddress: ipLiteral(map.exit_address) };
  }

  /**
   * What the tunnel does now, whoever started it. An answer without a known
   * status, or a status without its server, reads as disconnected.
   */
  async getStatus(): Promise<TunnelNow> {
    const answer = await withinTimeLimit(
      this.channel.invoke("getStatus"),
      "The tunnel status query",
      this.statusQueryMs,
    );
    const { status, server_id: serverTag, since }: ChannelMap = isPlainObject(answer) ? answer : {};
    if ((status !== "connected" && status !== "connecting") || typeof serverTag !== "string")
      return { status: "disconnected" };
    return {
      status,
      serverTag,
      since: typeof since === "number" && Number.isFinite(since) ? new Date(since) : null,
    };
  }

  /** The device identifier, or null when the native side has none; a native side that does not answer in time fails it. */
  async getHwid(): Promise<string | null> {
    const hwid = await withinTimeLimit(
      this.channel.invoke("getHwid"),
      "The device identifier lookup",
      this.hwidLookupMs,
    );
    return typeof hwid === "string" ? hwid : null;
  }

  /**
   * The one broadcast stream of this plugin, made on first use: a single
   * channel subscription shared by every listener. A map that does not fit
   * its type is logged and dropped rather than ending the stream.
   */
  get events(): VpnEventStream {
    if (this.stream) return this.stream;
    const listeners = new Set<(event: VpnNativeEvent) => void>();
    let detach: (() => void) | null = null;
    const dispatch = (map: ChannelMap) => {
      let event: VpnNativeEvent;
      try {
        event = decodeNativeEvent(map);
      } catch (error) {
        this.logger.warning(`Dropped native event: ${describeError(error)}`);
        return;
      }
      for (const listener of [...listeners]) listener(event);
    };
    this.stream = {
      listen: (onEvent) => {
        listeners.add(onEvent);
        detach ??= this.channel.onEvent(dispatch);
        return () => {
          listeners.delete(onEvent);
          if (listeners.size === 0 && detach) {
            detach();
            detach = null;
          }
        };
      },
    };
    return this.stream;
  }
}
