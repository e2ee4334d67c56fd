/**
 * HTML form encoding of names and values: ASCII letters, digits and "-._~"
 * stay, a space becomes "+", every other UTF-8 byte becomes "%" and two
 * upper-case hex digits.
 */

const KEEP = /[A-Za-z0-9\-._~]/;
const encoder = new TextEncoder();

export function formEncodeComponent(text: string): string {
  let out = "";
  for (const char of text) {
    if (KEEP.test(char)) out += char;
    else if (char === " ") out += "+";
    else
      for (const byte of encoder.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** Name=value pairs joined by "&", in the order given. */
export function formEncode(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields
    .map(([name, value]) => `${formEncodeComponent(name)}=${formEncodeComponent(value)}`)
    .join("&");
}
