import { Box, CircularProgress, Typography } from "@mui/material";
import { ShieldBadge } from "../components/shield-badge.tsx";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { palette } from "../theme/palette.ts";
import { signInStyles } from "../theme/sign-in-styles.ts";
import { brutalistWordmark } from "../theme/text-styles.ts";
import { WavyDivider } from "../theme/wavy-divider.tsx";

/** Shown while the sign-in state loads: at start-up and during every sign-in. */
export function SplashScreen() {
  const texts = useAppLocalizations();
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
        <CircularProgress aria-label={texts.splashLoading} sx={{ color: palette.amber }} />
      </Box>
    </Box>
  );
}
