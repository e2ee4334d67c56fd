import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useNavigate } from "react-router";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { Paths } from "../paths.ts";

export interface PageScaffoldProps {
  readonly title: string;
  /** Shows the back control; for the pages pushed over the tabs. */
  readonly back?: boolean;
  /** Icon buttons at the end of the title bar. */
  readonly actions?: ReactNode;
  readonly children?: ReactNode;
}

/** A page with a title bar over a scrolling body, inside the safe areas. */
export function PageScaffold({ title, back = false, actions, children }: PageScaffoldProps) {
  const goBack = useGoBack();
  const texts = useAppLocalizations();
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ gap: 1 }}>
          {back && (
            <IconButton edge="start" aria-label={texts.back} onClick={goBack} color="inherit">
              <ArrowBack />
            </IconButton>
          )}
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, fontWeight: 800 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: "env(safe-area-inset-bottom)" }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** Back to the page that pushed this one; to the dashboard when nothing did (say after a reload). */
export function useGoBack(): () => void {
  const navigate = useNavigate();
  return () => {
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (index > 0) void navigate(-1);
    else void navigate(Paths.vpn, { replace: true });
  };
}
