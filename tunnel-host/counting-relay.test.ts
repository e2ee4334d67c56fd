/*
 * Drives the counting relay over loopback, between clients that speak raw SOCKS5 and small TCP
 * servers that play the core's inbound. The relay answers a client's greeting itself, signs in to
 * the peer with its own credentials, then passes on the client's request and data and brings the
 * reply back. The tests compare the bytes seen at the ends with the relay's counters and with its
 * own refusals. The current relay and the peers are kept in shared variables, which afterEach
 * empties so that no listener outlives its test.
 */
import { createServer, type Server, Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, until } from "../proxy-core/testing/v2ray.ts";
import { freshInboundCredentials } from "../src/subscription/inbound-credentials.ts";
import { type CountingRelay, startCountingRelay } from "./counting-relay.ts";
import { handshakeWithCore } from "./socks-front.ts";

const LOCALHOST = "127.0.0.1";
/**
 * One set for the whole file: relayTo gives it to the relay and SIGN_IN is built from it, so the
 * peer can recognise the relay by comparing bytes.
 */
const CREDENTIALS = freshInboundCredentials();
/** What the relay sends the core first: its greeting and sign-in. */
const SIGN_IN = handshakeWithCore(CREDENTIALS).request;
/** What a client sends first: a greeting without authentication, then a CONNECT to 127.0.0.1:80. */
const HELLO = Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, 0, 80]);
/** What a client gets back from the relay itself before the core's answer: the greeting's. */
const GREETING_REPLY = Buffer.from([5, 0]);

/**
 * Stands for the core's inbound: takes the relay's sign-in when it carries
 * the credentials, then answers every connection with `reply` once it has
 * read `expect` bytes after it (the client's request included).
 */
async function startPeer(expectBytes: number, reply: Buffer): Promise<{ port: number; server: Server }> {
  const server = createServer((socket) => {
    // Kept per connection, so several clients at once do not mix their sign-ins or their counts.
    let signIn = Buffer.alloc(0);
    let read = 0;
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => {
      // TCP keeps no message borders: the sign-in may come in pieces, or with the start of the
      // request attached. Chunks are gathered until it is whole, and what follows it is counted as
      // the client's bytes. Once it is complete this branch is skipped.
      if (signIn.length < SIGN_IN.length) {
        signIn = Buffer.concat([signIn, chunk]);
        if (signIn.length < SIGN_IN.length) return;
        // Both SOCKS answers go out in one write: version 5 with the password method chosen, then
        // sign-in version 1 with a status, where 1 refuses and 0 accepts.
        if (!signIn.subarray(0, SIGN_IN.length).equals(SIGN_IN)) return socket.end(Buffer.from([5, 2, 1, 1]));
        socket.write(Buffer.from([5, 2, 1, 0]));
        chunk = signIn.subarray(SIGN_IN.length);
      }
      read += chunk.length;
      // With an expectBytes of infinity this is never reached, so the peer takes everything and
      // holds the connection open without replying.
      if (read >= expectBytes) socket.end(reply);
    });
  });
  // Port 0 lets the system choose a free one, which can be read from address() once the server
  // listens.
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
    // Settles on close, so it also proves that the relay ended the connection. With a relay that
    // kept it open the test would time out.
    socket.once("close", () => resolve(Buffer.concat(received)));
    socket.connect(port, LOCALHOST, () => socket.write(bytes));
  });
}

const relayTo = (port: number, corePort: number) =>
  startCountingRelay({ host: LOCALHOST, port }, { host: LOCALHOST, port: corePort }, CREDENTIALS);

