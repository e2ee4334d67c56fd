import { get } from "node:http";
import { test } from "vitest";
import { freePort, socksHttpGet, until } from "../proxy-core/testing/v2ray.ts";
import type { ChannelMap } from "../src/platform/tunnel-channel.ts";
import { pageChannel, startDemoRoute, startLoopbackWeb, startTestHost } from "./testing/host-fixture.ts";

const SIZE = 8 * 1024 * 1024;

/** One GET of the payload straight from the loopback web server; resolves with the bytes received. */
function directGet(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port, path: "/bytes" }, (response) => {
      let received = 0;
      response.on("data", (chunk: Buffer) => {
        received += chunk.length;
      });
      response.on("end", () => resolve(received));
      response.on("error", reject);
    }).on("error", reject);
  });
}

// The same transfer twice in one run: straight over loopback, and through the desktop tunnel (the
// page's channel, the host, the real core, the demo VLESS server over plain TCP, then loopback).
test("tunnel host: 8 MiB through the tunnel vs the same 8 MiB straight over loopback", async ({ bench }) => {
  const route = await startDemoRoute();
  const web = await startLoopbackWeb(SIZE);
  const socksPort = await freePort();
  const host = await startTestHost({ socksPort });
  const channel = pageChannel(host);
  const events: ChannelMap[] = [];
  channel.onEvent((event) => events.push(event));
  try {
    const { tag, config } = await route.appConfig("tcp");
    await channel.invoke("start", { xray_config: config, server_name: tag, geo_files_dir: "/unused" });
    await until(() => events.some((e) => e.status === "connected"), "connected");
    const throughTunnel = async () => {
      const response = await socksHttpGet({ socksPort, host: "127.0.0.1", port: web.port, path: "/bytes" });
      if (response.length < SIZE) throw new Error(`Only ${response.length} bytes came through`);
    };
    const direct = async () => {
      const received = await directGet(web.port);
      if (received !== SIZE) throw new Error(`Only ${received} bytes came`);
    };
    const results = await bench.compare(
      bench("through the tunnel", throughTunnel),
      bench("baseline: straight over loopback", direct),
      { iterations: 20, warmupIterations: 3 },
    );
    const mibPerSecond = (ms: number) => SIZE / 1024 / 1024 / (ms / 1000);
    const tunnelMs = results.get("through the tunnel").latency.mean;
    const directMs = results.get("baseline: straight over loopback").latency.mean;
    console.log(
      `tunnel host: 8 MiB through the tunnel ${tunnelMs.toFixed(1)} ms (${mibPerSecond(tunnelMs).toFixed(0)} MiB/s); ` +
        `straight over loopback ${directMs.toFixed(1)} ms (${mibPerSecond(directMs).toFixed(0)} MiB/s); ` +
        `ratio ${(tunnelMs / directMs).toFixed(2)}`,
    );
  } finally {
    await channel.invoke("stop");
    channel.close();
    await host.close();
    await web.close();
    await route.close();
  }
});
