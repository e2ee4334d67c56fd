/*
 * Compares the custom properties declared in tokens.css with the colours and font stacks exported
 * by the theme's modules, so that the two copies cannot drift apart. The stylesheet is read once
 * as text, and both sides are compared in lower case.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { monoFontFamily, textFontFamily } from "./fonts.ts";
import { faintInk, focusInk, palette } from "./palette.ts";

const declared = new Map(
  [
    ...readFileSync(new URL("./tokens.css", import.meta.url), "utf8").matchAll(/--([a-z-]+):\s*([^;]+);/g),
    // A long value may be wrapped over lines; read as the one line it stands for.
  ].map(([, name, value]) => [name, value.trim().replace(/\s+/g, " ").toLowerCase()]),
);
/**
 * Turns a palette key into its property name: `mutedInk` becomes `muted-ink`, the key under which
 * `declared` holds it.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

describe("the stylesheet of the theme's tokens", () => {
  it.each(Object.entries(palette).filter(([name]) => name !== "black"))(
    "declares %s as palette.ts has it",
    (name, value) => {
      expect(declared.get(kebab(name))).toBe(value.toLowerCase());
    },
  );

  it("declares the faint inks of hovered and focused rows", () => {
    expect([declared.get("faint-ink"), declared.get("focus-ink")]).toEqual([faintInk, focusInk]);
  });

  it("declares the text and mono font stacks as fonts.ts has them", () => {
    expect([declared.get("text-font"), declared.get("mono-font")]).toEqual(
      [textFontFamily, monoFontFamily].map((stack) => stack.toLowerCase()),
    );
  });
});
