/**
 * Strict base64: the standard and the URL-safe alphabet (mixed is fine),
 * length a multiple of four, "=" padding only at the end. Line breaks and
 * spaces are not tolerated, so a wrapped body fails here and is then read as
 * plain text by the caller.
 */

export class Base64FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

const NOT_BASE64 = /[^A-Za-z0-9+/_-]/;

export function decodeBase64Strict(text: string): Uint8Array {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const bad = NOT_BASE64.exec(padding === 0 ? text : text.slice(0, text.length - padding));
  if (bad) throw new Base64FormatError(`Invalid base64 character at position ${bad.index}`);
  if (text.length % 4 !== 0) {
    throw new Base64FormatError(`Invalid base64 length ${text.length}: padding missing`);
  }
  // The native decoder is many times faster than a loop in script; it only
  // knows the standard alphabet, and the checks above already rejected
  // everything else it would have skipped or tolerated.
  let binary: string;
  try {
    const standard = /[-_]/.test(text) ? text.replaceAll("-", "+").replaceAll("_", "/") : text;
    binary = atob(standard);
  } catch {
    throw new Base64FormatError("Invalid base64 text");
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** UTF-8 text of the bytes; malformed sequences are a failure, not replaced. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new Base64FormatError("Decoded bytes are not valid UTF-8");
  }
}
