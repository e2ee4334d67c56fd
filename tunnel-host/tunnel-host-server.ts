/**
 * The tunnel host's channel to the page: a WebSocket server on loopback.
 * The handshake must come from the app's own origin and offer this run's
 * token (as a subprotocol, since a browser cannot set headers on a
 * WebSocket); anything else is refused before a method can run.
 *
 * Messages are JSON. The page sends {"id", "method", "args"}; the host
 * answers {"id", "result"} or {"id", "error": {"code", "message"}}, and
 * sends every tunnel event as {"event": map}. "getStatus" tells a page that
 * (re)connects what the tunnel does now, so a page reload or a host restart
 * does not lose track.
 */

import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { Logger } from "../src/core/logging.ts";
import { isPlainObject } from "../src/platform/plain-object.ts";
import { type ChannelMap, isTunnelMethod } from "../src/platform/tunnel-channel/tunnel-channel.ts";
import {
  TUNNEL_HOST_MAX_MESSAGE_BYTES,
  TUNNEL_HOST_PROTOCOL,
  TUNNEL_HOST_TOKEN_PREFIX,
  type TunnelHostMessage,
} from "../src/platform/tunnel-channel/tunnel-host-protocol.ts";
import { HostCallError } from "./delay-test.ts";
import type { TunnelService } from "./tunnel-service.ts";

const LOOPBACK = new Set(["127.0.0.1", "::1", "localhost"]);
const LOOPBACK_HOST = /^(?:127(?:\.\d{1,3}){3}|\[::1\]|localhost)(?::\d+)?$/;

/**
 * The most a page's answers and events may wait unsent: a page that reads
 * none of them (a program posing as one) would otherwise grow the host
 * without end. Far above what a page that reads leaves waiting (a few small
 * answers, a stats event a second).
 */
export const MAX_UNSENT_BYTES = 1024 * 1024;
/** How long a page closed for not reading has to take its close frame before its connection is dropped. */
const CLOSE_GRACE_MS = 5_000;
/**
 * A connection's whole handshake request must come within this; half a
 * request head is not held open for ever.
 */
export const HANDSHAKE_HEAD_TIMEOUT_MS = 10_000;
/** Connections the port holds at once: a page or two of the app, a reload, far fewer than this. */
export const MAX_PAGE_CONNECTIONS = 64;
/** The most of a page's own text an error answer repeats. */
export const MAX_ECHOED_CHARACTERS = 200;

/** A text of the page's as an answer may show it: cut short, and quoted. */
const echoed = (text: string) =>
  JSON.stringify(text.length > MAX_ECHOED_CHARACTERS ? `${text.slice(0, MAX_ECHOED_CHARACTERS)}…` : text);

export interface TunnelHostOptions {
  readonly service: TunnelService;
  /** The only page origin let in, e.g. "http://127.0.0.1:4300". */
  readonly appOrigin: string;
  /** This run's random token; the page gets it through its environment asset. */
  readonly token: string;
  /** Loopback only. */
  readonly host?: string;
  /** 0 for any free port. */
  readonly port: number;
}

export interface TunnelHost {
  /** "ws://127.0.0.1:PORT". */
  readonly url: string;
  close(): Promise<void>;
}

