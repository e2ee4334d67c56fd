import { monoFontFamily, textFontFamily } from "./fonts.ts";
import { palette } from "./palette.ts";

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly color: string;
  readonly letterSpacing: string;
  readonly lineHeight?: number;
}

/** Captions and technical values: JetBrains Mono in muted ink; callers override the colour where needed. */
export function brutalistMono(fontSize = 12, weight = 500): TextStyle {
  return {
    fontFamily: monoFontFamily,
    fontSize,
    fontWeight: weight,
    color: palette.mutedInk,
    letterSpacing: "0.6px",
  };
}

/** The lower-case wordmark: large, extra bold and tight. */
export function brutalistWordmark(): TextStyle {
  return {
    fontFamily: textFontFamily,
    fontSize: 34,
    fontWeight: 800,
    color: palette.ink,
    letterSpacing: "-1.4px",
    lineHeight: 1.05,
  };
}
