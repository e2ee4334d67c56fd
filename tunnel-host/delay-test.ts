/**
 * The delay test of "testDelays": every server the page names is measured
 * through a short-lived core of the host's own, apart from the tunnel (which
 * keeps running untouched). One core serves the whole call (at most 200
 * servers), with one loopback SOCKS inbound a server, each routed by its
 * inbound tag to that server's outbound. At most eight servers are measured
 * at a time, the next one taken as soon as one is done, and each within a
 * limit of its own, so a server that never answers holds up no other. The
 * core is ended when the last server is done, and at once when the test is
 * cancelled. Like the tunnel's own configuration, the core's is built here:
 * the page gives only outbounds, each checked with the app's own rules, and
 * a test URL.
 */

import { fitToCore } from "../proxy-core/core-compatibility.ts";
import { freeLoopbackPorts } from "../proxy-core/loopback-ports.ts";
import { type CoreRun, coreStarted, launchCore, type ProxyCore } from "../proxy-core/proxy-core.ts";
import { isJsonObject, type JsonObject } from "../src/core/json.ts";
import { Logger } from "../src/core/logging.ts";
import { TimeLimits } from "../src/core/time-limits.ts";
import { type ChannelMap, DELAY_TEST } from "../src/platform/tunnel-channel/tunnel-channel.ts";
import {
  freshInboundCredentials,
  type InboundCredentials,
  passwordSettings,
} from "../src/subscription/inbound-credentials.ts";
import { checkServerOutbound, RESERVED_TAG_PREFIX, tagProblem } from "../src/subscription/outbound-safety.ts";
import { type DelayResult, measureDelay } from "./delay-measure.ts";
import { type RequestTarget, requestTarget } from "./socks-request.ts";
import { serverEndpoint } from "./tcp-probe.ts";

/** A call the host refuses, with a code the page sees. */
export class HostCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "HostCallError";
  }
}

interface TestServer {
  readonly tag: string;
  readonly outbound: JsonObject;
}

export interface DelayTestRequest {
  readonly testId: string;
  readonly target: RequestTarget;
  readonly servers: readonly TestServer[];
}

/** The page's "testDelays" arguments, read and bounded; a `HostCallError` names what is wrong. */
export function delayTestRequest(args: ChannelMap | undefined): DelayTestRequest {
  const refuse = (what: string) => new HostCallError("INVALID_ARGUMENTS", `testDelays: ${what}`);
  const testId = args?.test_id;
  if (typeof testId !== "string" || testId === "" || testId.length > DELAY_TEST.maxTestIdLength)
    throw refuse(`"test_id" must be a text of 1 to ${DELAY_TEST.maxTestIdLength} characters`);
  const target = requestTarget(args?.url, DELAY_TEST.maxUrlLength);
  if (!target) throw refuse('"url" must be an http or https URL');
  const servers = args?.servers;
  if (!Array.isArray(servers) || servers.length > DELAY_TEST.maxServers)
    throw refuse(`"servers" must be a list of at most ${DELAY_TEST.maxServers}`);
  const read: TestServer[] = [];
  const tags = new Set<string>();
  for (const server of servers) {
    if (!isJsonObject(server) || typeof server.tag !== "string" || !isJsonObject(server.outbound))
      throw refuse("every server needs a tag and an outbound map");
    if (tagProblem(server.tag) !== null || tags.has(server.tag))
      throw refuse("a server's tag is one the host cannot take, or repeats");
    tags.add(server.tag);
    read.push({ tag: server.tag, outbound: server.outbound });
  }
  return { testId, target, servers: read };
}

const INBOUND_TAG = `${RESERVED_TAG_PREFIX}delay-in-`;
const OUTBOUND_TAG = `${RESERVED_TAG_PREFIX}delay-out-`;

/**
 * The configuration of a test's core: per server a SOCKS inbound on
 * 127.0.0.1 and its outbound under a tag of the host's, joined by a rule on
 * the inbound tag. Nothing else is routed anywhere.
 */
export function delayTestConfig(
  outbounds: readonly JsonObject[],
  ports: readonly number[],
  credentials: InboundCredentials,
): JsonObject {
  return {
    log: { loglevel: "warning" },
    inbounds: ports.map((port, i) => ({
      tag: `${INBOUND_TAG}${i}`,
      listen: "127.0.0.1",
      port,
      protocol: "socks",
      // Only this test's requests may use its servers.
      settings: passwordSettings(credentials, false),
    })),
    outbounds: outbounds.map((outbound, i) => ({ ...outbound, tag: `${OUTBOUND_TAG}${i}` })),
    routing: {
      domainStrategy: "AsIs",
      rules: outbounds.map((_, i) => ({
        type: "field",
        inboundTag: [`${INBOUND_TAG}${i}`],
        outboundTag: `${OUTBOUND_TAG}${i}`,
      })),
    },
  };
}

export type DelayListener = (tag: string, result: DelayResult) => void;

