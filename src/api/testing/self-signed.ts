/*
 * Builds an X.509 certificate by hand in DER: small helpers encode tag, length and content, and
 * nest into the structure to be signed. A fresh P-256 key pair signs exactly those bytes, and the
 * result leaves as PEM beside its private key.
 */
import { generateKeyPairSync, randomBytes, sign } from "node:crypto";

/**
 * A throwaway self-signed certificate for 127.0.0.1, made in memory per test
 * run, so TLS paths can be exercised on loopback without any key on disk.
 */

function length(n: number): number[] {
  // Below 128 the length is one byte; above, a count byte with the high bit set comes first: 300
  // gives 82 01 2c in hex.
  if (n < 0x80) return [n];
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return [0x80 | bytes.length, ...bytes];
}

function tlv(tag: number, ...content: Uint8Array[]): Uint8Array {
  const body = Buffer.concat(content);
  return Buffer.concat([Uint8Array.from([tag, ...length(body.length)]), body]);
}

const seq = (...parts: Uint8Array[]) => tlv(0x30, ...parts);
const set = (...parts: Uint8Array[]) => tlv(0x31, ...parts);
const explicit = (n: number, part: Uint8Array) => tlv(0xa0 + n, part);

function oid(dotted: string): Uint8Array {
  const [a, b, ...rest] = dotted.split(".").map(Number);
  const bytes = [a * 40 + b];
  for (const arc of rest) {
    const chunk: number[] = [];
    for (let v = arc; ; v = Math.floor(v / 128)) {
      chunk.unshift((v % 128) | (chunk.length ? 0x80 : 0));
      if (v < 128) break;
    }
    bytes.push(...chunk);
  }
  return tlv(0x06, Uint8Array.from(bytes));
}

function utcTime(date: Date): Uint8Array {
  const p = (v: number) => String(v).padStart(2, "0");
  const text =
    p(date.getUTCFullYear() % 100) +
    p(date.getUTCMonth() + 1) +
    p(date.getUTCDate()) +
    p(date.getUTCHours()) +
    p(date.getUTCMinutes()) +
    p(date.getUTCSeconds()) +
    "Z";
  return tlv(0x17, Buffer.from(text, "ascii"));
}

function pem(label: string, der: Uint8Array): string {
  const lines =
    Buffer.from(der)
      .toString("base64")
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

export interface LoopbackCertificate {
  readonly key: string;
  readonly cert: string;
}

export function loopbackCertificate(): LoopbackCertificate {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const ecdsaSha256 = seq(oid("1.2.840.10045.4.3.2"));
  const name = seq(set(seq(oid("2.5.4.3"), tlv(0x0c, Buffer.from("127.0.0.1")))));
  const now = Date.now();
  // The leading 1 keeps the serial positive and its encoding minimal whatever random bytes follow.
  const serial = Buffer.concat([Uint8Array.from([0x01]), randomBytes(8)]);
  // Clients check an IP host against this entry, not the common name, so the address goes in as
  // four raw bytes.
  const subjectAltName = seq(oid("2.5.29.17"), tlv(0x04, seq(tlv(0x87, Uint8Array.from([127, 0, 0, 1])))));
  // Version value 2 means v3, which extensions need. The name appears twice, as issuer and as
  // subject, because the certificate is self-signed.
  const tbs = seq(
    explicit(0, tlv(0x02, Uint8Array.from([2]))),
    tlv(0x02, serial),
    ecdsaSha256,
    name,
    seq(utcTime(new Date(now - 60_000)), utcTime(new Date(now + 86_400_000))),
    name,
    publicKey.export({ type: "spki", format: "der" }),
    explicit(3, seq(subjectAltName)),
  );
  const signature = sign("sha256", tbs, privateKey);
  // The leading zero byte says the bit string has no unused bits.
  const certificate = seq(tbs, ecdsaSha256, tlv(0x03, Uint8Array.from([0]), signature));
  return {
    key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    cert: pem("CERTIFICATE", certificate),
  };
}