let relay: CountingRelay | null = null;
const servers: Server[] = [];
afterEach(async () => {
  await relay?.close();
  relay = null;
  // The relay is closed before the peers, because a server's close calls back only after its
  // connections have ended, and the relay holds those. Taking the list with splice leaves it empty
  // for the next test.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

describe("the counting relay", () => {
  it("passes bytes both ways and counts each direction exactly, over many connections", async () => {
    const sent = Buffer.alloc(300_000, "u");
    const reply = Buffer.alloc(2_000_000, "d");
    // The greeting's 3 bytes stop at the relay, so 10 of HELLO's 13 reach the peer. It replies
    // after 10 + 300,000 bytes.
    const request = HELLO.length - 3;
    const peer = await startPeer(request + sent.length, reply);
    servers.push(peer.server);
    const port = await freePort();
    relay = await relayTo(port, peer.port);
    const answers = await Promise.all([1, 2, 3].map(() => exchange(port, Buffer.concat([HELLO, sent]))));
    // Each client gets 2 + 2,000,000 bytes, so three of them make 6,000,006 in. Out, each sends 13
    // + 300,000, which makes 900,039. The relay's own sign-in with the peer is in neither sum.
    const expected = Buffer.concat([GREETING_REPLY, reply]);
    expect(answers.map((answer) => answer.equals(expected))).toEqual([true, true, true]);
    // What crossed the client's side: its greeting and request too, and the greeting's answer.
    expect(relay.traffic()).toEqual({
      bytesIn: 3 * expected.length,
      bytesOut: 3 * (HELLO.length + sent.length),
    });
  });

  it("ends a connection whose far side is gone, and takes the next one", async () => {
    const port = await freePort();
    // A port that was free a moment ago and that nothing listens on, so the relay's connection to
    // it is refused.
    const gone = await freePort();
    relay = await relayTo(port, gone);
    // The greeting is answered before the far side is known to be gone, so those two bytes arrive;
    // then the connection just ends, with no SOCKS reply to the request.
    expect(await exchange(port, Buffer.concat([HELLO, Buffer.from("hello")]))).toEqual(GREETING_REPLY);
    const peer = await startPeer(HELLO.length - 3 + 5, Buffer.from("back"));
    servers.push(peer.server);
    // The next relay listens on the same port, so this one has to give it back first.
    await relay.close();
    relay = await relayTo(port, peer.port);
    expect((await exchange(port, Buffer.concat([HELLO, Buffer.from("hello")]))).toString()).toBe(
      `${GREETING_REPLY.toString()}back`,
    );
  });

  it("ends its open connections and gives the port back when closed", async () => {
    const peer = await startPeer(Number.POSITIVE_INFINITY, Buffer.alloc(0));
    servers.push(peer.server);
    const port = await freePort();
    relay = await relayTo(port, peer.port);
    let closed = false;
    const socket = new Socket();
    socket.on("error", () => {});
    socket.once("close", () => {
      closed = true;
    });
    await new Promise<void>((resolve) => socket.connect(port, LOCALHOST, resolve));
    await relay.close();
    // Already closed here; null keeps afterEach from closing it again.
    relay = null;
    // The client learns of the end through its own close event, which may come after the relay's
    // close has resolved.
    await until(() => closed, "the open connection ended", 5_000);
    // Listening on the same port again succeeds only if the first relay really released it.
    const again = await relayTo(port, peer.port);
    await again.close();
  });

  it("refuses a port another program holds", async () => {
    const squatter = createServer();
    servers.push(squatter);
    const port = await freePort();
    await new Promise<void>((resolve) => squatter.listen(port, LOCALHOST, resolve));
    // The core's port does not matter, since listening fails before a client could connect. The
    // shared relay stays null, so afterEach has nothing to close for it.
    await expect(relayTo(port, 1)).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
  });
});

describe("a client that reads slowly", () => {
  it("holds the core back instead of buffering its answer, and then gets all of it", async () => {
    const reply = Buffer.alloc(64 * 1024 * 1024);
    // Marks each 4096-byte block with a value of its own place: offsets 0, 4096 and 8192 get 0, 80
    // and 160. A lost or swapped block then shows in the comparison, which it would not among
    // plain zeros.
    for (let i = 0; i < reply.length; i += 4096) reply[i] = i % 251;
    let core: Socket | null = null;
    const peer = createServer((socket) => {
      core = socket;
      socket.on("error", () => {});
      // Takes the first chunk as the sign-in without checking it, and hands over the acceptance
      // and all 64 MiB at once. What the kernel does not accept stays in this socket's write
      // queue, which is what the test measures.
      socket.once("data", () => socket.end(Buffer.concat([Buffer.from([5, 2, 1, 0]), reply])));
    });
    servers.push(peer);
    await new Promise<void>((resolve) => peer.listen(0, LOCALHOST, resolve));
    const peerPort = (peer.address() as { port: number }).port;
    const port = await freePort();
    relay = await relayTo(port, peerPort);
    const socket = new Socket();
    const received: Buffer[] = [];
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    socket.on("error", () => {});
    await new Promise<void>((resolve) => socket.connect(port, LOCALHOST, resolve));
    socket.write(HELLO);
    socket.pause();
    await until(() => core !== null, "the relay's connection to the core");
    // Time for the buffers along the way to fill while the client reads nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // What the kernel buffers on the two loopback hops is a few MiB; the rest waits at the core.
    expect((core as Socket | null)?.writableLength).toBeGreaterThan(reply.length / 2);
    // Adding a data listener does not restart a socket that was paused explicitly, so the resume
    // below is needed.
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    socket.resume();
    await closed;
    expect(Buffer.concat(received).equals(Buffer.concat([GREETING_REPLY, reply]))).toBe(true);
    // The 2 bytes of the greeting's answer and the 67,108,864 of the reply; the core's 4-byte
    // answer to the sign-in is not counted.
    expect(relay.traffic().bytesIn).toBe(GREETING_REPLY.length + reply.length);
  });
});

describe("several large answers at once", () => {
  it("each reaches its own client whole, however the clients read", async () => {
    // Each connection's answer has bytes of its own, drawn from the port its client asked for.
    const answerFor = (port: number) => {
      const answer = Buffer.allocUnsafe(8 * 1024 * 1024);
      // For port 81 the answer begins 81, 112, 143, and for port 82 it begins 82, 113, 144. The
      // ports used are so close together that two answers differ at every position, and a byte
      // from the wrong connection is caught.
      for (let i = 0; i < answer.length; i++) answer[i] = (i * 31 + port) % 251;
      return answer;
    };
    const requestLength = SIGN_IN.length + HELLO.length - 3;
    const peer = createServer((socket) => {
      let head = Buffer.alloc(0);
      socket.on("error", () => {});
      socket.on("data", (chunk: Buffer) => {
        if (head.length >= requestLength) return;
        head = Buffer.concat([head, chunk]);
        if (head.length < requestLength) return;
        // The request's last two bytes are the port, high byte first, so the peer learns from them
        // which client it is serving.
        const answer = answerFor(head.readUInt16BE(requestLength - 2));
        socket.write(Buffer.from([5, 2, 1, 0]));
        // Its first half in small writes, each once the last has gone out: the relay's first reads are small.
        let sent = 0;
        // Each write waits for the callback of the one before, so the pieces are not queued
        // together. After 2,098 pieces of 2,000 bytes, sent is 4,196,000 and past the half; the
        // remaining 4,192,608 bytes go out in one write.
        const next = () => {
          if (sent >= answer.length / 2) return socket.end(answer.subarray(sent));
          const piece = answer.subarray(sent, sent + 2_000);
          sent += piece.length;
          socket.write(piece, next);
        };
        next();
      });
    });
    servers.push(peer);
    await new Promise<void>((resolve) => peer.listen(0, LOCALHOST, resolve));
    const port = await freePort();
    relay = await relayTo(port, (peer.address() as { port: number }).port);
    const fetch = (target: number, pauseMs: number) =>
      new Promise<Buffer>((resolve, reject) => {
        const socket = new Socket();
        const received: Buffer[] = [];
        socket.once("error", reject);
        socket.once("close", () => resolve(Buffer.concat(received)));
        socket.on("data", (chunk: Buffer) => {
          received.push(chunk);
          // A client that stops now and then: the relay's writes to it are left waiting.
          if (received.length % 16 === 0) {
            socket.pause();
            setTimeout(() => socket.resume(), pauseMs);
          }
        });
        // A copy, because writing the port into HELLO itself would change it for the other clients
        // and tests.
        const hello = Buffer.from(HELLO);
        hello.writeUInt16BE(target, HELLO.length - 2);
        // It reads nothing at first, until what the loopback's buffers hold is full.
        socket.pause();
        setTimeout(() => socket.resume(), 300);
        socket.connect(port, LOCALHOST, () => socket.write(hello));
      });
    const targets = [81, 82, 83, 84];
    // The pauses are 0, 5, 10 and 15 ms, so the four clients fall out of step and the relay has
    // fast and slow readers at the same time.
    const answers = await Promise.all(targets.map((target, i) => fetch(target, i * 5)));
    // Compared to plain booleans, so a failure names the client that differed instead of printing
    // megabytes.
    const whole = answers.map((answer, i) =>
      answer.equals(Buffer.concat([GREETING_REPLY, answerFor(targets[i])])),
    );
    expect(whole).toEqual([true, true, true, true]);
  });
});

describe("a client that half-closes", () => {
  it("still gets the whole answer", async () => {
    const peer = await startPeer(HELLO.length - 3 + 5, Buffer.from("answer"));
    servers.push(peer.server);
    const port = await freePort();
    relay = await relayTo(port, peer.port);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = new Socket({ allowHalfOpen: true });
      const received: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => received.push(chunk));
      socket.once("error", reject);
      socket.once("close", () => resolve(Buffer.concat(received).toString()));
      // Ending right after the write tells the relay that the client will send no more while the
      // answer is still to come. A relay that took this for the end of the whole connection would
      // lose it.
      socket.connect(port, LOCALHOST, () => socket.end(Buffer.concat([HELLO, Buffer.from("hello")])));
    });
    expect(answer).toBe(`${GREETING_REPLY.toString()}answer`);
  });
});

