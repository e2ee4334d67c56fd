/*
 * Runs a table of raw texts through the escaper and checks for each row the exact escaped form,
 * that the result holds no control character any more, and that the detector fires just on the
 * texts the escaper changes.
 */
import { describe, expect, it } from "vitest";
import { escapeControlCharacters, hasControlCharacter } from "./control-characters.ts";

describe("control characters", () => {
  it.each<[string, string]>([
    ["plain 🇩🇪 Frankfurt, Москва", "plain 🇩🇪 Frankfurt, Москва"],
    ["nl\n[SEVERE] TunnelHost: forged", "nl\\n[SEVERE] TunnelHost: forged"],
    ["cr\rtab\t", "cr\\rtab\\t"],
    ["\u001b[2Jcleared", "\\u001b[2Jcleared"],
    ["nul\u0000del\u007fc1\u0085", "nul\\u0000del\\u007fc1\\u0085"],
    ["line\u2028para\u2029", "line\\u2028para\\u2029"],
    ["tag\u202egpj.exe", "tag\\u202egpj.exe"],
    ["lre\u202alle\u202bpdf\u202clro\u202d", "lre\\u202alle\\u202bpdf\\u202clro\\u202d"],
    ["lri\u2066rli\u2067fsi\u2068pdi\u2069", "lri\\u2066rli\\u2067fsi\\u2068pdi\\u2069"],
    ["lrm\u200erlm\u200f", "lrm\\u200erlm\\u200f"],
    ["Arabic عربي and Hebrew עברית stay", "Arabic عربي and Hebrew עברית stay"],
  ])("%j is written %j", (text, escaped) => {
    expect(escapeControlCharacters(text)).toBe(escaped);
    expect(hasControlCharacter(escapeControlCharacters(text))).toBe(false);
    // Rows with two equal columns are the negative cases: flag emoji, Cyrillic, Arabic and Hebrew
    // must not be detected.
    expect(hasControlCharacter(text)).toBe(text !== escaped);
  });
});
