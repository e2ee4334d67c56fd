/**
 * What the installed core can run of a configuration the app built. Xray
 * runs everything the app builds. v2ray never learnt REALITY, the vision
 * flow or xhttp, and learnt gRPC only in 4.36; a server using any of them is
 * refused with a plain reason, because running it without them would
 * silently weaken or break the connection. The one thing adapted is the
 * sniffing value "quic", which only helps routing and which v2ray rejects.
 */

import type { JsonObject } from "../src/core/json.ts";
import { isJsonObject } from "../src/core/json.ts";
import { coreAtLeast, coreLabel, type ProxyCore } from "./proxy-core.ts";

export type CoreFit =
  | { readonly ok: true; readonly config: JsonObject; readonly adapted: readonly string[] }
  | { readonly ok: false; readonly reason: string };

const objects = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.filter(isJsonObject) : []);

/** The features of an outbound that the core lacks, in words. */
function missingFeatures(outbound: JsonObject, core: ProxyCore): string[] {
  if (core.kind === "xray") return [];
  const stream = isJsonObject(outbound.streamSettings) ? outbound.streamSettings : {};
  const missing: string[] = [];
  if (stream.security === "reality") missing.push("REALITY security");
  const settings = isJsonObject(outbound.settings) ? outbound.settings : {};
  const users = objects(settings.vnext).flatMap((server) => objects(server.users));
  if (users.some((user) => typeof user.flow === "string" && user.flow.startsWith("xtls-rprx-vision"))) {
    missing.push("the vision flow");
  }
  if (stream.network === "grpc" && !coreAtLeast(core, 4, 36)) missing.push("the gRPC transport");
  if (stream.network === "xhttp" || stream.network === "splithttp") missing.push("the xhttp transport");
  return missing;
}

/** Drops the sniffing value "quic" from every inbound: the named step for v2ray. */
export function withoutQuicSniffing(config: JsonObject): { config: JsonObject; changed: boolean } {
  let changed = false;
  const inbounds = Array.isArray(config.inbounds)
    ? config.inbounds.map((inbound) => {
        if (!isJsonObject(inbound) || !isJsonObject(inbound.sniffing)) return inbound;
        const values = inbound.sniffing.destOverride;
        if (!Array.isArray(values) || !values.includes("quic")) return inbound;
        changed = true;
        return {
          ...inbound,
          sniffing: { ...inbound.sniffing, destOverride: values.filter((v) => v !== "quic") },
        };
      })
    : config.inbounds;
  return { config: changed ? { ...config, inbounds } : config, changed };
}

/** The configuration as the core can run it, or why it cannot. */
export function fitToCore(config: JsonObject, core: ProxyCore): CoreFit {
  for (const outbound of objects(config.outbounds)) {
    const missing = missingFeatures(outbound, core);
    if (missing.length > 0) {
      const name = typeof outbound.tag === "string" ? `The server "${outbound.tag}"` : "A server";
      return {
        ok: false,
        reason: `${name} needs ${missing.join(" and ")}, which the installed proxy core (${coreLabel(core)}) cannot speak. Install Xray to use this server.`,
      };
    }
  }
  if (core.kind === "xray") return { ok: true, config, adapted: [] };
  const quic = withoutQuicSniffing(config);
  return { ok: true, config: quic.config, adapted: quic.changed ? ['sniffing "quic" removed'] : [] };
}
