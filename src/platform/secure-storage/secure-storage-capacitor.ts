import {
  KeychainAccess,
  SecureStorage as SecureStoragePlugin,
  type SecureStoragePlugin as SecureStoragePluginApi,
} from "@aparajita/capacitor-secure-storage";
import { callNative } from "../native-error-capacitor.ts";
import type { SecureStorage } from "./secure-storage.ts";

type Plugin = Pick<
  SecureStoragePluginApi,
  "setKeyPrefix" | "setSynchronize" | "setDefaultKeychainAccess" | "getItem" | "setItem" | "removeItem"
>;

/**
 * The plugin's own default prefix, set explicitly: every stored key carries
 * it, so a different default in a later plugin version must not hide the
 * values stored under this one.
 */
export const SECURE_STORAGE_KEY_PREFIX = "capacitor-storage_";

/**
 * The phone's secure storage through @aparajita/capacitor-secure-storage,
 * configured once before the first call:
 *
 * - Android: each value is sealed with AES-GCM under its own key that the
 *   Android Keystore generates and never lets out, and the sealed text is
 *   kept in the app's private shared preferences. That encryption is the
 *   plugin's only mode (it has no Android switches); a failed read rejects
 *   the call and leaves the stored value in place. The app keeps that file
 *   out of Android backups (docs/secure-storage.md): the Keystore keys are
 *   not backed up, so a restored copy could not be opened.
 * - Apple: keychain items readable from the first unlock after a restart
 *   (a tunnel reconnecting in the background still reaches its
 *   credentials) and never synchronised through iCloud Keychain.
 */
export class CapacitorSecureStorage implements SecureStorage {
  private configured: Promise<void> | null = null;

  constructor(private readonly plugin: Plugin = SecureStoragePlugin) {}

  private configure(): Promise<void> {
    this.configured ??= callNative("Secure storage setup", async () => {
      await this.plugin.setKeyPrefix(SECURE_STORAGE_KEY_PREFIX);
      await this.plugin.setSynchronize(false);
      await this.plugin.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlock);
    }).catch((error: unknown) => {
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
