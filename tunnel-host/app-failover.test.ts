/**
 * A tunnel that stops carrying, through the page's channel, the tunnel host
 * and the real core, on loopback: the demo's servers in processes of their
 * own (TCP; WebSocket with the dead end), the app's controller, delay test
 * and probe as the app wires them. A killed server is noticed and left for
 * the other, a server picked by hand is kept, and with every server dead the
 * tunnel stops with the reason.
 */

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_USERS } from "../demo/vendor-server/demo-users.ts";
import { makeSubscriptionSecrets, xraySubscription } from "../demo/vendor-server/subscriptions.ts";
import {
  DEMO_DEAD_END_NAME,
  type DemoVlessServer,
  demoWorkingServers,
  startDemoVlessServer,
  startDemoVlessServers,
} from "../demo/vless-server/server.ts";
import { freePort, installedCore, socksHttpGet, until } from "../proxy-core/testing/v2ray.ts";
import { MemoryPageVisibility } from "../src/platform/page-visibility/page-visibility-memory.ts";
import type { HostTunnelChannel } from "../src/platform/tunnel-channel/tunnel-channel-host-browser.ts";
import type { SubscriptionRepository } from "../src/subscription/subscription-repository.ts";
import { DelayResultsStore, ServerDelaysNotifier } from "../src/vpn/server-delays.ts";
import { type TunnelNotice, TunnelNotices } from "../src/vpn/tunnel-notices.ts";
import { TunnelProbeNotifier } from "../src/vpn/tunnel-probe.ts";
import { VpnController } from "../src/vpn/vpn-controller.ts";
import { VpnPlugin } from "../src/vpn/vpn-plugin.ts";
import type { VpnState } from "../src/vpn/vpn-state.ts";
import type { DesktopTunnel } from "./desktop-tunnel.ts";
import { type ProbeWeb, startProbeWeb } from "./testing/delay-relay.ts";
import {
  type LoopbackWeb,
  pageChannel,
  startLoopbackWeb,
  startTestHost,
  subscriptionRepositoryOf,
} from "./testing/host-fixture.ts";

// Real processes and sockets: generous limits for a loaded machine, never a measure of speed.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

/**
 * Shared by the tests of the first group, which depend on their order: the second kills the TCP
 * server for good, and the third counts on it being dead when it kills the WebSocket one.
 */
let servers: DemoVlessServer & { readonly processes: readonly DemoVlessServer[] };
let listed: ReturnType<typeof demoWorkingServers>;
let probeWeb: ProbeWeb;
let web: LoopbackWeb;
let host: DesktopTunnel;
let socksPort: number;
let channel: HostTunnelChannel;
let repository: SubscriptionRepository;

beforeAll(async () => {
  const user = DEMO_USERS[0];
  const secrets = makeSubscriptionSecrets([user]);
  // The ports are picked once and given both to the servers being started and to
  // demoWorkingServers, so the subscription lists exactly the addresses that are listened on.
  const at = {
    host: "127.0.0.1",
    tcpPort: await freePort(),
    wsPort: await freePort(),
    deadEndPort: await freePort(),
  };
  servers = await startDemoVlessServers({
    core: installedCore(),
    ...at,
    userIds: [...secrets.vlessIds.values()],
  });
  listed = demoWorkingServers(at);
  probeWeb = await startProbeWeb();
  web = await startLoopbackWeb();
  const body = xraySubscription(user, secrets, listed);
  // Split tunnelling off: loopback through the server, so a page of this machine travels the tunnel.
  repository = subscriptionRepositoryOf(body);
  socksPort = await freePort();
  host = await startTestHost({ socksPort });
  channel = pageChannel(host);
});

// The channel goes first and the host second, so the tunnel is down before the servers it may
// still be using are closed.
afterAll(async () => {
  channel?.close();
  await host?.close();
  await Promise.all([probeWeb?.close(), web?.close(), servers?.close()]);
});

/**
 * These positions hold in both arrays: listed[TCP] is the entry served by servers.processes[TCP],
 * and likewise for WS. The tests rely on that to kill the server whose name they then expect to
 * fail.
 */
const [TCP, WS] = [0, 1];

