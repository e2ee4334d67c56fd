import { Box, Button, ButtonBase, Typography } from "@mui/material";
import { authNotifierProvider } from "../../auth/auth-notifier.ts";
import { envProvider } from "../../core/env-provider.ts";
import { useGraph, useWatch } from "../../core/provider-scope.tsx";
import { vendorRegistry } from "../../vendor-api/vendor.ts";
import { failureNotice, isOwnChoice } from "../components/failure-words.ts";
import { ShieldBadge } from "../components/shield-badge.tsx";
import { useSnackbarMessenger } from "../components/snackbar-messenger.tsx";
import { normalizedLanguageCode } from "../l10n/locale.ts";
import { localeProvider } from "../l10n/locale-notifier.ts";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { monoFontFamily } from "../theme/fonts.ts";
import { palette } from "../theme/palette.ts";
import { signInStyles } from "../theme/sign-in-styles.ts";
import { brutalistWordmark } from "../theme/text-styles.ts";
import { WavyDivider } from "../theme/wavy-divider.tsx";

/** The one page of a signed-out user: the language and the sign-in with the vendor. */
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
    <Box
      component="main"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        gap: 2,
        bgcolor: palette.paper,
        px: 2.5,
        pt: "calc(20px + env(safe-area-inset-top))",
        pb: "calc(24px + env(safe-area-inset-bottom))",
        overflowY: "auto",
      }}
    >
      <Box
        role="group"
        aria-label={texts.welcomeLanguageChoice}
        sx={{ display: "flex", justifyContent: "center", gap: 1.5 }}
      >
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
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box
        sx={{
          ...signInStyles.borderedPanelDecoration(),
          px: 3,
          py: 4,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2,
          textAlign: "center",
        }}
      >
        <ShieldBadge />
        <Typography component="h1" sx={brutalistWordmark()}>
          {texts.wordmark}
        </Typography>
        <WavyDivider height={8} />
        <Typography sx={{ color: palette.mutedInk, fontSize: 16 }}>{texts.welcomeTagline}</Typography>
      </Box>
      <Button fullWidth onClick={() => void signIn()} sx={signInStyles.primaryButton()}>
        {texts.welcomeConnect}
      </Button>
    </Box>
  );
}

const CHIP_CHANGE_MS = 180;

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
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      lang={code.toLowerCase()}
      sx={{
        gap: 1,
        px: 1.75,
        py: 0.875,
        borderRadius: "10px",
        color: palette.ink,
        bgcolor: selected ? "rgba(212, 162, 76, 0.45)" : palette.white,
        border: `${selected ? 2.5 : 1.5}px solid ${palette.ink}`,
        transition: `background-color ${CHIP_CHANGE_MS}ms ease, border-width ${CHIP_CHANGE_MS}ms ease`,
        "@media (prefers-reduced-motion: reduce)": { transition: "none" },
      }}
    >
      <Box component="span" sx={{ fontFamily: monoFontFamily, fontWeight: 700, fontSize: 13 }}>
        {code}
      </Box>
      <Box component="span" sx={{ fontWeight: 500, fontSize: 15 }}>
        {label}
      </Box>
    </ButtonBase>
  );
}
