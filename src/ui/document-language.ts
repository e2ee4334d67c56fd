import { useEffect } from "react";
import type { AppLocalizations } from "./l10n/app-localizations.ts";
import { lookupAppLocalizations, supportedLanguageOf, supportedLanguages } from "./l10n/locale.ts";

export const APP_TITLE = "TundraVPN";

/** The texts of `locale`'s language (English for one the app lacks), kept as the page's language and title. */
export function useAppLanguage(locale: string): AppLocalizations {
  const language = supportedLanguageOf(locale) ?? supportedLanguages[0];
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = language;
  }, [language]);
  return lookupAppLocalizations(language);
}
