import type { AsyncValue } from "../core/providers.ts";

/** Value equality of two asynchronous values: same phase and same data or failure. */
export function sameAsyncValue<T>(a: AsyncValue<T>, b: AsyncValue<T>): boolean {
  if (a.status !== b.status) return false;
  if (a.status === "data" && b.status === "data") return Object.is(a.value, b.value);
  if (a.status === "error" && b.status === "error") return a.error === b.error && a.stack === b.stack;
  return true;
}

/** The latest sign-in state, held for the router; listeners hear only real changes. */
export class AuthListenable {
  private held: AsyncValue<boolean>;
  private readonly listeners = new Set<() => void>();

  constructor(initial: AsyncValue<boolean>) {
    this.held = initial;
  }

  get value(): AsyncValue<boolean> {
    return this.held;
  }

  update(value: AsyncValue<boolean>): void {
    if (sameAsyncValue(this.held, value)) return;
    this.held = value;
    for (const listener of [...this.listeners]) listener();
  }

  /** Returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.listeners.clear();
  }
}
