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

const BASE64_TEXT = /^[A-Za-z0-9+/_-]*={0,2}$/;

function firstBadCharacter(text: string): number {
  const body = text.replace(/={1,2}$/, "");
  for (let i = 0; i < body.length; i++) {
    if (!/[A-Za-z0-9+/_-]/.test(body[i])) return i;
  }
  return body.length;
}

export function decodeBase64Strict(text: string): Uint8Array {
  if (!BASE64_TEXT.test(text)) {
    throw new Base64FormatError(`Invalid base64 character at position ${firstBadCharacter(text)}`);
  }
  if (text.length % 4 !== 0) {
    throw new Base64FormatError(`Invalid base64 length ${text.length}: padding missing`);
  }
  // The native decoder is many times faster than a loop in script; it only
  // knows the standard alphabet, and the checks above already rejected
  // everything else it would have skipped or tolerated.
  let binary: string;
  try {
    binary = atob(text.replace(/[-_]/g, (c) => (c === "-" ? "+" : "/")));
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
