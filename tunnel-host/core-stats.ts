/**
 * Real traffic counters from the core's statistics service: the host adds
 * the service, on a loopback port of its own, to the configuration it runs,
 * and reads the proxy outbound's uplink and downlink counters through the
 * core's own command-line client.
 */

import { execFile } from "node:child_process";
import { dirname, join } from "node:path";
import type { JsonObject } from "../src/core/json.ts";
import { isJsonObject } from "../src/core/json.ts";
import type { ProxyCore } from "./proxy-core.ts";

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
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char !== "\\") {
      pushText(char);
      continue;
    }
    const next = text[i + 1];
    const octal = /^[0-7]{3}/.exec(text.slice(i + 1));
    if (octal) {
      bytes.push(Number.parseInt(octal[0], 8));
      i += 3;
    } else if (next === "x" && /^[0-9a-f]{2}/i.test(text.slice(i + 2, i + 4))) {
      bytes.push(Number.parseInt(text.slice(i + 2, i + 4), 16));
      i += 3;
    } else if (next === "u" && /^[0-9a-f]{4}/i.test(text.slice(i + 2, i + 6))) {
      let units = String.fromCharCode(Number.parseInt(text.slice(i + 2, i + 6), 16));
      i += 5;
      const low = /^\\u([0-9a-f]{4})/i.exec(text.slice(i + 1));
      if (low && /[\ud800-\udbff]/.test(units)) {
        units += String.fromCharCode(Number.parseInt(low[1], 16));
        i += 6;
      }
      pushText(units);
    } else {
      pushText({ n: "\n", t: "\t", r: "\r" }[next as "n" | "t" | "r"] ?? next ?? "");
      i += 1;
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
