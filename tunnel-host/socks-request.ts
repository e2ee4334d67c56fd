/**
 * One HTTP GET through a local SOCKS5 inbound of the core, signed in with
 * the credentials the host gave it, timed: how the host measures a server's
 * delay and reads the vendor's address echo. The
 * URL is the page's, so it is taken only as an http(s) URL without
 * credentials, and the answer is read only up to a small limit.
 */

import { isIP, Socket } from "node:net";
import { type TLSSocket, connect as tlsConnect } from "node:tls";
import { hasControlCharacter } from "../src/core/control-characters.ts";
import { type InboundCredentials, passwordRequest } from "../src/subscription/inbound-credentials.ts";

export interface RequestTarget {
  readonly secure: boolean;
  readonly host: string;
  readonly port: number;
  /** Path and query. */
  readonly path: string;
}

/** The target of an http(s) URL, or null for anything else (other schemes, credentials, control characters). */
export function requestTarget(text: unknown, maxLength: number): RequestTarget | null {
  if (typeof text !== "string" || text.length > maxLength || hasControlCharacter(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password) return null;
  const secure = url.protocol === "https:";
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (host === "" || host.length > 253) return null;
  return {
    secure,
    host,
    port: Number(url.port || (secure ? 443 : 80)),
    path: `${url.pathname}${url.search}`,
  };
}

export type RequestOutcome =
  | { readonly ok: true; readonly status: number; readonly body: string; readonly elapsedMs: number }
  /** "timeout": no answer within the limit; "closed": the path ended before an HTTP answer. */
  | { readonly ok: false; readonly reason: "timeout" | "closed" | "stopped" };

export interface SocksRequestOptions {
  readonly socksPort: number;
  /** The user name and password the core's inbound asks for. */
  readonly credentials: InboundCredentials;
  readonly target: RequestTarget;
  readonly timeLimitMs: number;
  readonly signal?: AbortSignal;
  /** How much of the body is kept; the rest is not waited for. */
  readonly maxBodyBytes?: number;
}

/** The SOCKS5 CONNECT request for a host (an IP literal as such, else a name the core resolves). */
function connectRequest(host: string, port: number): Buffer {
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  const family = isIP(host);
  if (family === 4)
    return Buffer.concat([Buffer.from([5, 1, 0, 1]), Buffer.from(host.split(".").map(Number)), portBytes]);
  if (family === 6) {
    const groups = expandIpv6(host);
    const bytes = Buffer.alloc(16);
    groups.forEach((group, i) => {
      bytes.writeUInt16BE(group, i * 2);
    });
    return Buffer.concat([Buffer.from([5, 1, 0, 4]), bytes, portBytes]);
  }
  const name = Buffer.from(host, "utf8");
  return Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, portBytes]);
}

function expandIpv6(host: string): number[] {
  const [head, tail] = host.includes("::") ? host.split("::") : [host, null];
  const part = (text: string) => (text === "" ? [] : text.split(":").map((g) => Number.parseInt(g, 16)));
  const start = part(head);
  const end = tail === null ? [] : part(tail);
  return [...start, ...new Array(8 - start.length - end.length).fill(0), ...end];
}

