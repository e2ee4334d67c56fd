import type { ChannelMap, ChannelValue, TunnelErrorCode } from "./tunnel-channel.ts";

export function isChannelMap(value: ChannelValue | undefined): value is ChannelMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export interface StartProblem {
  readonly code: Extract<TunnelErrorCode, "invalid_config" | "server_not_found">;
  readonly message: string;
}

/** Why a "start" request cannot run, or null when it can. */
export function startProblem(args: ChannelMap | undefined): StartProblem | null {
  if (!args || !isChannelMap(args.xray_config)) {
    return { code: "invalid_config", message: '"xray_config" must be a configuration map' };
  }
  const serverName = args.server_name;
  if (typeof serverName !== "string" || serverName === "") {
    return { code: "invalid_config", message: '"server_name" must be a non-empty string' };
  }
  if (typeof args.geo_files_dir !== "string") {
    return { code: "invalid_config", message: '"geo_files_dir" must be a path' };
  }
  const outbounds = args.xray_config.outbounds;
  if (!Array.isArray(outbounds)) {
    return { code: "invalid_config", message: 'The configuration has no "outbounds" list' };
  }
  if (!outbounds.some((outbound) => isChannelMap(outbound) && outbound.tag === serverName)) {
    return { code: "server_not_found", message: `No outbound tagged "${serverName}" in the configuration` };
  }
  return null;
}
