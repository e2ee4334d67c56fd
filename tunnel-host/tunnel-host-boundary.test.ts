/**
 * What the tunnel host takes from a page: outbounds, routing and a resolver
 * that pass the app's own checks, nothing else. Each row is a start a hostile local
 * program (or a page fed a hostile subscription) could send over the real
 * WebSocket; each ends in an `invalid_config` error before any core runs,
 * and the host goes on to run the app's own configuration.
 */

import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { until } from "../proxy-core/testing/v2ray.ts";
import { captureLogs } from "../src/core/testing/log-capture.ts";
import type { ChannelMap } from "../src/platform/tunnel-channel/tunnel-channel.ts";
import { hostTestBed } from "./testing/host-test-bed.ts";

// Real processes and sockets: generous limits for a loaded machine, never a measure of speed.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const bed = hostTestBed();
let scratch: string;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "tunnel-host-boundary-"));
});

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/** The events of one start through a fresh page's channel, up to its error or connected. */
async function startWith(config: ChannelMap, serverTag: string): Promise<ChannelMap[]> {
  const channel = bed.openChannel();
  await channel.invoke("requestPermission");
  const events: ChannelMap[] = [];
  channel.onEvent((event) => events.push(event));
  await channel.invoke("start", { xray_config: config, server_name: serverTag, geo_files_dir: "/unused" });
  await until(
    () => events.some((e) => e.type === "error" || e.status === "connected"),
    "an error or connected",
  );
  return events;
}

type Config = {
  log: ChannelMap;
  dns: ChannelMap & { servers: unknown[] };
  inbounds: ChannelMap[];
  outbounds: Array<ChannelMap & { settings: ChannelMap; streamSettings?: ChannelMap }>;
  routing: { rules: ChannelMap[] } & ChannelMap;
};

/** A change to the app's configuration for the demo server; gives the server name to start. */
type Change = (config: Config, tag: string) => string | undefined;

const LOG_FILE = () => join(scratch, "cron-line");

