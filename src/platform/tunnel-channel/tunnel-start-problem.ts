/*
 * Checks the arguments of a "start" request step by step and reports the first problem as a code
 * and a message, or null. The order matters: the tag search at the end relies on the configuration
 * being a map, the tag a non-empty string and the outbounds an array.
 */
import { isPlainObject } from "../plain-object.ts";
import type { ChannelMap, TunnelErrorCode } from "./tunnel-channel.ts";

export interface StartProblem {
  readonly code: Extract<TunnelErrorCode, "invalid_config" | "server_not_found">;
  readonly message: string;
}

/** Why a "start" request cannot run, or null when it can. */
export function startProblem(args: ChannelMap | undefined): StartProblem | null {
  if (!args || !isPlainObject(args.xray_config)) {
    return { code: "invalid_config", message: '"xray_config" must be a configuration map' };
  }
  const serverTag = args.server_name;
  if (typeof serverTag !== "string" || serverTag === "") {
    return { code: "invalid_config", message: '"server_name" must be a non-empty string' };
  }
  if (typeof args.geo_files_dir !== "string") {
    return { code: "invalid_config", message: '"geo_files_dir" must be a path' };
  }
  const outbounds = args.xray_config.outbounds;
  if (!Array.isArray(outbounds)) {
    return { code: "invalid_config", message: 'The configuration has no "outbounds" list' };
  }
  // Entries that are not plain objects are passed over, not reported, so [7, { tag: "a" }] accepts
  // "a" and refuses "A".
  if (!outbounds.some((outbound) => isPlainObject(outbound) && outbound.tag === serverTag)) {
    return { code: "server_not_found", message: `No outbound tagged "${serverTag}" in the configuration` };
  }
  return null;
}
