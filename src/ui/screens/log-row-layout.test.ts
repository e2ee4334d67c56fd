import { describe, expect, it } from "vitest";
import { logRowHeight, messageLines, messageWidth } from "./log-row-layout.ts";

/** Every character 10 px wide, in a line of 100 px: ten characters a line. */
const tenEach = (text: string) => 10 * text.length;

describe("a log message's lines", () => {
  // For "01234 6789x" the words are "01234 " and "6789x": together 11 characters, 110 px, so the
  // second starts a new line. Trailing spaces are trimmed before measuring and add none.
  it.each([
    ["a short message", "Connected", 1],
    ["exactly a line", "0123456789", 1],
    ["one character over, broken after the space", "01234 6789x", 2],
    ["spaces at the end of a full line, which hang", "0123456789   ", 1],
    ["two lines of words", "aaaa bbbb cccc dddd", 2],
    ["a word longer than the line, broken anywhere", "x".repeat(15), 2],
    ["a short message with a break", "one\ntwo", 2],
    ["an empty line kept", "one\n\nthree", 3],
    ["more than three lines, shown as three", "a\nb\nc\nd\ne", 3],
    ["a long text, shown as three", "word ".repeat(40), 3],
    ["an empty message", "", 1],
  ] as const)("%s: %s", (_, message, lines) => {
    expect(messageLines(message, 100, tenEach)).toBe(lines);
  });

  it("gives a row the caption and its lines inside the padding, to the whole pixel; the message's width is the row's less the icon", () => {
    // One line: 12 + 20.02 + 19.92 = 51.94, rounded to 52; each further line adds 20.02. The width
    // is 390 − 64 = 326.
    expect([1, 2, 3].map((lines) => logRowHeight(lines as 1 | 2 | 3))).toEqual([52, 72, 92]);
    expect(messageWidth(390)).toBe(326);
  });
});
