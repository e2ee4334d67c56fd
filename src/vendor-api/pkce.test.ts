/*
 * Pins how code verifiers and S256 challenges are built, using fixed bytes where the mapping
 * matters and the default random source where only the shape does. Scripted sources replace the
 * randomness, so each output character can be worked out by hand, rejected bytes included. The
 * challenge is checked against a published vector and then for its form.
 */
import { describe, expect, it } from "vitest";
import { CODE_VERIFIER_ALPHABET, codeChallengeS256, generateCodeVerifier, type RandomBytes } from "./pkce.ts";

/** A random source that hands out the given bytes in order, then repeats the last one. */
function scripted(bytes: number[]): RandomBytes {
  // The position outlives each call, so a second draw goes on where the first stopped instead of
  // replaying the script.
  let next = 0;
  return (count) => Uint8Array.from({ length: count }, () => bytes[Math.min(next++, bytes.length - 1)]);
}

describe("code verifiers", () => {
  it("are 64 characters of the 66-character alphabet, different every time", () => {
    const verifiers = Array.from({ length: 50 }, () => generateCodeVerifier());
    for (const verifier of verifiers) {
      expect(verifier).toHaveLength(64);
      expect(verifier).toMatch(/^[A-Za-z0-9\-._~]{64}$/);
    }
    expect(new Set(verifiers).size).toBe(50);
  });

  it("uses the alphabet in its fixed order", () => {
    expect(CODE_VERIFIER_ALPHABET).toBe("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~");
  });

  it("maps accepted bytes modulo 66 and draws again for bytes of 198 and above", () => {
    // 198 and 255 are rejected; 65 and 197 (= 2 * 66 + 65) give "~"; 66 and 132 give "A"; 27 gives "b".
    const verifier = generateCodeVerifier(scripted([0, 198, 65, 255, 66, 197, 132, 27, 62, 63, 64]));
    // The nine accepted bytes before the final 64 give this prefix; 64 itself maps to "_" and,
    // repeated, fills the other 55 places.
    expect(verifier.slice(0, 9)).toBe("A~A~Ab-._");
    expect(verifier).toHaveLength(64);
    expect(verifier.slice(9)).toBe("_".repeat(55));
  });

  it("keeps drawing while the source gives only rejected bytes", () => {
    // The 200 rejected bytes use up three draws of 64 and 8 bytes of the fourth; its other 56 give
    // "B", and a fifth draw supplies the last 8.
    const bytes = [...Array.from({ length: 200 }, (_, i) => 198 + (i % 58)), 1];
    expect(generateCodeVerifier(scripted(bytes))).toBe("B".repeat(64));
  });
});

describe("S256 challenge", () => {
  it("matches the example of RFC 7636 appendix B", async () => {
    expect(await codeChallengeS256("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe(
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
  });

  it("is 43 base64url characters without padding", async () => {
    for (let i = 0; i < 20; i++) {
      const challenge = await codeChallengeS256(generateCodeVerifier());
      // A SHA-256 digest has 32 bytes, which base64 writes as 44 characters ending in one "=",
      // hence 43 without it.
      expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
  });
});
