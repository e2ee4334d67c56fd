import { describeError, Logger } from "../core/logging.ts";
import { TimeLimits, withinTimeLimit } from "../core/time-limits.ts";
import type { ChannelMap, TunnelChannel, TunnelStartArguments } from "../platform/tunnel-channel.ts";
import { decodeNativeEvent, type VpnNativeEvent } from "./vpn-events.ts";

export interface VpnEventStream {
  /** Subscribes to decoded events; returns the cancel. */
  listen(onEvent: (event: VpnNativeEvent) => void): () => void;
}

/**
 * The app's side of the native tunnel: the four methods of the method channel
 * and one shared event stream over the event channel.
 */
export class VpnPlugin {
  private readonly logger = Logger.get("VpnPlugin");
  private stream: VpnEventStream | null = null;

  constructor(
    private readonly channel: TunnelChannel,
    private readonly hwidLookupMs: number = TimeLimits.hwidLookupMs,
  ) {}

  /** True when the app may run a VPN; a missing answer counts as no. Platform errors reach the caller. */
  async requestPermission(): Promise<boolean> {
    return (await this.channel.invoke("requestPermission")) === true;
  }

  /** Completes when the native side accepted the request; progress arrives as events. */
  async start(options: { xrayConfig: ChannelMap; serverName: string; geoFilesDir: string }): Promise<void> {
    try {
      const args: TunnelStartArguments = {
        xray_config: options.xrayConfig,
        server_name: options.serverName,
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
