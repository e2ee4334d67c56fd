import { test } from "vitest";
import { freeLoopbackPorts } from "../proxy-core/loopback-ports.ts";
import { coreStarted, launchCore } from "../proxy-core/proxy-core.ts";
import { installedCore } from "../proxy-core/testing/v2ray.ts";
import { type ChannelMap, DELAY_TEST } from "../src/platform/tunnel-channel/tunnel-channel.ts";
import { freshInboundCredentials } from "../src/subscription/inbound-credentials.ts";
import { median, printTable } from "../tests/bench/bench-table.ts";
import { type FigureKey, recordFigure } from "../tests/bench/issue-figures.ts";
import { measureDelay } from "./delay-measure.ts";
import { delayTestConfig } from "./delay-test.ts";
import { requestTarget } from "./socks-request.ts";
import { serverEndpoint } from "./tcp-probe.ts";
import { startProbeWeb, startSilentServer } from "./testing/delay-relay.ts";
import { pageChannel, startDemoRoute, startTestHost } from "./testing/host-fixture.ts";

const ROUNDS = 3;

// The delay test at scale: 1,000 servers (the page's five consecutive calls of 200), and 200 of
// which every twentieth takes connections but never answers. The app's test goes through the host
// as the page asks for it; the reference is the least such a test can cost: one core already
// running with every server's inbound, the same measurement through it, eight at a time. The two
// take turns.
test("delay test at scale, beside one long-lived core measuring the same servers", {
  timeout: 900_000,
}, async () => {
  const route = await startDemoRoute();
  const web = await startProbeWeb();
  const silent = await startSilentServer();
  const host = await startTestHost({});
  const channel = pageChannel(host);
  // A call is over for the page once each of its servers has answered, or its end is reported.
  const calls = new Map<string, { left: number; over: () => void }>();
  channel.onEvent((event) => {
    const call = calls.get(event.test_id as string);
    if (!call) return;
    if (event.type === "delay_done" || (event.type === "delay" && --call.left === 0)) call.over();
  });
  const app = await route.appConfig("tcp");
  const outbound = (app.config.outbounds as ChannelMap[]).find((o) => o.tag === app.tag) as ChannelMap;
  const url = `${web.origin}/generate_204`;
  const serverList = (count: number, silentEvery: number | null) =>
    Array.from({ length: count }, (_, i) => {
      const copy = structuredClone(outbound);
      if (silentEvery !== null && i % silentEvery === silentEvery - 1) {
        const vnext = (copy.settings as ChannelMap).vnext as ChannelMap[];
        vnext[0] = { ...vnext[0], address: "127.0.0.1", port: silent.port };
      }
      return { tag: `srv-${i + 1}`, outbound: copy };
    });

  let callCount = 0;
  /** The page's way: consecutive calls of at most 200, the next as soon as the last has every answer. */
  const throughHost = async (servers: ChannelMap[]) => {
    const began = performance.now();
    for (let i = 0; i < servers.length; i += DELAY_TEST.maxServers) {
      const testId = `scale-${++callCount}`;
      const batch = servers.slice(i, i + DELAY_TEST.maxServers);
      const over = new Promise<void>((resolve) => calls.set(testId, { left: batch.length, over: resolve }));
      await channel.invoke("testDelays", { test_id: testId, url, servers: batch });
      await over;
      calls.delete(testId);
    }
    return performance.now() - began;
  };

  /** One core with every inbound, started before the clock; eight measured at a time. */
  const throughOneCore = async (servers: ChannelMap[]) => {
    const ports = await freeLoopbackPorts(servers.length);
    const credentials = freshInboundCredentials();
    const run = launchCore(
      installedCore(),
      JSON.stringify(
        delayTestConfig(
          servers.map((s) => s.outbound as ChannelMap),
          ports,
          credentials,
        ),
      ),
    );
    await coreStarted(run, 30_000);
    const target = requestTarget(url, DELAY_TEST.maxUrlLength);
    if (!target) throw new Error("no target");
    const signal = new AbortController().signal;
    const began = performance.now();
    let next = 0;
    const worker = async () => {
      while (next < servers.length) {
        const i = next++;
        await measureDelay({
          socksPort: ports[i],
          credentials,
          target,
          server: serverEndpoint(servers[i].outbound as ChannelMap),
          signal,
        });
      }
    };
    await Promise.all(Array.from({ length: DELAY_TEST.concurrency }, worker));
    const took = performance.now() - began;
    await run.stop();
    return took;
  };

  const cases: Array<{ key: FigureKey; name: string; servers: ChannelMap[] }> = [
    { key: "delay1000", name: "1,000 servers", servers: serverList(1000, null) },
    { key: "delay200Silent", name: "200 servers, 5 % silent", servers: serverList(200, 20) },
  ];
  try {
    const rows: string[][] = [];
    for (const { key, name, servers } of cases) {
      const ofApp: number[] = [];
      const ofReference: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        ofApp.push(await throughHost(servers));
        ofReference.push(await throughOneCore(servers));
      }
      const appS = median(ofApp) / 1000;
      const referenceS = median(ofReference) / 1000;
      rows.push([
        name,
        ofApp.map((ms) => (ms / 1000).toFixed(2)).join(" "),
        ofReference.map((ms) => (ms / 1000).toFixed(2)).join(" "),
      ]);
      recordFigure({
        key,
        app: appS,
        reference: referenceS,
        referenceName: "one long-lived core, 8 in flight",
      });
    }
    printTable(
      `delay test at scale, ${ROUNDS} interleaved rounds, s`,
      ["servers", "through the host, each round", "one long-lived core, each round"],
      rows,
    );
  } finally {
    channel.close();
    await host.close();
    await Promise.all([silent.close(), web.close()]);
    await route.close();
  }
});
