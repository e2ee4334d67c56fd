/**
 * The demo vendor's signing key and cookie keys: kept in the data folder when
 * one is given (readable by its owner only), else made anew at each start.
 */

import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { exportJWK, generateKeyPair, type JWK } from "jose";
import { setAside } from "../set-aside.ts";

export const SIGNING_ALG = "ES256";
const KEYS_FILE = "demo-vendor-keys.json";

export interface KeyMaterial {
  signingKey: JWK;
  cookieKeys: string[];
}

/** The kept keys, or null when the text is not a key file of ours. */
function parseKeyMaterial(text: string): KeyMaterial | null {
  try {
    // The text "null" parses without an error, so the optional chaining below lets it end as
    // unsound instead of throwing.
    const material = JSON.parse(text) as Partial<KeyMaterial> | null;
    const key = material?.signingKey;
    const cookies = material?.cookieKeys;
    // One bad part rejects the whole file: a key without its private `d`, a missing `kid`, an
    // empty cookie list or a single empty cookie key.
    const sound =
      typeof key === "object" &&
      key !== null &&
      typeof key.d === "string" &&
      typeof key.kid === "string" &&
      Array.isArray(cookies) &&
      cookies.length > 0 &&
      cookies.every((cookie) => typeof cookie === "string" && cookie !== "");
    return sound ? (material as KeyMaterial) : null;
  } catch {
    return null;
  }
}

export async function keyMaterial(
  dataDir: string | undefined,
  warn?: (line: string) => void,
): Promise<KeyMaterial> {
  const file = dataDir ? join(dataDir, KEYS_FILE) : null;
  if (file) {
    let text: string | null = null;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      // Only a missing file counts as a first start. Any other read error stops here, before new
      // keys could be written over kept ones.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text !== null) {
      const kept = parseKeyMaterial(text);
      if (kept) return kept;
      await setAside(file, "not a key file", "making new keys (every earlier sign-in ends)", { warn });
    }
  }
  // `exportJWK` can read the private key only if it was generated as extractable.
  const { privateKey } = await generateKeyPair(SIGNING_ALG, { extractable: true });
  // The random `kid`, 8 bytes as 16 hex digits, is saved with the key, so it stays the same across
  // restarts and passes `parseKeyMaterial`.
  const signingKey: JWK = {
    ...(await exportJWK(privateKey)),
    alg: SIGNING_ALG,
    use: "sig",
    kid: randomBytes(8).toString("hex"),
  };
  const material = { signingKey, cookieKeys: [randomBytes(32).toString("base64url")] };
  if (file && dataDir) {
    await mkdir(dataDir, { recursive: true });
    await writeFile(file, JSON.stringify(material), { mode: 0o600 });
  }
  return material;
}

export function publicJwk(key: JWK): JWK {
  // For an EC key `d` is the only private member. The copy keeps `kid` and `alg`, and the key
  // passed in is unchanged.
  const { d: _private, ...rest } = key;
  return rest;
}