describe("the SOCKS exchanges the relay holds itself", () => {
  /** A peer that records whether anything reached it. */
  async function watchedPeer() {
    const peer = await startPeer(Number.POSITIVE_INFINITY, Buffer.alloc(0));
    servers.push(peer.server);
    let reached = false;
    // Added beside the peer's own connection handler, so even a connection that carries no bytes
    // is noticed.
    peer.server.on("connection", () => {
      reached = true;
    });
    // Returned as a function because a plain boolean would be fixed at its value now, before the
    // client has connected.
    return { port: peer.port, reached: () => reached };
  }
  const unsupported = Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]);

  // Each row holds the case, all the client sends, and all it gets back. Where the greeting is
  // acceptable its answer comes before the refusal; where it is not, 5 and 0xff are the whole
  // answer.
  it.each([
    [
      "UDP ASSOCIATE",
      Buffer.from([5, 1, 0, 5, 3, 0, 1, 0, 0, 0, 0, 0, 0]),
      Buffer.concat([GREETING_REPLY, unsupported]),
    ],
    [
      "BIND",
      Buffer.from([5, 1, 0, 5, 2, 0, 1, 127, 0, 0, 1, 0, 80]),
      Buffer.concat([GREETING_REPLY, unsupported]),
    ],
    ["a greeting that offers only a password", Buffer.from([5, 1, 2]), Buffer.from([5, 0xff])],
    ["SOCKS4", Buffer.from([4, 1, 0, 80, 127, 0, 0, 1, 0]), Buffer.from([5, 0xff])],
    [
      "an unknown address type",
      Buffer.from([5, 1, 0, 5, 1, 0, 9, 0, 0]),
      Buffer.concat([GREETING_REPLY, Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0])]),
    ],
  ])(
    "answers %s itself, with no address of the core's, and passes nothing on",
    async (_what, hello, answer) => {
      const peer = await watchedPeer();
      const port = await freePort();
      relay = await relayTo(port, peer.port);
      expect(await exchange(port, hello)).toEqual(answer);
      // Checked after the exchange has closed, when the relay has finished with this client.
      expect(peer.reached()).toBe(false);
    },
  );

  it("answers a general failure when the core's inbound refuses the relay's credentials", async () => {
    const port = await freePort();
    const peer = await startPeer(Number.POSITIVE_INFINITY, Buffer.alloc(0));
    servers.push(peer.server);
    // A second fresh set, different from the one the peer expects. The peer refuses the sign-in,
    // and the client is told reply 1, a general failure, and not that a password was wrong.
    relay = await startCountingRelay(
      { host: LOCALHOST, port },
      { host: LOCALHOST, port: peer.port },
      freshInboundCredentials(),
    );
    expect(await exchange(port, HELLO)).toEqual(
      Buffer.concat([GREETING_REPLY, Buffer.from([5, 1, 0, 1, 0, 0, 0, 0, 0, 0])]),
    );
  });
});