/** A test under way; `cancel` ends it and resolves once its core is gone. */
export interface RunningDelayTest {
  readonly testId: string;
  /** Settles when the test has ended, by finishing or by cancel, with no core left. */
  readonly done: Promise<void>;
  cancel(): Promise<void>;
}

export interface DelayTestOptions {
  readonly core: ProxyCore;
  readonly request: DelayTestRequest;
  readonly onResult: DelayListener;
  /** Called as a test core starts and ends; a seam for tests and the bench. */
  readonly onCore?: (change: "started" | "ended") => void;
  readonly requestTimeLimitMs?: number;
  /** The limit of one server; `SERVER_TIME_LIMIT_MS` unless a test sets a shorter one. */
  readonly serverTimeLimitMs?: number;
}

const log = Logger.get("TunnelHost");

/** Why the host's core cannot run this outbound, or null when it can. */
function unsupported(outbound: JsonObject, core: ProxyCore): string | null {
  const verdict = checkServerOutbound(outbound);
  if (!verdict.ok) return `a field the host does not allow (${verdict.field})`;
  const fit = fitToCore({ outbounds: [outbound] }, core);
  return fit.ok ? null : fit.reason;
}

/** The longest one server is measured: its requests and, after a failed one, the direct dial that tells why. */
export const SERVER_TIME_LIMIT_MS = (DELAY_TEST.timedRequests + 2) * DELAY_TEST.requestTimeLimitMs;

export function startDelayTest(options: DelayTestOptions): RunningDelayTest {
  const { core, request, onResult } = options;
  const abort = new AbortController();
  const runnable: TestServer[] = [];
  const later: Array<() => void> = [];
  for (const server of request.servers) {
    const why = unsupported(server.outbound, core);
    if (why) {
      log.fine(`Delay test: ${JSON.stringify(server.tag.slice(0, 80))} not measured: ${why}`);
      later.push(() => onResult(server.tag, { failure: "unsupported" }));
    } else runnable.push(server);
  }
  const report = (tag: string, result: DelayResult) => {
    if (!abort.signal.aborted) onResult(tag, result);
  };

  /** One server through its inbound, within its own limit: a server out of time is a timeout. */
  const measureOne = async (server: TestServer, socksPort: number, credentials: InboundCredentials) => {
    const own = AbortSignal.any([
      abort.signal,
      AbortSignal.timeout(options.serverTimeLimitMs ?? SERVER_TIME_LIMIT_MS),
    ]);
    const result = await measureDelay({
      socksPort,
      credentials,
      target: request.target,
      server: serverEndpoint(server.outbound),
      signal: own,
      requestTimeLimitMs: options.requestTimeLimitMs,
    });
    // Out of time is a timeout, whatever the request under way made of being stopped.
    report(server.tag, own.aborted ? { failure: "timeout" } : (result ?? { failure: "timeout" }));
  };

  let current: CoreRun | null = null;
  /**
   * The servers through one core, eight at a time. A core that will not
   * start with them all is tried again with each half, so one server it
   * cannot take costs only that server.
   */
  const runCore = async (servers: readonly TestServer[]): Promise<void> => {
    const ports = await freeLoopbackPorts(servers.length);
    const credentials = freshInboundCredentials();
    if (abort.signal.aborted) return;
    const run = launchCore(
      core,
      JSON.stringify(
        delayTestConfig(
          servers.map((s) => s.outbound),
          ports,
          credentials,
        ),
      ),
    );
    current = run;
    options.onCore?.("started");
    let started = false;
    try {
      try {
        await coreStarted(run, TimeLimits.proxyCoreStartMs);
        started = true;
      } catch (error) {
        log.warning(`Delay test core failed: ${error instanceof Error ? error.message : String(error)}`);
        if (servers.length === 1) report(servers[0].tag, { failure: "unsupported" });
      }
      let next = 0;
      const worker = async () => {
        while (started && next < servers.length && !abort.signal.aborted) {
          const i = next++;
          await measureOne(servers[i], ports[i], credentials);
        }
      };
      await Promise.all(Array.from({ length: Math.min(DELAY_TEST.concurrency, servers.length) }, worker));
    } finally {
      await run.stop();
      current = null;
      options.onCore?.("ended");
    }
    if (!started && servers.length > 1 && !abort.signal.aborted) {
      const half = Math.ceil(servers.length / 2);
      await runCore(servers.slice(0, half));
      await runCore(servers.slice(half));
    }
  };

  const done = (async () => {
    // Answers that need no core first, a turn after the call that asked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const answer of later) if (!abort.signal.aborted) answer();
    if (runnable.length > 0 && !abort.signal.aborted) await runCore(runnable);
  })().catch((error: unknown) => {
    log.warning(`Delay test failed: ${error instanceof Error ? error.message : String(error)}`);
  });

  return {
    testId: request.testId,
    done,
    async cancel() {
      abort.abort();
      await (current as CoreRun | null)?.stop();
      await done;
    },
  };
}
