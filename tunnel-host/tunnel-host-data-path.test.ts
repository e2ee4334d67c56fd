/**
 * Traffic through the desktop tunnel: the page's channel starts the host on
 * the configuration the app builds for the demo VLESS server; a loopback
 * client's HTTP request goes through the app's SOCKS port 127.0.0.1:10808,
 * the core and the VLESS server to a loopback web server and back; and the
 * stats events then count at least the bytes carried. The port answers UDP
 * ASSOCIATE itself, "command not supported", and the core's own ports take
 * nothing from a client without the relay's credentials.
 */

import { Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { holdLoopbackPort, socksHttpGet, until } from "../proxy-core/testing/v2ray.ts";
import type { ChannelMap } from "../src/platform/tunnel-channel/tunnel-channel.ts";
import type { HostTunnelChannel } from "../src/platform/tunnel-channel/tunnel-channel-host-browser.ts";
import { SOCKS_PORT as APP_SOCKS_PORT } from "../src/subscription/server-config.ts";
import type { DesktopTunnel } from "./desktop-tunnel.ts";
import {
  type DemoRoute,
  type LoopbackWeb,
  pageChannel,
  startDemoRoute,
  startLoopbackWeb,
  startTestHost,
} from "./testing/host-fixture.ts";
import { listeningPorts } from "./testing/raw-socket.ts";

// Real processes and sockets: generous limits for a loaded machine, never a measure of speed.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const SOCKS_PORT = APP_SOCKS_PORT;

let route: DemoRoute;
let web: LoopbackWeb;
let host: DesktopTunnel;
let channel: HostTunnelChannel;
let events: ChannelMap[] = [];
let releasePort: (() => void) | null = null;

beforeAll(async () => {
  route = await startDemoRoute();
  web = await startLoopbackWeb();
  host = await startTestHost({ statsIntervalMs: 200 });
});

afterEach(async () => {
  if (channel) {
    await channel.invoke("stop");
    await until(() => events.at(-1)?.status === "disconnected", "disconnected");
    channel.close();
  }
  releasePort?.();
  releasePort = null;
});

afterAll(async () => {
  await host?.close();
  await web?.close();
  await route?.close();
});

/** Starts the tunnel on the app's configuration through a page's channel, on the app's SOCKS port. */
async function connect(config: ChannelMap, tag: string): Promise<void> {
  releasePort = await holdLoopbackPort(SOCKS_PORT);
  channel = pageChannel(host);
  events = [];
  channel.onEvent((event) => events.push(event));
  await channel.invoke("start", { xray_config: config, server_name: tag, geo_files_dir: "/unused" });
  await until(() => events.some((e) => e.status === "connected"), "connected");
}

describe("data path through the tunnel host", () => {
  it.each(["tcp", "ws"] as const)(
    "carries a request over the demo server's %s variant, and counts it",
    async (transport) => {
      const { tag, config } = await route.appConfig(transport);
      expect((config.inbounds as ChannelMap[])[0]).toMatchObject({ listen: "127.0.0.1", port: SOCKS_PORT });
      await connect(config, tag);

      const request = `GET /ping HTTP/1.1\r\nHost: 127.0.0.1:${web.port}\r\nConnection: close\r\n\r\n`;
      const response = await socksHttpGet({
        socksPort: SOCKS_PORT,
        host: "127.0.0.1",
        port: web.port,
        path: "/ping",
      });
      const [head, content] = response.split("\r\n\r\n");
      expect(head).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(content).toBe("hello through the tunnel: /ping");

      const carried = (e: ChannelMap) =>
        e.type === "stats" &&
        (e.bytes_out as number) >= Buffer.byteLength(request) &&
        (e.bytes_in as number) >= Buffer.byteLength(response, "latin1");
      await until(() => events.some(carried), "stats counting the request and the response");
      expect(events.filter((e) => e.type === "status").map((e) => e.status)).toEqual([
        "disconnected",
        "connecting",
        "connected",
      ]);
    },
  );
});

/** Writes `bytes` to a loopback port and resolves with everything that came back before it closed. */
function exchange(port: number, bytes: Buffer): Promise<Buffer> {
  return new Promise((resolve) => {
    const socket = new Socket();
    const received: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    socket.on("error", () => {});
    socket.setTimeout(5_000, () => socket.destroy());
    socket.once("close", () => resolve(Buffer.concat(received)));
    socket.connect(port, "127.0.0.1", () => socket.write(bytes));
  });
}

describe("what the host's port and the core's own ports take", () => {
  it("refuses UDP through the host's port, and the core's ports refuse a client without credentials", async () => {
    const { tag, config } = await route.appConfig("tcp", true);
    await connect(config, tag);

    // A UDP ASSOCIATE gets "command not supported" and no address.
    const associate = Buffer.from([5, 1, 0, 5, 3, 0, 1, 0, 0, 0, 0, 0, 0]);
    expect([...(await exchange(SOCKS_PORT, associate))]).toEqual([5, 0, 5, 7, 0, 1, 0, 0, 0, 0, 0, 0]);

    const core = host.service.corePid();
    if (core === null) throw new Error("No core runs");
    const ports = listeningPorts(core);
    // The tunnel's inbound and the probe's: both the core's, neither the host's port.
    expect(ports.tcp).toHaveLength(2);
    expect(ports.tcp).not.toContain(SOCKS_PORT);
    expect(ports.udp).toEqual([]);
    for (const port of ports.tcp) {
      expect([...(await exchange(port, Buffer.from([5, 1, 0])))], `port ${port}`).toEqual([5, 0xff]);
      await expect(
        socksHttpGet({ socksPort: port, host: "127.0.0.1", port: web.port, path: "/ping" }),
      ).rejects.toThrow("The proxy refused the SOCKS greeting");
    }
    // The host's own port still carries a page.
    const response = await socksHttpGet({
      socksPort: SOCKS_PORT,
      host: "127.0.0.1",
      port: web.port,
      path: "/ping",
    });
    expect(response.split("\r\n\r\n")[1]).toBe("hello through the tunnel: /ping");
  });
});
