import { TimeoutError } from "./errors.ts";

/**
 * How long the app waits on anything outside its own process. Every wait on
 * the network or on the native side has one of these limits; they are sized
 * for a phone on a slow mobile network, where a healthy answer can take
 * several seconds and anything much longer is a host that will not answer.
 */
export const TimeLimits = {
  /** One attempt of a request to the service's own backend (each retry gets it afresh). */
  backendRequestMs: 10_000,
  /** One request to the vendor: OAuth discovery, code exchange, refresh, client API. */
  vendorRequestMs: 20_000,
  /** One geo data file, from the request to its last byte (each file is a few hundred KB). */
  geoFileDownloadMs: 60_000,
  /** The native side's answer to a device-identifier lookup. */
  hwidLookupMs: 5_000,
  /** The native side's answer to "what does the tunnel do now", asked at start-up. */
  tunnelStatusMs: 5_000,
  /** From a reconnect's "start" to the tunnel being up; past it the attempt counts as failed. */
  reconnectAttemptMs: 45_000,
  /** The desktop tunnel host's answer to one channel call from the page. */
  tunnelHostCallMs: 10_000,
  /** From launching the proxy core to its local SOCKS inbound accepting connections. */
  proxyCoreStartMs: 20_000,
  /** A local program's SOCKS greeting and request on the tunnel's port, from its connecting. */
  socksHandshakeMs: 10_000,
  /** A TCP connection to the chosen server, tried before the core is started. */
  serverProbeMs: 10_000,
  /** The delay test a "Fastest server" connect runs first when it has no fresh results. */
  fastestServerTestMs: 30_000,
} as const;

/**
 * A signal for one bounded wait: it aborts with a `TimeoutError` naming `what`
 * once `limitMs` has passed. `done` releases the timer when the wait ends first.
 */
export function timeLimitSignal(what: string, limitMs: number): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new TimeoutError(what, limitMs)), limitMs);
  return { signal: controller.signal, done: () => clearTimeout(timer) };
}

/** Settles as `work` does, or fails with a `TimeoutError` naming `what` once `limitMs` has passed. */
export async function withinTimeLimit<T>(work: Promise<T>, what: string, limitMs: number): Promise<T> {
  const { signal, done } = timeLimitSignal(what, limitMs);
  const passed = new Promise<never>((_, reject) => {
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
  try {
    return await Promise.race([work, passed]);
  } finally {
    done();
  }
}
