import { PlatformError } from "../errors.ts";
import { TextPreferencesStore } from "./preferences.ts";

/** Preferences in the page's local storage, under a prefix of their own so other tools on the origin do not collide. */
export class BrowserPreferences extends TextPreferencesStore {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = "tundravpn.",
  ) {
    super();
  }

  private attempt<T>(action: string, operation: () => T): T {
    try {
      return operation();
    } catch (error) {
      // Storage throws when it is full or disabled by the user's settings.
      throw new PlatformError("STORAGE", `Preferences ${action} failed`, { cause: error });
    }
  }

  async getString(key: string): Promise<string | null> {
    return this.attempt("read", () => this.storage.getItem(this.prefix + key));
  }

  async setString({ key, value }: { key: string; value: string }): Promise<void> {
    this.attempt("write", () => this.storage.setItem(this.prefix + key, value));
  }

  async remove(key: string): Promise<void> {
    this.attempt("remove", () => this.storage.removeItem(this.prefix + key));
  }
}
