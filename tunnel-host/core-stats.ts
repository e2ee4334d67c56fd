/**
 * Real traffic counters from the core's statistics service: the host adds
 * the service, on a loopback port of its own, to the configuration it runs,
 * and reads the proxy outbound's uplink and downlink counters through the
 * core's own command-line client.
 */

import { execFile } from "node:child_process";
import { dirname, join } from "node:path";
import type { ProxyCore } from "../proxy-core/proxy-core.ts";
import type { JsonObject } from "../src/core/json.ts";
import { isJsonObject } from "../src/core/json.ts";

const API_TAG = "tunnel-host-api";
const API_INBOUND_TAG = "tunnel-host-api-in";

/** The configuration with the statistics service listening on 127.0.0.1:`apiPort`. */
export function withStatsService(config: JsonObject, apiPort: number): JsonObject {
  const routing = isJsonObject(config.routing) ? config.routing : {};
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  const policy = isJsonObject(config.policy) ? config.policy : {};
  const system = isJsonObject(policy.system) ? policy.system : {};
  return {
    ...config,
    stats: {},
    api: { tag: API_TAG, services: ["StatsService"] },
    policy: { ...policy, system: { ...system, statsOutboundUplink: true, statsOutboundDownlink: true } },
    inbounds: [
      ...(Array.isArray(config.inbounds) ? config.inbounds : []),
      {
        tag: API_INBOUND_TAG,
        listen: "127.0.0.1",
        port: apiPort,
        protocol: "dokodemo-door",
        settings: { address: "127.0.0.1" },
      },
    ],
    // First, so no rule of the app's sends the service's own calls elsewhere.
    routing: {
      ...routing,
      rules: [{ type: "field", inboundTag: [API_INBOUND_TAG], outboundTag: API_TAG }, ...rules],
    },
  };
}

/** Text escapes of both answer formats (protobuf text: octal and \x bytes; JSON: \u units) to the text. */
function decodeQuoted(text: string): string {
  const bytes: number[] = [];
  const pushText = (part: string) => bytes.push(...Buffer.from(part, "utf8"));
  let i = 0;
  while (i < text.length) {
    const slash = text.indexOf("\\", i);
    if (slash < 0) {
      pushText(text.slice(i));
      break;
    }
    pushText(text.slice(i, slash));
    const rest = text.slice(slash + 1);
    const octal = /^[0-7]{3}/.exec(rest);
    const hex = /^x([0-9a-f]{2})/i.exec(rest);
    const units = /^u[0-9a-f]{4}(?:\\u[0-9a-f]{4})*/i.exec(rest);
    if (octal) {
      bytes.push(Number.parseInt(octal[0], 8));
      i = slash + 4;
    } else if (hex) {
      bytes.push(Number.parseInt(hex[1], 16));
      i = slash + 4;
    } else if (units) {
      // A run of \u units, so surrogate pairs come out whole.
      const codes = units[0].split("\\").map((unit) => Number.parseInt(unit.slice(1), 16));
      pushText(String.fromCharCode(...codes));
      i = slash + 1 + units[0].length;
    } else {
      pushText({ n: "\n", t: "\t", r: "\r" }[rest[0] as "n" | "t" | "r"] ?? rest[0] ?? "");
      i = slash + 2;
    }
  }
  return Buffer.from(bytes).toString("utf8");
}

export interface Traffic {
  /** Downlink: what came back through the server. */
  readonly bytesIn: number;
  /** Uplink: what was sent through the server. */
  readonly bytesOut: number;
}

/**
 * The outbound's counters in a statistics answer (v2ray's protobuf text or
 * Xray's JSON). A counter the core has not made yet, or one printed without
 * a value (protobuf text leaves zeros out), is 0.
 */
export function outboundTraffic(answer: string, outboundTag: string): Traffic {
  const counters = new Map<string, number>();
  const entry = /"?name"?\s*:\s*"((?:[^"\\]|\\.)*)"\s*,?\s*(?:"?value"?\s*:\s*"?(\d+)"?)?/g;
  for (const match of answer.matchAll(entry)) counters.set(decodeQuoted(match[1]), Number(match[2] ?? 0));
  const counter = (direction: string) =>
    counters.get(`outbound>>>${outboundTag}>>>traffic>>>${direction}`) ?? 0;
  return { bytesIn: counter("downlink"), bytesOut: counter("uplink") };
}

/** The command that asks the core's statistics service for every outbound counter. */
function statsCommand(core: ProxyCore, apiPort: number): { file: string; args: string[] } {
  const server = `--server=127.0.0.1:${apiPort}`;
  if (core.kind === "xray") {
    return { file: core.binary, args: ["api", "statsquery", server, "-pattern", "outbound>>>"] };
  }
  // v2ray 4 keeps its API client in v2ctl, installed beside it.
  const v2ctl = core.binary.includes("/") ? join(dirname(core.binary), "v2ctl") : "v2ctl";
  return {
    file: v2ctl,
    args: ["api", server, "StatsService.QueryStats", 'pattern: "outbound>>>" reset: false'],
  };
}

/** Reads the outbound's counters once. */
export function queryTraffic(
  core: ProxyCore,
  apiPort: number,
  outboundTag: string,
  timeLimitMs: number,
): Promise<Traffic> {
  const { file, args } = statsCommand(core, apiPort);
  return new Promise((resolve, reject) => {
    execFile(file, args, { encoding: "utf8", timeout: timeLimitMs }, (error, stdout, stderr) => {
      if (error) reject(new Error(`The statistics query failed: ${(stderr || error.message).trim()}`));
      else resolve(outboundTraffic(stdout, outboundTag));
    });
  });
}
