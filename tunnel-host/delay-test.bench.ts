import { readFileSync } from "node:fs";
import { test } from "vitest";
import { freePort, until } from "../proxy-core/testing/v2ray.ts";
import type { ChannelMap } from "../src/platform/tunnel-channel/tunnel-channel.ts";
import { median, printTable } from "../tests/bench/bench-table.ts";
import { type Relay, runningCorePids, startDelayRelay, startProbeWeb } from "./testing/delay-relay.ts";
import { pageChannel, startDemoRoute, startTestHost } from "./testing/host-fixture.ts";

const SERVERS = 50;
const ROUNDS = 3;
const PROBES = 10;
const PROBE_INTERVAL_MS = 30_000;

/** CPU time (user + system, ms) a process has used, from /proc; 0 once it is gone. */
function cpuMsOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    // utime and stime are fields 14 and 15 of the line, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

const ownCpuMs = () => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
};

// The servers screen's Test over 50 servers: the demo VLESS server behind 50 loopback relays
// (each adding 1 to 10 ms), measured by the tunnel host through its own short-lived cores, while
// /proc is watched for how many test cores run at once and whether any is left. Then the
// dashboard's probe through a connected tunnel: its CPU time (this process, which holds the host,
// the relays and the web server, plus both cores) per probe, against the 30 s between probes.
test("delay test of 50 servers, and the dashboard's probe", { timeout: 600_000 }, async () => {
  const route = await startDemoRoute();
  const web = await startProbeWeb();
  const relays: Relay[] = [];
  for (let i = 0; i < SERVERS; i++)
    relays.push(await startDelayRelay({ host: "127.0.0.1", port: route.server.tcpPort }, 1 + (i % 10)));
  const host = await startTestHost({ socksPort: await freePort() });
  const channel = pageChannel(host);
  const events: ChannelMap[] = [];
  channel.onEvent((event) => events.push(event));
  const app = await route.appConfig("tcp");
  const outbound = (app.config.outbounds as ChannelMap[]).find((o) => o.tag === app.tag) as ChannelMap;
  const servers = relays.map((relay, i) => {
    const copy = structuredClone(outbound);
    const vnext = (copy.settings as ChannelMap).vnext as ChannelMap[];
    vnext[0] = { ...vnext[0], address: "127.0.0.1", port: relay.port };
    return { tag: `relayed-${i + 1}`, outbound: copy };
  });
  const before = runningCorePids();
  const url = `${web.origin}/generate_204`;
  try {
    const walls: number[] = [];
    const mostAtOnce: number[] = [];
    const left: number[] = [];
    const measured: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const testId = `bench-${round}`;
      let most = 0;
      const watch = setInterval(() => {
        most = Math.max(most, [...runningCorePids()].filter((pid) => !before.has(pid)).length);
      }, 5);
      const began = performance.now();
      await channel.invoke("testDelays", { test_id: testId, url, servers });
      await until(
        () => events.some((e) => e.type === "delay_done" && e.test_id === testId),
        "the end",
        120_000,
      );
      walls.push(performance.now() - began);
      clearInterval(watch);
      mostAtOnce.push(most);
      left.push([...runningCorePids()].filter((pid) => !before.has(pid)).length);
      measured.push(events.filter((e) => e.type === "delay" && e.test_id === testId && e.delay_ms).length);
    }

    await channel.invoke("start", {
      xray_config: app.config,
      server_name: app.tag,
      geo_files_dir: "/unused",
    });
    await until(() => events.some((e) => e.status === "connected"), "connected");
    const cores = [...runningCorePids()];
    const cpuBefore = ownCpuMs() + cores.reduce((sum, pid) => sum + cpuMsOf(pid), 0);
    const probeWalls: number[] = [];
    for (let i = 0; i < PROBES; i++) {
      const began = performance.now();
      const probe = (await channel.invoke("probeTunnel", {
        url,
        address_url: `${web.origin}/ip`,
      })) as ChannelMap;
      probeWalls.push(performance.now() - began);
      if (probe.exit_address !== "127.0.0.2")
        throw new Error(`Unexpected probe answer ${JSON.stringify(probe)}`);
    }
    const cpuPerProbe = (ownCpuMs() + cores.reduce((sum, pid) => sum + cpuMsOf(pid), 0) - cpuBefore) / PROBES;
    const share = (100 * cpuPerProbe) / PROBE_INTERVAL_MS;

    printTable(
      `delay test of ${SERVERS} relayed servers, ${ROUNDS} rounds`,
      ["round", "wall, ms", "test cores at once", "cores left", "servers with a delay"],
      walls.map((wall, i) => [
        String(i + 1),
        wall.toFixed(0),
        String(mostAtOnce[i]),
        String(left[i]),
        `${measured[i]} of ${SERVERS}`,
      ]),
    );
    printTable(
      `dashboard probe through the tunnel, ${PROBES} probes`,
      ["figure", "value"],
      [
        ["wall per probe, median ms", median(probeWalls).toFixed(0)],
        ["CPU per probe, ms", cpuPerProbe.toFixed(1)],
        ["share of one core at one probe a 30 s", `${share.toFixed(3)} %`],
      ],
    );
    console.log(
      `delay test: ${SERVERS} servers in ${median(walls).toFixed(0)} ms wall (median of ${ROUNDS}; goal ≤ 3000), ` +
        `at most ${Math.max(...mostAtOnce)} test cores at once (goal ≤ 8), ${Math.max(...left)} left after (goal 0); ` +
        `dashboard probe ${cpuPerProbe.toFixed(1)} ms CPU each, ${share.toFixed(3)} % of one core at one a 30 s (goal < 1 %)`,
    );
  } finally {
    await channel.invoke("stop");
    channel.close();
    await host.close();
    await Promise.all(relays.map((relay) => relay.close()));
    await web.close();
    await route.close();
  }
});
