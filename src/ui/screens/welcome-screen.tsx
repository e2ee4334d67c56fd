import { authNotifierProvider } from "../../auth/auth-notifier.ts";
import { envProvider } from "../../core/env-provider.ts";
import { useGraph, useWatch } from "../../core/provider-scope.tsx";
import { vendorRegistry } from "../../vendor-api/vendor.ts";
import { failureNotice, isOwnChoice } from "../components/failure-words.ts";
import { useSnackbarMessenger } from "../components/messenger.ts";
import { ShieldBadge } from "../components/shield-badge.tsx";
import { normalizedLanguageCode } from "../l10n/locale.ts";
import { localeProvider } from "../l10n/locale-notifier.ts";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { WavyDivider } from "../theme/wavy-divider.tsx";

/**
 * The one page of a signed-out user: the language and the sign-in with the vendor. Plain elements
 * under first-page.css: it is drawn before the component library is loaded.
 */
export function WelcomeScreen() {
  const texts = useAppLocalizations();
  const graph = useGraph();
  const messenger = useSnackbarMessenger();
  const language = normalizedLanguageCode(useWatch(localeProvider));
  const setLocale = (code: string) => void graph.get(localeProvider).setLocale(code);

  const signIn = async () => {
    try {
      await graph.get(authNotifierProvider).connect(vendorRegistry(graph.get(envProvider))[0]);
    } catch (error) {
      // A closed sign-in view or a Deny is the user's own choice: back on this page, nothing to tell.
      if (isOwnChoice(error)) return;
      // connect has logged the failure. The messenger sits above the router,
      // so the message is read on the welcome page the router brings back.
      messenger.show(failureNotice(texts.somethingWentWrong, error, texts));
    }
  };

  return (
    <main className="welcome">
      {/* biome-ignore lint/a11y/useSemanticElements: a fieldset would bring a border and padding of its own */}
      <div role="group" aria-label={texts.welcomeLanguageChoice} className="welcome__languages">
        <LangChip
          code={texts.langCodeRu}
          label={texts.languageRussian}
          selected={language === "ru"}
          onTap={() => setLocale("ru")}
        />
        <LangChip
          code={texts.langCodeEn}
          label={texts.languageEnglish}
          selected={language === "en"}
          onTap={() => setLocale("en")}
        />
      </div>
      <div className="welcome__space" />
      <div className="sign-in-panel welcome__panel">
        <ShieldBadge />
        <h1 className="wordmark">{texts.wordmark}</h1>
        <WavyDivider height={8} />
        <p className="welcome__tagline">{texts.welcomeTagline}</p>
      </div>
      <button type="button" className="plain-button welcome__sign-in" onClick={() => void signIn()}>
        {texts.welcomeConnect}
      </button>
    </main>
  );
}

function LangChip({
  code,
  label,
  selected,
  onTap,
}: {
  code: string;
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="plain-button language-chip"
      onClick={onTap}
      aria-pressed={selected}
      lang={code.toLowerCase()}
    >
      <span className="language-chip__code">{code}</span>
      <span className="language-chip__name">{label}</span>
    </button>
  );
}
