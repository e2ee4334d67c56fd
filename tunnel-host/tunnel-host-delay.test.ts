/**
 * Delays through the real core, on loopback: the page's channel asks the
 * host to test servers (the demo VLESS server directly and behind a slow
 * relay, a server where nothing listens, one the core cannot speak) and to
 * probe the running tunnel; every test core is gone when a test ends or is
 * cancelled, and the tunnel keeps carrying traffic meanwhile.
 */

import { type AddressInfo, createServer, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { freePort, socksHttpGet, until } from "../proxy-core/testing/v2ray.ts";
import type { ChannelMap, TunnelDelayServer } from "../src/platform/tunnel-channel/tunnel-channel.ts";
import type { HostTunnelChannel } from "../src/platform/tunnel-channel/tunnel-channel-host-browser.ts";
import type { DesktopTunnel } from "./desktop-tunnel.ts";
import {
  type ProbeWeb,
  type Relay,
  runningCorePids,
  startDelayRelay,
  startProbeWeb,
} from "./testing/delay-relay.ts";
import {
  type DemoRoute,
  type LoopbackWeb,
  pageChannel,
  startDemoRoute,
  startLoopbackWeb,
  startTestHost,
} from "./testing/host-fixture.ts";

// Real processes and sockets: generous limits for a loaded machine, never a measure of speed.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Given to one relay as its delay and used again as the lower bound for the reading taken through
 * it. Only a minimum follows from it: a busy machine may add any amount on top, so no test sets an
 * upper limit.
 */
const RELAY_DELAY_MS = 200;

/**
 * Assigned once in beforeAll and shared by the tests here; between tests the tunnel is stopped and
 * the event list emptied, but the host, relays and channel stay up.
 */
let route: DemoRoute;
let probeWeb: ProbeWeb;
let web: LoopbackWeb;
let relay: Relay;
let slowRelay: Relay;
let host: DesktopTunnel;
let socksPort: number;
let channel: HostTunnelChannel;
/**
 * What the channel has delivered since the last cleanup, in order of arrival. Results come as
 * events rather than as return values, so the helpers below search this list.
 */
let events: ChannelMap[];
let app: { tag: string; config: ChannelMap };
let coresBefore: Set<number>;

/** The server's outbound as the app builds it, pointed at another loopback endpoint when asked. */
function serverAt(tag: string, port?: number): TunnelDelayServer {
  const outbounds = app.config.outbounds as ChannelMap[];
  // The copy matters because callers edit the outbound further, while app.config is later handed
  // to "start" as it is. Without the clone, pointing a server at the relay would redirect the
  // tunnel too.
  const outbound = structuredClone(outbounds.find((o) => o.tag === app.tag) as ChannelMap);
  if (port !== undefined) {
    const vnext = (outbound.settings as ChannelMap).vnext as ChannelMap[];
    // Address and port are replaced and the rest of the entry, the users included, is kept, so the
    // demo server still accepts the client when it is reached through a relay.
    vnext[0] = { ...vnext[0], address: "127.0.0.1", port };
  }
  // The tag is set both on the entry and inside the outbound. serverAt("plain") yields "plain" in
  // both places, and delaysOf later finds the result under that name.
  return { tag, outbound: { ...outbound, tag } };
}

const nothingListens = (): TunnelDelayServer => {
  const server = serverAt("nothing");
  const vnext = (server.outbound.settings as ChannelMap).vnext as ChannelMap[];
  vnext[0] = { ...vnext[0], address: "127.0.9.1", port: 443 };
  return server;
};

/**
 * Swaps the whole stream settings of a working server for REALITY with empty settings. The
 * expected result is the kind "unsupported", not a delay or a connection failure.
 */
const reality = (): TunnelDelayServer => {
  const server = serverAt("reality");
  server.outbound.streamSettings = { network: "tcp", security: "reality", realitySettings: {} };
  return server;
};

/**
 * Keyed by tag, so a second result for the same tag would replace the first and size counts
 * servers, not events. The ?? keeps a delay of 0 as a number and falls back to the failure kind
 * when delay_ms is null or undefined.
 */
const delaysOf = (testId: string) => {
  const results = new Map<string, number | string>();
  for (const event of events) {
    if (event.type === "delay" && event.test_id === testId)
      results.set(event.tag as string, (event.delay_ms ?? event.failure) as number | string);
  }
  return results;
};
/**
 * Returns a predicate for until, which calls it repeatedly; each call searches the events afresh.
 */
const doneWith = (testId: string) => () =>
  events.some((event) => event.type === "delay_done" && event.test_id === testId);
/** Cores this test started that still run (the demo server's core was running before). */
const testCores = () => [...runningCorePids()].filter((pid) => !coresBefore.has(pid));

/**
 * Resolves with the host's answer to the request, not with the measurements. Callers wait for
 * doneWith(testId) before they read delaysOf(testId).
 */
async function testDelays(testId: string, servers: TunnelDelayServer[]) {
  return channel.invoke("testDelays", { test_id: testId, url: `${probeWeb.origin}/generate_204`, servers });
}

beforeAll(async () => {
  route = await startDemoRoute();
  app = await route.appConfig("tcp");
  probeWeb = await startProbeWeb();
  web = await startLoopbackWeb();
  relay = await startDelayRelay({ host: "127.0.0.1", port: route.server.tcpPort }, RELAY_DELAY_MS);
  // Four seconds leave room to cancel while the measurement is still waiting for its answer.
  slowRelay = await startDelayRelay({ host: "127.0.0.1", port: route.server.tcpPort }, 4_000);
  socksPort = await freePort();
  host = await startTestHost({ socksPort });
  // Must come after the demo route is up, since its core would otherwise count as one of the
  // tests' own, and before a test starts a core, which would then be hidden from testCores.
  coresBefore = runningCorePids();
  channel = pageChannel(host);
  events = [];
  channel.onEvent((event) => events.push(event));
});

afterEach(async () => {
  // A status other than "disconnected" means the test started a tunnel; tests that just measure
  // skip the stop and the wait for an event.
  if (events.some((event) => event.type === "status" && event.status !== "disconnected")) {
    await channel.invoke("stop");
    // Waiting for the final status keeps it from arriving after the list is emptied and turning up
    // in the next test.
    await until(() => events.at(-1)?.status === "disconnected", "disconnected");
  }
  events.length = 0;
});

afterAll(async () => {
  // Optional calls, because beforeAll may have failed halfway and left some of these unset. The
  // channel and host go first and the demo route last, as the relays forward to its server.
  channel?.close();
  await host?.close();
  await Promise.all([relay?.close(), slowRelay?.close(), probeWeb?.close(), web?.close()]);
  await route?.close();
});

describe("delay test through the real core", () => {
  it("reads a relayed server at least the relay's delay, after the direct one; tells failures by kind; leaves no core", async () => {
    const answer = await testDelays("t1", [
      serverAt("plain"),
      serverAt("relayed", relay.port),
      nothingListens(),
      reality(),
    ]);
    expect(answer).toEqual({ measurable: true });
    await until(doneWith("t1"), "the end of the test", 30_000);
    const delays = delaysOf("t1");
    const direct = delays.get("plain") as number;
    const relayed = delays.get("relayed") as number;
    // The casts above check nothing: a failure such as "timeout" would still be a string here.
    // This line rejects it before the numbers are compared, for example 215 against the minimum of
    // 200 and a direct 12 against 215.
    expect(Number.isInteger(direct) && Number.isInteger(relayed)).toBe(true);
    expect(relayed).toBeGreaterThanOrEqual(RELAY_DELAY_MS);
    expect(direct).toBeLessThan(relayed);
    expect(["unreachable", "timeout"]).toContain(delays.get("nothing"));
    expect(delays.get("reality")).toBe("unsupported");
    // Checked without polling, so the core has to be gone by the time delay_done is sent.
    expect(testCores()).toEqual([]);
  });

  it("ends at a cancel with no core left and no result after it", async () => {
    await testDelays("t2", [serverAt("slow", slowRelay.port)]);
    // The cancel has to hit a measurement in progress; sent before the core exists, it would prove
    // nothing about ending one.
    await until(() => testCores().length === 1, "the test's core");
    await channel.invoke("cancelDelayTest", { test_id: "t2" });
    // No polling here either: cancelDelayTest may resolve only once the core has ended.
    expect(testCores()).toEqual([]);
    // A quiet period in which a late result would still be caught.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(delaysOf("t2").size).toBe(0);
  });

  it.each<[string, ChannelMap]>([
    ["no test id", { url: "http://127.0.0.1:1/generate_204", servers: [] }],
    ["a URL of another scheme", { test_id: "x", url: "file:///etc/passwd", servers: [] }],
    ["a URL with credentials", { test_id: "x", url: "http://a:b@127.0.0.1/", servers: [] }],
    ["a server without an outbound", { test_id: "x", url: "http://127.0.0.1:1/", servers: [{ tag: "a" }] }],
    [
      "a reserved tag",
      { test_id: "x", url: "http://127.0.0.1:1/", servers: [{ tag: "direct", outbound: {} }] },
    ],
  ])("refuses a test with %s, starting no core", async (_, args) => {
    // Calls the channel directly because the testDelays helper fills in a valid id and URL itself.
    await expect(channel.invoke("testDelays", args)).rejects.toMatchObject({ code: "INVALID_ARGUMENTS" });
    expect(testCores()).toEqual([]);
  });

  it("runs while connected without dropping the tunnel, and probes the tunnel's own path", async () => {
    // Before a start there is no tunnel path to measure, so the probe is refused instead of
    // falling back to a direct request.
    await expect(
      channel.invoke("probeTunnel", {
        url: `${probeWeb.origin}/generate_204`,
        address_url: `${probeWeb.origin}/ip`,
      }),
    ).rejects.toMatchObject({ code: "NOT_CONNECTED" });
    await channel.invoke("start", {
      xray_config: app.config,
      server_name: app.tag,
      geo_files_dir: "/unused",
    });
    await until(() => events.some((event) => event.status === "connected"), "connected");
    await testDelays("t3", [serverAt("relayed", relay.port), serverAt("plain")]);
    // Sent without waiting for delay_done, so that the request goes through the tunnel while
    // servers are being measured.
    const during = await socksHttpGet({ socksPort, host: "127.0.0.1", port: web.port, path: "/during" });
    expect(during).toContain("hello through the tunnel: /during");
    await until(doneWith("t3"), "the end of the test", 30_000);
    expect(delaysOf("t3").size).toBe(2);
    const statuses = events.filter((event) => event.type === "status").map((event) => event.status);
    // Statuses before "connecting" are cut off; after it exactly these two may follow, so a drop
    // or reconnect during the measurement would show as an extra entry. If "connecting" never
    // came, indexOf gives -1, the slice keeps one element at most and the comparison fails.
    expect(statuses.slice(statuses.indexOf("connecting"))).toEqual(["connecting", "connected"]);

    const probe = (await channel.invoke("probeTunnel", {
      url: `${probeWeb.origin}/generate_204`,
      address_url: `${probeWeb.origin}/ip`,
    })) as ChannelMap;
    expect(probe).toMatchObject({ measurable: true, exit_address: "127.0.0.2" });
    expect(Number.isInteger(probe.delay_ms)).toBe(true);
  });

  it("runs one probe at a time: a new one ends the one under way, and every connection a probe opened closes", async () => {
    // A far end that takes connections and never answers, counting the ones open.
    const open = new Set<Socket>();
    let most = 0;
    const silent = createServer((socket) => {
      open.add(socket);
      most = Math.max(most, open.size);
      socket.on("error", () => {});
      socket.on("close", () => open.delete(socket));
      // Read (and drop) what comes, so the end of a connection is seen.
      socket.resume();
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/generate_204`;
    try {
      await channel.invoke("start", {
        xray_config: app.config,
        server_name: app.tag,
        geo_files_dir: "/unused",
      });
      await until(() => events.some((event) => event.status === "connected"), "connected");
      const probes = Array.from({ length: 30 }, () =>
        channel.invoke("probeTunnel", { url: silentUrl, address_url: `${probeWeb.origin}/ip` }).then(
          (answer) => answer as ChannelMap,
          (error: { code?: string }) => ({ code: error.code }),
        ),
      );
      const answers = await Promise.all(probes);
      expect(answers.slice(0, -1)).toEqual(answers.slice(0, -1).map(() => ({ code: "PROBE_OVERTAKEN" })));
      // The last ran to its time limit alone: no answer from the far end, the echo through the tunnel.
      expect(answers.at(-1)).toMatchObject({
        measurable: true,
        failure: "timeout",
        exit_address: "127.0.0.2",
      });
      await until(() => open.size === 0, "every probe connection closed", 5_000);
      expect(most).toBeLessThan(5);
    } finally {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
