/*
 * Checks the two shared text styles against the palette and the font stacks. Fonts are compared by
 * the first family that draws letters, since the flags' face heads both stacks.
 */
import { describe, expect, it } from "vitest";
import { palette } from "./palette.ts";
import { brutalistMono, brutalistWordmark } from "./text-styles.ts";

/** The family that draws the letters: the flags' face, first in every stack, draws flags alone. */
const letterFace = (fontFamily: string) =>
  fontFamily.split(", ").find((family) => family !== '"Country Flags"');

describe("the shared text styles", () => {
  // The arguments are spread into the call, so the empty list shows the defaults: [] gives size 12
  // and weight 500, [10] changes the size alone.
  it.each([
    [[], 12, 500],
    [[10], 10, 500],
    [[14, 700], 14, 700],
  ] as const)("brutalistMono(%j) is JetBrains Mono %i at weight %i in muted ink", (args, size, weight) => {
    const style = brutalistMono(...args);
    expect(letterFace(style.fontFamily)).toBe('"JetBrains Mono"');
    expect([style.fontSize, style.fontWeight, style.color, style.letterSpacing]).toEqual([
      size,
      weight,
      palette.mutedInk,
      "0.6px",
    ]);
  });

  it("sets the wordmark in extra-bold DM Sans, tight, in ink", () => {
    const style = brutalistWordmark();
    expect(letterFace(style.fontFamily)).toBe('"DM Sans"');
    expect(style.fontWeight).toBe(800);
    expect(style.color).toBe(palette.ink);
    expect(Number.parseFloat(style.letterSpacing)).toBeLessThan(0);
  });
});
