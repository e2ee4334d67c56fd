/**
 * Another program of this desktop's user holding idle connections to the
 * tunnel's SOCKS port and half handshakes on the page's WebSocket port,
 * from a process of its own: the host holds a bounded number of them, closes
 * each one that has not finished its request within its deadline, and goes
 * on answering the page, a web server beside it in the same process (as
 * `npm start` runs the app's server) and the user's stop.
 */

import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { until } from "../proxy-core/testing/v2ray.ts";
import type { ChannelMap } from "../src/platform/tunnel-channel/tunnel-channel.ts";
import { MAX_RELAY_CONNECTIONS } from "./counting-relay.ts";
import { type LoopbackWeb, startLoopbackWeb } from "./testing/host-fixture.ts";
import { hostTestBed } from "./testing/host-test-bed.ts";
import { openDescriptors } from "./testing/raw-socket.ts";
import { MAX_PAGE_CONNECTIONS } from "./tunnel-host-server.ts";

vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

const IDLE_SOCKS_CONNECTIONS = 10_000;
const HALF_HEADS = 200;

/**
 * The other program: opens `count` connections to `port` that send nothing (or, for
 * `headPort`, half a request head), and reports how many are open and how many have settled
 * (connected, or refused). Its connections come from 127.0.0.3, so the local ports they take
 * are no port another test on 127.0.0.1 may want to listen on. It ends by itself after 90 s.
 */
const HOLDER = `
const net = require("node:net");
const [port, count, headPort, heads] = process.argv.slice(1).map(Number);
const state = { socks: 0, heads: 0, settled: 0 };
function hold(target, kind, payload) {
  const socket = net.connect({ port: target, host: "127.0.0.1", localAddress: "127.0.0.3" });
  let connected = false;
  socket.on("connect", () => { connected = true; state[kind]++; state.settled++; if (payload) socket.write(payload); });
  socket.on("error", () => {});
  socket.on("close", () => { if (connected) state[kind]--; else state.settled++; });
}
for (let i = 0; i < count; i++) hold(port, "socks");
for (let i = 0; i < heads; i++) hold(headPort, "heads", "GET / HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nUpgr");
setInterval(() => process.stdout.write(JSON.stringify(state) + "\\n"), 100);
setTimeout(() => process.exit(0), 90000);
`;

interface Held {
  socks: number;
  heads: number;
  settled: number;
}

const bed = hostTestBed({ stopAfterEach: true });
let web: LoopbackWeb;
let holder: ChildProcess | undefined;
let held: Held = { socks: 0, heads: 0, settled: 0 };

beforeAll(async () => {
  web = await startLoopbackWeb();
});

afterAll(async () => {
  holder?.kill("SIGKILL");
  await web?.close();
});

describe("another program holding idle connections", () => {
  it(`holds at most ${MAX_RELAY_CONNECTIONS} of ${IDLE_SOCKS_CONNECTIONS}, closes the rest in time, and answers the page, its neighbour and the stop`, async () => {
    const channel = bed.openChannel();
    const events: ChannelMap[] = [];
    channel.onEvent((event) => events.push(event));
    const { tag, config } = await bed.route.appConfig("tcp");
    await channel.invoke("start", { xray_config: config, server_name: tag, geo_files_dir: "/unused" });
    await until(() => events.some((event) => event.status === "connected"), "connected");
    const before = openDescriptors();

    const hostPort = new URL(bed.host.url).port;
    holder = spawn(
      process.execPath,
      ["-e", HOLDER, String(bed.socksPort), String(IDLE_SOCKS_CONNECTIONS), hostPort, String(HALF_HEADS)],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    createInterface({ input: holder.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      held = JSON.parse(line) as Held;
    });
    await until(
      () => held.settled === IDLE_SOCKS_CONNECTIONS + HALF_HEADS,
      "every connection settled",
      30_000,
    );

    // The host holds a bounded number, whatever the other program opened. (The other program's own
    // count says little: a connection the system's full queue dropped still looks open from its end.)
    expect(openDescriptors() - before).toBeLessThan(MAX_RELAY_CONNECTIONS + MAX_PAGE_CONNECTIONS + 100);
    // The page's channel and the web server beside the host still answer.
    expect(await channel.invoke("getStatus")).toMatchObject({ status: "connected" });
    const page = await fetch(`http://127.0.0.1:${web.port}/neighbour`, {
      signal: AbortSignal.timeout(5_000),
    });
    expect(await page.text()).toBe("hello through the tunnel: /neighbour");

    // None of them finished its request: each is closed once its deadline has passed. (A connection
    // the system let wait, to be taken only once others were closed, has its own 10 s from then.)
    await until(() => openDescriptors() - before < 20, "every idle connection closed", 60_000);

    await channel.invoke("stop");
    await until(() => events.at(-1)?.status === "disconnected", "disconnected");
  });
});
