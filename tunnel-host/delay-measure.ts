/**
 * A server's delay as the user would feel it: one warm-up request through
 * the core's SOCKS inbound for that server, then the median of three timed
 * ones, each on a new connection and within its own limit. A failure is
 * told by kind: no answer in time, a server that cannot be reached, or one
 * that took the connection but did not carry the request.
 */

import type { Endpoint } from "../proxy-core/loopback-ports.ts";
import {
  DELAY_TEST,
  type DelayFailure,
  type TunnelDelayFields,
} from "../src/platform/tunnel-channel/tunnel-channel.ts";
import type { InboundCredentials } from "../src/subscription/inbound-credentials.ts";
import { getThroughSocks, type RequestOutcome, type RequestTarget } from "./socks-request.ts";
import { connectOnce } from "./tcp-probe.ts";

export type DelayResult = { readonly delayMs: number } | { readonly failure: DelayFailure };

/** A result's keys on the channel: "delay_ms" or "failure". */
export const delayResultFields = (result: DelayResult): TunnelDelayFields =>
  "delayMs" in result ? { delay_ms: result.delayMs } : { failure: result.failure };

/** An answer of the vendor's "generate 204" URL (or a plain page where a vendor serves one). */
const answered = (outcome: RequestOutcome) =>
  outcome.ok && (outcome.status === 204 || outcome.status === 200);

export interface MeasureOptions {
  readonly socksPort: number;
  /** What the core's inbound asks for. */
  readonly credentials: InboundCredentials;
  readonly target: RequestTarget;
  /** The server behind the inbound, dialled directly only to tell why a request failed. */
  readonly server: Endpoint | null;
  readonly signal: AbortSignal;
  readonly requestTimeLimitMs?: number;
}

/** The delay through one server, or why there is none; null once stopped. */
export async function measureDelay(options: MeasureOptions): Promise<DelayResult | null> {
  const timeLimitMs = options.requestTimeLimitMs ?? DELAY_TEST.requestTimeLimitMs;
  const timings: number[] = [];
  for (let i = 0; i <= DELAY_TEST.timedRequests; i++) {
    const outcome = await getThroughSocks({
      socksPort: options.socksPort,
      credentials: options.credentials,
      target: options.target,
      timeLimitMs,
      signal: options.signal,
    });
    if (options.signal.aborted || (!outcome.ok && outcome.reason === "stopped")) return null;
    if (!outcome.ok && outcome.reason === "timeout") return { failure: "timeout" };
    if (!answered(outcome)) return { failure: await whyNotCarried(options, timeLimitMs) };
    // The first request only opens the way (name lookups, the server's first handshake).
    if (i > 0 && outcome.ok) timings.push(outcome.elapsedMs);
  }
  if (options.signal.aborted) return null;
  timings.sort((a, b) => a - b);
  return { delayMs: Math.max(1, Math.round(timings[Math.floor(timings.length / 2)])) };
}

async function whyNotCarried(options: MeasureOptions, timeLimitMs: number): Promise<DelayFailure> {
  if (!options.server) return "refused";
  try {
    await connectOnce(options.server, timeLimitMs, options.signal);
    return "refused";
  } catch (error) {
    return error instanceof Error && error.message === "no answer in time" ? "timeout" : "unreachable";
  }
}
