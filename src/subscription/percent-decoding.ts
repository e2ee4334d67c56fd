/**
 * Percent-decoding of the pieces of a link, exactly as `decodeURIComponent`
 * does it (escapes as UTF-8; a malformed escape, a stray continuation byte,
 * an overlong form, a surrogate or a code point past U+10FFFF is a failure),
 * in one pass in script: a subscription has thousands of pieces, and each
 * call of the built-in costs more than decoding a short piece here.
 */

/**
 * How a piece is read: "uri" as `decodeURIComponent`; "form" with "+" read
 * as a space first; "tag" as "uri", then every run of whitespace (what the
 * pattern `\s` matches) as one "_".
 */
export type PieceReading = "uri" | "form" | "tag";

const PERCENT = 37;
const PLUS = 43;
const SPACE = 32;
const UNDERSCORE = 95;

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  const lower = code | 32;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

/** The byte a "%XX" escape at `at` (before `end`) stands for; -1 when there is none. */
function escapedByte(text: string, at: number, end: number): number {
  if (at + 2 >= end || text.charCodeAt(at) !== PERCENT) return -1;
  const high = hexValue(text.charCodeAt(at + 1));
  const low = hexValue(text.charCodeAt(at + 2));
  return high < 0 || low < 0 ? -1 : high * 16 + low;
}

/** The code point the UTF-8 escapes at `at` (before `end`) stand for; -1 when they are malformed. */
function escapedCodePoint(text: string, at: number, end: number): number {
  const lead = escapedByte(text, at, end);
  if (lead < 0x80) return lead;
  // The lead byte says how many continuation bytes follow and the least code point they may form.
  if (lead >= 0xf8 || lead < 0xc0) return -1;
  const more = lead >= 0xf0 ? 3 : lead >= 0xe0 ? 2 : 1;
  const least = more === 3 ? 0x10000 : more === 2 ? 0x800 : 0x80;
  let codePoint = lead & (0x3f >> more);
  for (let k = 1; k <= more; k++) {
    const byte = escapedByte(text, at + 3 * k, end);
    if (byte < 0 || (byte & 0xc0) !== 0x80) return -1;
    codePoint = codePoint * 64 + (byte & 0x3f);
  }
  if (codePoint < least || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) return -1;
  return codePoint;
}

/** How many characters the escapes of a well-formed code point take: overlong forms are refused. */
function escapedLength(codePoint: number): number {
  return codePoint < 0x80 ? 3 : codePoint < 0x800 ? 6 : codePoint < 0x10000 ? 9 : 12;
}

/** Whether every escape between `start` and `end` is well formed, so that any reading of a piece there succeeds. */
export function escapesWellFormed(text: string, start: number, end: number): boolean {
  let at = text.indexOf("%", start);
  while (at >= 0 && at < end) {
    const codePoint = escapedCodePoint(text, at, end);
    if (codePoint < 0) return false;
    at = text.indexOf("%", at + escapedLength(codePoint));
  }
  return true;
}

/** What `\s` matches: ECMAScript's white space and line terminators. */
export function isWhitespaceUnit(code: number): boolean {
  if (code < 128) return code === SPACE || (code >= 9 && code <= 13);
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Whether `text` holds `character` between `start` and `end`. */
export function holds(text: string, character: string, start: number, end: number): boolean {
  const at = text.indexOf(character, start);
  return at >= 0 && at < end;
}

/** Text of UTF-16 code units, in slices small enough for one call each. */
function textOf(units: number[]): string {
  const SLICE = 4096;
  if (units.length <= SLICE) return String.fromCharCode.apply(null, units);
  let text = "";
  for (let i = 0; i < units.length; i += SLICE) {
    text += String.fromCharCode.apply(null, units.slice(i, i + SLICE));
  }
  return text;
}

/**
 * The piece of `text` between `start` and `end`, decoded; null when it is
 * malformed. A piece with nothing to decode is returned as it is.
 */
export function decodePiece(text: string, reading: PieceReading, start: number, end: number): string | null {
  const tag = reading === "tag";
  if (!tag && !holds(text, "%", start, end) && (reading === "uri" || !holds(text, "+", start, end))) {
    return start === 0 && end === text.length ? text : text.slice(start, end);
  }
  const units: number[] = [];
  let changed = false;
  let inWhitespace = false;
  let i = start;
  while (i < end) {
    let unit = text.charCodeAt(i);
    if (unit === PERCENT) {
      changed = true;
      const codePoint = escapedCodePoint(text, i, end);
      if (codePoint < 0) return null;
      i += escapedLength(codePoint);
      if (codePoint >= 0x10000) {
        // No white space lies outside the basic plane.
        units.push(0xd800 + ((codePoint - 0x10000) >> 10), 0xdc00 + ((codePoint - 0x10000) & 0x3ff));
        inWhitespace = false;
        continue;
      }
      unit = codePoint;
    } else {
      i++;
      if (unit === PLUS && reading === "form") {
        changed = true;
        unit = SPACE;
      }
    }
    if (tag && isWhitespaceUnit(unit)) {
      changed = true;
      if (!inWhitespace) units.push(UNDERSCORE);
      inWhitespace = true;
    } else {
      units.push(unit);
      inWhitespace = false;
    }
  }
  if (!changed) return start === 0 && end === text.length ? text : text.slice(start, end);
  return textOf(units);
}
