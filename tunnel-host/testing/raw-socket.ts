/**
 * What a hostile local program can send that a WebSocket library would
 * never: hand-built frames after a genuine handshake, and a look at the
 * processes and ports the host leaves behind.
 */

import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { Socket } from "node:net";
import { childrenOf } from "../../proxy-core/testing/listening-process.ts";
import {
  TUNNEL_HOST_PROTOCOL,
  TUNNEL_HOST_TOKEN_PREFIX,
} from "../../src/platform/tunnel-channel/tunnel-host-protocol.ts";
import { APP_ORIGIN } from "./host-fixture.ts";

/** One client frame, masked as a client must; `claimedLength` overrides the length in the header. */
export function clientFrame(options: {
  opcode: number;
  payload?: Buffer;
  rsv1?: boolean;
  claimedLength?: number;
}): Buffer {
  const payload = options.payload ?? Buffer.alloc(0);
  const length = options.claimedLength ?? payload.length;
  const first = 0x80 | (options.rsv1 ? 0x40 : 0) | options.opcode;
  let header: Buffer;
  if (length < 126) header = Buffer.from([first, 0x80 | length]);
  else if (length < 65536) {
    header = Buffer.from([first, 0x80 | 126, 0, 0]);
    header.writeUInt16BE(length, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = first;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  const mask = randomBytes(4);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
  return Buffer.concat([header, mask, masked]);
}

export interface RawSession {
  write(bytes: Buffer): void;
  /** The close code of the host's close frame, or "no close frame" when the connection just ended. */
  closeCode(): Promise<number | "no close frame">;
  /** The host's text frames so far, in order. */
  texts(): string[];
  /** Stops reading (what the host sends waits in its buffers), and starts again. */
  pause(): void;
  resume(): void;
}

/** One unmasked frame of the host's at the start of `bytes`, with its length, or null while incomplete. */
function serverFrame(bytes: Buffer): { opcode: number; payload: Buffer; size: number } | null {
  if (bytes.length < 2) return null;
  let length = bytes[1] & 0x7f;
  let offset = 2;
  if (length === 126) {
    if (bytes.length < 4) return null;
    length = bytes.readUInt16BE(2);
    offset = 4;
  } else if (length === 127) {
    if (bytes.length < 10) return null;
    length = Number(bytes.readBigUInt64BE(2));
    offset = 10;
  }
  if (bytes.length < offset + length) return null;
  return { opcode: bytes[0] & 0x0f, payload: bytes.subarray(offset, offset + length), size: offset + length };
}

/** A handshake the host lets in (the app's origin, this run's token), then raw bytes. */
export function rawSession(host: { url: string; token: string }, limitMs = 10_000): Promise<RawSession> {
  const { hostname, port } = new URL(host.url);
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    let received = Buffer.alloc(0);
    let opened = false;
    const ended = new Promise<void>((done) => {
      socket.once("close", () => done());
    });
    const timer = setTimeout(() => socket.destroy(new Error("no answer in time")), limitMs);
    socket.on("error", (error) => {
      if (!opened) reject(error);
    });
    const texts: string[] = [];
    let closeCode: number | "no close frame" = "no close frame";
    const readFrames = () => {
      for (let frame = serverFrame(received); frame; frame = serverFrame(received)) {
        received = received.subarray(frame.size);
        if (frame.opcode === 1) texts.push(frame.payload.toString("utf8"));
        if (frame.opcode === 8) {
          closeCode = frame.payload.length >= 2 ? frame.payload.readUInt16BE(0) : "no close frame";
          // A closing handshake is answered, as any client answers it.
          socket.end(clientFrame({ opcode: 8 }));
        }
      }
    };
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (opened) return readFrames();
      const headEnd = received.indexOf("\r\n\r\n");
      if (headEnd < 0) return;
      const head = received.subarray(0, headEnd).toString("latin1");
      if (!head.startsWith("HTTP/1.1 101")) return reject(new Error(`Handshake refused: ${head}`));
      opened = true;
      received = received.subarray(headEnd + 4);
      readFrames();
      resolve({
        write: (bytes) => socket.write(bytes),
        async closeCode() {
          await ended;
          clearTimeout(timer);
          return closeCode;
        },
        texts: () => texts,
        pause: () => socket.pause(),
        resume: () => socket.resume(),
      });
    });
    socket.connect(Number(port), hostname, () => {
      socket.write(
        [
          "GET / HTTP/1.1",
          `Host: ${hostname}:${port}`,
          "Upgrade: websocket",
          "Connection: Upgrade",
          `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
          "Sec-WebSocket-Version: 13",
          `Sec-WebSocket-Protocol: ${TUNNEL_HOST_PROTOCOL}, ${TUNNEL_HOST_TOKEN_PREFIX}${host.token}`,
          `Origin: ${APP_ORIGIN}`,
          "",
          "",
        ].join("\r\n"),
      );
    });
  });
}

/** Process ids of the proxy cores that are children of this process. */
export function childCores(): number[] {
  return childrenOf(process.pid)
    .filter((child) => /^(v2ray|xray|setpriv)$/.test(child.command))
    .map((child) => child.pid);
}

/** How many descriptors this process holds open. */
export function openDescriptors(): number {
  return readdirSync("/proc/self/fd").length;
}

/** Loopback ports a process listens on, by protocol, read from /proc (Linux). */
export function listeningPorts(pid: number): { tcp: number[]; udp: number[] } {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.add(match[1]);
    } catch {
      // Closed while listed.
    }
  }
  const ports = (table: string, listening: (state: string) => boolean) =>
    readFileSync(`/proc/net/${table}`, "utf8")
      .split("\n")
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields.length > 9 && inodes.has(fields[9]) && listening(fields[3]))
      .map((fields) => Number.parseInt(fields[1].split(":")[1], 16));
  // TCP's LISTEN state is 0A; a bound UDP socket is "unconnected", 07.
  return { tcp: ports("tcp", (s) => s === "0A"), udp: ports("udp", (s) => s === "07") };
}
