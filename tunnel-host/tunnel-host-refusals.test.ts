/**
 * What the tunnel host refuses, and how it ends: handshakes from another
 * origin or without this run's token, a bind beyond loopback, servers the
 * installed core cannot speak, and a core that dies under a connected app
 * (brought back by itself), a page reload and a host that goes away and
 * comes back elsewhere.
 */

import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { coreAtLeast } from "../proxy-core/proxy-core.ts";
import { freePort, installedCore, socksHttpGet, until } from "../proxy-core/testing/v2ray.ts";
import { captureLogs } from "../src/core/testing/log-capture.ts";
import type { ChannelMap } from "../src/platform/tunnel-channel/tunnel-channel.ts";
import type { HostTunnelChannel } from "../src/platform/tunnel-channel/tunnel-channel-host-browser.ts";
import {
  TUNNEL_HOST_PROTOCOL,
  TUNNEL_HOST_TOKEN_PREFIX,
} from "../src/platform/tunnel-channel/tunnel-host-protocol.ts";
import { RoutingConfigRepository } from "../src/routing/routing-config-repository.ts";
import { RoutingSettings } from "../src/routing/routing-settings.ts";
import { SubscriptionRepository } from "../src/subscription/subscription-repository.ts";
import { VpnController } from "../src/vpn/vpn-controller.ts";
import { VpnPlugin } from "../src/vpn/vpn-plugin.ts";
import { VpnError, VpnReconnecting, type VpnState } from "../src/vpn/vpn-state.ts";
import { APP_ORIGIN, startLoopbackWeb, startTestHost } from "./testing/host-fixture.ts";
import { hostTestBed } from "./testing/host-test-bed.ts";
import { startTunnelHost } from "./tunnel-host-server.ts";
import { TunnelService } from "./tunnel-service.ts";

// Real processes and sockets: generous limits for a loaded machine, never a measure of speed.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const bed = hostTestBed({ stopAfterEach: true });
const { openChannel } = bed;

/** Whether a raw handshake with these headers gets through: "open", or the refusal's HTTP status. */
function handshake(origin: string | undefined, protocols: string[], hostName?: string): Promise<string> {
  // Settles with the first answer: an accepted upgrade gives "open", a plain HTTP reply gives its
  // status, such as "403".
  return new Promise((resolve) => {
    // Overrides the Host header that would otherwise follow from the URL, as when a foreign name
    // resolves to the loopback address.
    const headers = hostName ? { host: hostName } : {};
    const socket = new WebSocket(bed.host.url, protocols, { ...(origin ? { origin } : {}), headers });
    socket.once("open", () => {
      socket.close();
      resolve("open");
    });
    // Once this event has a listener, ws leaves the refused request to it, so the socket has to be
    // ended here.
    socket.once("unexpected-response", (_request, response) => {
      resolve(String(response.statusCode));
      socket.terminate();
    });
    // Terminating a socket that never opened emits "error", and an "error" event without a
    // listener would be thrown and fail the run.
    socket.once("error", () => {});
  });
}

