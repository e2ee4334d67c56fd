import type { ChannelMap, ChannelValue } from "../platform/tunnel-channel.ts";

/** An event of the native tunnel, decoded from its channel map. */
export type VpnNativeEvent = VpnStatusEvent | VpnStatsEvent | VpnErrorEvent;

export class VpnStatusEvent {
  readonly type = "status";
  constructor(
    readonly status: string,
    readonly serverId: string | null = null,
  ) {}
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

export class MalformedEventError extends TypeError {
  constructor(type: string, key: string, value: ChannelValue | undefined) {
    super(`Native "${type}" event: "${key}" must be ${expectedOf(key)}, got ${describe(value)}`);
  }
}

const expectedOf = (key: string) => (key.startsWith("bytes_") ? "an integer" : "a string");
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
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isInteger(value))
    throw new MalformedEventError("stats", key, value);
  return value;
}

/** Maps one native event map to its event object; unknown types read as status "unknown". */
export function decodeNativeEvent(event: ChannelMap): VpnNativeEvent {
  switch (event.type) {
    case "status":
      return new VpnStatusEvent(
        requiredString(event, "status", "status"),
        optionalString(event, "status", "server_id"),
      );
    case "stats":
      return new VpnStatsEvent(counter(event, "bytes_in"), counter(event, "bytes_out"));
    case "error":
      return new VpnErrorEvent(
        requiredString(event, "error", "code"),
        requiredString(event, "error", "message"),
      );
    default:
      return new VpnStatusEvent("unknown");
  }
}
