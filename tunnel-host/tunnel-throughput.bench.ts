/*
 * Measures how fast bytes travel over three routes to the same loopback web servers and reports
 * medians plus the ratio of the app's tunnel to a minimal pair of cores. Two routes go through a
 * hand-written SOCKS5 client and the third uses plain HTTP, yet they share one function shape, so
 * the measuring code treats them alike. The test starts the servers and cores, waits for both
 * tunnels, runs an uncounted pass, then takes the counted rounds in turns. Figures collect in a
 * map keyed by route name until they are reduced to medians.
 */
import { get } from "node:http";
import { Socket } from "node:net";
import { test } from "vitest";
import { coreStarted, launchCore } from "../proxy-core/proxy-core.ts";
import { freePort, installedCore, until } from "../proxy-core/testing/v2ray.ts";
import type { ChannelMap } from "../src/platform/tunnel-channel/tunnel-channel.ts";
import { median, printTable } from "../tests/bench/bench-table.ts";
import { recordFigure } from "../tests/bench/issue-figures.ts";
import { pageChannel, startDemoRoute, startLoopbackWeb, startTestHost } from "./testing/host-fixture.ts";

const MIB = 1024 * 1024;
const ROUNDS = 7;
const SMALL_REQUESTS = 200;

/** One GET through a SOCKS5 proxy, counted as it streams; resolves with the bytes of the whole response. */
function socksGet(socksPort: number, webPort: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    // Holds proxy reply bytes not yet consumed, since TCP may split one reply over several chunks
    // or join two in one.
    let handshake = Buffer.alloc(0);
    let stage: "greeting" | "connect" | "response" = "greeting";
    let head = Buffer.alloc(0);
    // Infinity means the length is not known yet, so the completion check cannot pass before the
    // header has been parsed.
    let expected = Number.POSITIVE_INFINITY;
    let received = 0;
    const take = (chunk: Buffer) => {
      received += chunk.length;
      if (expected === Number.POSITIVE_INFINITY) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf("\r\n\r\n");
        const length = end < 0 ? null : /content-length:\s*(\d+)/i.exec(head.subarray(0, end).toString());
        // The total covers header, blank line and body: a header ending at offset 150 with a
        // length of 1000 gives 150 + 4 + 1000 = 1154.
        if (length) expected = end + 4 + Number(length[1]);
      }
      if (received >= expected) {
        // Destroying the socket later fires "close", whose reject does nothing because the promise
        // is already resolved by then.
        socket.destroy();
        resolve(received);
      }
    };
    socket.once("error", reject);
    // Completion rests on Content-Length alone, so a response without that header ends here as a
    // failure even if its body arrived in full.
    socket.once("close", () => reject(new Error(`The proxy closed after ${received} bytes`)));
    socket.on("data", (chunk: Buffer) => {
      if (stage === "response") return take(chunk);
      handshake = Buffer.concat([handshake, chunk]);
      // The stages are separate ifs rather than else branches, so one chunk can finish the
      // greeting and go on to the connect reply.
      if (stage === "greeting" && handshake.length >= 2) {
        handshake = handshake.subarray(2);
        stage = "connect";
        socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, webPort >> 8, webPort & 0xff]));
      }
      // Ten bytes is the full reply when it carries an IPv4 address: four of header, four of
      // address, two of port. Its second byte is the result code, zero for success.
      if (stage === "connect" && handshake.length >= 10) {
        if (handshake[1] !== 0)
          return reject(new Error(`The proxy refused the connection (${handshake[1]})`));
        stage = "response";
        socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${webPort}\r\nConnection: close\r\n\r\n`);
        // Anything past the tenth byte already belongs to the response and must be counted, or the
        // total would never be reached.
        if (handshake.length > 10) take(handshake.subarray(10));
      }
    });
    // Offers a single method, no authentication, which is what the minimal core's inbound accepts.
    socket.connect(socksPort, "127.0.0.1", () => socket.write(Buffer.from([5, 1, 0])));
  });
}

/** One GET straight from the loopback web server; resolves with the body's bytes. */
function directGet(webPort: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port: webPort, path }, (response) => {
      let received = 0;
      response.on("data", (chunk: Buffer) => {
        received += chunk.length;
      });
      response.on("end", () => resolve(received));
      response.on("error", reject);
    }).on("error", reject);
  });
}

type Fetch = (webPort: number, path: string) => Promise<number>;

/**
 * One entry per round. The first two lists are rates, where higher is better; the last is the time
 * of the whole batch of small requests, where lower is better.
 */
interface Figures {
  mib8: number[];
  mib64: number[];
  smallMs: number[];
}

async function timed(action: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

/** One round of the three figures over one path: MiB/s for each size, and the time of the small requests. */
async function measure(fetch: Fetch, web8: number, web64: number, figures: Figures): Promise<void> {
  const transfer = async (port: number, size: number) => {
    const received = await fetch(port, "/bytes");
    // The SOCKS count includes the response header and the direct count does not, so the check is
    // a lower bound that suits both.
    if (received < size) throw new Error(`Only ${received} of ${size} bytes came`);
  };
  // Milliseconds become seconds before dividing: 8 MiB in 400 ms is 8 / 0.4 = 20 MiB/s.
  figures.mib8.push(8 / ((await timed(() => transfer(web8, 8 * MIB))) / 1000));
  figures.mib64.push(64 / ((await timed(() => transfer(web64, 64 * MIB))) / 1000));
  figures.smallMs.push(
    await timed(async () => {
      // Requests run one after another, and over SOCKS each opens its own connection, so this
      // figure reflects set-up cost more than bandwidth.
      for (let i = 0; i < SMALL_REQUESTS; i++) await fetch(web8, "/ping");
    }),
  );
}

// Three paths to the same loopback web server, measured in turns: through the desktop tunnel as
// the app runs it (the page's channel, the host and its counters, the core on the app's
// configuration, the demo VLESS server over plain TCP); through the same pair of cores on the
// least configuration that carries VLESS (a SOCKS inbound and the server's outbound, nothing else);
// and straight over loopback.
test("tunnel host: the app's tunnel beside the minimal VLESS pair and a straight loopback copy", {
  timeout: 600_000,
}, async () => {
  const route = await startDemoRoute();
  const web8 = await startLoopbackWeb(8 * MIB);
  const web64 = await startLoopbackWeb(64 * MIB);
  const hostSocks = await freePort();
  const host = await startTestHost({ socksPort: hostSocks, statsIntervalMs: 1000 });
  const channel = pageChannel(host);
  const events: ChannelMap[] = [];
  channel.onEvent((event) => events.push(event));
  const minimalSocks = await freePort();
  const { tag, config } = await route.appConfig("tcp");
  // Reusing the app's own outbound, found by its tag, keeps the server and its settings equal on
  // both tunnelled routes.
  const server = (config.outbounds as ChannelMap[]).find((outbound) => outbound.tag === tag);
  const minimal = launchCore(
    installedCore(),
    JSON.stringify({
      log: { loglevel: "warning" },
      inbounds: [
        { listen: "127.0.0.1", port: minimalSocks, protocol: "socks", settings: { auth: "noauth" } },
      ],
      outbounds: [server],
    }),
  );
  try {
    await coreStarted(minimal, 20_000);
    await channel.invoke("start", { xray_config: config, server_name: tag, geo_files_dir: "/unused" });
    await until(() => events.some((e) => e.status === "connected"), "connected");

    // Order matters: the summary below picks the app, the reference and the straight copy by
    // position, and the names serve as map keys.
    const paths: [string, Fetch][] = [
      ["the app's tunnel", (port, path) => socksGet(hostSocks, port, path)],
      ["reference: minimal VLESS pair", (port, path) => socksGet(minimalSocks, port, path)],
      ["straight loopback copy", directGet],
    ];
    const figures = new Map<string, Figures>(
      paths.map(([name]) => [name, { mib8: [], mib64: [], smallMs: [] }]),
    );
    // Results of this pass go into throwaway lists, so first-use costs on each route stay out of
    // the medians.
    for (const [, fetch] of paths)
      await measure(fetch, web8.port, web64.port, { mib8: [], mib64: [], smallMs: [] });
    // Taking the routes in turn within each round spreads a drift in machine load over all three
    // instead of burdening one.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, fetch] of paths)
        await measure(fetch, web8.port, web64.port, figures.get(name) as Figures);
    }

    const of = (name: string) => {
      const f = figures.get(name) as Figures;
      return { mib8: median(f.mib8), mib64: median(f.mib64), smallMs: median(f.smallMs) };
    };
    const app = of(paths[0][0]);
    const reference = of(paths[1][0]);
    const copy = of(paths[2][0]);
    printTable(
      `tunnel host throughput, medians of ${ROUNDS} interleaved rounds`,
      ["path", "8 MiB, MiB/s", "64 MiB, MiB/s", `${SMALL_REQUESTS} small requests, ms`],
      [paths[0][0], paths[1][0], paths[2][0]].map((name) => {
        const f = of(name);
        return [
          name,
          f.mib8.toFixed(0),
          f.mib64.toFixed(0),
          name === paths[2][0] ? "-" : f.smallMs.toFixed(0),
        ];
      }),
    );
    const pair = "minimal v2ray VLESS pair";
    recordFigure({ key: "tunnel64", app: app.mib64, reference: reference.mib64, referenceName: pair });
    recordFigure({ key: "tunnelSmall", app: app.smallMs, reference: reference.smallMs, referenceName: pair });
    const totals = events.filter((e) => e.type === "stats").at(-1);
    // The goals are only printed; missing one does not fail the test. Rates should reach 0.8 of
    // the reference, so 400 against 500 just passes, while times may take up to 1.25 of it, the
    // inverse of 0.8.
    console.log(
      `tunnel host: 8 MiB ${app.mib8.toFixed(0)} MiB/s, reference ${reference.mib8.toFixed(0)}, ratio ${(app.mib8 / reference.mib8).toFixed(2)} (goal ≥ 0.8); ` +
        `64 MiB ${app.mib64.toFixed(0)} MiB/s, reference ${reference.mib64.toFixed(0)}, ratio ${(app.mib64 / reference.mib64).toFixed(2)} (goal ≥ 0.8); ` +
        `${SMALL_REQUESTS} small requests ${app.smallMs.toFixed(0)} ms, reference ${reference.smallMs.toFixed(0)}, ratio ${(app.smallMs / reference.smallMs).toFixed(2)} (goal ≤ 1.25); ` +
        `straight loopback copy 8 MiB ${copy.mib8.toFixed(0)}, 64 MiB ${copy.mib64.toFixed(0)} MiB/s; ` +
        `counted in ${totals?.bytes_in ?? 0} B, out ${totals?.bytes_out ?? 0} B`,
    );
  } finally {
    // The stop command travels over the channel, so it has to come before the channel and host are
    // closed.
    await channel.invoke("stop");
    channel.close();
    await host.close();
    await minimal.stop();
    await web8.close();
    await web64.close();
    await route.close();
  }
});
