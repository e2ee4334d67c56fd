import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { authNotifierProvider } from "../../auth/auth-notifier.ts";
import { useGraph, useWatch } from "../../core/provider-scope.tsx";
import { ShieldBadge } from "../components/shield-badge.tsx";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { palette } from "../theme/palette.ts";
import { signInStyles } from "../theme/sign-in-styles.ts";
import { brutalistWordmark } from "../theme/text-styles.ts";
import { WavyDivider } from "../theme/wavy-divider.tsx";

/** Shown while the sign-in state loads: at start-up and during every sign-in, which it says and can cancel. */
export function SplashScreen() {
  const texts = useAppLocalizations();
  const graph = useGraph();
  // Watched so the page follows the sign-in's start and end.
  useWatch(authNotifierProvider);
  const auth = graph.get(authNotifierProvider);
  const signingIn = auth.signingIn;
  return (
    <Box
      component="main"
      sx={{ height: "100%", display: "grid", placeItems: "center", bgcolor: palette.paper, p: 3 }}
    >
      <Box
        sx={{
          ...signInStyles.borderedPanelDecoration(),
          width: "100%",
          maxWidth: 300,
          p: 4,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2.5,
        }}
      >
        <ShieldBadge />
        <Typography component="h1" sx={brutalistWordmark()}>
          {texts.wordmark}
        </Typography>
        <WavyDivider height={8} />
        <CircularProgress
          aria-label={signingIn ? texts.splashSigningIn : texts.splashLoading}
          sx={{ color: palette.amber }}
        />
        {signingIn && (
          <>
            <Typography role="status" sx={{ fontWeight: 800, fontSize: 17, textAlign: "center" }}>
              {texts.splashSigningIn}
            </Typography>
            <Typography sx={{ fontSize: 13, color: palette.mutedInk, textAlign: "center", mt: -1.5 }}>
              {texts.splashSigningInHint}
            </Typography>
            <Button
              variant="text"
              onClick={() => auth.cancelSignIn()}
              sx={{ color: palette.ink, fontWeight: 800, textDecoration: "underline", px: 2, mt: -1 }}
            >
              {texts.cancel}
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}
