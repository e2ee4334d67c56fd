/**
 * Strict base64: the standard and the URL-safe alphabet (mixed is fine),
 * length a multiple of four, "=" padding only at the end. Line breaks and
 * spaces are not tolerated, so a wrapped body fails here and is then read as
 * plain text by the caller.
 */

export class Base64FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Base64FormatError";
  }
}

const NOT_BASE64 = /[^A-Za-z0-9+/_-]/;
const NOT_ASCII = /[\u0080-\uffff]/;

/** How many "=" end the text (the most strict base64 can have is two). */
function paddingOf(text: string): number {
  return text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
}

/**
 * The native decoder alone, for text that is strict base64 in the standard
 * alphabet; null for anything else. The native decoder is lenient (it skips
 * whitespace and accepts missing padding), but either leniency yields fewer
 * bytes than four characters in three out, so the byte count rules them out.
 */
function nativeDecode(text: string): string | null {
  if (text.length % 4 !== 0) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  return binary.length === (text.length / 4) * 3 - paddingOf(text) ? binary : null;
}

/** The checks one by one, so that a failure says what is wrong and where. */
function checkedDecode(text: string): string {
  const padding = paddingOf(text);
  const bad = NOT_BASE64.exec(padding === 0 ? text : text.slice(0, text.length - padding));
  if (bad) throw new Base64FormatError(`Invalid base64 character at position ${bad.index}`);
  if (text.length % 4 !== 0) {
    throw new Base64FormatError(`Invalid base64 length ${text.length}: padding missing`);
  }
  // The native decoder knows only the standard alphabet; the checks above
  // already rejected everything else it would have skipped or tolerated.
  try {
    return atob(text.replaceAll("-", "+").replaceAll("_", "/"));
  } catch {
    throw new Base64FormatError("Invalid base64 text");
  }
}

/** The decoded bytes as a string of char codes 0–255, as `atob` gives them. */
function decodeToBinary(text: string): string {
  // Most bodies are standard base64, and the native decoder is many times
  // faster than any check in script: try it first, check only when it fails.
  return nativeDecode(text) ?? checkedDecode(text);
}

function binaryToBytes(binary: string): Uint8Array {
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** UTF-8 text of the bytes; malformed sequences are a failure, not replaced. */
function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new Base64FormatError("Decoded bytes are not valid UTF-8");
  }
}

/** Strict base64 of UTF-8 text, to that text; malformed UTF-8 is a failure too. */
export function decodeBase64Utf8Strict(text: string): string {
  const binary = decodeToBinary(text);
  // ASCII bytes are their own UTF-8 text: no byte copy, no decoder.
  return NOT_ASCII.test(binary) ? decodeUtf8Strict(binaryToBytes(binary)) : binary;
}
