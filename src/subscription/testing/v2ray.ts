/**
 * Runs the real proxy core (Debian's v2ray) for tests: configuration checks,
 * child processes that are always ended, a free-port finder and a minimal
 * SOCKS5 client for requests through the core's local inbound.
 */

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { JsonDocument } from "../../core/json.ts";

export const V2RAY = process.env.V2RAY_BIN ?? "v2ray";

/** The core's version, e.g. [4, 34, 0]. */
export function coreVersion(): number[] {
  const result = spawnSync(V2RAY, ["-version"], { encoding: "utf8" });
  if (result.error) throw new Error(`The proxy core cannot be run (${V2RAY}): ${result.error.message}`);
  const match = /V2Ray (\d+)\.(\d+)\.(\d+)/.exec(result.stdout);
  if (!match) throw new Error(`Unexpected version text: ${result.stdout}`);
  return match.slice(1).map(Number);
}

function withConfigFile<T>(config: string, use: (file: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), "v2ray-config-"));
  const file = join(dir, "config.json");
  writeFileSync(file, config, { mode: 0o600 });
  try {
    return use(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `v2ray -test`: whether the core accepts the configuration, and what it printed (both streams). */
export function checkConfig(config: string, assetDir?: string): { ok: boolean; output: string } {
  return withConfigFile(config, (file) => {
    const env = { ...process.env, ...(assetDir ? { V2RAY_LOCATION_ASSET: assetDir } : {}) };
    const result = spawnSync(V2RAY, ["-test", "-config", file], { encoding: "utf8", env, timeout: 30_000 });
    return { ok: result.status === 0, output: `${result.stdout}\n${result.stderr}` };
  });
}

/**
 * This packaged core predates three things the app's configurations use: the
 * "quic" sniffing value, REALITY and the vision flow. Exactly those are taken
 * out (REALITY by dropping its settings and its security value); everything
 * else is handed over as the app built it.
 */
export function adaptForOldCore(configText: string): string {
  const config = JSON.parse(configText) as {
    inbounds: Array<{ sniffing?: { destOverride?: string[] } }>;
    outbounds: Array<{
      settings?: { vnext?: Array<{ users?: Array<{ flow?: string }> }> };
      streamSettings?: { security?: string; realitySettings?: unknown };
    }>;
  };
  for (const inbound of config.inbounds) {
    const sniffing = inbound.sniffing;
    if (sniffing?.destOverride) sniffing.destOverride = sniffing.destOverride.filter((v) => v !== "quic");
  }
  for (const outbound of config.outbounds) {
    for (const server of outbound.settings?.vnext ?? []) {
      for (const user of server.users ?? []) {
        if (user.flow?.startsWith("xtls-rprx-vision")) delete user.flow;
      }
    }
    const stream = outbound.streamSettings;
    if (stream?.security === "reality") {
      stream.security = "none";
      delete stream.realitySettings;
    }
  }
  return JSON.stringify(config);
}

export interface RunningCore {
  readonly process: ChildProcess;
  /** Everything the core printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts the core on a configuration and resolves once it reports that it started. */
export async function startCore(
  config: JsonDocument | string,
  options: { assetDir?: string } = {},
): Promise<RunningCore> {
  const dir = mkdtempSync(join(tmpdir(), "v2ray-run-"));
  const file = join(dir, "config.json");
  writeFileSync(file, typeof config === "string" ? config : JSON.stringify(config), { mode: 0o600 });
  const env = { ...process.env, ...(options.assetDir ? { V2RAY_LOCATION_ASSET: options.assetDir } : {}) };
  const child = spawn(V2RAY, ["-config", file], { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      // A safety net for a core that never comes up; not a measure of speed.
      const timer = setTimeout(() => reject(new Error(`The core did not start:\n${output}`)), 20_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString("utf8");
        if (/V2Ray \S+ started/.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on("data", onData);
      child.stderr.on("data", onData);
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`The core exited (${code}):\n${output}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { process: child, output: () => output, stop };
}

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Fails when something already listens on the loopback port. */
export async function assertPortFree(port: number): Promise<void> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", (error) => reject(new Error(`127.0.0.1:${port} is in use: ${error.message}`)));
    server.listen(port, "127.0.0.1", () => resolve());
  });
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/**
 * One HTTP/1.1 GET through a SOCKS5 proxy (no authentication, CONNECT to an
 * IPv4 address). Resolves with the raw response text once the server closes.
 */
export function socksHttpGet(options: {
  socksPort: number;
  host: string;
  port: number;
  path: string;
}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    let stage: "greeting" | "connect" | "http" = "greeting";
    let buffer = Buffer.alloc(0);
    let response = "";
    socket.once("error", reject);
    socket.on("close", () => {
      if (stage === "http") resolve(response);
      else reject(new Error(`The proxy closed during the SOCKS ${stage}`));
    });
    socket.on("data", (chunk: Buffer) => {
      if (stage === "http") {
        response += chunk.toString("latin1");
        return;
      }
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === "greeting" && buffer.length >= 2) {
        if (buffer[0] !== 5 || buffer[1] !== 0)
          return reject(new Error("The proxy refused the SOCKS greeting"));
        buffer = buffer.subarray(2);
        stage = "connect";
        const port = Buffer.from([options.port >> 8, options.port & 0xff]);
        const ip = Buffer.from(options.host.split(".").map(Number));
        socket.write(Buffer.concat([Buffer.from([5, 1, 0, 1]), ip, port]));
      }
      if (stage === "connect" && buffer.length >= 10) {
        if (buffer[1] !== 0) return reject(new Error(`The proxy refused the connection (${buffer[1]})`));
        stage = "http";
        const rest = buffer.subarray(10);
        if (rest.length > 0) response += rest.toString("latin1");
        socket.write(
          `GET ${options.path} HTTP/1.1\r\nHost: ${options.host}:${options.port}\r\nConnection: close\r\n\r\n`,
        );
      }
    });
    socket.connect(options.socksPort, "127.0.0.1", () => socket.write(Buffer.from([5, 1, 0])));
  });
}
