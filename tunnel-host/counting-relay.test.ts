import { createServer, type Server, Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, until } from "../proxy-core/testing/v2ray.ts";
import { type CountingRelay, startCountingRelay } from "./counting-relay.ts";

const LOCALHOST = "127.0.0.1";

/** Stands for the core: answers every connection with `reply` once it has read `expect` bytes. */
async function startPeer(expectBytes: number, reply: Buffer): Promise<{ port: number; server: Server }> {
  const server = createServer((socket) => {
    let read = 0;
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => {
      read += chunk.length;
      if (read >= expectBytes) socket.end(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, LOCALHOST, resolve));
  const address = server.address();
  return { port: typeof address === "object" && address ? address.port : 0, server };
}

/** Sends `bytes` through the relay and resolves with what came back once the far side closed. */
function exchange(port: number, bytes: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    const received: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    socket.once("error", reject);
    socket.once("close", () => resolve(Buffer.concat(received)));
    socket.connect(port, LOCALHOST, () => socket.write(bytes));
  });
}

let relay: CountingRelay | null = null;
const servers: Server[] = [];
afterEach(async () => {
  await relay?.close();
  relay = null;
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

describe("the counting relay", () => {
  it("passes bytes both ways and counts each direction exactly, over many connections", async () => {
    const sent = Buffer.alloc(300_000, "u");
    const reply = Buffer.alloc(2_000_000, "d");
    const peer = await startPeer(sent.length, reply);
    servers.push(peer.server);
    const port = await freePort();
    relay = await startCountingRelay({ host: LOCALHOST, port }, { host: LOCALHOST, port: peer.port });
    const answers = await Promise.all([1, 2, 3].map(() => exchange(port, sent)));
    expect(answers.map((answer) => answer.equals(reply))).toEqual([true, true, true]);
    expect(relay.traffic()).toEqual({ bytesIn: 3 * reply.length, bytesOut: 3 * sent.length });
  });

  it("ends a connection whose far side is gone, and takes the next one", async () => {
    const port = await freePort();
    const gone = await freePort();
    relay = await startCountingRelay({ host: LOCALHOST, port }, { host: LOCALHOST, port: gone });
    expect((await exchange(port, Buffer.from("hello"))).length).toBe(0);
    const peer = await startPeer(5, Buffer.from("back"));
    servers.push(peer.server);
    await relay.close();
    relay = await startCountingRelay({ host: LOCALHOST, port }, { host: LOCALHOST, port: peer.port });
    expect((await exchange(port, Buffer.from("hello"))).toString()).toBe("back");
  });

  it("ends its open connections and gives the port back when closed", async () => {
    const peer = await startPeer(Number.POSITIVE_INFINITY, Buffer.alloc(0));
    servers.push(peer.server);
    const port = await freePort();
    relay = await startCountingRelay({ host: LOCALHOST, port }, { host: LOCALHOST, port: peer.port });
    let closed = false;
    const socket = new Socket();
    socket.on("error", () => {});
    socket.once("close", () => {
      closed = true;
    });
    await new Promise<void>((resolve) => socket.connect(port, LOCALHOST, resolve));
    await relay.close();
    relay = null;
    await until(() => closed, "the open connection ended", 5_000);
    const again = await startCountingRelay({ host: LOCALHOST, port }, { host: LOCALHOST, port: peer.port });
    await again.close();
  });

  it("refuses a port another program holds", async () => {
    const squatter = createServer();
    servers.push(squatter);
    const port = await freePort();
    await new Promise<void>((resolve) => squatter.listen(port, LOCALHOST, resolve));
    await expect(
      startCountingRelay({ host: LOCALHOST, port }, { host: LOCALHOST, port: 1 }),
    ).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
  });
});

describe("a client that reads slowly", () => {
  it("holds the core back instead of buffering its answer, and then gets all of it", async () => {
    const reply = Buffer.alloc(64 * 1024 * 1024);
    for (let i = 0; i < reply.length; i += 4096) reply[i] = i % 251;
    let core: Socket | null = null;
    const peer = createServer((socket) => {
      core = socket;
      socket.on("error", () => {});
      socket.end(reply);
    });
    servers.push(peer);
    await new Promise<void>((resolve) => peer.listen(0, LOCALHOST, resolve));
    const peerPort = (peer.address() as { port: number }).port;
    const port = await freePort();
    relay = await startCountingRelay({ host: LOCALHOST, port }, { host: LOCALHOST, port: peerPort });
    const socket = new Socket();
    const received: Buffer[] = [];
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    socket.on("error", () => {});
    await new Promise<void>((resolve) => socket.connect(port, LOCALHOST, resolve));
    socket.pause();
    await until(() => core !== null, "the relay's connection to the core");
    await new Promise((resolve) => setTimeout(resolve, 300));
    // What the kernel buffers on the two loopback hops is a few MiB; the rest waits at the core.
    expect((core as Socket | null)?.writableLength).toBeGreaterThan(reply.length / 2);
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    socket.resume();
    await closed;
    expect(Buffer.concat(received).equals(reply)).toBe(true);
    expect(relay.traffic().bytesIn).toBe(reply.length);
  });
});

describe("a client that half-closes", () => {
  it("still gets the whole answer", async () => {
    const peer = await startPeer(5, Buffer.from("answer"));
    servers.push(peer.server);
    const port = await freePort();
    relay = await startCountingRelay({ host: LOCALHOST, port }, { host: LOCALHOST, port: peer.port });
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = new Socket({ allowHalfOpen: true });
      const received: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => received.push(chunk));
      socket.once("error", reject);
      socket.once("close", () => resolve(Buffer.concat(received).toString()));
      socket.connect(port, LOCALHOST, () => socket.end("hello"));
    });
    expect(answer).toBe("answer");
  });
});
