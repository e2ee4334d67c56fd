/*
 * Keeps values as plain strings in a Map, so tests need no device. Reads, writes and removals
 * first pass one shared failure switch.
 */
import { PlatformError } from "../errors.ts";
import type { SecureStorage } from "./secure-storage.ts";

/** Secure storage kept in a map, for tests; `failing` makes every call fail. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failing = false;

  private check(): void {
    // Thrown inside async methods, so callers see a rejected promise and the map stays unchanged.
    if (this.failing) throw new PlatformError("STORAGE", "Secure storage unavailable");
  }

  async get(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}
