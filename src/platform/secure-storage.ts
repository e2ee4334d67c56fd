/**
 * The platform's secure storage: values encrypted at rest (Android encrypted
 * preferences, the Apple keychain, AES-GCM in the browser).
 */
export interface SecureStorage {
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(key: string): Promise<void>;
}
