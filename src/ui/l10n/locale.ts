import {
  type AppLocalizations,
  appLocalizationsEn,
  appLocalizationsRu,
  type SupportedLanguage,
} from "./app-localizations.ts";

/** The languages the app speaks, in the order it lists them. */
export const supportedLanguages: readonly SupportedLanguage[] = ["en", "ru"];

/**
 * The language code of a locale tag ("en-US", "ru_RU", "iw"), lower case and
 * with deprecated ISO 639 codes replaced by their current ones ("iw" → "he").
 * Country and script parts are dropped. Null for a tag that is no locale.
 */
export function normalizedLanguageCode(locale: string): string | null {
  try {
    const [canonical] = Intl.getCanonicalLocales(locale.replaceAll("_", "-"));
    return canonical ? new Intl.Locale(canonical).language : null;
  } catch {
    return null;
  }
}

/** The supported language a locale names, or null for every other language. */
export function supportedLanguageOf(locale: string): SupportedLanguage | null {
  const code = normalizedLanguageCode(locale);
  return supportedLanguages.find((language) => language === code) ?? null;
}

export function isSupportedLocale(locale: string): boolean {
  return supportedLanguageOf(locale) !== null;
}

/** The text set for a locale, matched on its language alone. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (supportedLanguageOf(locale)) {
    case "en":
      return appLocalizationsEn;
    case "ru":
      return appLocalizationsRu;
    default:
      throw new Error(
        `No text set for the locale "${locale}": the text sets were generated for ${supportedLanguages.map((l) => `"${l}"`).join(" and ")} only.`,
      );
  }
}
