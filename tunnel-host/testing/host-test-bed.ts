/**
 * What a host test file sets up around its tests: the demo route, one host
 * on a free SOCKS port, and the page channels each test opens, closed after
 * it once the host has run every call (so a test's clean-up reaches no other).
 */

import { afterAll, afterEach, beforeAll } from "vitest";
import { freePort } from "../../proxy-core/testing/v2ray.ts";
import type {
  HostTunnelChannel,
  HostTunnelChannelOptions,
} from "../../src/platform/tunnel-channel/tunnel-channel-host-browser.ts";
import type { DesktopTunnel } from "../desktop-tunnel.ts";
import { type DemoRoute, pageChannel, startDemoRoute, startTestHost } from "./host-fixture.ts";
import { childCores } from "./raw-socket.ts";

export interface HostTestBed {
  readonly route: DemoRoute;
  readonly host: DesktopTunnel & { readonly dataDir: string };
  readonly socksPort: number;
  /** A page's channel to the bed's host (or another), closed after the test. */
  openChannel(
    to?: { url: string; token: string },
    readAddress?: HostTunnelChannelOptions["readAddress"],
  ): HostTunnelChannel;
  /** The proxy cores of the host's that run now; the demo server's own core is not among them. */
  hostCores(): number[];
}

/** Registers the file's hooks; `stopAfterEach` sends each channel a "stop" before closing it. */
export function hostTestBed(options: { stopAfterEach?: boolean } = {}): HostTestBed {
  let route: DemoRoute | undefined;
  let host: (DesktopTunnel & { readonly dataDir: string }) | undefined;
  let socksPort = 0;
  let demoCores: number[] = [];
  const channels: HostTunnelChannel[] = [];

  beforeAll(async () => {
    route = await startDemoRoute();
    demoCores = childCores();
    socksPort = await freePort();
    host = await startTestHost({ socksPort });
  });

  afterEach(async () => {
    for (const channel of channels.splice(0)) {
      if (options.stopAfterEach) await channel.invoke("stop").catch(() => {});
      channel.close();
    }
    // The clean-up's own "disconnected" goes out before the next test listens.
    await host?.service.whenIdle();
  });

  afterAll(async () => {
    await host?.close();
    await route?.close();
  });

  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The host test bed is used before its beforeAll ran");
    return value;
  };
  return {
    get route() {
      return ready(route);
    },
    get host() {
      return ready(host);
    },
    get socksPort() {
      return socksPort;
    },
    openChannel(to = ready(host), readAddress) {
      const channel = pageChannel(to, { readAddress });
      channels.push(channel);
      return channel;
    },
    hostCores: () => childCores().filter((pid) => !demoCores.includes(pid)),
  };
}