describe("handshakes", () => {
  // A function, because the table below is built while tests are collected; the host's token is
  // read only when a row runs.
  const token = () => `${TUNNEL_HOST_TOKEN_PREFIX}${bed.host.token}`;
  // Each refused row departs from the accepted first one in one respect, either the origin or the
  // list of protocols, so a 403 can be traced to that one check.
  it.each<[string, string, () => string | undefined, () => string[]]>([
    [
      "the app's origin with this run's token",
      "open",
      () => APP_ORIGIN,
      () => [TUNNEL_HOST_PROTOCOL, token()],
    ],
    ["another origin", "403", () => "http://127.0.0.1:4399", () => [TUNNEL_HOST_PROTOCOL, token()]],
    ["another site", "403", () => "https://evil.example", () => [TUNNEL_HOST_PROTOCOL, token()]],
    ["no origin (not a page)", "403", () => undefined, () => [TUNNEL_HOST_PROTOCOL, token()]],
    ["no token", "403", () => APP_ORIGIN, () => [TUNNEL_HOST_PROTOCOL]],
    [
      "a wrong token",
      "403",
      () => APP_ORIGIN,
      () => [TUNNEL_HOST_PROTOCOL, `${TUNNEL_HOST_TOKEN_PREFIX}${"0".repeat(64)}`],
    ],
    ["the token cut short", "403", () => APP_ORIGIN, () => [TUNNEL_HOST_PROTOCOL, token().slice(0, -1)]],
    ["the token without the protocol", "403", () => APP_ORIGIN, () => [token()]],
  ])("%s: %s", async (_case, outcome, origin, protocols) => {
    expect(await handshake(origin(), protocols())).toBe(outcome);
  });

  // Origin and token are right in these rows, so the Host name alone decides. The first row
  // carries no port and still gets through.
  it.each([
    ["127.0.0.1", "open"],
    ["localhost:4300", "open"],
    ["rebound.example:4300", "403"],
  ])("with the Host %s: %s", async (hostName, outcome) => {
    expect(await handshake(APP_ORIGIN, [TUNNEL_HOST_PROTOCOL, token()], hostName)).toBe(outcome);
  });

  it("refuses the page's channel with a wrong token before any method runs", async () => {
    const channel = openChannel({ url: bed.host.url, token: "f".repeat(64) });
    await expect(channel.invoke("getHwid")).rejects.toMatchObject({ code: "UNAVAILABLE" });
    // `getHwid` leaves this file behind, so its absence shows that the method never ran. The
    // accepted channel below then creates it, which proves that the check can tell the difference.
    // It needs a data folder in which no identifier was asked for before.
    expect(existsSync(join(bed.host.dataDir, "device-id"))).toBe(false);
    await expect(openChannel().invoke("getHwid")).resolves.toEqual(expect.any(String));
    expect(existsSync(join(bed.host.dataDir, "device-id"))).toBe(true);
  });
});

describe("binding", () => {
  // The two wildcard addresses, an address reserved for documentation and a host name: being
  // reachable from elsewhere, or merely not known to be loopback, is enough for a refusal.
  it.each(["0.0.0.0", "::", "192.0.2.1", "example.com"])("refuses to listen on %s", async (address) => {
    // The geo files and the identifier's path are stubs, as the refusal is expected before any
    // tunnel is started.
    const service = new TunnelService({
      core: installedCore(),
      geoFiles: { ensure: async () => null },
      hwidFile: "/nonexistent/device-id",
    });
    await expect(
      startTunnelHost({ service, appOrigin: APP_ORIGIN, token: "a".repeat(64), host: address, port: 0 }),
    ).rejects.toThrow(`The tunnel host listens on loopback only, not on ${address}`);
  });
});

/** The events of a start through a fresh page's channel, up to its error. */
async function eventsOfFailedStart(config: ChannelMap, tag: string): Promise<ChannelMap[]> {
  const channel = openChannel();
  await channel.invoke("requestPermission");
  const events: ChannelMap[] = [];
  channel.onEvent((event) => events.push(event));
  // The call itself resolves even though the tunnel fails: the failure arrives as an event, which
  // is why the wait below watches the events and not this promise.
  await channel.invoke("start", { xray_config: config, server_name: tag, geo_files_dir: "/unused" });
  await until(() => events.some((e) => e.type === "error"), "an error");
  return events;
}

/** The app's configuration for one link (split tunnelling off). */
async function appConfigFor(link: string): Promise<{ tag: string; config: ChannelMap }> {
  // Goes through the app's own repository, so the configuration is built as for a real
  // subscription; only the network and the geo files are faked.
  const repository = new SubscriptionRepository(
    new RoutingConfigRepository({ areGeoFilesPresent: async () => false, ensureGeoFiles: async () => false }),
    {
      // The subscription body is a list of links, one a line, encoded as base64; here it holds a
      // single link.
      config: async () => Buffer.from(`${link}\n`).toString("base64"),
      // Rejects instead of returning made-up data, so a code path that came to depend on it would
      // be noticed.
      me: () => Promise.reject(new Error("unused")),
    },
  );
  repository.routingSettings = new RoutingSettings(false);
  const [server] = await repository.getServers();
  return {
    tag: server.tag,
    config: JSON.parse(await repository.buildServerConfig(server.tag)) as ChannelMap,
  };
}

