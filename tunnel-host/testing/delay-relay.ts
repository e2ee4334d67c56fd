/**
 * What the delay tests measure against: a loopback relay that holds every
 * chunk from the client for a set time before passing it on (a slow path to
 * a server), a server that never answers, a small web server with the vendor's two measuring endpoints,
 * and the proxy core processes this test process has running.
 */

import { readdirSync, readFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { type AddressInfo, createServer, Socket } from "node:net";

export interface Relay {
  readonly port: number;
  close(): Promise<void>;
}

/** Forwards 127.0.0.1:port to `target`, delaying what the client sends by `delayMs`. */
export async function startDelayRelay(
  target: { host: string; port: number },
  delayMs: number,
): Promise<Relay> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = new Socket();
    sockets.add(client);
    sockets.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
    client.on("data", (chunk) => {
      setTimeout(() => upstream.write(chunk), delayMs);
    });
    upstream.on("data", (chunk) => client.write(chunk));
    upstream.connect(target.port, target.host);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A server that takes every connection and never answers: what a blocked or overloaded server looks like. */
export async function startSilentServer(): Promise<Relay> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface ProbeWeb {
  readonly origin: string;
  close(): Promise<void>;
}

/** "/generate_204" answers 204; "/ip" the caller's address as JSON, as the demo vendor does. */
export async function startProbeWeb(): Promise<ProbeWeb> {
  const server = createHttpServer((request, response) => {
    if (request.url === "/generate_204") return response.writeHead(204).end();
    const address = (request.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ address }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The process ids of the proxy cores that are children of this process now. */
export function runningCorePids(): Set<number> {
  const pids = new Set<number>();
  for (const task of readdirSync("/proc/self/task")) {
    let children = "";
    try {
      children = readFileSync(`/proc/self/task/${task}/children`, "utf8");
    } catch {
      continue;
    }
    for (const pid of children.split(/\s+/).filter(Boolean).map(Number)) {
      try {
        const name = readFileSync(`/proc/${pid}/comm`, "utf8").trim();
        if (name === "v2ray" || name === "xray") pids.add(pid);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return pids;
}
