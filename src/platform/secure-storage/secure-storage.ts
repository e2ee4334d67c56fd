/**
 * The platform's secure storage: values encrypted at rest. On the phones the
 * operating system guards the keys (the Android Keystore, the Apple
 * keychain). In the browser the values are sealed under a key the page can
 * use but not read out, which keeps them from other sites and from a glance
 * at the origin's storage, not from someone holding the browser profile's
 * files (docs/secure-storage.md says exactly what each one protects against).
 */
export interface SecureStorage {
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(key: string): Promise<void>;
}
