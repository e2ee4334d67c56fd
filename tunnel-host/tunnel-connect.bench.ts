import { test } from "vitest";
import { coreStarted, launchCore } from "../proxy-core/proxy-core.ts";
import { freePort, installedCore } from "../proxy-core/testing/v2ray.ts";
import type { ChannelMap } from "../src/platform/tunnel-channel/tunnel-channel.ts";
import { median, printTable } from "../tests/bench/bench-table.ts";
import { recordFigure } from "../tests/bench/issue-figures.ts";
import { connectOnce } from "./tcp-probe.ts";
import { pageChannel, startDemoRoute, startTestHost } from "./testing/host-fixture.ts";

const ROUNDS = 15;

/** Until the endpoint takes a connection, trying again at once: the earliest it can be known. */
async function untilAccepting(port: number): Promise<void> {
  for (;;) {
    try {
      await connectOnce({ host: "127.0.0.1", port }, 1000);
      return;
    } catch {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

// A connect as the page asks for it (the channel's "start" to its "connected" event: the host
// dials the server, starts the core on the app's configuration, waits for its port and opens the
// counting relay) beside the least a connect can take: the same core on a configuration of one
// SOCKS inbound and the server's outbound, launched and polled until its port takes a connection.
// The two take turns.
test("tunnel host: connect, start to connected, beside a bare core until its port accepts", {
  timeout: 300_000,
}, async () => {
  const route = await startDemoRoute();
  const host = await startTestHost({ socksPort: await freePort() });
  const channel = pageChannel(host);
  let settled: ((event: ChannelMap) => void) | null = null;
  channel.onEvent((event) => {
    if (event.status === "connected" || event.type === "error") settled?.(event);
  });
  const { tag, config } = await route.appConfig("tcp");
  const server = (config.outbounds as ChannelMap[]).find((outbound) => outbound.tag === tag);
  const connect = async () => {
    // Taken the moment the event arrives, not at a poll.
    const outcome = new Promise<ChannelMap>((resolve) => {
      settled = resolve;
    });
    const began = performance.now();
    await channel.invoke("start", { xray_config: config, server_name: tag, geo_files_dir: "/unused" });
    const event = await outcome;
    const took = performance.now() - began;
    if (event.type === "error") throw new Error(`A start failed: ${JSON.stringify(event)}`);
    await channel.invoke("stop");
    await host.service.whenIdle();
    return took;
  };
  const bare = async () => {
    const port = await freePort();
    const began = performance.now();
    const run = launchCore(
      installedCore(),
      JSON.stringify({
        log: { loglevel: "warning" },
        inbounds: [{ listen: "127.0.0.1", port, protocol: "socks", settings: { auth: "noauth" } }],
        outbounds: [server],
      }),
    );
    await untilAccepting(port);
    const took = performance.now() - began;
    await coreStarted(run, 20_000);
    await run.stop();
    return took;
  };
  try {
    await connect();
    await bare();
    const app: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      app.push(await connect());
      reference.push(await bare());
    }
    printTable(
      `connect, ${ROUNDS} interleaved rounds (medians)`,
      ["path", "ms"],
      [
        ["the app's connect: start → connected", median(app).toFixed(0)],
        ["reference: bare core until its port accepts", median(reference).toFixed(0)],
      ],
    );
    recordFigure({
      key: "connect",
      app: median(app),
      reference: median(reference),
      referenceName: "bare core until its port accepts",
    });
  } finally {
    channel.close();
    await host.close();
    await route.close();
  }
});
