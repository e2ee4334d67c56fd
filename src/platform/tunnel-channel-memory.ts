/*
 * Answers tunnel calls inside tests, with no timers or events of its own. A call is logged first,
 * then answered by a scripted handler or a fixed default; subscribers hear something only when a
 * test calls `emit`.
 */
import { PlatformError } from "./errors.ts";
import type { ChannelMap, ChannelValue, TunnelChannel, TunnelMethod } from "./tunnel-channel.ts";

export interface RecordedCall {
  readonly method: TunnelMethod;
  readonly args: ChannelMap | undefined;
}

/**
 * A scriptable native side for tests: every call is recorded and answered by
 * `handlers` (or the defaults below), and `emit` plays a native event.
 */
export class MemoryTunnelChannel implements TunnelChannel {
  readonly calls: RecordedCall[] = [];
  private readonly listeners = new Set<(event: ChannelMap) => void>();
  handlers: Partial<
    Record<TunnelMethod, (args: ChannelMap | undefined) => Promise<ChannelValue | undefined>>
  > = {};
  hwid: string | null = "memory-hwid-0001";

  async invoke(method: TunnelMethod, args?: ChannelMap): Promise<ChannelValue | undefined> {
    this.calls.push({ method, args });
    // A handler replaces the default for its method entirely, even when it resolves with
    // undefined.
    const handler = this.handlers[method];
    if (handler) return handler(args);
    switch (method) {
      case "requestPermission":
        return true;
      case "getHwid":
        return this.hwid;
      case "start":
      case "stop":
        return null;
      default:
        throw new PlatformError("UNIMPLEMENTED", `Unknown method ${method satisfies never}`);
    }
  }

  onEvent(listener: (event: ChannelMap) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(event: ChannelMap): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // change who receives this event.
    for (const listener of [...this.listeners]) listener(event);
  }
}
