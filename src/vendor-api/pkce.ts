/** PKCE (RFC 7636): code verifiers, state values and S256 challenges. */

export const CODE_VERIFIER_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~";
export const CODE_VERIFIER_LENGTH = 64;

/** Bytes at or above this are drawn again: 198 is the largest multiple of 66 not above 256, so every character is equally likely. */
const REJECT_FROM = 198;

export type RandomBytes = (count: number) => Uint8Array;

export const secureRandomBytes: RandomBytes = (count) => crypto.getRandomValues(new Uint8Array(count));

/** 64 characters drawn uniformly from the 66-character alphabet. */
export function generateCodeVerifier(randomBytes: RandomBytes = secureRandomBytes): string {
  let verifier = "";
  while (verifier.length < CODE_VERIFIER_LENGTH) {
    for (const byte of randomBytes(CODE_VERIFIER_LENGTH - verifier.length)) {
      if (verifier.length === CODE_VERIFIER_LENGTH) break;
      if (byte >= REJECT_FROM) continue;
      verifier += CODE_VERIFIER_ALPHABET[byte % CODE_VERIFIER_ALPHABET.length];
    }
  }
  return verifier;
}

/** base64url of the SHA-256 of the verifier's ASCII bytes, without "=" padding. */
export async function codeChallengeS256(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier));
  return base64UrlEncode(new Uint8Array(digest));
}

export function base64UrlEncode(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}
