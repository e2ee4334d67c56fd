/**
 * The tunnel channel's methods and events on a desktop, over a real proxy
 * core: "start" runs the core on the configuration the app sent, "stop"
 * ends it, and the events say what really happens. "connected" comes only
 * once the tunnel's local SOCKS port takes connections; "stats" are the
 * bytes the host counted on that port; a core that fails or exits is
 * reported with its last message.
 */

import { randomUUID } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { dirname } from "node:path";
import { fitToCore } from "../proxy-core/core-compatibility.ts";
import { type Endpoint, freeLoopbackPort, isFree } from "../proxy-core/loopback-ports.ts";
import {
  type CoreRun,
  coreLabel,
  lastCoreMessage,
  launchCore,
  type ProxyCore,
} from "../proxy-core/proxy-core.ts";
import { isJsonObject, type JsonObject } from "../src/core/json.ts";
import { Logger } from "../src/core/logging.ts";
import { TimeLimits } from "../src/core/time-limits.ts";
import {
  type ChannelMap,
  type ChannelValue,
  DELAY_TEST,
  type TunnelChannel,
  type TunnelErrorCode,
  type TunnelMethod,
  type TunnelStatusAnswer,
  tunnelStatusAnswer,
} from "../src/platform/tunnel-channel.ts";
import { startProblem } from "../src/platform/tunnel-start-problem.ts";
import { type CountingRelay, startCountingRelay } from "./counting-relay.ts";
import { type DelayResult, measureDelay } from "./delay-measure.ts";
import { delayTestRequest, HostCallError, type RunningDelayTest, startDelayTest } from "./delay-test.ts";
import { hostConfig, needsGeoData, withFallbackRouting } from "./host-config.ts";
import type { HostGeoFiles } from "./host-geo-files.ts";
import { getThroughSocks, requestTarget } from "./socks-request.ts";
import { connectOnce, serverEndpoint } from "./tcp-probe.ts";

export interface TunnelServiceOptions {
  readonly core: ProxyCore;
  readonly geoFiles: HostGeoFiles;
  /** Where the device identifier is kept across restarts. */
  readonly hwidFile: string;
  /** How often "stats" report while connected. */
  readonly statsIntervalMs?: number;
  /** The port of the host's SOCKS inbound on 127.0.0.1, 10808 unless moved (checkouts tested side by side). */
  readonly socksPort?: number;
  /** Told as each delay test core starts and ends; a seam for tests and the bench. */
  readonly onDelayTestCore?: (change: "started" | "ended") => void;
}

/** What this host writes as a device identifier: a random UUID. */
const WELL_FORMED_HWID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Where the app's users point their proxy setting. */
const DEFAULT_SOCKS_PORT = 10808;

export type TunnelStatus = "disconnected" | "connecting" | "connected";

/** One start of the tunnel; once ended it sends nothing more. */
interface Attempt {
  readonly serverName: string;
  ended: boolean;
  /** Aborted when the attempt ends, so a wait inside it ends too. */
  readonly abort: AbortController;
  core: CoreRun | null;
  /** Holds the local SOCKS port and counts what passes it. */
  relay: CountingRelay | null;
  stats: ReturnType<typeof setInterval> | null;
  /** The running core's own SOCKS inbound for probes, straight to the server's outbound. */
  probe: { readonly port: number; readonly server: Endpoint | null } | null;
}

const PROBE_INBOUND_TAG = "tunnel-host-probe-in";

/** The configuration with a SOCKS inbound for the host's probes, routed to the server whatever the rules say. */
function withProbeInbound(config: JsonObject, probePort: number, serverName: string): JsonObject {
  const routing = isJsonObject(config.routing) ? config.routing : {};
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  return {
    ...config,
    inbounds: [
      ...(Array.isArray(config.inbounds) ? config.inbounds : []),
      {
        tag: PROBE_INBOUND_TAG,
        listen: "127.0.0.1",
        port: probePort,
        protocol: "socks",
        settings: { auth: "noauth" },
      },
    ],
    routing: {
      ...routing,
      rules: [{ type: "field", inboundTag: [PROBE_INBOUND_TAG], outboundTag: serverName }, ...rules],
    },
  };
}

const delayFields = (result: DelayResult): ChannelMap =>
  "delayMs" in result ? { delay_ms: result.delayMs } : { failure: result.failure };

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

/** A server's tag in a log line: quoted, and cut short, since a page may send any length. */
const shownTag = (tag: string) => JSON.stringify(tag.length > 80 ? `${tag.slice(0, 80)}…` : tag);