/** The app's controller, delay test, probe and notices over the page's channel. */
function app(from: SubscriptionRepository = repository) {
  // Shadows the shared variable so the shorthand properties below pass on the caller's repository.
  // The parameter needs another name, because a default of repository = repository would refer to
  // the parameter itself and throw. The default is evaluated at each call, after beforeAll has
  // filled the variable.
  const repository = from;
  const plugin = new VpnPlugin(channel);
  // A new results store for each app, so delays measured in one test do not steer the choice of
  // server in the next.
  const delays = new ServerDelaysNotifier({
    repository,
    plugin,
    testUrl: `${probeWeb.origin}/generate_204`,
    store: new DelayResultsStore(),
    account: "alice",
    coreStartMs: 20_000,
  });
  const notices = new TunnelNotices();
  const told: TunnelNotice[] = [];
  // The listener can also be called without a notice; those calls are skipped, so told holds just
  // the notices themselves, in the order they came.
  notices.addListener((latest) => {
    if (latest) told.push(latest.notice);
  });
  const controller = new VpnController({
    repository,
    plugin,
    geoFiles: { getGeoFilesDir: async () => "/unused" },
    delays,
    notices,
    afterNextFrame: (task) => task(),
  });
  const probe = new TunnelProbeNotifier({
    tunnel: controller,
    plugin,
    endpoints: { delayUrl: `${probeWeb.origin}/generate_204`, addressEchoUrl: `${probeWeb.origin}/ip` },
    visibility: new MemoryPageVisibility(),
  });
  const states: Array<{ at: number; state: VpnState }> = [];
  // The time is taken when the state changes, not when a polling until happens to see it, so
  // intervals worked out from this list do not include the polling delay.
  controller.addListener((state) => states.push({ at: Date.now(), state }));
  const starts: string[] = [];
  plugin.events.listen((event) => {
    if (event.type === "status" && event.status === "connecting" && event.serverTag)
      starts.push(event.serverTag);
  });
  return {
    controller,
    told,
    states,
    starts,
    async close() {
      await controller.disconnect();
      // The host is shared by the tests, so a test is over once the host itself reports the tunnel
      // stopped; otherwise the next app could find the old tunnel still running.
      await until(() => host.service.currentStatus().status === "disconnected", "the host stopped", 10_000);
      probe.dispose();
      controller.dispose();
      delays.dispose();
    },
  };
}

/**
 * Asks for the page through the host's SOCKS port, not directly, so an answer means that the
 * tunnel carried the request at that moment.
 */
const pageThroughTunnel = () => socksHttpGet({ socksPort, host: "127.0.0.1", port: web.port, path: "/page" });

describe("a tunnel that stops carrying, over the real core", () => {
  it("a server picked by hand that carries nothing is shown as such and kept", async () => {
    const a = app();
    await until(() => a.controller.state.kind === "disconnected", "the setup");
    // Choosing a server by name counts as picking by hand, which is what forbids the automatic
    // moves in this test.
    await a.controller.switchServer(DEMO_DEAD_END_NAME);
    await until(() => a.controller.state.kind === "connected", "connected to the dead end", 30_000);
    // The dead end reaches connected first, because that state does not wait for proof of traffic;
    // no_traffic follows once the probes go unanswered.
    await until(() => a.controller.state.kind === "no_traffic", "no traffic", 35_000);
    expect(a.controller.state).toMatchObject({ kind: "no_traffic", serverTag: DEMO_DEAD_END_NAME });
    // The next probes change nothing: no move was made for a server picked by hand.
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    expect(a.controller.state.kind).toBe("no_traffic");
    // An empty list shows that no switch was announced, beyond the state having stayed the same.
    expect(a.told).toEqual([]);
    await a.close();
  });

  it("the carrying server killed: no traffic within 30 s, then the other one by itself, and a page goes through again", async () => {
    const a = app();
    await until(() => a.controller.state.kind === "disconnected", "the setup");
    // A new controller starts from its default, the first listed server, and not from the dead end
    // that the previous test picked with its own controller.
    await a.controller.connect();
    await until(() => a.controller.state.kind === "connected", "connected", 30_000);
    expect(a.controller.state).toMatchObject({ serverTag: listed[TCP].name });
    expect(await pageThroughTunnel()).toContain("hello through the tunnel: /page");

    // Taken before the close, so the time the server's process needs to end counts towards the 30
    // s as well.
    const killedAt = Date.now();
    await servers.processes[TCP].close();
    // Waits longer than the 30 s allowed. A notice after 33 s, say, then fails below with the
    // measured time in the log, instead of as a bare timeout here.
    await until(() => a.controller.state.kind === "no_traffic", "no traffic", 40_000);
    const noticedAfterMs = a.states.find((s) => s.state.kind === "no_traffic")!.at - killedAt;
    console.log(`No traffic told ${noticedAfterMs} ms after the server was killed`);
    expect(noticedAfterMs).toBeLessThanOrEqual(30_000);

    await until(
      () => a.controller.state.kind === "connected" && a.controller.state.serverTag === listed[WS].name,
      "connected to the other server",
      60_000,
    );
    // Exactly one notice: the app went straight to the WebSocket server and announced no stop at
    // the dead end on the way.
    expect(a.told).toEqual([{ kind: "switched", serverTag: listed[WS].name, failedTag: listed[TCP].name }]);
    expect(await pageThroughTunnel()).toContain("hello through the tunnel: /page");
    console.log(`Carrying again ${Date.now() - killedAt} ms after the server was killed`);
    await a.close();
  });

  it("every server dead: the error with the reason, the tunnel stopped", async () => {
    const a = app();
    await until(() => a.controller.state.kind === "disconnected", "the setup");
    // Leaves the WebSocket server as the remembered choice. The disconnect that follows ends the
    // hold of a pick by hand, so the next connect goes to the same server but may move away from
    // it.
    await a.controller.switchServer(listed[WS].name);
    await a.controller.disconnect();
    // A connect by the switch, to the remembered server: moves are allowed.
    await a.controller.connect();
    await until(() => a.controller.state.kind === "connected", "connected", 30_000);
    // Also guards the setup: without the remembered choice the connect would begin at the TCP
    // server, which the previous test has already killed.
    expect(a.controller.state).toMatchObject({ serverTag: listed[WS].name });
    await servers.processes[WS].close();
    await until(() => a.controller.state.kind === "error", "the error", 90_000);
    // The reason differs from the no_traffic of the move limit below: here the other servers were
    // considered and none of them answered.
    expect(a.controller.state).toMatchObject({ kind: "error", code: "no_server_answered" });
    expect(a.states.some((s) => s.state.kind === "connected" && s.at > a.states.at(-1)!.at)).toBe(false);
    // The error is the page's view; this asks the host itself, so a tunnel left running behind an
    // error would fail the test.
    await until(() => host.service.currentStatus().status === "disconnected", "the host stopped", 10_000);
    await a.close();
  });
});

