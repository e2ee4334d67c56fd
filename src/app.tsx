import "@fontsource/dm-sans/400.css";
import "@fontsource/dm-sans/500.css";
import "@fontsource/dm-sans/800.css";
import "@fontsource/jetbrains-mono/400.css";
import "@fontsource/jetbrains-mono/500.css";
import { Box, CssBaseline, createTheme, ThemeProvider, Typography } from "@mui/material";
import { packageInfoProvider } from "./core/package-info-provider.ts";
import { useWatch } from "./core/provider-scope.tsx";

const INK = "#2B2118";
const PAPER = "#FDF9F0";
const MUTED_INK = "#7A736A";

const theme = createTheme({
  palette: {
    mode: "light",
    primary: { main: INK, contrastText: "#FFFFFF" },
    background: { default: PAPER, paper: PAPER },
    text: { primary: INK, secondary: MUTED_INK },
  },
  typography: { fontFamily: '"DM Sans", system-ui, sans-serif' },
});

/** The app root. */
export function TundraVpnApp() {
  const packageInfo = useWatch(packageInfoProvider);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        component="main"
        sx={{ minHeight: "100dvh", display: "grid", placeContent: "center", justifyItems: "center", gap: 1 }}
      >
        <Typography component="h1" sx={{ fontSize: 44, fontWeight: 800, letterSpacing: -1.5, color: INK }}>
          TundraVPN
        </Typography>
        {packageInfo.status === "data" && (
          <Typography sx={{ fontFamily: '"JetBrains Mono", monospace', fontSize: 12, color: MUTED_INK }}>
            v{packageInfo.value.version}
          </Typography>
        )}
      </Box>
    </ThemeProvider>
  );
}
