/**
 * The demo resolver: a small DNS server on loopback, over UDP and TCP on one
 * port, that answers from a fixed table of names and never asks anyone
 * else. The demo vendor names it as the tunnel's resolver, and the demo
 * VLESS server resolves names with it, so a name looked up through the
 * tunnel never leaves the machine. Tests also run it as a stand-in for a
 * network's resolver, with `onQuestion` telling them every name asked.
 */

import { createSocket, type RemoteInfo, type Socket as UdpSocket } from "node:dgram";
import { createServer, type Server, type Socket } from "node:net";

const DNS_TYPE_A = 1;

export interface DnsQuestion {
  /** Lower case, without the final dot. */
  readonly name: string;
  readonly type: number;
  readonly transport: "udp" | "tcp";
  /** The address it came from (the demo VLESS server sends from its own). */
  readonly from: string;
}

export interface DemoResolverOptions {
  readonly host?: string;
  /** 0 for an ephemeral port (the same one for UDP and TCP). */
  readonly port: number;
  /** Names (lower case, no final dot) and the IPv4 addresses they resolve to; AAAA questions get no answer records. */
  readonly names: Readonly<Record<string, string>>;
  readonly onQuestion?: (question: DnsQuestion) => void;
}

export interface DemoResolver {
  readonly host: string;
  readonly port: number;
  /** "host:port", as a configuration names a resolver. */
  readonly address: string;
  close(): Promise<void>;
}

/** DNS messages are at most 512 bytes over UDP without EDNS; a TCP one is bounded the same way here. */
const MAX_MESSAGE = 1232;
const TCP_IDLE_MS = 10_000;
const RCODE_NXDOMAIN = 3;
const RCODE_FORMERR = 1;
const RCODE_NOTIMP = 4;

interface ParsedQuery {
  readonly id: number;
  readonly flags: number;
  readonly name: string;
  readonly type: number;
  /** The question section as it came, echoed in the answer. */
  readonly question: Buffer;
}

/** The one question of a standard query, or null for anything this server does not read. */
function parseQuery(message: Buffer): ParsedQuery | null {
  if (message.length < 12 || message.length > MAX_MESSAGE) return null;
  const flags = message.readUInt16BE(2);
  const isQuery = (flags & 0x8000) === 0 && ((flags >> 11) & 0xf) === 0;
  if (!isQuery || message.readUInt16BE(4) !== 1) return null;
  const labels: string[] = [];
  let at = 12;
  for (;;) {
    if (at >= message.length) return null;
    const length = message[at];
    at += 1;
    if (length === 0) break;
    // No compression in a question, and no label over 63 bytes.
    if (length > 63 || at + length > message.length) return null;
    labels.push(
      message
        .subarray(at, at + length)
        .toString("latin1")
        .toLowerCase(),
    );
    at += length;
  }
  if (at + 4 > message.length) return null;
  return {
    id: message.readUInt16BE(0),
    flags,
    name: labels.join("."),
    type: message.readUInt16BE(at),
    question: message.subarray(12, at + 4),
  };
}

function answerFor(query: ParsedQuery, names: Readonly<Record<string, string>>): Buffer {
  const address = Object.hasOwn(names, query.name) ? names[query.name] : undefined;
  const known = address !== undefined;
  const records: Buffer[] = [];
  if (known && query.type === DNS_TYPE_A) {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0); // the name: a pointer to the question's
    record.writeUInt16BE(DNS_TYPE_A, 2);
    record.writeUInt16BE(1, 4); // class IN
    record.writeUInt32BE(60, 6); // TTL
    record.writeUInt16BE(4, 10);
    Buffer.from(address.split(".").map(Number)).copy(record, 12);
    records.push(record);
  }
  const header = Buffer.alloc(12);
  header.writeUInt16BE(query.id, 0);
  // Response, authoritative, the query's "recursion desired", "recursion available".
  header.writeUInt16BE(0x8400 | (query.flags & 0x0100) | 0x0080 | (known ? 0 : RCODE_NXDOMAIN), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(records.length, 6);
  return Buffer.concat([header, query.question, ...records]);
}

/** An error answer for a message that has at least a header, else nothing. */
function refusalFor(message: Buffer): Buffer | null {
  if (message.length < 12) return null;
  const header = Buffer.from(message.subarray(0, 12));
  const opcode = (header.readUInt16BE(2) >> 11) & 0xf;
  header.writeUInt16BE(0x8000 | (opcode << 11) | (opcode === 0 ? RCODE_FORMERR : RCODE_NOTIMP), 2);
  header.fill(0, 4);
  return header;
}

export async function startDemoResolver(options: DemoResolverOptions): Promise<DemoResolver> {
  const host = options.host ?? "127.0.0.1";
  const names = { ...options.names };
  const respond = (message: Buffer, transport: DnsQuestion["transport"], from: string): Buffer | null => {
    const query = parseQuery(message);
    if (!query) return refusalFor(message);
    options.onQuestion?.({ name: query.name, type: query.type, transport, from });
    return answerFor(query, names);
  };

  const open = new Set<Socket>();
  const tcp: Server = createServer((socket: Socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    let pending = Buffer.alloc(0);
    socket.setTimeout(TCP_IDLE_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 2) {
        const length = pending.readUInt16BE(0);
        if (length > MAX_MESSAGE) return socket.destroy();
        if (pending.length < 2 + length) return;
        const answer = respond(pending.subarray(2, 2 + length), "tcp", socket.remoteAddress ?? "");
        pending = pending.subarray(2 + length);
        if (!answer) return socket.destroy();
        const framed = Buffer.alloc(2 + answer.length);
        framed.writeUInt16BE(answer.length, 0);
        answer.copy(framed, 2);
        socket.write(framed);
      }
    });
  });
  tcp.on("error", () => {});
  await new Promise<void>((resolve, reject) => {
    tcp.once("error", reject);
    tcp.listen(options.port, host, () => {
      tcp.off("error", reject);
      resolve();
    });
  });
  const address = tcp.address();
  const port = typeof address === "object" && address ? address.port : options.port;

  const udp: UdpSocket = createSocket("udp4");
  udp.on("message", (message: Buffer, from: RemoteInfo) => {
    const answer = respond(message, "udp", from.address);
    if (answer) udp.send(answer, from.port, from.address);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      udp.once("error", reject);
      udp.bind(port, host, () => {
        udp.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    await new Promise<void>((resolve) => tcp.close(() => resolve()));
    throw error;
  }
  udp.on("error", () => {});

  return {
    host,
    port,
    address: `${host}:${port}`,
    close: async () => {
      for (const socket of open) socket.destroy();
      await Promise.all([
        new Promise<void>((resolve) => tcp.close(() => resolve())),
        new Promise<void>((resolve) => udp.close(() => resolve())),
      ]);
    },
  };
}
