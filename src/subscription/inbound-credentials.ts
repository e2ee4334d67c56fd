// Node-side code uses this module too (NODE_SHARED in .dependency-cruiser.mjs): keep it platform-neutral.
/**
 * The user name and password of the core's local SOCKS inbound. Other
 * programs on the device can reach a loopback port (on a phone every app
 * can), so the inbound asks for credentials that only the part feeding the
 * core is given: fresh and random for every configuration built, never
 * written to a log in the clear.
 */

import { isJsonObject, type JsonDocument } from "../core/json.ts";

export interface InboundCredentials {
  readonly user: string;
  readonly pass: string;
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** 24 characters of 62: about 143 bits each. */
export const CREDENTIAL_LENGTH = 24;
/** What a log or the subscription tool shows in place of a credential. */
export const MASKED_CREDENTIAL = "********";

/** A random text of the alphabet; bytes past the last whole multiple of 62 are drawn again, so every character is equally likely. */
function randomText(length: number): string {
  const limit = 256 - (256 % ALPHABET.length);
  let text = "";
  while (text.length < length) {
    for (const byte of crypto.getRandomValues(new Uint8Array(length * 2))) {
      if (byte < limit && text.length < length) text += ALPHABET[byte % ALPHABET.length];
    }
  }
  return text;
}

export function freshInboundCredentials(): InboundCredentials {
  return { user: randomText(CREDENTIAL_LENGTH), pass: randomText(CREDENTIAL_LENGTH) };
}

/** A SOCKS inbound's settings that ask for the credentials. */
export function passwordSettings(credentials: InboundCredentials, udp: boolean): JsonDocument {
  return {
    auth: "password",
    accounts: [{ user: credentials.user, pass: credentials.pass }],
    udp,
  };
}

/** The user name and password sub-negotiation a SOCKS5 client sends (RFC 1929); each at most 255 bytes. */
export function passwordRequest({ user, pass }: InboundCredentials): Uint8Array {
  const encoder = new TextEncoder();
  const name = encoder.encode(user).subarray(0, 255);
  const word = encoder.encode(pass).subarray(0, 255);
  return Uint8Array.from([1, name.length, ...name, word.length, ...word]);
}

/** The credentials a configuration's first SOCKS inbound asks for, or null. */
export function credentialsOf(config: JsonDocument): InboundCredentials | null {
  const inbound = Array.isArray(config.inbounds) ? config.inbounds[0] : null;
  const settings = isJsonObject(inbound) && isJsonObject(inbound.settings) ? inbound.settings : null;
  const account = settings && Array.isArray(settings.accounts) ? settings.accounts[0] : null;
  if (!isJsonObject(account) || typeof account.user !== "string" || typeof account.pass !== "string")
    return null;
  return { user: account.user, pass: account.pass };
}

/** The configuration with every inbound account's user name and password masked, for a log or a screen. */
export function withMaskedCredentials(config: JsonDocument): JsonDocument {
  if (!Array.isArray(config.inbounds)) return config;
  const inbounds = config.inbounds.map((inbound) => {
    if (
      !isJsonObject(inbound) ||
      !isJsonObject(inbound.settings) ||
      !Array.isArray(inbound.settings.accounts)
    )
      return inbound;
    const accounts = inbound.settings.accounts.map((account) =>
      isJsonObject(account) ? { ...account, user: MASKED_CREDENTIAL, pass: MASKED_CREDENTIAL } : account,
    );
    return { ...inbound, settings: { ...inbound.settings, accounts } };
  });
  return { ...config, inbounds };
}
