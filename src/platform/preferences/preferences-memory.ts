import { PlatformError } from "../errors.ts";
import { TextPreferencesStore } from "./preferences.ts";

/** Preferences kept in a map; `failing` makes every call fail, as a broken store would. */
export class MemoryPreferences extends TextPreferencesStore {
  readonly values = new Map<string, string>();
  failing = false;

  private check(): void {
    if (this.failing) throw new PlatformError("STORAGE", "Preferences unavailable");
  }

  async getString(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async setString({ key, value }: { key: string; value: string }): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}