describe("servers the core cannot speak", () => {
  // Read while tests are collected, since both the rows and the skip condition below depend on the
  // core's kind and version.
  const core = installedCore();
  const id = crypto.randomUUID();
  // Each row holds the name of the case, the server's link and the words the error message must
  // use for what is missing.
  const rows: Array<[string, string, string]> = [
    [
      "REALITY with the vision flow",
      `vless://${id}@de1.meridian.example:443?security=reality&type=tcp&sni=www.example.com&fp=chrome&pbk=Q7fJ3xk2m9W1aZpL8vYt4nC6bR0sDeH5uIoPqGxK1w8&sid=6ba85179&flow=xtls-rprx-vision#reality`,
      "REALITY security and the vision flow",
    ],
    [
      "xhttp",
      `vless://${id}@x.meridian.example:443?security=tls&type=xhttp&sni=x.meridian.example&path=%2Fx#xhttp`,
      "the xhttp transport",
    ],
  ];
  // Only an older core lacks this transport: 4.35 gets the extra row, while for 4.36 the server is
  // no longer expected to be refused.
  if (!coreAtLeast(core, 4, 36)) {
    rows.push([
      "gRPC",
      `vless://${id}@fi.meridian.example:443?security=tls&type=grpc&serviceName=s&sni=fi.meridian.example#grpc`,
      "the gRPC transport",
    ]);
  }
  // The message tested here advises installing Xray, so with Xray as the installed core there is
  // nothing to refuse.
  it.skipIf(core.kind === "xray").each(rows)(
    "ends a start with %s in plain words",
    async (_case, link, missing) => {
      const { tag, config } = await appConfigFor(link);
      const events = await eventsOfFailedStart(config, tag);
      // The whole list is compared, so a stray status or a second error before this point would
      // fail the test.
      expect(events).toEqual([
        { type: "status", status: "connecting", server_id: tag },
        {
          type: "error",
          code: "unsupported_server",
          message: `The server "${tag}" needs ${missing}, which the installed proxy core (${core.kind} ${core.version.join(".")}) cannot speak. Install Xray to use this server.`,
        },
      ]);
      // No process may be left behind by a refused start.
      expect(bed.host.service.corePid()).toBeNull();
    },
  );
});

