import { createContext, type ReactNode, useContext } from "react";
import type { AppLocalizations } from "./l10n/app-localizations.ts";

const LocalizationsContext = createContext<AppLocalizations | null>(null);

/** Makes a text set the current one for everything inside. */
export function LocalizationsScope({ texts, children }: { texts: AppLocalizations; children?: ReactNode }) {
  return <LocalizationsContext.Provider value={texts}>{children}</LocalizationsContext.Provider>;
}

/** The current text set; every screen requires the scope. */
export function useAppLocalizations(): AppLocalizations {
  const texts = useContext(LocalizationsContext);
  if (!texts) throw new Error("useAppLocalizations is used outside a LocalizationsScope");
  return texts;
}
