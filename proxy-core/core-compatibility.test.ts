/*
 * Checks fitToCore against three made-up cores, so none has to be installed. Each case builds a
 * small configuration, fits it to one core and compares the refusal sentence or the adapted copy.
 * The two v2ray versions lie on either side of 4.36, from which gRPC is accepted, and the Xray one
 * must get its configuration back unchanged.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../src/core/json.ts";
import { fitToCore } from "./core-compatibility.ts";
import type { ProxyCore } from "./proxy-core.ts";

const v2ray434: ProxyCore = { kind: "v2ray", binary: "v2ray", version: [4, 34, 0] };
const v2ray436: ProxyCore = { kind: "v2ray", binary: "v2ray", version: [4, 36, 2] };
const xray: ProxyCore = { kind: "xray", binary: "xray", version: [25, 1, 1] };

const socks = {
  tag: "socks-in",
  protocol: "socks",
  sniffing: { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true },
};

/**
 * The "direct" outbound has neither stream settings nor users, so the accepted v2ray cases also
 * show that such an outbound lacks nothing.
 */
function config(stream: JsonObject, flow?: string): JsonObject {
  return {
    inbounds: [socks],
    outbounds: [
      {
        tag: "srv",
        protocol: "vless",
        settings: { vnext: [{ address: "h", port: 1, users: [{ id: "u", ...(flow ? { flow } : {}) }] }] },
        streamSettings: stream,
      },
      { tag: "direct", protocol: "freedom" },
    ],
  };
}

describe("fitting a configuration to the installed core", () => {
  // The last column is the wording of the missing features, or null when the core can run the
  // server. Two features are joined in the order they are checked, REALITY before the flow. The
  // flow is matched by its prefix, so "xtls-rprx-vision-udp443" counts too.
  it.each<[string, JsonObject, ProxyCore, string | null]>([
    ["REALITY", config({ network: "tcp", security: "reality" }), v2ray434, "REALITY security"],
    [
      "the vision flow",
      config({ network: "tcp", security: "tls" }, "xtls-rprx-vision"),
      v2ray434,
      "the vision flow",
    ],
    [
      "REALITY with vision",
      config({ network: "tcp", security: "reality" }, "xtls-rprx-vision-udp443"),
      v2ray434,
      "REALITY security and the vision flow",
    ],
    ["gRPC before 4.36", config({ network: "grpc", security: "tls" }), v2ray434, "the gRPC transport"],
    ["gRPC from 4.36", config({ network: "grpc", security: "tls" }), v2ray436, null],
    ["xhttp", config({ network: "xhttp", security: "tls" }), v2ray436, "the xhttp transport"],
    ["ws over TLS", config({ network: "ws", security: "tls" }), v2ray434, null],
    ["REALITY on Xray", config({ network: "tcp", security: "reality" }, "xtls-rprx-vision"), xray, null],
  ])("%s", (_case, input, core, missing) => {
    const fit = fitToCore(input, core);
    if (missing === null) {
      // Only the verdict is compared here, because for v2ray the returned configuration differs
      // from the input: "quic" is gone from its sniffing values.
      expect(fit.ok).toBe(true);
    } else {
      expect(fit).toEqual({
        ok: false,
        reason: `The server "srv" needs ${missing}, which the installed proxy core (${core.kind} ${core.version.join(".")}) cannot speak. Install Xray to use this server.`,
      });
    }
  });

  it('drops only the sniffing value "quic" for v2ray, and changes nothing for Xray', () => {
    const input = config({ network: "tcp", security: "none" });
    const fit = fitToCore(input, v2ray434);
    const expected = structuredClone(input);
    (expected.inbounds as JsonObject[])[0] = {
      ...socks,
      sniffing: { ...socks.sniffing, destOverride: ["http", "tls"] },
    };
    expect(fit).toEqual({ ok: true, config: expected, adapted: ['sniffing "quic" removed'] });
    // The socks object is shared by every configuration here, so an edit in place would leak into
    // the other cases.
    expect(input.inbounds).toEqual([socks]);
    expect(fitToCore(input, xray)).toEqual({ ok: true, config: input, adapted: [] });
  });
});