const objects = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.filter(isJsonObject) : []);

export class TunnelService implements TunnelChannel {
  private readonly listeners = new Set<(event: ChannelMap) => void>();
  private readonly log = Logger.get("TunnelHost");
  private readonly statsIntervalMs: number;
  private attempt: Attempt | null = null;
  private status: TunnelStatus = "disconnected";
  /** "start" and "stop" run one at a time, in the order they came. */
  private calls: Promise<void> = Promise.resolve();
  /** Counts the calls that change the tunnel, so a start overtaken before it ran is skipped. */
  private callCount = 0;
  /** When the tunnel entered its current status, in milliseconds since the epoch. */
  private statusSince = Date.now();
  /** Set by `close`: no attempt starts after it. */
  private closed = false;
  /** The delay test under way; a new one ends it first. */
  private delayTest: RunningDelayTest | null = null;
  /** Counts delay test calls, so one overtaken while the previous ended does not start. */
  private delayTestCalls = 0;

  constructor(private readonly options: TunnelServiceOptions) {
    this.statsIntervalMs = options.statsIntervalMs ?? 1000;
  }

  async invoke(method: TunnelMethod, args?: ChannelMap): Promise<ChannelValue | undefined> {
    switch (method) {
      case "requestPermission":
        // A desktop needs no VPN permission: the tunnel is a local proxy.
        return true;
      case "start":
        this.enqueue((overtaken) => (overtaken() ? Promise.resolve() : this.start(args)));
        return null;
      case "stop":
        this.enqueue(() => this.stop());
        return null;
      case "getHwid":
        return this.hwid();
      case "testDelays":
        return this.testDelays(args);
      case "cancelDelayTest":
        if (this.delayTest && this.delayTest.testId === args?.test_id) await this.endDelayTest();
        return null;
      case "probeTunnel":
        return this.probeTunnel(args);
      case "getStatus":
        return this.currentStatus();
    }
  }

  /** Starts a delay test; its results follow as "delay" events, then "delay_done". */
  private async testDelays(args: ChannelMap | undefined): Promise<ChannelValue> {
    const request = delayTestRequest(args);
    const call = ++this.delayTestCalls;
    await this.endDelayTest();
    if (call !== this.delayTestCalls || this.closed) return { measurable: true };
    const test = startDelayTest({
      core: this.options.core,
      request,
      onResult: (tag, result) =>
        this.emit(null, { type: "delay", test_id: request.testId, tag, ...delayFields(result) }),
      onCore: this.options.onDelayTestCore,
    });
    this.delayTest = test;
    void test.done.then(() => {
      if (this.delayTest === test) this.delayTest = null;
      this.emit(null, { type: "delay_done", test_id: request.testId });
    });
    return { measurable: true };
  }

  private async endDelayTest(): Promise<void> {
    const test = this.delayTest;
    this.delayTest = null;
    await test?.cancel();
  }

  /** The delay and the exit address through the running tunnel's own path to its server. */
  private async probeTunnel(args: ChannelMap | undefined): Promise<ChannelValue> {
    const attempt = this.attempt;
    const probe = attempt?.probe;
    if (!attempt || !probe || this.status !== "connected")
      throw new HostCallError("NOT_CONNECTED", "probeTunnel: no tunnel is connected");
    const target = requestTarget(args?.url, DELAY_TEST.maxUrlLength);
    const echo = requestTarget(args?.address_url, DELAY_TEST.maxUrlLength);
    if (!target || !echo)
      throw new HostCallError(
        "INVALID_ARGUMENTS",
        'probeTunnel: "url" and "address_url" must be http or https URLs',
      );
    const signal = attempt.abort.signal;
    const delay = await measureDelay({ socksPort: probe.port, target, server: probe.server, signal });
    if (!delay) throw new HostCallError("NOT_CONNECTED", "probeTunnel: the tunnel ended during the probe");
    const answer = await getThroughSocks({
      socksPort: probe.port,
      target: echo,
      timeLimitMs: DELAY_TEST.requestTimeLimitMs,
      signal,
      maxBodyBytes: 256,
    });
    const exitAddress = answer.ok && answer.status === 200 ? echoedAddress(answer.body) : null;
    return { measurable: true, ...delayFields(delay), exit_address: exitAddress };
  }

