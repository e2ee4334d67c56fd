/**
 * A plain TCP connection to a server, opened and closed at once: how the
 * host tells a server that cannot be reached from one that takes the
 * connection but will not carry traffic.
 */

import { Socket } from "node:net";
import type { Endpoint } from "../proxy-core/loopback-ports.ts";
import { isJsonObject, type JsonObject } from "../src/core/json.ts";

/** Opens and closes one TCP connection; rejects with the reason when it cannot. */
export function connectOnce(
  { host, port }: Endpoint,
  timeLimitMs: number,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    socket.setTimeout(timeLimitMs, () => socket.destroy(new Error("no answer in time")));
    signal?.addEventListener("abort", () => socket.destroy(new Error("stopped")), { once: true });
    socket.once("error", (error: NodeJS.ErrnoException) => reject(new Error(error.code ?? error.message)));
    socket.connect(port, host, () => {
      socket.end();
      resolve();
    });
  });
}

const objects = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.filter(isJsonObject) : []);

/** The address of the server an outbound dials: "vnext" (VLESS, VMess) or "servers" (Trojan, Shadowsocks). */
export function serverEndpoint(outbound: JsonObject): Endpoint | null {
  const settings = isJsonObject(outbound.settings) ? outbound.settings : {};
  const server = objects(settings.vnext)[0] ?? objects(settings.servers)[0];
  if (!server || typeof server.address !== "string" || typeof server.port !== "number") return null;
  return { host: server.address, port: server.port };
}
