/**
 * One delay test call through the real core: its servers share one core,
 * at most eight are measured at a time, and one that never answers holds up
 * no other; a server the core refuses costs only itself.
 */

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { installedCore } from "../proxy-core/testing/v2ray.ts";
import type { ChannelMap } from "../src/platform/tunnel-channel/tunnel-channel.ts";
import type { DelayResult } from "./delay-measure.ts";
import { delayTestRequest, startDelayTest } from "./delay-test.ts";
import { type ProbeWeb, type Relay, startProbeWeb, startSilentServer } from "./testing/delay-relay.ts";
import { type DemoRoute, startDemoRoute } from "./testing/host-fixture.ts";

// Real processes and sockets: generous limits for a loaded machine, never a measure of speed.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const REQUEST_LIMIT_MS = 1_500;

let route: DemoRoute;
let web: ProbeWeb;
let silent: Relay;
let outbound: ChannelMap;

beforeAll(async () => {
  route = await startDemoRoute();
  web = await startProbeWeb();
  silent = await startSilentServer();
  const app = await route.appConfig("tcp");
  outbound = (app.config.outbounds as ChannelMap[]).find((o) => o.tag === app.tag) as ChannelMap;
});

afterAll(async () => {
  await Promise.all([silent?.close(), web?.close()]);
  await route?.close();
});

/** The demo server's outbound under `tag`, its user id or its address changed when asked. */
function server(tag: string, change: { port?: number; id?: string } = {}): ChannelMap {
  const copy = structuredClone(outbound);
  const vnext = (copy.settings as ChannelMap).vnext as ChannelMap[];
  if (change.port !== undefined) vnext[0] = { ...vnext[0], address: "127.0.0.1", port: change.port };
  if (change.id !== undefined) {
    const users = vnext[0].users as ChannelMap[];
    vnext[0] = { ...vnext[0], users: [{ ...users[0], id: change.id }] };
  }
  return { tag, outbound: copy };
}

/** Runs one call and resolves with its results in the order they came and how many cores it started. */
async function run(
  servers: ChannelMap[],
): Promise<{ order: string[]; results: Map<string, DelayResult>; cores: number }> {
  const order: string[] = [];
  const results = new Map<string, DelayResult>();
  let cores = 0;
  const test = startDelayTest({
    core: installedCore(),
    request: delayTestRequest({ test_id: "t", url: `${web.origin}/generate_204`, servers }),
    onResult: (tag, result) => {
      order.push(tag);
      results.set(tag, result);
    },
    onCore: (change) => {
      if (change === "started") cores++;
    },
    requestTimeLimitMs: REQUEST_LIMIT_MS,
  });
  await test.done;
  return { order, results, cores };
}

describe("one delay test call", () => {
  it("measures every server through one core, and a silent server first in line holds up none of the others", async () => {
    const plain = Array.from({ length: 11 }, (_, i) => server(`plain-${i + 1}`));
    const { order, results, cores } = await run([server("silent", { port: silent.port }), ...plain]);
    expect(cores).toBe(1);
    expect(results.get("silent")).toEqual({ failure: "timeout" });
    // In groups of eight the last four would wait for the silent one; in a window of eight they pass it.
    expect(order.at(-1)).toBe("silent");
    for (const { tag } of plain) expect(results.get(tag as string)).toHaveProperty("delayMs");
  });

  it("tries a core that refuses the whole list again with each half, until only the server it refuses is left", async () => {
    const { results, cores } = await run([
      server("good-1"),
      server("refused", { id: "not-a-user-id" }),
      server("good-2"),
      server("good-3"),
    ]);
    expect(results.get("refused")).toEqual({ failure: "unsupported" });
    for (const tag of ["good-1", "good-2", "good-3"]) expect(results.get(tag)).toHaveProperty("delayMs");
    // The whole list, its halves, and the half with the refused server halved again.
    expect(cores).toBe(5);
  });
});
