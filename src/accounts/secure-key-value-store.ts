import type { SecureStorage } from "../platform/secure-storage/secure-storage.ts";

/** What the account store and the backend token storage keep their values in. */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The platform's secure storage with its one fixed configuration, set up by
 * the platform layer (Android: values sealed under Keystore keys, a failed
 * read never wipes the store; Apple: readable from the first unlock after a
 * restart, never synchronised to iCloud; browser: sealed under a key no
 * script can read out, which does not hold against someone with the
 * profile's files). Adds no encryption of its own.
 */
export class PlatformSecureKeyValueStore implements SecureKeyValueStore {
  constructor(private readonly storage: SecureStorage) {}

  read(key: string): Promise<string | null> {
    return this.storage.get(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.storage.set({ key, value });
  }

  delete(key: string): Promise<void> {
    return this.storage.remove(key);
  }
}