function sameSecret(offered: string, expected: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Why a handshake is refused, or null when it may proceed. */
function refusal(request: IncomingMessage, appOrigin: string, token: string): string | null {
  // A loopback Host only: a page whose own name was pointed at 127.0.0.1 (DNS rebinding) is not let in.
  if (!LOOPBACK_HOST.test(request.headers.host ?? "")) return "host";
  if (request.headers.origin !== appOrigin) return "origin";
  const offered = (request.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
  if (!offered.includes(TUNNEL_HOST_PROTOCOL)) return "protocol";
  const tokens = offered.filter((p) => p.startsWith(TUNNEL_HOST_TOKEN_PREFIX));
  if (tokens.length !== 1 || !sameSecret(tokens[0].slice(TUNNEL_HOST_TOKEN_PREFIX.length), token))
    return "token";
  return null;
}

export async function startTunnelHost(options: TunnelHostOptions): Promise<TunnelHost> {
  const host = options.host ?? "127.0.0.1";
  if (!LOOPBACK.has(host)) throw new Error(`The tunnel host listens on loopback only, not on ${host}`);
  if (options.token.length < 32)
    throw new Error("The tunnel host needs a random token of at least 32 characters");
  const appOrigin = new URL(options.appOrigin).origin;
  const log = Logger.get("TunnelHost");
  const { service } = options;

  // The HTTP server under the WebSocket is the host's own, for its limits: a cap on connections,
  // a time limit on each one's request head, and an answer to a request that is no handshake.
  // (Node's own headersTimeout is not checked on a server with an upgrade listener or a cap.)
  const http = createServer((_req, res) => {
    res.writeHead(426, { "Content-Type": "text/plain", Upgrade: "websocket" }).end("Upgrade Required");
  });
  http.maxConnections = MAX_PAGE_CONNECTIONS;
  const headTimers = new WeakMap<object, ReturnType<typeof setTimeout>>();
  http.on("connection", (socket) => {
    socket.on("error", () => {});
    const timer = setTimeout(() => socket.destroy(), HANDSHAKE_HEAD_TIMEOUT_MS);
    headTimers.set(socket, timer);
    socket.once("close", () => clearTimeout(timer));
  });
  const headCame = (request: IncomingMessage) => clearTimeout(headTimers.get(request.socket));
  http.on("request", headCame).on("upgrade", headCame);
  const server = new WebSocketServer({
    server: http,
    maxPayload: TUNNEL_HOST_MAX_MESSAGE_BYTES,
    verifyClient: ({ req }, done) => {
      const why = refusal(req, appOrigin, options.token);
      // The reason names the check that failed, never the value offered.
      if (why) log.warning(`Refused a connection: wrong ${why}`);
      done(why === null, why === null ? undefined : 403);
    },
    handleProtocols: () => TUNNEL_HOST_PROTOCOL,
  });
  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(options.port, host, () => {
      http.off("error", reject);
      resolve();
    });
  });

  /** Stops reading a page whose answers pile up unsent, and closes it ("policy violation"). */
  const overloaded = (socket: WebSocket): boolean => {
    if (socket.bufferedAmount <= MAX_UNSENT_BYTES) return false;
    if (socket.readyState === socket.OPEN) {
      log.warning(`Closed a page that reads none of its answers (${socket.bufferedAmount} bytes unsent)`);
      socket.pause();
      socket.close(1008, "Answers not read");
      // It is read no more, so its answer to the close never comes: the connection ends by itself.
      setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
    }
    return true;
  };
  const send = (socket: WebSocket, message: TunnelHostMessage) => {
    if (socket.readyState === socket.OPEN && !overloaded(socket)) socket.send(JSON.stringify(message));
  };
  const stopEvents = service.onEvent((event) => {
    for (const socket of server.clients) send(socket, { event });
  });

  // After listening, an error of the server itself (say, no descriptor left to accept with) is
  // logged; with no listener it would end the process.
  server.on("error", (error) => log.warning(`WebSocket server error: ${error.message}`));

  const answer = async (socket: WebSocket, data: string) => {
    let request: unknown;
    try {
      request = JSON.parse(data);
    } catch {
      socket.close(1003, "Not JSON");
      return;
    }
    // Valid JSON that is not a call map (null, a number, a list) is no call either.
    if (!isPlainObject(request) || typeof request.id !== "number" || typeof request.method !== "string") {
      socket.close(1003, "Not a call");
      return;
    }
    const { id, method } = request;
    if (!isTunnelMethod(method)) {
      return send(socket, {
        id,
        error: { code: "UNIMPLEMENTED", message: `Unknown method ${echoed(method)}` },
      });
    }
    // What JSON.parse gives is a channel value throughout.
    const args = isPlainObject(request.args) ? (request.args as ChannelMap) : undefined;
    try {
      const result = await service.invoke(method, args);
      send(socket, { id, result: result ?? null });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const code = error instanceof HostCallError ? error.code : "HOST_ERROR";
      // The host's own messages are short; one that carries a page's text is cut short with it.
      send(socket, { id, error: { code, message: message.slice(0, 2 * MAX_ECHOED_CHARACTERS) } });
    }
  };

  server.on("connection", (socket) => {
    // A frame the library refuses (bad UTF-8, reserved bits, an unknown opcode, over the size
    // limit) is reported here after the library has closed this connection with the fitting
    // code (1007, 1002, 1009); without a listener the error would end the whole host.
    socket.on("error", (error) => log.fine(`Closed a connection: ${error.message}`));
    socket.on("message", (data, isBinary) => {
      if (socket.readyState !== socket.OPEN || overloaded(socket)) return;
      if (isBinary) {
        socket.close(1003, "Text frames only");
        return;
      }
      answer(socket, String(data)).catch((error: unknown) => {
        log.warning(`A call failed: ${error instanceof Error ? error.message : String(error)}`);
        socket.terminate();
      });
    });
  });

  const { port } = http.address() as AddressInfo;
  const url = `ws://${host.includes(":") ? `[${host}]` : host}:${port}`;
  return {
    url,
    async close() {
      stopEvents();
      for (const socket of server.clients) socket.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
