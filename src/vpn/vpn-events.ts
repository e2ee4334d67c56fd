import type { Logger } from "../core/logging.ts";
import {
  type ChannelMap,
  type ChannelValue,
  DELAY_FAILURES,
  type DelayFailure,
  TUNNEL_STATUSES,
  type TunnelEventType,
  type TunnelStatus,
} from "../platform/tunnel-channel/tunnel-channel.ts";
import { VpnError, vpnErrorCodeOf } from "./vpn-state.ts";

/** An event of the native tunnel, decoded from its channel map. */
export type VpnNativeEvent =
  VpnStatusEvent | VpnStatsEvent | VpnErrorEvent | VpnDelayEvent | VpnDelayDoneEvent;

/** One server's delay, or why it has none; what the tunnel's delay tests and probes answer. */
export type DelayMeasure =
  | { readonly kind: "delay"; readonly ms: number }
  | { readonly kind: "failure"; readonly failure: DelayFailure };

/** A status the app does not know (a newer native side's, or of an unknown event type). */
type UnknownStatus = "unknown";

export class VpnStatusEvent {
  readonly type = "status";
  /** The status the native side told, or "unknown" for a word the app does not know. */
  readonly status: TunnelStatus | UnknownStatus;
  constructor(
    word: string,
    readonly serverTag: string | null = null,
  ) {
    this.status = (TUNNEL_STATUSES as readonly string[]).includes(word) ? (word as TunnelStatus) : "unknown";
  }
}

/** Running totals since the tunnel came up, not increments. */
export class VpnStatsEvent {
  readonly type = "stats";
  constructor(
    readonly bytesIn: number,
    readonly bytesOut: number,
  ) {}
}

export class VpnErrorEvent {
  readonly type = "error";
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}
}

/** The error state an error event stands for: a code the app does not know reads as `unknown`; the log keeps what the native side sent. */
export function tunnelErrorOf(event: VpnErrorEvent, logger: Logger): VpnError {
  const code = vpnErrorCodeOf(event.code);
  if (code === "unknown")
    logger.warning(`Tunnel error with an unknown code "${event.code}": ${event.message}`);
  else logger.warning(`Tunnel error ${code}: ${event.message}`);
  return VpnError(code, event.message);
}

/** One server's result of the delay test `testId`. */
export class VpnDelayEvent {
  readonly type = "delay";
  constructor(
    readonly testId: string,
    readonly serverTag: string,
    readonly measure: DelayMeasure,
  ) {}
}

export class VpnDelayDoneEvent {
  readonly type = "delay_done";
  constructor(readonly testId: string) {}
}

/** The delay or failure of a channel map ("delay_ms" or "failure"), or null when it holds neither. */
export function delayMeasureOf(map: ChannelMap): DelayMeasure | null {
  const ms = map.delay_ms;
  // A usable delay wins over a failure in the same map; 0, -1 or 12.5 is not usable and falls
  // through to `failure`.
  if (typeof ms === "number" && Number.isSafeInteger(ms) && ms > 0) return { kind: "delay", ms };
  const failure = map.failure;
  // A kind outside DELAY_FAILURES ends as null: a delay event is then rejected, while a probe just
  // has no measure.
  if (typeof failure === "string" && (DELAY_FAILURES as readonly string[]).includes(failure))
    return { kind: "failure", failure: failure as DelayFailure };
  return null;
}

export class MalformedEventError extends TypeError {
  constructor(type: string, key: string, value: ChannelValue | undefined) {
    super(`Native "${type}" event: "${key}" must be ${expectedOf(key)}, got ${describe(value)}`);
    this.name = "MalformedEventError";
  }
}

/**
 * "result" is no channel key but the label for the delay_ms/failure pair. Other keys are worded by
 * prefix, so a numeric field not starting with "bytes_" would be described as a string.
 */
const expectedOf = (key: string) =>
  key.startsWith("bytes_") ? "an integer" : key === "result" ? "a delay or a failure kind" : "a string";
/**
 * Lists and null are tested before `typeof`, which would call both "object". Only the kind of
 * value enters the message, not its content.
 */
const describe = (value: ChannelValue | undefined) =>
  value === undefined ? "nothing" : Array.isArray(value) ? "a list" : value === null ? "null" : typeof value;

function requiredString(event: ChannelMap, type: string, key: string): string {
  const value = event[key];
  if (typeof value !== "string") throw new MalformedEventError(type, key, value);
  return value;
}

function optionalString(event: ChannelMap, type: string, key: string): string | null {
  const value = event[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new MalformedEventError(type, key, value);
  return value;
}

function counter(event: ChannelMap, key: string): number {
  const value = event[key];
  // A total left out or null counts as 0, so a stats event may carry just one of the two; "12" or
  // 1.5 throws.
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isInteger(value))
    throw new MalformedEventError("stats", key, value);
  return value;
}

/** One decoder an event type of the channel, each giving that type's event object. */
const DECODERS: {
  readonly [T in TunnelEventType]: (event: ChannelMap) => Extract<VpnNativeEvent, { type: T }>;
} = {
  status: (event) =>
    new VpnStatusEvent(
      requiredString(event, "status", "status"),
      optionalString(event, "status", "server_id"),
    ),
  stats: (event) => new VpnStatsEvent(counter(event, "bytes_in"), counter(event, "bytes_out")),
  error: (event) =>
    new VpnErrorEvent(requiredString(event, "error", "code"), requiredString(event, "error", "message")),
  delay: (event) => {
    const measure = delayMeasureOf(event);
    if (!measure) throw new MalformedEventError("delay", "result", event.delay_ms ?? event.failure);
    return new VpnDelayEvent(
      requiredString(event, "delay", "test_id"),
      requiredString(event, "delay", "tag"),
      measure,
    );
  },
  delay_done: (event) => new VpnDelayDoneEvent(requiredString(event, "delay_done", "test_id")),
};

/** Maps one native event map to its event object; unknown types read as status "unknown". */
export function decodeNativeEvent(event: ChannelMap): VpnNativeEvent {
  const { type } = event;
  if (typeof type === "string" && Object.hasOwn(DECODERS, type))
    return DECODERS[type as TunnelEventType](event);
  return new VpnStatusEvent("unknown");
}
