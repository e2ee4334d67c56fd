/**
 * A tunnel host that stops answering without closing its connection (frozen
 * with SIGSTOP, as a hung process would be): the page's heartbeat notices it
 * and the app shows the tunnel as not secured, with the reason; once the
 * host runs again the app shows what it runs, as after a reload. The host
 * runs in a process of its own, as `npm start` runs it.
 */

import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { xraySubscription } from "../demo/vendor-server/subscriptions.ts";
import { type DemoVlessServer, demoWorkingServers } from "../demo/vless-server/server.ts";
import { freePort, until } from "../proxy-core/testing/v2ray.ts";
import type { HostTunnelChannel } from "../src/platform/tunnel-channel/tunnel-channel-host-browser.ts";
import type { SubscriptionRepository } from "../src/subscription/subscription-repository.ts";
import { VpnController } from "../src/vpn/vpn-controller.ts";
import { VpnPlugin } from "../src/vpn/vpn-plugin.ts";
import type { VpnState } from "../src/vpn/vpn-state.ts";
import { pageChannel, startFirstUsersDemoServer, subscriptionRepositoryOf } from "./testing/host-fixture.ts";

// Real processes and sockets: generous limits for a loaded machine, never a measure of speed.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

let server: DemoVlessServer;
let child: ChildProcess;
let channel: HostTunnelChannel;
let repository: SubscriptionRepository;

beforeAll(async () => {
  const demo = await startFirstUsersDemoServer();
  const { user, secrets } = demo;
  server = demo.server;
  const body = xraySubscription(user, secrets, demoWorkingServers(server));
  repository = subscriptionRepositoryOf(body);
  const script = fileURLToPath(new URL("./testing/host-process.ts", import.meta.url));
  child = spawn(process.execPath, ["--import", "tsx", script, String(await freePort())], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`The host process ended at start (${code})`)));
  });
  channel = pageChannel(JSON.parse(first) as { url: string; token: string });
});

afterAll(async () => {
  channel?.close();
  if (child?.exitCode === null) {
    child.kill("SIGCONT");
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  await server?.close();
});

describe("a tunnel host that falls silent", () => {
  it("frozen for 45 s: not secured within 30 s with the reason, and the running tunnel shown again after it wakes", async () => {
    const controller = new VpnController({
      repository,
      plugin: new VpnPlugin(channel),
      geoFiles: { getGeoFilesDir: async () => "/unused" },
      afterNextFrame: (task) => task(),
    });
    const states: Array<{ at: number; state: VpnState }> = [];
    controller.addListener((state) => states.push({ at: Date.now(), state }));
    await until(() => controller.state.kind === "disconnected", "the setup");
    await controller.connect();
    await until(() => controller.state.kind === "connected", "connected", 30_000);
    const serverTag = demoWorkingServers(server)[0].name;
    expect(controller.state).toMatchObject({ serverTag });

    const frozenAt = Date.now();
    child.kill("SIGSTOP");
    await until(() => controller.state.kind === "error", "the host taken as lost", 40_000);
    const lostAfterMs = states.find((s) => s.state.kind === "error")!.at - frozenAt;
    console.log(`The frozen host was taken as lost ${lostAfterMs} ms after SIGSTOP`);
    expect(lostAfterMs).toBeLessThanOrEqual(30_000);
    expect(controller.state).toMatchObject({ kind: "error", code: "tunnel_host_lost" });
    await new Promise((resolve) => setTimeout(resolve, 45_000 - (Date.now() - frozenAt)));
    // Nothing but the error was shown while it was frozen: never secured.
    expect(states.filter((s) => s.at > frozenAt + lostAfterMs).map((s) => s.state.kind)).toEqual([]);

    const wokenAt = Date.now();
    child.kill("SIGCONT");
    await until(() => controller.state.kind === "connected", "the running tunnel adopted", 30_000);
    console.log(`Adopted again ${Date.now() - wokenAt} ms after SIGCONT`);
    expect(controller.state).toMatchObject({ kind: "connected", serverTag });
    await controller.disconnect();
    controller.dispose();
  });
});