/** The data of a chunked body, as far as it came. */
function dechunked(raw: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = raw.indexOf("\r\n", at);
    if (lineEnd < 0) break;
    const size = Number.parseInt(raw.subarray(at, lineEnd).toString("latin1"), 16);
    if (!Number.isInteger(size) || size <= 0) break;
    parts.push(raw.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

/** The length of a SOCKS5 reply once it has fully arrived, else null. */
function replyLength(buffer: Buffer): number | null {
  if (buffer.length < 5) return null;
  const length =
    buffer[3] === 1 ? 10 : buffer[3] === 4 ? 22 : buffer[3] === 3 ? 7 + buffer[4] : Number.POSITIVE_INFINITY;
  return buffer.length >= length ? length : null;
}

/**
 * GETs the target through the SOCKS inbound on 127.0.0.1:`socksPort` over a
 * new connection. The time counts from opening the connection to the
 * answer's status line, which is what a user waits for.
 */
export function getThroughSocks(options: SocksRequestOptions): Promise<RequestOutcome> {
  const { target } = options;
  const maxBody = options.maxBodyBytes ?? 0;
  return new Promise((resolve) => {
    const began = performance.now();
    const socket = new Socket();
    let stream: Socket | TLSSocket = socket;
    let settled = false;
    let stage: "greeting" | "auth" | "connect" | "http" = "greeting";
    let pending = Buffer.alloc(0);
    let head: {
      status: number;
      elapsedMs: number;
      bodyStart: number;
      length: number | null;
      chunked: boolean;
    } | null = null;
    const finish = (outcome: RequestOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      socket.destroy();
      stream.destroy();
      resolve(outcome);
    };
    const onAbort = () => finish({ ok: false, reason: "stopped" });
    const timer = setTimeout(() => finish({ ok: false, reason: "timeout" }), options.timeLimitMs);
    if (options.signal?.aborted) return onAbort();
    options.signal?.addEventListener("abort", onAbort, { once: true });

    const answered = () => {
      if (!head) return;
      const raw = pending.subarray(head.bodyStart);
      const body = (head.chunked ? dechunked(raw) : raw).subarray(0, maxBody).toString("utf8");
      finish({ ok: true, status: head.status, body, elapsedMs: head.elapsedMs });
    };
    const onHttpData = (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      if (!head) {
        const end = pending.indexOf("\r\n\r\n");
        if (end < 0) {
          if (pending.length > 16 * 1024) finish({ ok: false, reason: "closed" });
          return;
        }
        const text = pending.subarray(0, end).toString("latin1");
        const status = /^HTTP\/1\.[01] (\d{3})/.exec(text);
        if (!status) return finish({ ok: false, reason: "closed" });
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(text);
        head = {
          status: Number(status[1]),
          elapsedMs: performance.now() - began,
          bodyStart: end + 4,
          length: length ? Number(length[1]) : null,
          chunked: /\r\ntransfer-encoding:\s*chunked/i.test(text),
        };
      }
      const body = pending.subarray(head.bodyStart);
      // A chunked body ends with its last, empty chunk: not waited past, since the core may hold
      // the connection open a while after the server's end.
      if (head.chunked) {
        if (body.subarray(-5).toString("latin1") === "0\r\n\r\n" || body.length > 16 * 1024) answered();
        return;
      }
      if (body.length >= Math.min(maxBody, head.length ?? maxBody)) answered();
    };
    const sendRequest = () => {
      const hostHeader = target.host.includes(":")
        ? `[${target.host}]:${target.port}`
        : `${target.host}:${target.port}`;
      stream.on("data", onHttpData);
      stream.on("end", () => (head ? answered() : finish({ ok: false, reason: "closed" })));
      stream.write(
        `GET ${target.path} HTTP/1.1\r\nHost: ${hostHeader}\r\nUser-Agent: TundraVPN\r\nConnection: close\r\n\r\n`,
      );
    };

    socket.on("error", () => finish({ ok: false, reason: "closed" }));
    socket.on("close", () => (head ? answered() : finish({ ok: false, reason: "closed" })));
    socket.on("data", (chunk: Buffer) => {
      if (stage === "http") return;
      pending = Buffer.concat([pending, chunk]);
      if (stage === "greeting" && pending.length >= 2) {
        if (pending[0] !== 5 || pending[1] !== 2) return finish({ ok: false, reason: "closed" });
        pending = pending.subarray(2);
        stage = "auth";
        socket.write(passwordRequest(options.credentials));
      }
      if (stage === "auth" && pending.length >= 2) {
        if (pending[0] !== 1 || pending[1] !== 0) return finish({ ok: false, reason: "closed" });
        pending = pending.subarray(2);
        stage = "connect";
        socket.write(connectRequest(target.host, target.port));
      }
      if (stage !== "connect") return;
      const length = replyLength(pending);
      if (length === null) return;
      if (pending[1] !== 0) return finish({ ok: false, reason: "closed" });
      const rest = pending.subarray(length);
      pending = Buffer.alloc(0);
      stage = "http";
      socket.removeAllListeners("data");
      if (target.secure) {
        const servername = isIP(target.host) ? undefined : target.host;
        const tls = tlsConnect({ socket, servername });
        tls.on("error", () => finish({ ok: false, reason: "closed" }));
        stream = tls;
        tls.once("secureConnect", sendRequest);
      } else {
        sendRequest();
        if (rest.length > 0) onHttpData(rest);
      }
    });
    socket.connect(options.socksPort, "127.0.0.1", () => socket.write(Buffer.from([5, 1, 2])));
  });
}
