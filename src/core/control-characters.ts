/**
 * Control characters in text that came from outside. Any of them can end a
 * line, forge one, or move the cursor of a console: C0, DEL, C1 and the two
 * Unicode line breaks. The bidirectional marks, embeddings, overrides and
 * isolates count too: they reorder how the rest of a line is shown, so a tag
 * or a log line holding one can read as something else.
 */

const CONTROL = "\\p{Cc}\\u2028\\u2029\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069";
const CONTROL_CHARACTER = new RegExp(`[${CONTROL}]`, "u");
const CONTROL_CHARACTERS = new RegExp(`[${CONTROL}]`, "gu");

export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

/** The text with each control character written as an escape ("\n", "\u001b"), so it stays on one line. */
export function escapeControlCharacters(text: string): string {
  if (!hasControlCharacter(text)) return text;
  return text.replace(CONTROL_CHARACTERS, (c) => {
    if (c === "\n") return "\\n";
    if (c === "\r") return "\\r";
    if (c === "\t") return "\\t";
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}
