/**
 * Runs the real proxy core (Debian's v2ray) for tests: the installed core,
 * configuration checks, child processes that are always ended, a free-port
 * finder, a wait with a limit and a minimal SOCKS5 client for requests
 * through the core's local inbound.
 */

import { spawnSync } from "node:child_process";
import { createSocket as createUdpSocket } from "node:dgram";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { isIPv4, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { JsonDocument } from "../../src/core/json.ts";
import { type InboundCredentials, passwordRequest } from "../../src/subscription/inbound-credentials.ts";
import { withoutQuicSniffing } from "../core-compatibility.ts";
import { isFree } from "../loopback-ports.ts";
import { coreStarted, coreVersionOf, findProxyCore, launchCore, type ProxyCore } from "../proxy-core.ts";

export const V2RAY = process.env.V2RAY_BIN ?? "v2ray";

/** The core the tunnel host would pick on this machine. */
export function installedCore(): ProxyCore {
  const core = findProxyCore();
  if (!core) throw new Error("No proxy core is installed: apt-get install v2ray");
  return core;
}

/** The core's version, e.g. [4, 34, 0]. */
export function coreVersion(): number[] {
  const version = coreVersionOf(V2RAY, ["-version"]);
  if (!version) throw new Error(`The proxy core cannot be run or did not say its version (${V2RAY})`);
  return [...version];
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
  // The tunnel host's own step for "quic"; REALITY and vision it refuses, while these checks strip them.
  const config = withoutQuicSniffing(JSON.parse(configText)).config as unknown as {
    outbounds: Array<{
      settings?: { vnext?: Array<{ users?: Array<{ flow?: string }> }> };
      streamSettings?: { security?: string; realitySettings?: unknown };
    }>;
  };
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
  /** Everything the core printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts the core on a configuration and resolves once it reports that it started. */
export async function startCore(
  config: JsonDocument | string,
  options: { assetDir?: string; binary?: string } = {},
): Promise<RunningCore> {
  const [major, minor, patch] = coreVersion();
  const core: ProxyCore = { kind: "v2ray", binary: options.binary ?? V2RAY, version: [major, minor, patch] };
  const run = launchCore(core, typeof config === "string" ? config : JSON.stringify(config), options);
  try {
    // A safety net for a core that never comes up; not a measure of speed.
    await coreStarted(run, 20_000);
  } catch (error) {
    await run.stop();
    throw error;
  }
  return { output: run.output, stop: run.stop };
}

export { freeLoopbackPort as freePort } from "../loopback-ports.ts";

/** Waits (in real time, with a limit) until the condition holds. */
export async function until(condition: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > limitMs) throw new Error(`Never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Fails when something already listens on the loopback port. */
export async function assertPortFree(port: number): Promise<void> {
  if (!(await isFree({ host: "127.0.0.1", port }))) {
    throw new Error(
      `127.0.0.1:${port} is in use by a program outside this test run (a connected \`npm start\`, or another checkout's tests); run again once it is free`,
    );
  }
}

/** How long a port outside the turns may take to come free before a test fails. */
const PORT_RELEASE_WAIT_MS = 10_000;

function holderAlive(lockFile: string): boolean {
  try {
    const pid = Number(readFileSync(lockFile, "utf8"));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the holder runs, as another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Takes a machine-wide turn on a fixed loopback port (the app's SOCKS port
 * 10808 is one), so test files and checkouts that all need it run one after
 * another instead of colliding: waits while another process holds the turn,
 * then fails clearly if something outside the turns listens there. Resolves
 * with the release.
 */
export async function holdLoopbackPort(port: number, waitLimitMs = 120_000): Promise<() => void> {
  const lockFile = join(tmpdir(), `tundravpn-port-${port}.lock`);
  const deadline = Date.now() + waitLimitMs;
  for (;;) {
    try {
      writeFileSync(lockFile, String(process.pid), { flag: "wx" });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if (!holderAlive(lockFile)) {
        rmSync(lockFile, { force: true });
        continue;
      }
      if (Date.now() > deadline)
        throw new Error(`127.0.0.1:${port} stayed taken by another test run (${lockFile})`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  const release = () => rmSync(lockFile, { force: true });
  const turnTaken = Date.now();
  // A run that took no turn may still be letting go of the port: wait briefly, then say who holds it.
  for (;;) {
    try {
      await assertPortFree(port);
      return release;
    } catch (error) {
      if (Date.now() > turnTaken + PORT_RELEASE_WAIT_MS) {
        release();
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/**
 * One HTTP/1.1 GET through a SOCKS5 proxy (no authentication, or a user name
 * and password when given; CONNECT to an IPv4 address or a name the proxy
 * resolves). Resolves with the raw response text once the whole body
 * its Content-Length names has come, or else once the connection closes.
 * (The core holds a connection open for a while after the server's end.)
 */
export function socksHttpGet(options: {
  socksPort: number;
  host: string;
  port: number;
  path: string;
  /** Sent when the proxy asks for a user name and password (and offered only then). */
  credentials?: SocksCredentials;
}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    let stage: "greeting" | "auth" | "connect" | "http" = "greeting";
    let buffer = Buffer.alloc(0);
    const received: Buffer[] = [];
    let receivedBytes = 0;
    /** Head and body length in bytes, once the head has come and names a length. */
    let expectedBytes: number | null = null;
    let done = false;
    const response = () => Buffer.concat(received).toString("latin1");
    const take = (chunk: Buffer) => {
      received.push(chunk);
      receivedBytes += chunk.length;
      if (expectedBytes === null) {
        const text = response();
        const headEnd = text.indexOf("\r\n\r\n");
        const length = headEnd < 0 ? null : /\r\ncontent-length:\s*(\d+)/i.exec(text.slice(0, headEnd));
        if (headEnd >= 0) expectedBytes = length ? headEnd + 4 + Number(length[1]) : Number.POSITIVE_INFINITY;
      }
      if (expectedBytes !== null && receivedBytes >= expectedBytes) {
        done = true;
        socket.destroy();
        resolve(response());
      }
    };
    socket.once("error", reject);
    socket.on("close", () => {
      if (done) return;
      if (stage === "http") resolve(response());
      else reject(new Error(`The proxy closed during the SOCKS ${stage}`));
    });
    socket.on("data", (chunk: Buffer) => {
      if (stage === "http") return take(chunk);
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === "greeting" && buffer.length >= 2) {
        const method = buffer[1];
        if (buffer[0] !== 5 || (method !== 0 && !(method === 2 && options.credentials)))
          return reject(new Error("The proxy refused the SOCKS greeting"));
        buffer = buffer.subarray(2);
        if (method === 2 && options.credentials) {
          stage = "auth";
          socket.write(passwordRequest(options.credentials));
        } else {
          stage = "connect";
          socket.write(connectRequest(options.host, options.port));
        }
      }
      if (stage === "auth" && buffer.length >= 2) {
        if (buffer[1] !== 0) return reject(new Error("The proxy refused the user name and password"));
        buffer = buffer.subarray(2);
        stage = "connect";
        socket.write(connectRequest(options.host, options.port));
      }
      if (stage === "connect" && buffer.length >= 10) {
        if (buffer[1] !== 0) return reject(new Error(`The proxy refused the connection (${buffer[1]})`));
        stage = "http";
        socket.write(
          `GET ${options.path} HTTP/1.1\r\nHost: ${options.host}:${options.port}\r\nConnection: close\r\n\r\n`,
        );
        const rest = buffer.subarray(10);
        if (rest.length > 0) take(rest);
      }
    });
    const methods = options.credentials ? [0, 2] : [0];
    socket.connect(options.socksPort, "127.0.0.1", () =>
      socket.write(Buffer.from([5, methods.length, ...methods])),
    );
  });
}

export type SocksCredentials = InboundCredentials;

/** A CONNECT request for an IPv4 address or a host name. */
function connectRequest(host: string, port: number): Buffer {
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  if (isIPv4(host))
    return Buffer.concat([Buffer.from([5, 1, 0, 1, ...host.split(".").map(Number)]), portBytes]);
  const name = Buffer.from(host, "latin1");
  return Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, portBytes]);
}

export interface SocksUdpAssociation {
  /** Sends one datagram to `to` through the proxy and resolves with the first answer's data. */
  exchange(data: Buffer, to: { host: string; port: number }, limitMs?: number): Promise<Buffer>;
  close(): void;
}

/**
 * A SOCKS5 UDP ASSOCIATE (RFC 1928 section 7) with a user name and
 * password: the control connection stays open while the association is
 * used; datagrams go to the relay address the proxy answered with.
 */
export function socksUdpAssociate(options: {
  socksPort: number;
  credentials: SocksCredentials;
}): Promise<SocksUdpAssociation> {
  return new Promise((resolve, reject) => {
    const control = new Socket();
    let buffer = Buffer.alloc(0);
    let stage: "greeting" | "auth" | "associate" | "open" = "greeting";
    control.once("error", reject);
    control.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === "greeting" && buffer.length >= 2) {
        if (buffer[1] !== 2) return reject(new Error("The proxy refused the SOCKS greeting"));
        buffer = buffer.subarray(2);
        stage = "auth";
        control.write(passwordRequest(options.credentials));
      }
      if (stage === "auth" && buffer.length >= 2) {
        if (buffer[1] !== 0) return reject(new Error("The proxy refused the user name and password"));
        buffer = buffer.subarray(2);
        stage = "associate";
        control.write(Buffer.from([5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
      }
      if (stage === "associate" && buffer.length >= 10) {
        if (buffer[1] !== 0) return reject(new Error(`The proxy refused the association (${buffer[1]})`));
        stage = "open";
        const relayHost = [...buffer.subarray(4, 8)].join(".");
        const relayPort = buffer.readUInt16BE(8);
        const udp = createUdpSocket("udp4");
        udp.on("error", () => {});
        resolve({
          exchange: (data, to, limitMs = 5_000) =>
            new Promise((answer, fail) => {
              const timer = setTimeout(() => {
                udp.off("message", onMessage);
                fail(new Error("No UDP answer in time"));
              }, limitMs);
              const onMessage = (message: Buffer) => {
                clearTimeout(timer);
                udp.off("message", onMessage);
                // RSV RSV FRAG, then the sender's address: 4 + 4 + 2 bytes for IPv4.
                answer(message.subarray(message[3] === 1 ? 10 : message[3] === 4 ? 22 : 7 + message[4]));
              };
              udp.on("message", onMessage);
              const header = Buffer.from([
                0,
                0,
                0,
                1,
                ...to.host.split(".").map(Number),
                to.port >> 8,
                to.port & 0xff,
              ]);
              udp.send(
                Buffer.concat([header, data]),
                relayPort,
                relayHost === "0.0.0.0" ? "127.0.0.1" : relayHost,
              );
            }),
          close: () => {
            udp.close();
            control.destroy();
          },
        });
      }
    });
    control.connect(options.socksPort, "127.0.0.1", () => control.write(Buffer.from([5, 1, 2])));
  });
}

/** A DNS question for the A record of `name`, as it goes on the wire. */
export function dnsQuestion(name: string, id: number): Buffer {
  const labels = name.split(".").flatMap((label) => [label.length, ...Buffer.from(label, "latin1")]);
  return Buffer.from([id >> 8, id & 0xff, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, ...labels, 0, 0, 1, 0, 1]);
}
