// The signed-in app: the component library's theme and baseline, the snack bars, the router with
// the tab shell and every page. Loaded after the first page, once someone is signed in.
import { CacheProvider } from "@emotion/react";
import { CssBaseline } from "@mui/material";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { useMemo } from "react";
import { useWatch } from "../core/provider-scope.tsx";
import { SnackbarMessengerScope } from "./components/snackbar-messenger.tsx";
import { useAppLanguage } from "./document-language.ts";
import { localeProvider } from "./l10n/locale-notifier.ts";
import { LocalizationsScope } from "./localizations-scope.tsx";
import { type AppRouter, routerProvider } from "./router.tsx";
import { buildBrutalistTheme } from "./theme/brutalist-theme.ts";
import { createStyleCache } from "./theme/style-cache.ts";
import "./theme/tokens.css";
import "./first-page.css";

// No toolkit locale object: none of the toolkit's controls the app uses carries a text of its own
// (those that do, such as pagination, rating or autocomplete, are not used), and importing one
// builds number formats at load, which start-up pays for.
/** The signed-in app around the app's router; a new language redraws everything at once. */
export function SignedInApp() {
  const router = useWatch(routerProvider);
  const locale = useWatch(localeProvider);
  return <AppRoot router={router} locale={locale} />;
}

/** The app around a given router, in the language of `locale` (English for a language the app lacks). */
export function AppRoot({ router, locale }: { router: AppRouter; locale: string }) {
  const texts = useAppLanguage(locale);
  const theme = useMemo(() => createTheme(buildBrutalistTheme()), []);
  const styleCache = useMemo(createStyleCache, []);
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <LocalizationsScope texts={texts}>
          <SnackbarMessengerScope>
            <div className="app-column">{router.element}</div>
          </SnackbarMessengerScope>
        </LocalizationsScope>
      </ThemeProvider>
    </CacheProvider>
  );
}
