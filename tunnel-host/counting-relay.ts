/**
 * The tunnel's local SOCKS port, held by the host itself: each connection
 * is passed on to the core's SOCKS inbound on a loopback port of its own,
 * and its bytes are counted on the way, in both directions.
 *
 * The counters are here and not in the core because the core's own
 * per-outbound counters cost v2ray half its throughput: it wraps every
 * counted connection in a type that hides the socket, so the connection
 * is read and written 2 KiB per system call instead of in batches. Passing
 * the bytes on here costs less, and it counts what the tunnel's user sent
 * and received, whichever way the routing took them.
 *
 * The port is open to every program of this desktop's user (a browser
 * cannot send SOCKS credentials), but the core's inbound is not: the relay
 * reads each client's SOCKS greeting and request itself, and passes a
 * CONNECT on with the user name and password the core's inbound asks for.
 * Other commands are answered "command not supported": UDP ASSOCIATE would
 * hand the client the core's own UDP port, which takes datagrams from
 * anyone, uncounted.
 */

import { createServer, type Server, Socket } from "node:net";
import type { Endpoint } from "../proxy-core/loopback-ports.ts";
import { TimeLimits } from "../src/core/time-limits.ts";
import type { InboundCredentials } from "../src/subscription/inbound-credentials.ts";
import {
  type CoreSignIn,
  clientRequest,
  greetingReply,
  handshakeWithCore,
  replyWithout,
  SOCKS_REPLY,
} from "./socks-front.ts";

const READ_BUFFER_BYTES = 256 * 1024;
/** A read past this is a bulk answer: its connection gets a read buffer of its own. */
const BULK_READ_BYTES = 16 * 1024;
/**
 * The most connections the port holds at once, each a descriptor of the host's
 * (two once passed on): far above what a browser keeps open through a proxy
 * (a few dozen), far below the process's limit, which the app's server and
 * the page's channel share.
 */
export const MAX_RELAY_CONNECTIONS = 512;

export interface Traffic {
  /** What came back to the local programs through the tunnel. */
  readonly bytesIn: number;
  /** What the local programs sent through the tunnel. */
  readonly bytesOut: number;
}

export interface CountingRelay {
  /** Running totals since the relay started; they never go back. */
  traffic(): Traffic;
  /** Stops taking connections and ends every open one. */
  close(): Promise<void>;
}

/**
 * Listens on `local` and passes every SOCKS CONNECT on to `core`, signed in
 * with `credentials`; rejects when `local` cannot be had.
 */
export async function startCountingRelay(
  local: Endpoint,
  core: Endpoint,
  credentials: InboundCredentials,
): Promise<CountingRelay> {
  let bytesIn = 0;
  let bytesOut = 0;
  // Every connection reads into this one until its answers turn out large: what is read here is
  // copied out at once, so no read of another connection can overwrite it.
  const sharedReadBuffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
  const open = new Set<Socket>();
  // Half-open, as a proxy must be: a client that ends its sending still gets the whole answer.
  const server: Server = createServer({ noDelay: true, allowHalfOpen: true }, (client) => {
    // The core's first bytes answer the relay's sign-in, not the client: they are checked and kept back.
    let signIn: CoreSignIn | null = handshakeWithCore(credentials);
    // The core's answers are the bulk of a tunnel's bytes: they are read straight into one large
    // buffer (a stream's reads come 64 KiB at a time, each a new buffer and an event), and reading
    // stops while the client's side is full. Small answers are copied out of the relay's shared
    // buffer. A connection whose reads are large gets a buffer of its own, and its bytes go to the
    // client uncopied: the buffer is read into again only once the client's socket has taken
    // them; while a write still holds it, the next read goes into a new one.
    let ownReadBuffer: Buffer | null = null;
    let ownReadBufferHeld = false;
    const upstream = new Socket({
      allowHalfOpen: true,
      onread: {
        buffer: () => {
          if (ownReadBuffer === null) return sharedReadBuffer;
          if (ownReadBufferHeld) {
            ownReadBuffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
            ownReadBufferHeld = false;
          }
          return ownReadBuffer;
        },
        callback: (length, buffer) => {
          let chunk = Buffer.from(buffer.buffer, buffer.byteOffset, length);
          if (buffer === sharedReadBuffer) {
            chunk = Buffer.from(chunk);
            if (length > BULK_READ_BYTES) ownReadBuffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
          }
          if (signIn) {
            const answered = signIn.read(chunk);
            if (answered.kind === "refused") {
              client.end(replyWithout(SOCKS_REPLY.generalFailure), end);
              return false;
            }
            if (answered.kind === "more") return true;
            signIn = null;
            chunk = answered.rest;
          }
          bytesIn += chunk.length;
          if (chunk.length === 0) return true;
          const room = client.write(chunk);
          ownReadBufferHeld = client.writableLength > 0;
          return room;
        },
      },
    });
    upstream.setNoDelay(true);
    open.add(client).add(upstream);
    // A side that fails, or is closed both ways, ends the pair; one broken connection never reaches the server.
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
    client.on("drain", () => upstream.resume());
    upstream.on("end", () => client.end());
    client.on("data", (chunk: Buffer) => {
      bytesOut += chunk.length;
    });
    // Until the client's request is whole, its bytes are read here; a CONNECT then goes on to the core.
    let pending: Buffer = Buffer.alloc(0);
    let greeted = false;
    const onHandshake = (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      if (!greeted) {
        const greeting = greetingReply(pending);
        if (greeting.kind === "more") return;
        if (greeting.kind === "refused") {
          client.off("data", onHandshake);
          return client.end(greeting.reply, end);
        }
        greeted = true;
        pending = greeting.rest;
        bytesIn += greeting.reply.length;
        client.write(greeting.reply);
      }
      const request = clientRequest(pending);
      if (request.kind === "more") return;
      client.off("data", onHandshake);
      clearTimeout(deadline);
      if (request.kind === "refused") {
        bytesIn += request.reply.length;
        return client.end(request.reply, end);
      }
      upstream.connect(core.port, core.host);
      upstream.write(Buffer.concat([signIn?.request ?? Buffer.alloc(0), request.request, request.rest]));
      client.pipe(upstream);
    };
    client.on("data", onHandshake);
    // A client that never finishes its request is not held for ever, however slowly it trickles it in.
    const deadline = setTimeout(end, TimeLimits.socksHandshakeMs);
    client.once("close", () => clearTimeout(deadline));
  });
  // Node closes each connection past this at once, so one local program cannot use up the descriptors.
  server.maxConnections = MAX_RELAY_CONNECTIONS;
  server.on("error", () => {});
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(local.port, local.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return {
    traffic: () => ({ bytesIn, bytesOut }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
        open.clear();
      }),
  };
}
