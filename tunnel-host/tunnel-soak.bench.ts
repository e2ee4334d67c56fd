import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { test } from "vitest";
import { isFree } from "../proxy-core/loopback-ports.ts";
import { freePort, until } from "../proxy-core/testing/v2ray.ts";
import type { ChannelMap } from "../src/platform/tunnel-channel/tunnel-channel.ts";
import { pageChannel, startDemoRoute, startTestHost } from "./testing/host-fixture.ts";
import { childCores, openDescriptors } from "./testing/raw-socket.ts";

const CYCLES = 100;
const MiB = 1024 * 1024;

// A full collection before each reading, so the heap figures show what is kept, not what is garbage.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

function heapUsed(): number {
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

// Connect and stop through the whole host (the page's channel, the WebSocket, the real core, the
// demo VLESS server) a hundred times: each cycle must leave no core, descriptor or listener behind,
// and memory must not climb with the cycles.
test(`tunnel host: ${CYCLES} connect/stop cycles leave no core, descriptor or listener behind`, async ({
  bench,
}) => {
  const route = await startDemoRoute();
  const demoCores = childCores();
  const socksPort = await freePort();
  const host = await startTestHost({ socksPort });
  const channel = pageChannel(host);
  const events: ChannelMap[] = [];
  channel.onEvent((event) => events.push(event));
  const { tag, config } = await route.appConfig("tcp");
  const cycle = async () => {
    events.length = 0;
    await channel.invoke("start", { xray_config: config, server_name: tag, geo_files_dir: "/unused" });
    await until(() => events.some((e) => e.status === "connected" || e.type === "error"), "connected");
    if (events.some((e) => e.type === "error")) throw new Error(`A start failed: ${JSON.stringify(events)}`);
    await channel.invoke("stop");
    await host.service.whenIdle();
    await until(() => events.at(-1)?.status === "disconnected", "disconnected");
  };
  try {
    // A few cycles first, so what the first connect sets up once (geo files, timers) is in the baseline.
    for (let n = 0; n < 5; n++) await cycle();
    const before = { descriptors: openDescriptors(), heap: heapUsed(), rss: process.memoryUsage().rss };
    const result = await bench("connect, then stop", cycle).run({ iterations: CYCLES, warmupIterations: 0 });
    const after = { descriptors: openDescriptors(), heap: heapUsed(), rss: process.memoryUsage().rss };
    const leftCores = childCores().filter((pid) => !demoCores.includes(pid));
    const listening = !(await isFree({ host: "127.0.0.1", port: socksPort }));
    console.log(
      `tunnel soak: ${result.latency.samples?.length ?? CYCLES} cycles, ${result.latency.mean.toFixed(0)} ms each (p99 ${result.latency.p99?.toFixed(0)} ms); ` +
        `descriptors ${before.descriptors} → ${after.descriptors}; heap ${(before.heap / MiB).toFixed(1)} → ${(after.heap / MiB).toFixed(1)} MiB; ` +
        `rss ${(before.rss / MiB).toFixed(0)} → ${(after.rss / MiB).toFixed(0)} MiB; cores left ${leftCores.length}; SOCKS port ${listening ? "still listening" : "closed"}`,
    );
    if (leftCores.length > 0) throw new Error(`Cores left running: ${leftCores.join(", ")}`);
    if (listening) throw new Error(`Something still listens on the SOCKS port ${socksPort}`);
    // A few descriptors come and go with the WebSocket and the test's own sockets; a leak grows with the cycles.
    if (after.descriptors > before.descriptors + 5) {
      throw new Error(`Descriptors grew from ${before.descriptors} to ${after.descriptors}`);
    }
    if (after.heap > before.heap + 20 * MiB) throw new Error("The heap grew by more than 20 MiB");
  } finally {
    channel.close();
    await host.close();
    await route.close();
  }
});
