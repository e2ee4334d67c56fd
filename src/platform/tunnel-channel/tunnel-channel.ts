/**
 * The channel to the native tunnel component (the system VPN service running
 * the Xray core): the method channel "ruz.iduzirevo.vod/vpn" and the event
 * channel "ruz.iduzirevo.vod/vpn-events", carrying plain maps, lists,
 * strings, numbers and booleans. On the phones both are the "TundraVpn"
 * plugin (see docs/tunnel-channel.md).
 */

/** A message value of the channel codec. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export type ChannelMap = { [key: string]: ChannelValue };

/** The codes of an "error" event that the native side and the desktop tunnel host send. */
export const TUNNEL_ERROR_CODES = [
  "invalid_config",
  "server_not_found",
  "unsupported_server",
  "server_unreachable",
  "port_in_use",
  "core_failed",
  "core_exited",
  "tunnel_host_lost",
] as const;

export type TunnelErrorCode = (typeof TUNNEL_ERROR_CODES)[number];

/** Arguments of "start". */
export interface TunnelStartArguments extends ChannelMap {
  /** The complete configuration as a nested map, not as text. */
  xray_config: ChannelMap;
  server_name: string;
  geo_files_dir: string;
}

/** Why a server's delay could not be measured. */
export const DELAY_FAILURES = ["timeout", "unreachable", "refused", "unsupported"] as const;

export type DelayFailure = (typeof DELAY_FAILURES)[number];

/** How a delay test is run, on every side that runs one. */
export const DELAY_TEST = {
  /** Servers measured at the same time. */
  concurrency: 8,
  /** Timed requests per server, after one warm-up; the delay is their median. */
  timedRequests: 3,
  /** The limit of one request through a server. */
  requestTimeLimitMs: 5_000,
  /** The most servers one test takes. */
  maxServers: 200,
  /** The longest test URL or test id taken. */
  maxUrlLength: 2048,
  maxTestIdLength: 64,
} as const;

/** One server of "testDelays": its tag and the outbound the app would connect with. */
export interface TunnelDelayServer extends ChannelMap {
  tag: string;
  outbound: ChannelMap;
}

/**
 * Arguments of "testDelays". Results come as "delay" events carrying
 * `test_id`, one per server, then a "delay_done" event.
 */
export interface TunnelDelayTestArguments extends ChannelMap {
  test_id: string;
  /** The vendor's own "generate 204" URL. */
  url: string;
  servers: TunnelDelayServer[];
}

/** Arguments of "cancelDelayTest": the test to end. */
interface TunnelCancelDelayTestArguments extends ChannelMap {
  test_id: string;
}

/** Arguments of "probeTunnel": the vendor's own endpoints, measured through the running tunnel. */
export interface TunnelProbeArguments extends ChannelMap {
  url: string;
  address_url: string;
}

/** What the tunnel does: the status word of "getStatus" and of "status" events. */
export const TUNNEL_STATUSES = ["disconnected", "connecting", "connected"] as const;

export type TunnelStatus = (typeof TUNNEL_STATUSES)[number];

/** The statuses of a tunnel that runs, or is being started, on a server. */
export type TunnelRunningStatus = Exclude<TunnelStatus, "disconnected">;

/**
 * The answer of "getStatus": what the tunnel does now, whoever started it.
 * `server_id` (the tag it runs) and `since` (when it entered this status, in
 * milliseconds since the Unix epoch) come with "connecting" and "connected".
 */
export type TunnelStatusAnswer =
  | { status: "disconnected" }
  | { status: TunnelRunningStatus; server_id: string }
  | { status: TunnelRunningStatus; server_id: string; since: number };

/** The answer of "testDelays" and of "probeTunnel" on a side that cannot measure. */
export type TunnelCannotMeasure = { measurable: false };

/** One server's delay on the channel: in milliseconds, or why there is none. */
export type TunnelDelayFields = { delay_ms: number } | { failure: DelayFailure };

/** The answer of "probeTunnel" on a side that measures; `exit_address` is an IP literal or null. */
export type TunnelProbeAnswer = { measurable: true; exit_address: string | null } & TunnelDelayFields;

/**
 * The method channel, declared once: each method's arguments (`undefined`
 * for none) and the answer a native side owes. Every end takes its method
 * list and its types from here; docs/tunnel-channel.md gives the wire form.
 */
