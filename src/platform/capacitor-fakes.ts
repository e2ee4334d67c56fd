import type { PluginListenerHandle } from "@capacitor/core";

/**
 * Stand-ins for Capacitor plugin objects in Node tests: the native side does
 * not exist here, so a test plays it by firing events and answering calls.
 */
export class FakePluginEvents {
  private readonly listeners = new Map<string, Set<(event: never) => void>>();
  /** Resolves subscriptions only when the test says so, as a slow bridge would. */
  holdSubscriptions = false;
  private readonly held: Array<() => void> = [];

  addListener(eventName: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    const handle: PluginListenerHandle = {
      remove: async () => {
        this.listeners.get(eventName)?.delete(listener);
      },
    };
    const subscribe = () => {
      if (!this.listeners.has(eventName)) this.listeners.set(eventName, new Set());
      this.listeners.get(eventName)!.add(listener);
    };
    if (!this.holdSubscriptions) {
      subscribe();
      return Promise.resolve(handle);
    }
    return new Promise((resolve) => {
      this.held.push(() => {
        subscribe();
        resolve(handle);
      });
    });
  }

  releaseSubscriptions(): void {
    for (const release of this.held.splice(0)) release();
  }

  emit(eventName: string, event?: unknown): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(event as never);
  }

  count(eventName?: string): number {
    if (eventName) return this.listeners.get(eventName)?.size ?? 0;
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}