describe("starts that cannot run", () => {
  // Returns a reference into the configuration, not a copy, so the rows below change it in place.
  // It relies on the first outbound being the one that leads to the server.
  const serverOf = (config: ChannelMap) =>
    ((config.outbounds as ChannelMap[])[0].settings as { vnext: ChannelMap[] }).vnext[0];

  it.each<[string, (config: ChannelMap) => Promise<void>, string, RegExp]>([
    [
      "a configuration the core rejects, in the core's own words",
      async (config) => {
        // The core accepts no such encryption for a user and says so when it reads the
        // configuration, before any traffic flows.
        serverOf(config).users = [{ id: crypto.randomUUID(), encryption: "aes" }];
      },
      "core_failed",
      /^The proxy core stopped: main: .*please add\/set "encryption":"none" for every user/,
    ],
    [
      "a server nothing answers at",
      async (config) => {
        // The port was free a moment ago and nothing is started on it, so connecting is refused at
        // once instead of timing out.
        serverOf(config).port = await freePort();
      },
      "server_unreachable",
      /^The server 127\.0\.0\.1:\d+ cannot be reached \(ECONNREFUSED\)$/,
    ],
  ])("ends %s with an error event", async (_case, change, code, message) => {
    const { tag, config } = await bed.route.appConfig("tcp");
    await change(config);
    const events = await eventsOfFailedStart(config, tag);
    // Reduces each event to its status or its error code, for example ["connecting",
    // "server_unreachable"], which checks order and count together.
    expect(events.map((e) => (e.type === "status" ? e.status : e.code))).toEqual(["connecting", code]);
    expect(events[1].message).toMatch(message);
    expect(bed.host.service.corePid()).toBeNull();
  });

  it("refuses a start while another program holds the SOCKS port", async () => {
    const squatter = createServer();
    // Takes the very address and port the tunnel would listen on, and waits until it is really
    // bound before the start is tried.
    await new Promise<void>((resolve) => squatter.listen(bed.socksPort, "127.0.0.1", resolve));
    try {
      const { tag, config } = await bed.route.appConfig("tcp");
      const events = await eventsOfFailedStart(config, tag);
      expect(events[1]).toEqual({
        type: "error",
        code: "port_in_use",
        message: `127.0.0.1:${bed.socksPort} is already in use by another program, so the tunnel cannot listen there`,
      });
    } finally {
      // Waits for the port to be released, as later tests may need it for their tunnel.
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });
});

describe("a connected app when the tunnel goes away", () => {
  /** A controller over the page's channel, connected to the demo server; its states are recorded. */
  async function connectedApp(channel: HostTunnelChannel): Promise<{ states: VpnState[]; tag: string }> {
    // Controller, plugin and channel are the real ones; only the list of servers and the geo
    // folder are faked. The array returned keeps growing with each state, so callers can go on
    // watching it.
    const { tag, config } = await bed.route.appConfig("tcp");
    const controller = new VpnController({
      repository: {
        getServers: async () => [{ tag }],
        buildServerConfig: async () => JSON.stringify(config),
      },
      plugin: new VpnPlugin(channel),
      geoFiles: { getGeoFilesDir: async () => "/unused" },
      // There are no frames to wait for in Node, so the task runs at once.
      afterNextFrame: (task) => task(),
    });
    const states: VpnState[] = [];
    controller.addListener((state) => states.push(state));
    // The controller has to reach its idle state first; connecting earlier would race with its own
    // start-up.
    await until(() => controller.state.kind === "disconnected", "the controller ready");
    await controller.connect();
    await until(() => controller.state.kind === "connected", "connected");
    return { states, tag };
  }

  it("reports a killed core by its signal, and the app shows that reason while it brings the tunnel back by itself", async () => {
    const web = await startLoopbackWeb();
    const logs = captureLogs();
    try {
      const channel = openChannel();
      const events: ChannelMap[] = [];
      // Listens on the same channel as the controller, so the raw events can be compared with the
      // states the app makes of them.
      channel.onEvent((event) => events.push(event));
      const { states, tag } = await connectedApp(channel);
      const killed = bed.host.service.corePid() as number;
      // Forgets the events of the first connect. This has to come before the kill, or the slice
      // below would begin with the wrong ones.
      events.length = 0;
      process.kill(killed, "SIGKILL");
      await until(() => states.at(-1)?.kind === "reconnecting", "reconnecting");
      const reason = "The proxy core stopped: ended by the signal SIGKILL";
      // The 1 is the number of the attempt: the reason must already be shown with the first one.
      expect(states.at(-1)).toEqual(VpnReconnecting(tag, 1, VpnError("core_exited", reason)));
      await until(() => states.at(-1)?.kind === "connected", "connected again");
      // Stats can arrive at any moment and are left out. Only the first two events are compared,
      // as those of the new connect follow them.
      expect(events.filter((e) => e.type !== "stats").slice(0, 2)).toEqual([
        { type: "error", code: "core_exited", message: reason },
        { type: "status", status: "disconnected" },
      ]);
      // A different process shows that the core was really started again, not just reported as
      // connected.
      expect(bed.host.service.corePid()).not.toBe(killed);
      // A core that ran and was killed went down; it was no failed start.
      // The core's adaptation is the same at every connect: said once a run at most.
      expect(
        logs.lines().filter((line) => line.includes("TunnelHost: Adapted for")).length,
      ).toBeLessThanOrEqual(1);
      // The exact list matters: one warning for the core going down, and none that speaks of a
      // failed start.
      const warnings = logs.lines().filter((line) => line.startsWith("[WARNING] TunnelHost:"));
      expect(warnings).toEqual([
        expect.stringMatching(/^\[WARNING\] TunnelHost: The tunnel through .* went down \(core_exited\): /),
      ]);
      // A "connected" status alone would not prove that traffic flows, so a request is sent
      // through the new core.
      const response = await socksHttpGet({
        socksPort: bed.socksPort,
        host: "127.0.0.1",
        port: web.port,
        path: "/again",
      });
      expect(response).toContain("hello through the tunnel: /again");
    } finally {
      logs.stop();
      await web.close();
    }
  });

  it("tells a reloaded page the tunnel's current status", async () => {
    await connectedApp(openChannel());
    // A second channel to the same host stands for the reloaded page. It calls no method, so what
    // it hears was sent by the host unasked.
    const reloaded = openChannel();
    const told: ChannelMap[] = [];
    reloaded.onEvent((event) => told.push(event));
    await until(() => told.length > 0, "the status");
    const { tag } = await bed.route.appConfig("tcp");
    // The first event counts: a page told "disconnected" first would briefly show the wrong state.
    expect(told[0]).toEqual({ type: "status", status: "connected", server_id: tag });
  });

  it("reports a host that went away, ends its core with it, and reaches the restarted host without a reload", async () => {
    // A host of its own, because this test closes it while the shared one has to stay up.
    const own = await startTestHost({ socksPort: await freePort() });
    let restarted: Awaited<ReturnType<typeof startTestHost>> | null = null;
    // The page reads the host's address again, as from its environment file: null while none runs.
    const channel = openChannel(own, async () => restarted && { url: restarted.url, token: restarted.token });
    const web = await startLoopbackWeb();
    try {
      const { states } = await connectedApp(channel);
      const pid = own.service.corePid() as number;
      await own.close();
      await until(() => states.at(-1)?.kind === "reconnecting", "reconnecting");
      expect(states.at(-1)).toMatchObject({ reason: { code: "tunnel_host_lost" } });
      // Signal 0 delivers nothing and only asks whether the process exists, so a throw means that
      // the core is gone.
      expect(() => process.kill(pid, 0)).toThrow();

      // With another SOCKS port, the request below can only be answered by the restarted host's
      // tunnel.
      const movedSocks = await freePort();
      // This assignment is also what lets the channel find the new host: its address callback
      // returned null until now.
      restarted = await startTestHost({ socksPort: movedSocks });
      expect(restarted.url).not.toBe(own.url);
      await until(() => states.at(-1)?.kind === "connected", "connected through the restarted host");
      const response = await socksHttpGet({
        socksPort: movedSocks,
        host: "127.0.0.1",
        port: web.port,
        path: "/",
      });
      expect(response).toContain("hello through the tunnel: /");
    } finally {
      // The result is ignored, since after a failure midway the channel may have no host to answer
      // it.
      await channel.invoke("stop").catch(() => {});
      await web.close();
      await restarted?.close();
    }
  });
});

describe("the host's log", () => {
  it("never holds the token, a user id or a configuration, through refusals, failures and a connect", async () => {
    const logs = captureLogs();
    try {
      await handshake("http://127.0.0.1:4399", [
        TUNNEL_HOST_PROTOCOL,
        `${TUNNEL_HOST_TOKEN_PREFIX}${bed.host.token}`,
      ]);
      // Drops the first character and adds one at the end, so the length stays the same and nearly
      // all of the real token is in it. If the host logged refused tokens, the search below would
      // find the pieces.
      await handshake(APP_ORIGIN, [
        TUNNEL_HOST_PROTOCOL,
        `${TUNNEL_HOST_TOKEN_PREFIX}${bed.host.token.slice(1)}x`,
      ]);
      const { tag, config } = await bed.route.appConfig("tcp");
      // A deep copy, so the rejected user does not end up in the configuration that has to connect
      // afterwards.
      const broken = structuredClone(config);
      ((broken.outbounds as ChannelMap[])[0].settings as { vnext: ChannelMap[] }).vnext[0].users = [
        { id: crypto.randomUUID(), encryption: "aes" },
      ];
      await eventsOfFailedStart(broken, tag);
      const channel = openChannel();
      const events: ChannelMap[] = [];
      channel.onEvent((event) => events.push(event));
      await channel.invoke("start", { xray_config: config, server_name: tag, geo_files_dir: "/unused" });
      await until(() => events.some((e) => e.status === "connected"), "connected");
    } finally {
      logs.stop();
    }
    // Read from a second configuration, which serves only if the route gives the same user id each
    // time.
    const { config } = await bed.route.appConfig("tcp");
    const userId = String(
      ((config.outbounds as ChannelMap[])[0].settings as { vnext: { users: ChannelMap[] }[] }).vnext[0]
        .users[0].id,
    );
    const lines = logs.lines();
    // These two expectations show that the refusal and the connect did reach the log; an empty log
    // would otherwise pass the checks for secrets.
    expect(lines).toEqual(
      expect.arrayContaining([expect.stringContaining("Refused a connection: wrong origin")]),
    );
    expect(lines).toEqual(
      expect.arrayContaining([expect.stringMatching(/^\[INFO\] TunnelHost: Connected to /)]),
    );
    // No 10-character piece of the secrets, and nothing shaped like a configuration.
    const pieces = [bed.host.token, userId].flatMap((secret) =>
      Array.from({ length: secret.length - 9 }, (_, i) => secret.slice(i, i + 10)),
    );
    // The pieces overlap, each starting one character after the last: a 36-character id gives 36 -
    // 9 = 27 of them. So a secret logged in shortened form is caught too, as long as 10 characters
    // in a row remain.
    expect(lines.filter((line) => pieces.some((piece) => line.includes(piece)))).toEqual([]);
    // Filtering and comparing with an empty list prints the offending lines when this fails.
    expect(lines.filter((line) => line.includes('"outbounds"') || line.includes("vnext"))).toEqual([]);
  });
});
