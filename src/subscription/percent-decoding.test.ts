/*
 * Holds the hand-written percent decoder to the behaviour of the built-in functions. A reference
 * reading made from decodeURIComponent and \s is compared with it on fixed examples and on
 * generated text, where failure must coincide as well as the decoded result.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodePiece, escapesWellFormed, isWhitespaceUnit, type PieceReading } from "./percent-decoding.ts";

const decode = (text: string, reading: PieceReading) => decodePiece(text, reading, 0, text.length);

/** What the built-in reading gives, null where it throws. */
function builtIn(text: string, reading: PieceReading): string | null {
  try {
    // Plus signs are replaced before decoding, so an escaped one survives: "a+b%2Bc" gives "a
    // b+c".
    const decoded = decodeURIComponent(reading === "form" ? text.replaceAll("+", " ") : text);
    // White space is folded after decoding, so escaped runs count: "%20%20" becomes a single "_".
    return reading === "tag" ? decoded.replace(/\s+/g, "_") : decoded;
  } catch {
    return null;
  }
}

describe("a piece read as decodeURIComponent reads it", () => {
  // The refused byte sequences include an overlong form (C0 80), a surrogate (ED A0 80) and a code
  // point above U+10FFFF (F4 90 80 80).
  it.each([
    ["Berlin%202", "uri", "Berlin 2"],
    ["%F0%9F%87%A9%F0%9F%87%AA%20%20Berlin%E2%80%83%0A2", "tag", "🇩🇪_Berlin_2"],
    ["a+b%2Bc", "form", "a b+c"],
    ["a+b", "uri", "a+b"],
    ["%e2%82%ac", "uri", "€"],
    ["%", "uri", null],
    ["%2", "uri", null],
    ["%G0", "uri", null],
    ["%80", "uri", null],
    ["%C0%80", "uri", null],
    ["%ED%A0%80", "uri", null],

    ["%F4%90%80%80", "uri", null],
    ["%F8%80%80%80%80", "uri", null],
    ["%E2%82", "uri", null],
    ["%E2%82x", "uri", null],
    ["%E2%82%2", "uri", null],
  ] as const)("%j (%s) gives %j", (text, reading, expected) => {
    expect(decode(text, reading)).toBe(expected);
    expect(builtIn(text, reading)).toBe(expected);
  });

  it("only between its bounds", () => {
    // The end is exclusive: units 1 to 3 are "%20", and the broken "%2" after them must not cause
    // a failure.
    expect(decodePiece("x%20y%2", "uri", 1, 4)).toBe(" ");
    expect(decodePiece("a=b%2", "uri", 2, 3)).toBe("b");
  });

  // Escapes, broken escapes, UTF-8 lead and continuation bytes, white space and plain text, mixed.
  const piece = fc
    .array(
      fc.oneof(
        fc.integer({ min: 0, max: 255 }).map((byte) => `%${byte.toString(16).padStart(2, "0")}`),
        fc.constantFrom("%", "%2", "%zz", "+", " ", "\u3000", "\u00a0", "\ufeff", "_", "%E2%80%A8"),
        fc.string({ maxLength: 3 }),
        fc.string({ unit: "binary", maxLength: 2 }),
      ),
      { maxLength: 12 },
    )
    .map((parts) => parts.join(""));

  it.each(["uri", "form", "tag"] as const)("for any piece read as %s", (reading) => {
    fc.assert(
      fc.property(piece, (text) => {
        expect(decode(text, reading)).toBe(builtIn(text, reading));
      }),
      { numRuns: 20_000 },
    );
  });

  it("fails exactly where the escapes are not all well formed", () => {
    fc.assert(
      fc.property(piece, (text) => {
        // The "uri" reading is enough here, since plus signs and white space never make decoding
        // fail.
        expect(escapesWellFormed(text, 0, text.length)).toBe(builtIn(text, "uri") !== null);
      }),
      { numRuns: 20_000 },
    );
    expect(escapesWellFormed("x%41%2", 0, 4)).toBe(true);
    expect(escapesWellFormed("x%41%2", 0, 6)).toBe(false);
  });
});

describe("white space", () => {
  it("is exactly what the pattern \\s matches, for every UTF-16 unit", () => {
    const differing: number[] = [];
    for (let unit = 0; unit <= 0xffff; unit++) {
      // Differences are collected, so a failure lists every unit that disagrees.
      if (isWhitespaceUnit(unit) !== /\s/.test(String.fromCharCode(unit))) differing.push(unit);
    }
    expect(differing).toEqual([]);
  });
});
