import { CacheProvider } from "@emotion/react";
import { Box, CssBaseline } from "@mui/material";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect, useMemo } from "react";
import { useWatch } from "../core/provider-scope.tsx";
import { SnackbarMessengerScope } from "./components/snackbar-messenger.tsx";
import type { SupportedLanguage } from "./l10n/app-localizations.ts";
import { lookupAppLocalizations, supportedLanguageOf, supportedLanguages } from "./l10n/locale.ts";
import { localeProvider } from "./l10n/locale-notifier.ts";
import { LocalizationsScope } from "./localizations-scope.tsx";
import { type AppRouter, routerProvider } from "./router.tsx";
import { buildBrutalistTheme } from "./theme/brutalist-theme.ts";
import { createStyleCache } from "./theme/style-cache.ts";

export const APP_TITLE = "TundraVPN";

// No toolkit locale object: none of the toolkit's controls the app uses carries a text of its own
// (those that do, such as pagination, rating or autocomplete, are not used), and importing one
// builds number formats at load, which start-up pays for.
/** The app root: the router and the chosen language; a new language redraws everything at once. */
export function TundraVpnApp() {
  const router = useWatch(routerProvider);
  const locale = useWatch(localeProvider);
  return <AppRoot router={router} locale={locale} />;
}

/** The app around a given router, in the language of `locale` (English for a language the app lacks). */
export function AppRoot({ router, locale }: { router: AppRouter; locale: string }) {
  const language: SupportedLanguage = supportedLanguageOf(locale) ?? supportedLanguages[0];
  const texts = lookupAppLocalizations(language);
  const theme = useMemo(() => createTheme(buildBrutalistTheme()), []);
  const styleCache = useMemo(createStyleCache, []);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = language;
  }, [language]);

  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <LocalizationsScope texts={texts}>
          <SnackbarMessengerScope>
            <AppColumn>{router.element}</AppColumn>
          </SnackbarMessengerScope>
        </LocalizationsScope>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** A phone-width column, centred on wide windows; pages fill it. */
export function AppColumn({ children }: { children?: ReactNode }) {
  return (
    <Box
      sx={{
        position: "relative",
        width: "100%",
        maxWidth: 480,
        height: "100dvh",
        mx: "auto",
        overflow: "hidden",
        bgcolor: "background.default",
        "@media (min-width: 481px)": {
          borderLeft: "1px solid",
          borderRight: "1px solid",
          borderColor: "divider",
        },
      }}
    >
      {children}
    </Box>
  );
}
