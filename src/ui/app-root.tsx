// The app root. A start signed out, and every start until the sign-in state is known, draws the
// first page: the splash and welcome pages in plain elements under one stylesheet, with nothing of
// the component library, the router or the signed-in shell; those come in one chunk of their own
// (signed-in-app.tsx) once someone is signed in, and stay from then on.
import { type ComponentType, useEffect, useLayoutEffect, useState } from "react";
import { authNotifierProvider } from "../auth/auth-notifier.ts";
import { describeError, Logger } from "../core/logging.ts";
import { platformProvider } from "../core/platform-provider.ts";
import { useProviderValue, useWatch } from "../core/provider-scope.tsx";
import { FirstPageMessages } from "./components/first-page-messages.tsx";
import { useAppLanguage } from "./document-language.ts";
import type { AppLocalizations } from "./l10n/app-localizations.ts";
import { localeProvider } from "./l10n/locale-notifier.ts";
import { LocalizationsScope } from "./localizations-scope.tsx";
import { Paths } from "./paths.ts";
import { SplashScreen } from "./screens/splash-screen.tsx";
import { WelcomeScreen } from "./screens/welcome-screen.tsx";
import "./theme/fonts.ts";
import "./theme/tokens.css";
import "./first-page.css";

/** The signed-in app's code, with the dashboard's, which a signed-in start shows first. */
function loadSignedInApp() {
  void import("./screens/home-screen.tsx");
  return import("./signed-in-app.tsx");
}

/** Whether the last run was signed in when it ended: only a hint, kept in the preferences. */
const SIGNED_IN_HINT_KEY = "signed_in_last_run";

/**
 * A start that is likely signed in fetches the signed-in app's code beside the sign-in check, not
 * after it; a start signed out fetches none of it.
 */
function useSignedInAppAhead(signedIn: boolean | null): void {
  const { preferences } = useProviderValue(platformProvider);
  useEffect(() => {
    void preferences.getBool(SIGNED_IN_HINT_KEY).then(
      (likely) => {
        if (likely) void loadSignedInApp();
      },
      () => {},
    );
  }, [preferences]);
  useEffect(() => {
    if (signedIn !== null)
      void preferences.setBool({ key: SIGNED_IN_HINT_KEY, value: signedIn }).catch(() => {});
  }, [preferences, signedIn]);
}

export function TundraVpnApp() {
  const auth = useWatch(authNotifierProvider);
  const texts = useAppLanguage(useWatch(localeProvider));
  const signedIn = auth.status === "data" && auth.value;
  useSignedInAppAhead(auth.status === "loading" ? null : signedIn);
  const [signedInOnce, setSignedInOnce] = useState(signedIn);
  if (signedIn && !signedInOnce) setSignedInOnce(true);
  const SignedInApp = useSignedInApp(signedInOnce);
  // The splash stays while the signed-in app's code loads. It is swapped in once loaded, not through
  // a suspense boundary, which would hold the loaded app back to pace its reveal.
  if (SignedInApp) return <SignedInApp />;
  return <FirstPage texts={texts} waiting={signedIn || auth.status === "loading"} />;
}

/** The signed-in app once `wanted` and its code has loaded; null until then. */
function useSignedInApp(wanted: boolean): ComponentType | null {
  const [app, setApp] = useState<ComponentType | null>(null);
  useEffect(() => {
    if (!wanted) return;
    let current = true;
    loadSignedInApp().then(
      (loaded) => {
        if (current) setApp(() => loaded.SignedInApp);
      },
      (error: unknown) =>
        Logger.get("App").severe(`The signed-in app could not be loaded: ${describeError(error)}`),
    );
    return () => {
      current = false;
    };
  }, [wanted]);
  return app;
}

/** The splash page while `waiting`, else the welcome page, at the locations the router gives them. */
function FirstPage({ texts, waiting }: { texts: AppLocalizations; waiting: boolean }) {
  useLayoutEffect(() => {
    const hash = `#${waiting ? Paths.splash : Paths.welcome}`;
    if (window.location.hash !== hash)
      window.history.replaceState(null, "", `${window.location.pathname}${window.location.search}${hash}`);
  }, [waiting]);
  return (
    <LocalizationsScope texts={texts}>
      <FirstPageMessages>
        <div className="app-column">
          <div className="app-page">{waiting ? <SplashScreen /> : <WelcomeScreen />}</div>
        </div>
      </FirstPageMessages>
    </LocalizationsScope>
  );
}
