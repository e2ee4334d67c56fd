import {
  KeychainAccess,
  SecureStorage as SecureStoragePlugin,
  type SecureStoragePlugin as SecureStoragePluginApi,
} from "@aparajita/capacitor-secure-storage";
import { callNative } from "./native-error-capacitor.ts";
import type { SecureStorage } from "./secure-storage.ts";

type Plugin = Pick<SecureStoragePluginApi, "setDefaultKeychainAccess" | "getItem" | "setItem" | "removeItem">;

/**
 * The Android keystore-backed store and the Apple keychain. Values stay
 * readable from the first unlock after a restart, so a tunnel reconnecting
 * in the background can still reach its credentials.
 */
export class CapacitorSecureStorage implements SecureStorage {
  private configured: Promise<void> | null = null;

  constructor(private readonly plugin: Plugin = SecureStoragePlugin) {}

  private configure(): Promise<void> {
    this.configured ??= callNative("Secure storage setup", () =>
      this.plugin.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlock),
    ).catch((error: unknown) => {
      this.configured = null;
      throw error;
    });
    return this.configured;
  }

  async get(key: string): Promise<string | null> {
    await this.configure();
    return callNative("Secure storage read", () => this.plugin.getItem(key));
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    await this.configure();
    await callNative("Secure storage write", () => this.plugin.setItem(key, value));
  }

  async remove(key: string): Promise<void> {
    await this.configure();
    await callNative("Secure storage remove", () => this.plugin.removeItem(key));
  }
}