  onEvent(listener: (event: ChannelMap) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What the tunnel does now, for a page that (re)connects: the "getStatus" answer. */
  currentStatus(): TunnelStatusAnswer {
    return tunnelStatusAnswer(this.status, this.attempt?.serverName || null, this.statusSince);
  }

  private setStatus(status: TunnelStatus): void {
    if (status !== this.status) this.statusSince = Date.now();
    this.status = status;
  }

  /** Settles once every call made so far has run; a seam for tests and the soak bench. */
  whenIdle(): Promise<void> {
    return this.calls;
  }

  /** The process id of the running core, if one runs. */
  corePid(): number | null {
    const run = this.attempt?.core;
    return run?.isRunning() ? (run.process.pid ?? null) : null;
  }

  /** Ends any running core; for the host's shutdown. */
  async close(): Promise<void> {
    this.closed = true;
    await this.endDelayTest();
    this.endAttemptNow();
    await this.calls;
    await this.endAttempt();
    this.setStatus("disconnected");
  }

  /**
   * Queues a call that changes the tunnel. The attempt under way ends at once
   * (it publishes nothing more and its waits are cut short), so the new call
   * does not wait out a slow start; it then runs once the calls before it
   * are done. `overtaken` tells a call whether another came after it.
   */
  private enqueue(call: (overtaken: () => boolean) => Promise<void>): void {
    const number = ++this.callCount;
    this.endAttemptNow();
    const overtaken = () => this.callCount !== number;
    this.calls = this.calls
      .then(() => call(overtaken))
      .catch((error: unknown) => {
        this.log.warning(`A tunnel call failed: ${error instanceof Error ? error.message : String(error)}`);
      });
  }

  /** Marks the current attempt ended without waiting for its core. */
  private endAttemptNow(): void {
    const attempt = this.attempt;
    if (!attempt || attempt.ended) return;
    attempt.ended = true;
    attempt.abort.abort();
    if (attempt.stats) clearInterval(attempt.stats);
  }

  private emit(attempt: Attempt | null, event: ChannelMap): void {
    if (attempt?.ended) return;
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Events follow the call that caused them. */
  private async afterCall(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  /** Ends the current attempt and waits until its core is gone. */
  private async endAttempt(): Promise<void> {
    this.endAttemptNow();
    await this.attempt?.relay?.close();
    await this.attempt?.core?.stop();
  }

  private async stop(): Promise<void> {
    await this.afterCall();
    await this.endAttempt();
    this.attempt = null;
    this.setStatus("disconnected");
    this.emit(null, { type: "status", status: "disconnected" });
  }

  private fail(attempt: Attempt, code: TunnelErrorCode, message: string): void {
    if (attempt.ended) return;
    this.log.warning(`Start of ${shownTag(attempt.serverName)} failed (${code}): ${message}`);
    this.emit(attempt, { type: "error", code, message });
    attempt.ended = true;
    if (attempt.stats) clearInterval(attempt.stats);
    void attempt.relay?.close();
    void attempt.core?.stop();
    if (this.attempt === attempt) this.setStatus("disconnected");
  }

  private async start(args: ChannelMap | undefined): Promise<void> {
    await this.afterCall();
    await this.endAttempt();
    const problem = startProblem(args);
    const serverName = typeof args?.server_name === "string" ? args.server_name : "";
    const attempt: Attempt = {
      serverName,
      ended: this.closed,
      abort: new AbortController(),
      core: null,
      relay: null,
      stats: null,
      probe: null,
    };
    this.attempt = attempt;
    if (problem || !args || !isJsonObject(args.xray_config)) {
      this.setStatus("disconnected");
      this.fail(attempt, problem?.code ?? "invalid_config", problem?.message ?? "Unreadable start request");
      return;
    }
    // The core's SOCKS inbound sits on a loopback port of its own; the tunnel's port is the relay's.
    const coreSocksPort = await freeLoopbackPort();
    const built = hostConfig(args.xray_config, serverName, coreSocksPort);
    if (!built.ok) {
      this.setStatus("disconnected");
      this.fail(attempt, "invalid_config", built.reason);
      return;
    }
    this.setStatus("connecting");
    this.emit(attempt, { type: "status", status: "connecting", server_id: serverName });
    try {
      await this.bringUp(attempt, built.config, { host: "127.0.0.1", port: coreSocksPort });
    } catch (error) {
      this.fail(attempt, "core_failed", error instanceof Error ? error.message : String(error));
    }
  }

  /** Runs the core on a configuration the host built, once the port and the server are there. */
  private async bringUp(attempt: Attempt, hostBuilt: JsonObject, coreSocks: Endpoint): Promise<void> {
    const { core } = this.options;
    const fit = fitToCore(hostBuilt, core);
    if (!fit.ok) return this.fail(attempt, "unsupported_server", fit.reason);
    if (fit.adapted.length > 0) this.log.info(`Adapted for ${coreLabel(core)}: ${fit.adapted.join(", ")}`);
    const { config } = fit;
    const local = { host: "127.0.0.1", port: this.socksPort };
    if (!(await isFree(local))) {
      return this.fail(
        attempt,
        "port_in_use",
        `${local.host}:${local.port} is already in use by another program, so the tunnel cannot listen there`,
      );
    }

    const outbound = objects(config.outbounds).find((o) => o.tag === attempt.serverName);
    const server = outbound ? serverEndpoint(outbound) : null;
    if (server) {
      try {
        await connectOnce(server, TimeLimits.serverProbeMs, attempt.abort.signal);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        return this.fail(
          attempt,
          "server_unreachable",
          `The server ${server.host}:${server.port} cannot be reached (${reason})`,
        );
      }
    }
    if (attempt.ended) return;

    const assetDir = await this.options.geoFiles.ensure();
    let runnable = config;
    if (!assetDir && needsGeoData(config)) {
      this.log.warning("No usable geo data files: starting with the inline fallback rules");
      runnable = withFallbackRouting(config, attempt.serverName);
    }
    const probePort = await freeLoopbackPort();
    if (attempt.ended) return;
    const run = launchCore(
      core,
      JSON.stringify(withProbeInbound(runnable, probePort, attempt.serverName)),
      assetDir ? { assetDir } : {},
    );
    attempt.probe = { port: probePort, server };
    attempt.core = run;
    void run.exited.then((exit) => {
      if (attempt.ended) return;
      // A signal says why by itself; the core's last line before it is about something else.
      const why = exit.signal
        ? `ended by the signal ${exit.signal}`
        : lastCoreMessage(run.output()) || `exit code ${exit.code}`;
      const wasConnected = this.status === "connected";
      this.fail(attempt, wasConnected ? "core_exited" : "core_failed", `The proxy core stopped: ${why}`);
      if (wasConnected) this.emit(null, { type: "status", status: "disconnected" });
    });

    await this.untilAccepting(attempt, run, coreSocks);
    if (attempt.ended) return;
    try {
      attempt.relay = await startCountingRelay(local, coreSocks);
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? String(error);
      return this.fail(attempt, "port_in_use", `${local.host}:${local.port} cannot be had (${reason})`);
    }
    if (attempt.ended) {
      await attempt.relay.close();
      return;
    }
    this.setStatus("connected");
    this.log.info(`Connected to ${shownTag(attempt.serverName)} through ${coreLabel(core)}`);
    this.emit(attempt, { type: "status", status: "connected", server_id: attempt.serverName });
    this.reportStats(attempt, attempt.relay);
  }

  private get socksPort(): number {
    return this.options.socksPort ?? DEFAULT_SOCKS_PORT;
  }

  /** Waits until the core's SOCKS inbound takes a connection, the core exits, or time runs out. */
  private async untilAccepting(attempt: Attempt, run: CoreRun, local: Endpoint): Promise<void> {
    const deadline = Date.now() + TimeLimits.proxyCoreStartMs;
    while (!attempt.ended && run.isRunning()) {
      try {
        await connectOnce(local, 1000);
        return;
      } catch {
        if (Date.now() > deadline) {
          return this.fail(
            attempt,
            "core_failed",
            `The proxy core did not open ${local.host}:${local.port} in time`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  private reportStats(attempt: Attempt, relay: CountingRelay): void {
    attempt.stats = setInterval(() => {
      const { bytesIn, bytesOut } = relay.traffic();
      this.emit(attempt, { type: "stats", bytes_in: bytesIn, bytes_out: bytesOut });
    }, this.statsIntervalMs);
  }

  private async hwid(): Promise<string> {
    const file = this.options.hwidFile;
    const known = await readFile(file, "utf8").then(
      (text) => text.trim(),
      () => null,
    );
    if (known !== null && WELL_FORMED_HWID.test(known)) return known;
    // A file this host did not write whole (cut short, edited, overlong) would follow every
    // support call as a header the backend refuses: a fresh identifier is the lesser loss.
    if (known !== null) this.log.warning("The device identifier file held no identifier; writing a new one");
    const fresh = randomUUID();
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, fresh, { mode: 0o600 });
    return fresh;
  }
}