export interface TunnelMethods {
  requestPermission: { arguments: undefined; answer: boolean };
  start: { arguments: TunnelStartArguments; answer: null };
  stop: { arguments: undefined; answer: null };
  getHwid: { arguments: undefined; answer: string | null };
  getStatus: { arguments: undefined; answer: TunnelStatusAnswer };
  testDelays: {
    arguments: TunnelDelayTestArguments;
    answer: { measurable: true } | TunnelCannotMeasure;
  };
  cancelDelayTest: { arguments: TunnelCancelDelayTestArguments; answer: null };
  probeTunnel: { arguments: TunnelProbeArguments; answer: TunnelProbeAnswer | TunnelCannotMeasure };
  /** Answered at once, whatever else runs: a side that does not answer it in time is lost. */
  heartbeat: { arguments: undefined; answer: null };
}

export type TunnelMethod = keyof TunnelMethods;

export type TunnelArguments<M extends TunnelMethod> = TunnelMethods[M]["arguments"];

export type TunnelAnswer<M extends TunnelMethod> = TunnelMethods[M]["answer"];

/** The arguments after a method's name in a call: none, or its one map. */
type TunnelCallArguments<M extends TunnelMethod> =
  TunnelArguments<M> extends undefined ? [] : [args: TunnelArguments<M>];

/** Every method by name, for the sides that read a method's name off the wire (`isTunnelMethod`). */
const METHOD_NAMES: { readonly [M in TunnelMethod]: M } = {
  requestPermission: "requestPermission",
  start: "start",
  stop: "stop",
  getHwid: "getHwid",
  getStatus: "getStatus",
  testDelays: "testDelays",
  cancelDelayTest: "cancelDelayTest",
  probeTunnel: "probeTunnel",
  heartbeat: "heartbeat",
};

export function isTunnelMethod(name: string): name is TunnelMethod {
  return Object.hasOwn(METHOD_NAMES, name);
}

/**
 * A side of the channel that answers calls (the stand-ins, the desktop tunnel
 * host): one handler a method, which gets the arguments as they came (they
 * crossed a process boundary, so each handler checks them) and gives the
 * method's answer.
 */
export type TunnelMethodHandlers = {
  readonly [M in TunnelMethod]: (args: ChannelMap | undefined) => Promise<TunnelAnswer<M>>;
};

/**
 * The event channel, declared once: each event's "type" and its other keys,
 * as the native side sends them. The app reads them with the care of the
 * wire (docs/tunnel-channel.md): a missing key or an unknown type is no
 * failure of the stream.
 */
export interface TunnelEvents {
  status: { status: "disconnected" } | { status: TunnelRunningStatus; server_id: string };
  stats: { bytes_in: number; bytes_out: number };
  error: { code: TunnelErrorCode; message: string };
  delay: { test_id: string; tag: string } & TunnelDelayFields;
  delay_done: { test_id: string };
}

export type TunnelEventType = keyof TunnelEvents;

export type TunnelEvent = { [T in TunnelEventType]: { type: T } & TunnelEvents[T] }[TunnelEventType];

export interface TunnelChannel {
  /**
   * Calls a method on the native side with the arguments its declaration
   * names. The answer is as the native side sent it, to be read with care.
   * Failures arrive as `PlatformError` with the native code and message.
   */
  invoke<M extends TunnelMethod>(
    method: M,
    ...args: TunnelCallArguments<M>
  ): Promise<ChannelValue | undefined>;
  /** Subscribes to native events (maps with a "type" key, see `TunnelEvents`); returns the unsubscribe. */
  onEvent(listener: (event: ChannelMap) => void): () => void;
}

/** Runs the handler of `method`; the one dispatch of every side that answers calls. */
export function dispatchTunnelCall(
  handlers: TunnelMethodHandlers,
  method: TunnelMethod,
  args: ChannelMap | undefined,
): Promise<ChannelValue> {
  return handlers[method](args);
}

/** The "getStatus" answer for a tunnel in `status`; a disconnected one names no server. */
export function tunnelStatusAnswer(
  status: TunnelStatus,
  serverTag: string | null,
  since: number | null,
): TunnelStatusAnswer {
  if (status === "disconnected" || serverTag === null) return { status: "disconnected" };
  return since === null ? { status, server_id: serverTag } : { status, server_id: serverTag, since };
}
