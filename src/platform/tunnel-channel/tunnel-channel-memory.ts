import { MemoryPreferences } from "../preferences/preferences-memory.ts";
import {
  type ChannelMap,
  type ChannelValue,
  dispatchTunnelCall,
  type TunnelChannel,
  type TunnelMethod,
  type TunnelMethodHandlers,
} from "./tunnel-channel.ts";
import { CANNOT_MEASURE, StandInTunnelChannel } from "./tunnel-channel-standin.ts";

export interface RecordedCall {
  readonly method: TunnelMethod;
  readonly args: ChannelMap | undefined;
}

/**
 * A scriptable native side for tests: every call is recorded and answered by
 * `handlers` (or the defaults below), and `emit` plays a native event. With
 * `simulate` the defaults are the stand-in's, events included, so the same
 * contract tests hold for it.
 */
export class MemoryTunnelChannel implements TunnelChannel {
  readonly calls: RecordedCall[] = [];
  private readonly listeners = new Set<(event: ChannelMap) => void>();
  private readonly simulated: StandInTunnelChannel | null;
  /** A test's own answers, which may be anything a misbehaving native side sends. */
  handlers: Partial<
    Record<TunnelMethod, (args: ChannelMap | undefined) => Promise<ChannelValue | undefined>>
  > = {};
  hwid: string | null = "memory-hwid-0001";
  /** The answers when no handler is set and nothing is simulated. */
  private readonly defaults: TunnelMethodHandlers = {
    requestPermission: async () => true,
    getHwid: async () => this.hwid,
    start: async () => null,
    stop: async () => null,
    cancelDelayTest: async () => null,
    testDelays: async () => CANNOT_MEASURE,
    probeTunnel: async () => CANNOT_MEASURE,
    getStatus: async () => ({ status: "disconnected" }),
    heartbeat: async () => null,
  };

  constructor(options: { simulate?: boolean; statsIntervalMs?: number } = {}) {
    this.simulated = options.simulate
      ? new StandInTunnelChannel(new MemoryPreferences(), { statsIntervalMs: options.statsIntervalMs })
      : null;
    this.simulated?.onEvent((event) => this.emit(event));
  }

  async invoke(method: TunnelMethod, args?: ChannelMap): Promise<ChannelValue | undefined> {
    this.calls.push({ method, args });
    const handler = this.handlers[method];
    if (handler) return handler(args);
    if (this.simulated) return this.simulated.invoke(method, args);
    return dispatchTunnelCall(this.defaults, method, args);
  }

  onEvent(listener: (event: ChannelMap) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(event: ChannelMap): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
