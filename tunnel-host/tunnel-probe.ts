/**
 * The "probeTunnel" measure: the delay and the exit address through the
 * running core, over a SOCKS inbound of the host's own that is routed
 * straight to the server's outbound, so a split-tunnelling rule that sends
 * the vendor's address directly does not make the direct path look like
 * the tunnel's.
 */

import { isIP } from "node:net";
import type { Endpoint } from "../proxy-core/loopback-ports.ts";
import { isJsonObject, type JsonObject } from "../src/core/json.ts";
import {
  type ChannelMap,
  DELAY_TEST,
  type TunnelAnswer,
} from "../src/platform/tunnel-channel/tunnel-channel.ts";
import { type InboundCredentials, passwordSettings } from "../src/subscription/inbound-credentials.ts";
import { delayResultFields, measureDelay } from "./delay-measure.ts";
import { HostCallError } from "./delay-test.ts";
import { getThroughSocks, requestTarget } from "./socks-request.ts";

const PROBE_INBOUND_TAG = "tunnel-host-probe-in";

/** The running core's own SOCKS inbound for probes, straight to the server's outbound. */
export interface TunnelProbe {
  readonly port: number;
  /** What the inbound asks for: only the host's probes may use it. */
  readonly credentials: InboundCredentials;
  readonly server: Endpoint | null;
}

/** The configuration with a SOCKS inbound for the host's probes, routed to the server whatever the rules say. */
export function withProbeInbound(
  config: JsonObject,
  probe: { readonly port: number; readonly credentials: InboundCredentials },
  serverTag: string,
): JsonObject {
  const routing = isJsonObject(config.routing) ? config.routing : {};
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  return {
    ...config,
    inbounds: [
      ...(Array.isArray(config.inbounds) ? config.inbounds : []),
      {
        tag: PROBE_INBOUND_TAG,
        listen: "127.0.0.1",
        port: probe.port,
        protocol: "socks",
        settings: passwordSettings(probe.credentials, false),
      },
    ],
    routing: {
      ...routing,
      rules: [{ type: "field", inboundTag: [PROBE_INBOUND_TAG], outboundTag: serverTag }, ...rules],
    },
  };
}

/** The address the vendor's echo answered: an IP literal, as text or as {"address"} / {"ip"}. */
function echoedAddress(body: string): string | null {
  let text = body.trim();
  if (text.startsWith("{")) {
    try {
      const parsed: unknown = JSON.parse(text);
      const value = isJsonObject(parsed) ? (parsed.address ?? parsed.ip) : null;
      text = typeof value === "string" ? value : "";
    } catch {
      return null;
    }
  }
  return isIP(text) ? text : null;
}

/**
 * The "probeTunnel" answer through the connected tunnel's probe inbound
 * (null while no tunnel is connected), ended by `tunnelEnded` with the tunnel
 * and by `overtaken` when a newer probe takes its place. Either closes the
 * connections it has open.
 */
export async function probeTunnel(
  connected: {
    readonly probe: TunnelProbe;
    readonly tunnelEnded: AbortSignal;
    readonly overtaken: AbortSignal;
  } | null,
  args: ChannelMap | undefined,
): Promise<TunnelAnswer<"probeTunnel">> {
  if (!connected) throw new HostCallError("NOT_CONNECTED", "probeTunnel: no tunnel is connected");
  const target = requestTarget(args?.url, DELAY_TEST.maxUrlLength);
  const echo = requestTarget(args?.address_url, DELAY_TEST.maxUrlLength);
  if (!target || !echo)
    throw new HostCallError(
      "INVALID_ARGUMENTS",
      'probeTunnel: "url" and "address_url" must be http or https URLs',
    );
  const { probe, tunnelEnded, overtaken } = connected;
  const { credentials } = probe;
  const signal = AbortSignal.any([tunnelEnded, overtaken]);
  const ended = () => {
    if (tunnelEnded.aborted)
      return new HostCallError("NOT_CONNECTED", "probeTunnel: the tunnel ended during the probe");
    return new HostCallError("PROBE_OVERTAKEN", "probeTunnel: a newer probe took its place");
  };
  if (signal.aborted) throw ended();
  const delay = await measureDelay({
    socksPort: probe.port,
    credentials,
    target,
    server: probe.server,
    signal,
  });
  if (!delay) throw ended();
  const answer = await getThroughSocks({
    socksPort: probe.port,
    credentials,
    target: echo,
    timeLimitMs: DELAY_TEST.requestTimeLimitMs,
    signal,
    maxBodyBytes: 256,
  });
  if (signal.aborted) throw ended();
  const exitAddress = answer.ok && answer.status === 200 ? echoedAddress(answer.body) : null;
  return { measurable: true, ...delayResultFields(delay), exit_address: exitAddress };
}
