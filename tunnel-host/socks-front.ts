/**
 * The SOCKS5 exchanges the relay holds itself (RFC 1928, RFC 1929): the
 * client's greeting and request on the desktop's open port, and the sign-in
 * with the core's inbound, whose credentials only the relay has. Each reader
 * takes the bytes so far and says whether it needs more, refuses (with the
 * reply to send), or is done (with the bytes that came after).
 */

import { type InboundCredentials, passwordRequest } from "../src/subscription/inbound-credentials.ts";

export const SOCKS_REPLY = Object.freeze({
  generalFailure: 0x01,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
});

const VERSION = 5;
const NO_AUTHENTICATION = 0x00;
const NO_ACCEPTABLE_METHOD = 0xff;
const USER_PASSWORD = 0x02;
const CONNECT = 0x01;

export type Read<Done> =
  | { readonly kind: "more" }
  | { readonly kind: "refused"; readonly reply: Buffer }
  | ({ readonly kind: "done"; readonly rest: Buffer } & Done);

/** A reply without a bound address (0.0.0.0:0): nothing of the core's own reaches a client. */
export function replyWithout(code: number): Buffer {
  return Buffer.from([VERSION, code, 0, 1, 0, 0, 0, 0, 0, 0]);
}

/** The client's greeting: taken when it offers "no authentication", the one method this port has. */
export function greetingReply(bytes: Buffer): Read<{ readonly reply: Buffer }> {
  if (bytes.length >= 1 && bytes[0] !== VERSION)
    return { kind: "refused", reply: Buffer.from([VERSION, NO_ACCEPTABLE_METHOD]) };
  if (bytes.length < 2 || bytes.length < 2 + bytes[1]) return { kind: "more" };
  const methods = bytes.subarray(2, 2 + bytes[1]);
  if (!methods.includes(NO_AUTHENTICATION))
    return { kind: "refused", reply: Buffer.from([VERSION, NO_ACCEPTABLE_METHOD]) };
  return {
    kind: "done",
    reply: Buffer.from([VERSION, NO_AUTHENTICATION]),
    rest: bytes.subarray(2 + bytes[1]),
  };
}

/** The length of a request's address and port, by its address type; null for a type SOCKS5 does not have. */
function addressLength(bytes: Buffer): number | null | "more" {
  if (bytes.length < 4) return "more";
  if (bytes[3] === 1) return 4 + 2;
  if (bytes[3] === 4) return 16 + 2;
  if (bytes[3] === 3) return bytes.length < 5 ? "more" : 1 + bytes[4] + 2;
  return null;
}

/** The client's request: a CONNECT is passed on as it came; any other command is refused. */
export function clientRequest(bytes: Buffer): Read<{ readonly request: Buffer }> {
  if (bytes.length >= 1 && bytes[0] !== VERSION)
    return { kind: "refused", reply: replyWithout(SOCKS_REPLY.generalFailure) };
  const length = addressLength(bytes);
  if (length === "more") return { kind: "more" };
  if (length === null) return { kind: "refused", reply: replyWithout(SOCKS_REPLY.addressTypeNotSupported) };
  if (bytes[1] !== CONNECT) return { kind: "refused", reply: replyWithout(SOCKS_REPLY.commandNotSupported) };
  if (bytes.length < 4 + length) return { kind: "more" };
  return { kind: "done", request: bytes.subarray(0, 4 + length), rest: bytes.subarray(4 + length) };
}

export interface CoreSignIn {
  /** The greeting and the user name and password, sent ahead of the client's request. */
  readonly request: Buffer;
  /** Reads the core's first bytes: its method choice and its verdict on the credentials. */
  read(chunk: Buffer): Read<Record<never, never>>;
}

/** The sign-in with the core's inbound: the relay offers only the user name and password method. */
export function handshakeWithCore(credentials: InboundCredentials): CoreSignIn {
  const request = Buffer.concat([Buffer.from([VERSION, 1, USER_PASSWORD]), passwordRequest(credentials)]);
  // Method chosen: 5, 2; credentials taken: 1, 0.
  const expected = Buffer.from([VERSION, USER_PASSWORD, 1, 0]);
  let seen = Buffer.alloc(0);
  return {
    request,
    read(chunk) {
      seen = Buffer.concat([seen, chunk]);
      const compared = Math.min(seen.length, expected.length);
      if (!seen.subarray(0, compared).equals(expected.subarray(0, compared)))
        return { kind: "refused", reply: replyWithout(SOCKS_REPLY.generalFailure) };
      if (seen.length < expected.length) return { kind: "more" };
      return { kind: "done", rest: seen.subarray(expected.length) };
    },
  };
}
