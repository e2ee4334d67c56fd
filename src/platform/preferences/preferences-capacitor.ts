/*
 * Supplies the three text operations over the native plugin. The base class builds `getBool` and
 * `setBool` on them, so booleans share their storage path and error conversion.
 */
import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import { callNative } from "../native-error-capacitor.ts";
import { TextPreferencesStore } from "./preferences.ts";

/** Android shared preferences / Apple user defaults through the Preferences plugin. */
export class CapacitorPreferences extends TextPreferencesStore {
  constructor(private readonly plugin: PreferencesPlugin = Preferences) {
    super();
  }

  async getString(key: string): Promise<string | null> {
    // A rejection without a native code or message becomes a `PlatformError` with code "NATIVE"
    // and the text "Preferences get failed".
    const { value } = await callNative("Preferences get", () => this.plugin.get({ key }));
    return value;
  }

  async setString({ key, value }: { key: string; value: string }): Promise<void> {
    await callNative("Preferences set", () => this.plugin.set({ key, value }));
  }

  async remove(key: string): Promise<void> {
    await callNative("Preferences remove", () => this.plugin.remove({ key }));
  }
}
