import { authNotifierProvider } from "../../auth/auth-notifier.ts";
import { useGraph, useWatch } from "../../core/provider-scope.tsx";
import { ShieldBadge } from "../components/shield-badge.tsx";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { WavyDivider } from "../theme/wavy-divider.tsx";

/**
 * Shown while the sign-in state loads: at start-up and during every sign-in, which it says and can
 * cancel. Plain elements under first-page.css: it is drawn before the component library is loaded.
 */
export function SplashScreen() {
  const texts = useAppLocalizations();
  const graph = useGraph();
  // Watched so the page follows the sign-in's start and end.
  useWatch(authNotifierProvider);
  const auth = graph.get(authNotifierProvider);
  const signingIn = auth.signingIn;
  return (
    <main className="splash">
      <div className="sign-in-panel splash__panel">
        <ShieldBadge />
        <h1 className="wordmark">{texts.wordmark}</h1>
        <WavyDivider height={8} />
        <span
          className="splash__spinner"
          role="progressbar"
          aria-label={signingIn ? texts.splashSigningIn : texts.splashLoading}
        >
          <svg viewBox="22 22 44 44" aria-hidden="true">
            <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
          </svg>
        </span>
        {signingIn && (
          <>
            <p role="status" className="splash__status">
              {texts.splashSigningIn}
            </p>
            <p className="splash__hint">{texts.splashSigningInHint}</p>
            <button type="button" className="plain-button splash__cancel" onClick={() => auth.cancelSignIn()}>
              {texts.cancel}
            </button>
          </>
        )}
      </div>
    </main>
  );
}