describe("a start the host refuses", () => {
  it.each<[string, Change]>([
    [
      "the SOCKS inbound on 0.0.0.0 and an HTTP proxy inbound on 0.0.0.0",
      (config) => {
        config.inbounds[0].listen = "0.0.0.0";
        config.inbounds.push({ tag: "http-in", listen: "0.0.0.0", port: 18080, protocol: "http" });
      },
    ],
    [
      "a dokodemo-door inbound forwarding to a local service",
      (config) => {
        config.inbounds.push({
          tag: "forward",
          listen: "127.0.0.1",
          port: 18081,
          protocol: "dokodemo-door",
          settings: { address: "127.0.0.1", port: 22 },
        });
      },
    ],
    [
      "a rule routed to the host's own stats API tag",
      (config) => {
        config.routing.rules.unshift({ type: "field", ip: ["0.0.0.0/0"], outboundTag: "tunnel-host-api" });
      },
    ],
    [
      "log.access naming a file",
      (config) => {
        config.log.access = LOG_FILE();
      },
    ],
    [
      "a server certificate read from /dev/zero",
      (config) => {
        config.outbounds[0].streamSettings = {
          network: "tcp",
          security: "tls",
          tlsSettings: { certificates: [{ usage: "verify", certificateFile: "/dev/zero" }] },
        };
      },
    ],
    [
      "the domainsocket network with a socket path",
      (config) => {
        config.outbounds[0].streamSettings = { network: "domainsocket", dsSettings: { path: "/run/x.sock" } };
      },
    ],
    [
      "a direct outbound redirecting to a local port",
      (config) => {
        config.outbounds[1].settings = { redirect: "127.0.0.1:18082" };
      },
    ],
    [
      'the server tagged "block", beside the blocking exit',
      (config, tag) => {
        retag(config, tag, "block");
        return "block";
      },
    ],
    [
      'the server tagged "direct", beside the direct exit',
      (config, tag) => {
        retag(config, tag, "direct");
        return "direct";
      },
    ],
    [
      "the server tagged with the host's internal tag",
      (config, tag) => {
        retag(config, tag, "tunnel-host-api");
        return "tunnel-host-api";
      },
    ],
    [
      "a server tag holding a line break and a forged log line",
      (config, tag) => {
        const forged = "x\n[SEVERE] TunnelHost: forged";
        retag(config, tag, forged);
        return forged;
      },
    ],
    [
      // Named in four places, so under the message limit that the page keeps to.
      "a server tag of 900 KB",
      (config, tag) => {
        const huge = "t".repeat(900 * 1024);
        retag(config, tag, huge);
        return huge;
      },
    ],
    [
      "a rule naming an outbound the configuration does not have",
      (config) => {
        config.routing.rules.unshift({ type: "field", ip: ["10.0.0.0/8"], outboundTag: "elsewhere" });
      },
    ],
    [
      "a rule matching by inbound",
      (config, tag) => {
        config.routing.rules.unshift({ type: "field", inboundTag: ["socks-in"], outboundTag: tag });
      },
    ],
    [
      "the resolver's rule sending its questions direct",
      (config) => {
        config.routing.rules[0].outboundTag = "direct";
      },
    ],
    [
      "a second rule by the resolver's inbound",
      (config, tag) => {
        config.routing.rules.push({ type: "field", inboundTag: ["dns-query", "socks-in"], outboundTag: tag });
      },
    ],
    [
      "the local network's resolver (localhost)",
      (config) => {
        config.dns.servers = ["localhost"];
      },
    ],
    [
      "a resolver named by name",
      (config) => {
        config.dns.servers = [{ address: "resolver.example", port: 53 }];
      },
    ],
    [
      "a resolver over HTTPS",
      (config) => {
        config.dns.servers = [{ address: "https://1.1.1.1/dns-query", port: 443 }];
      },
    ],
    [
      "a resolver for some domains only",
      (config) => {
        config.dns.servers = [{ address: "127.0.0.1", port: 53, domains: ["geosite:category-ru"] }];
      },
    ],
    [
      "a hosts table",
      (config) => {
        config.dns.hosts = { "vendor.example": "127.0.0.1" };
      },
    ],
    [
      "routing that resolves names, without a resolver",
      (config) => {
        config.routing.domainStrategy = "IPIfNonMatch";
        config.routing.rules = config.routing.rules.filter((rule) => rule.inboundTag === undefined);
        delete (config as Partial<Config>).dns;
      },
    ],
    [
      "a resolver under another tag",
      (config) => {
        config.dns.tag = "socks-in";
      },
    ],
    [
      'a rule reading a file of its own ("ext:")',
      (config) => {
        config.routing.rules.unshift({
          type: "field",
          domain: ["ext:../../etc/passwd:x"],
          outboundTag: "direct",
        });
      },
    ],
    [
      'a rule reading a file of its own ("ext-domain:")',
      (config) => {
        config.routing.rules.unshift({
          type: "field",
          domain: ["ext-domain:/nonexistent/x"],
          outboundTag: "direct",
        });
      },
    ],
    [
      "a regular expression the app never writes",
      (config) => {
        config.routing.rules.unshift({ type: "field", domain: ["regexp:(a+)+$"], outboundTag: "direct" });
      },
    ],
    [
      "a rule of 600 matchers",
      (config) => {
        const domain = Array.from({ length: 600 }, (_, i) => `domain:d${i}.example`);
        config.routing.rules.unshift({ type: "field", domain, outboundTag: "direct" });
      },
    ],
    [
      "65 rules",
      (config) => {
        const rules = Array.from({ length: 65 }, () => ({
          type: "field",
          ip: ["10.0.0.0/8"],
          outboundTag: "direct",
        }));
        config.routing.rules.unshift(...rules);
      },
    ],
    [
      "a server's HTTP header holding CR/LF",
      (config) => {
        config.outbounds[0].streamSettings = {
          network: "tcp",
          tcpSettings: {
            header: { type: "http", request: { method: "GET", headers: { Host: ["a\r\n\r\nSET k v\r\n"] } } },
          },
        };
      },
    ],
    [
      "a server's WebSocket path holding CR/LF",
      (config) => {
        config.outbounds[0].streamSettings = { network: "ws", wsSettings: { path: "/\r\nX-Smuggled: 1" } };
      },
    ],
    [
      "an API section of its own",
      (config) => {
        (config as unknown as ChannelMap).api = { tag: "api", services: ["HandlerService"] };
      },
    ],
  ])("%s: invalid_config, and no core runs", async (_case, change) => {
    const { tag, config } = await bed.route.appConfig("tcp");
    const serverTag = change(config as unknown as Config, tag) ?? tag;
    const logs = captureLogs();
    let events: ChannelMap[];
    try {
      events = await startWith(config, serverTag);
    } finally {
      logs.stop();
    }
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: "error", code: "invalid_config" });
    expect(events[0].message).toMatch(/^The configuration cannot run: [^\n]{10,300}\.$/);
    expect(bed.host.service.corePid()).toBeNull();
    expect(bed.hostCores()).toEqual([]);
    expect(existsSync(LOG_FILE())).toBe(false);
    // Whatever the page named, every line of the host's log is one short line of its own.
    const forged = logs.lines().filter((line) => /\n|^\[SEVERE\] TunnelHost: forged/m.test(line));
    expect(forged).toEqual([]);
    expect(logs.lines().filter((line) => line.length > 1000)).toEqual([]);
  });

  it("runs the app's own configuration after all of them", async () => {
    const { tag, config } = await bed.route.appConfig("tcp");
    const events = await startWith(config, tag);
    expect(events.at(-1)).toEqual({ type: "status", status: "connected", server_id: tag });
  });
});

/** Gives the server's outbound, and every rule that named it, the tag `to`. */
function retag(config: Config, from: string, to: string): void {
  config.outbounds[0].tag = to;
  for (const rule of config.routing.rules) if (rule.outboundTag === from) rule.outboundTag = to;
  if (config.routing.defaultOutbound === from) config.routing.defaultOutbound = to;
}