describe("the limit of automatic moves, over the real core", () => {
  // Kept in the order of the server numbers, since the test finds a process by its number: own[0]
  // serves Server 1.
  const own: DemoVlessServer[] = [];
  let five: SubscriptionRepository;

  beforeAll(async () => {
    const user = DEMO_USERS[0];
    const secrets = makeSubscriptionSecrets([user]);
    const working = [];
    for (let i = 1; i <= 5; i++) {
      const server = await startDemoVlessServer({
        core: installedCore(),
        tcpPort: await freePort(),
        wsPort: await freePort(),
        inbounds: ["tcp"],
        userIds: [...secrets.vlessIds.values()],
      });
      // Stored as soon as it has started, so that afterAll also closes the earlier servers if a
      // later one fails to start.
      own.push(server);
      working.push({
        host: "127.0.0.1",
        port: server.tcpPort,
        transport: "tcp" as const,
        name: `Server ${i}`,
      });
    }
    const body = xraySubscription(user, secrets, working);
    five = subscriptionRepositoryOf(body);
  });

  afterAll(async () => {
    // The test kills four of these itself, so close is called a second time on them and has to
    // stand that.
    await Promise.all(own.map((server) => server.close()));
  });

  it("three servers killed one after another are each left for another; the fourth stops the tunnel with the reason", async () => {
    const a = app(five);
    await until(() => a.controller.state.kind === "disconnected", "the setup");
    await a.controller.connect();
    await until(() => a.controller.state.kind === "connected", "connected", 30_000);
    // Takes the digit at the end of the name and subtracts one: Server 3 gives 3, then own[2].
    // This works for names ending in a number from 1 to 5.
    const processOf = (tag: string) => own[Number(/(\d)$/.exec(tag)?.[1]) - 1];
    const used: string[] = [];
    for (let move = 1; move <= 3; move++) {
      // The cast is needed because some states have no server tag. Each pass begins connected,
      // thanks to the wait before the loop or the one ending the previous pass.
      const current = (a.controller.state as { serverTag: string }).serverTag;
      used.push(current);
      await processOf(current).close();
      // Connected alone is not enough, because the state may still be that of the server just
      // killed; a different tag is what shows the move.
      await until(
        () => a.controller.state.kind === "connected" && a.controller.state.serverTag !== current,
        `move ${move}`,
        90_000,
      );
    }
    expect(a.told.map((notice) => notice.kind)).toEqual(["switched", "switched", "switched"]);
    const last = (a.controller.state as { serverTag: string }).serverTag;
    // Never back to a server that failed.
    expect(used).not.toContain(last);
    await processOf(last).close();
    await until(() => a.controller.state.kind === "error", "the error", 90_000);
    // One of the five servers is still running here, so the stop comes from the limit of three
    // moves and not from a lack of servers.
    expect(a.controller.state).toMatchObject({ kind: "error", code: "no_traffic" });
    // Still three: the stop is told through the error state, without a fourth notice.
    expect(a.told).toHaveLength(3);
    await until(() => host.service.currentStatus().status === "disconnected", "the host stopped", 10_000);
    await a.close();
  });
});
