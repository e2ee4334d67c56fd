import { platformProvider } from "../../core/platform-provider.ts";
import { StateNotifier, stateProvider } from "../../core/providers.ts";
import type { PreferencesStore } from "../../platform/preferences/preferences.ts";
import { normalizedLanguageCode } from "./locale.ts";

export const APP_LOCALE_KEY = "app_locale";

/** The language the app starts in, whatever the device's language. */
export const DEFAULT_LOCALE = "ru";

/**
 * The chosen interface language, as a language code: Russian until a stored
 * choice is read (the read starts at construction and is not waited for),
 * then every new choice is shown at once and stored.
 */
export class LocaleNotifier extends StateNotifier<string> {
  private chosenBeforeLoad = false;
  /** Settles once the stored choice has been applied; rejects when the store could not be read. */
  readonly loaded: Promise<void>;

  constructor(private readonly preferences: PreferencesStore) {
    super(DEFAULT_LOCALE);
    this.loaded = this.load();
    // A failed read leaves the state as it is; the rejection is for whoever waits on it.
    this.loaded.catch(() => {});
  }

  private async load(): Promise<void> {
    const stored = await this.preferences.getString(APP_LOCALE_KEY);
    // A choice made while the read was under way is newer than what was stored.
    if (stored === null || this.chosenBeforeLoad) return;
    this.state = normalizedLanguageCode(stored) ?? stored;
  }

  /** Shows the new language at once, then stores it; store failures reach the caller. */
  async setLocale(locale: string): Promise<void> {
    this.chosenBeforeLoad = true;
    const code = normalizedLanguageCode(locale) ?? locale;
    this.state = code;
    await this.preferences.setString({ key: APP_LOCALE_KEY, value: code });
  }
}

export const localeProvider = stateProvider(
  "localeProvider",
  (ref) => new LocaleNotifier(ref.watch(platformProvider).preferences),
);
