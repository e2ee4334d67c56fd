/*
 * Stores preferences as texts through the native plugin. The boolean methods go through
 * `getString` and `setString`, so the plugin is reached from three methods only, and each of them
 * wraps its call in `callNative`.
 */
import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import { callNative } from "./native-error-capacitor.ts";
import { decodeBool, type PreferencesStore } from "./preferences.ts";

/** Android shared preferences / Apple user defaults through the Preferences plugin. */
export class CapacitorPreferences implements PreferencesStore {
  /**
   * The real plugin is the default; another object with the same interface can be passed in its
   * place.
   */
  constructor(private readonly plugin: PreferencesPlugin = Preferences) {}

  async getString(key: string): Promise<string | null> {
    const { value } = await callNative("Preferences get", () => this.plugin.get({ key }));
    return value;
  }

  async setString({ key, value }: { key: string; value: string }): Promise<void> {
    await callNative("Preferences set", () => this.plugin.set({ key, value }));
  }

  async getBool(key: string): Promise<boolean | null> {
    return decodeBool(await this.getString(key));
  }

  async setBool({ key, value }: { key: string; value: boolean }): Promise<void> {
    // `String(value)` gives exactly "true" or "false", the text that `getBool` later hands to
    // `decodeBool`.
    await this.setString({ key, value: String(value) });
  }

  async remove(key: string): Promise<void> {
    await callNative("Preferences remove", () => this.plugin.remove({ key }));
  }
}