describe("a client that never finishes its request", () => {
  it("is closed once its 10 s are up, however slowly it keeps sending, and nothing reaches the core", async () => {
    const peer = await startPeer(Number.POSITIVE_INFINITY, Buffer.alloc(0));
    servers.push(peer.server);
    let reached = false;
    peer.server.on("connection", () => {
      reached = true;
    });
    const port = await freePort();
    relay = await relayTo(port, peer.port);
    const socket = new Socket();
    let closed = false;
    socket.on("error", () => {});
    socket.on("close", () => {
      closed = true;
    });
    await new Promise<void>((resolve) => socket.connect(port, LOCALHOST, resolve));
    // One byte of the greeting and request every 2 s: the whole of them would take 26 s.
    let sent = 0;
    // The arguments are evaluated left to right, so subarray(sent, ++sent) is exactly one byte:
    // from 0 to 1, then from 1 to 2. Bytes keep arriving every 2 s, so a limit on silence alone
    // would not close this connection; one on the total time does.
    const trickle = setInterval(() => {
      if (sent < HELLO.length && !closed) socket.write(HELLO.subarray(sent, ++sent));
    }, 2_000);
    try {
      await until(() => closed, "the relay closing the connection", 20_000);
      // Fewer than 13 bytes had gone out, so the relay closed on an unfinished request and not
      // after a complete one.
      expect(sent).toBeLessThan(HELLO.length);
      expect(reached).toBe(false);
    } finally {
      // Runs after a failed wait too, so the timer and the socket do not live on into later tests.
      clearInterval(trickle);
      socket.destroy();
    }
  }, 30_000);
});
