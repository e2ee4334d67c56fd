import type { SxProps, Theme } from "@mui/material/styles";
import { palette, thickBorder } from "./palette.ts";

/** The looks of the sign-in pages. */
export const signInStyles = {
  /** The main button: filled, rounded, a thick ink border and a heavy label, coloured by the theme. */
  primaryButton(): SxProps<Theme> {
    return (theme) => ({
      bgcolor: theme.palette.secondary.main,
      color: theme.palette.secondary.contrastText,
      border: `${thickBorder}px solid ${theme.palette.primary.main}`,
      borderRadius: "14px",
      boxShadow: `3px 4px 0 ${theme.palette.primary.main}`,
      fontWeight: 800,
      fontSize: 17,
      py: 1.75,
      "&:hover": {
        bgcolor: theme.palette.secondary.main,
        boxShadow: `2px 3px 0 ${theme.palette.primary.main}`,
      },
    });
  },

  /** The panel look: paper fill, a thick ink border, rounded corners. */
  borderedPanelDecoration(): { bgcolor: string; border: string; borderRadius: string } {
    return {
      bgcolor: palette.paper,
      border: `${thickBorder}px solid ${palette.ink}`,
      borderRadius: "18px",
    };
  },
};
