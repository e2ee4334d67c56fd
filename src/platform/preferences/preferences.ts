/** The plain preferences store: small non-secret values that survive restarts. */
export interface PreferencesStore {
  /** The stored string, or null when the key is absent. */
  getString(key: string): Promise<string | null>;
  setString(options: { key: string; value: string }): Promise<void>;
  /** The stored boolean, or null when the key is absent or holds no boolean. */
  getBool(key: string): Promise<boolean | null>;
  setBool(options: { key: string; value: boolean }): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Booleans are kept as the texts "true" and "false" on every backend. */
export function decodeBool(text: string | null): boolean | null {
  if (text === "true") return true;
  if (text === "false") return false;
  return null;
}

/** A store that keeps only texts; booleans are read and written as those texts. */
export abstract class TextPreferencesStore implements PreferencesStore {
  abstract getString(key: string): Promise<string | null>;
  abstract setString(options: { key: string; value: string }): Promise<void>;
  abstract remove(key: string): Promise<void>;

  async getBool(key: string): Promise<boolean | null> {
    return decodeBool(await this.getString(key));
  }

  async setBool({ key, value }: { key: string; value: boolean }): Promise<void> {
    await this.setString({ key, value: String(value) });
  }
}
