/*
 * Maps the app's palette, font and thick borders onto the component library's theme, so that its
 * components take the flat, outlined look without styling at each use. The signed-in app builds it
 * once and keeps it for as long as its root stays mounted.
 */
import { createTheme, type Theme } from "@mui/material/styles";
import { textFontFamily } from "./fonts.ts";
import { faintInk, focusInk, palette, thickBorder } from "./palette.ts";

/** The app's one light theme, built on the palette. */
export function buildBrutalistTheme(): Theme {
  // Text variants carry the ink colour themselves, so text on a coloured surface must set its own
  // colour rather than count on inheriting one. Hovered and selected items share one tint; focus
  // has another. The shape's radius is also the unit for numeric radii in sx, where 1 means 12 px,
  // while the card's 14 is plain pixels. Cards trade their shadow for a border, and the floating
  // button repeats its amber on hover because the library would otherwise switch to a hover colour
  // of its own.
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: palette.ink, contrastText: palette.white },
      secondary: { main: palette.amber, contrastText: palette.ink },
      error: { main: palette.errorRed, contrastText: palette.white },
      success: { main: palette.success, contrastText: palette.white },
      background: { default: palette.paper, paper: palette.paper },
      text: { primary: palette.ink, secondary: palette.mutedInk },
      divider: palette.divider,
      action: { hover: faintInk, selected: faintInk, focus: focusInk },
    },
    typography: {
      fontFamily: textFontFamily,
      allVariants: { color: palette.ink },
      button: { textTransform: "none", fontWeight: 700 },
    },
    shape: { borderRadius: 12 },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: palette.paper, color: palette.ink },
          // Form controls take the browser's own font, not the page's: give them the theme's.
          "button, input, textarea, select": { fontFamily: "inherit" },
        },
      },
      MuiButtonBase: {
        styleOverrides: {
          root: { "&.Mui-focusVisible": { outline: `3px solid ${palette.ink}`, outlineOffset: 2 } },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: {
          root: { backgroundColor: palette.paper, color: palette.ink, backgroundImage: "none" },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: palette.paper,
            border: `${thickBorder}px solid ${palette.ink}`,
            borderRadius: 14,
          },
        },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: "none" } },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: palette.amber,
            color: palette.ink,
            "&:hover": { backgroundColor: palette.amber },
          },
        },
      },
    },
  });
}
