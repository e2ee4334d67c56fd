/** The app's colours, by name. */
export const palette = {
  ink: "#2B2118",
  paper: "#FDF9F0",
  // #7A736A reads at 4.45:1 on paper, short of the 4.5:1 that small text needs; this is the first
  // shade of it (the same hue, a step towards black) that reaches it: 4.52:1.
  mutedInk: "#797269",
  amber: "#D4A24C",
  sand: "#E8DECF",
  errorRed: "#B00020",
  /** The tunnel in use: the badge and check of the connected server. */
  success: "#2E7D32",
  white: "#FFFFFF",
  /** The rules between parts of a page, and the column's sides on a wide window. */
  divider: "rgba(43, 33, 24, 0.18)",
  black: "#000000",
} as const;

/** Ink at low opacity: the touch ripple and the pressed highlight. */
export const faintInk = "rgba(43, 33, 24, 0.08)";

/** Ink at a little more opacity: the highlight of a control focused from the keyboard. */
export const focusInk = "rgba(43, 33, 24, 0.12)";

/** The width of the thick ink borders of cards, panels and controls. */
export const thickBorder = 2.5;
