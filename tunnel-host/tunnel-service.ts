/**
 * The tunnel channel's methods and events on a desktop, over a real proxy
 * core: "start" runs the core on the configuration the app sent, "stop"
 * ends it, and the events say what really happens. "connected" comes only
 * once the tunnel's local SOCKS port takes connections; "stats" are the
 * bytes the host counted on that port; a core that fails or exits is
 * reported with its last message.
 */

import { fitToCore } from "../proxy-core/core-compatibility.ts";
import { type Endpoint, freeLoopbackPort, isFree } from "../proxy-core/loopback-ports.ts";
import {
  type CoreRun,
  coreLabel,
  lastCoreMessage,
  launchCore,
  type ProxyCore,
  READINESS_POLL_MS,
} from "../proxy-core/proxy-core.ts";
import { isJsonObject, type JsonObject } from "../src/core/json.ts";
import { Logger } from "../src/core/logging.ts";
import { TimeLimits } from "../src/core/time-limits.ts";
import {
  type ChannelMap,
  type ChannelValue,
  dispatchTunnelCall,
  type TunnelAnswer,
  type TunnelChannel,
  type TunnelErrorCode,
  type TunnelEvent,
  type TunnelMethod,
  type TunnelMethodHandlers,
  type TunnelStatus,
  type TunnelStatusAnswer,
  tunnelStatusAnswer,
} from "../src/platform/tunnel-channel/tunnel-channel.ts";
import { startProblem } from "../src/platform/tunnel-channel/tunnel-start-problem.ts";
import { freshInboundCredentials, type InboundCredentials } from "../src/subscription/inbound-credentials.ts";
import { type CountingRelay, startCountingRelay } from "./counting-relay.ts";
import { DelayTestForwarding } from "./delay-test-forwarding.ts";
import { readOrCreateDeviceId } from "./device-id-file.ts";
import { hostConfig, needsGeoData, withFallbackRouting } from "./host-config.ts";
import type { HostGeoFiles } from "./host-geo-files.ts";
import { connectOnce, serverEndpoint } from "./tcp-probe.ts";
import { probeTunnel, type TunnelProbe, withProbeInbound } from "./tunnel-probe.ts";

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

/** Where the app's users point their proxy setting. */
const DEFAULT_SOCKS_PORT = 10808;

/** One start of the tunnel; once ended it sends nothing more. */
interface Attempt {
  readonly serverTag: string;
  ended: boolean;
  /** Aborted when the attempt ends, so a wait inside it ends too. */
  readonly abort: AbortController;
  core: CoreRun | null;
  /** Holds the local SOCKS port and counts what passes it. */
  relay: CountingRelay | null;
  stats: ReturnType<typeof setInterval> | null;
  /** The running core's own SOCKS inbound for probes, straight to the server's outbound. */
  probe: TunnelProbe | null;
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
  /** The lines `sayOnce` has said this run. */
  private readonly said = new Set<string>();
  private readonly delayTests: DelayTestForwarding;
  /** Ends the probe under way: one runs at a time, the newest. */
  private probeUnderWay: AbortController | null = null;

  constructor(private readonly options: TunnelServiceOptions) {
    this.statsIntervalMs = options.statsIntervalMs ?? 1000;
    this.delayTests = new DelayTestForwarding({
      core: options.core,
      emit: (event) => this.emit(null, event),
      closed: () => this.closed,
      onCore: options.onDelayTestCore,
    });
  }

  private readonly handlers: TunnelMethodHandlers = {
    // A desktop needs no VPN permission: the tunnel is a local proxy.
    requestPermission: async () => true,
    start: async (args) => {
      this.enqueue((overtaken) => (overtaken() ? Promise.resolve() : this.start(args)));
      return null;
    },
    stop: async () => {
      this.enqueue(() => this.stop());
      return null;
    },
    getHwid: () => readOrCreateDeviceId(this.options.hwidFile, this.log),
    testDelays: (args) => this.delayTests.testDelays(args),
    cancelDelayTest: async (args) => {
      await this.delayTests.cancel(args?.test_id);
      return null;
    },
    probeTunnel: (args) => this.probeTunnel(args),
    getStatus: async () => this.currentStatus(),
    // Outside the call queue: it tells that the host runs, not that a call is done.
    heartbeat: async () => null,
  };

  invoke(method: TunnelMethod, args?: ChannelMap): Promise<ChannelValue> {
    return dispatchTunnelCall(this.handlers, method, args);
  }

  /** The delay and the exit address through the running tunnel's own path to its server. */
  private async probeTunnel(args: ChannelMap | undefined): Promise<TunnelAnswer<"probeTunnel">> {
    this.probeUnderWay?.abort();
    const own = new AbortController();
    this.probeUnderWay = own;
    const attempt = this.attempt;
    const probe = this.status === "connected" ? attempt?.probe : null;
    try {
      return await probeTunnel(
        attempt && probe ? { probe, tunnelEnded: attempt.abort.signal, overtaken: own.signal } : null,
        args,
      );
    } finally {
      if (this.probeUnderWay === own) this.probeUnderWay = null;
    }
  }

  onEvent(listener: (event: ChannelMap) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What the tunnel does now, for a page that (re)connects: the "getStatus" answer. */
  currentStatus(): TunnelStatusAnswer {
    return tunnelStatusAnswer(this.status, this.attempt?.serverTag || null, this.statusSince);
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
    await this.delayTests.end();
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

  private emit(attempt: Attempt | null, event: TunnelEvent): void {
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
    // A core that stopped while it ran was no failed start: the line says which it was.
    const what =
      code === "core_exited"
        ? `The tunnel through ${shownTag(attempt.serverTag)} went down`
        : `Start of ${shownTag(attempt.serverTag)} failed`;
    this.log.warning(`${what} (${code}): ${message}`);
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
    const serverTag = typeof args?.server_name === "string" ? args.server_name : "";
    const attempt: Attempt = {
      serverTag,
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
    // The core's SOCKS inbound sits on a loopback port of its own, signed into with credentials
    // only the relay and the probe have; the tunnel's port is the relay's.
    const coreSocksPort = await freeLoopbackPort();
    const credentials = freshInboundCredentials();
    const built = hostConfig(args.xray_config, serverTag, { port: coreSocksPort, credentials });
    if (!built.ok) {
      this.setStatus("disconnected");
      this.fail(attempt, "invalid_config", built.reason);
      return;
    }
    this.setStatus("connecting");
    this.emit(attempt, { type: "status", status: "connecting", server_id: serverTag });
    try {
      await this.bringUp(attempt, built.config, { host: "127.0.0.1", port: coreSocksPort }, credentials);
    } catch (error) {
      this.fail(attempt, "core_failed", error instanceof Error ? error.message : String(error));
    }
  }

  /** Runs the core on a configuration the host built, once the port and the server are there. */
  private async bringUp(
    attempt: Attempt,
    hostBuilt: JsonObject,
    coreSocks: Endpoint,
    credentials: InboundCredentials,
  ): Promise<void> {
    const { core } = this.options;
    const fit = fitToCore(hostBuilt, core);
    if (!fit.ok) return this.fail(attempt, "unsupported_server", fit.reason);
    if (fit.adapted.length > 0) this.sayOnce(`Adapted for ${coreLabel(core)}: ${fit.adapted.join(", ")}`);
    const { config } = fit;
    const local = { host: "127.0.0.1", port: this.socksPort };
    if (!(await isFree(local))) {
      return this.fail(
        attempt,
        "port_in_use",
        `${local.host}:${local.port} is already in use by another program, so the tunnel cannot listen there`,
      );
    }

    const outbound = objects(config.outbounds).find((o) => o.tag === attempt.serverTag);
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
      runnable = withFallbackRouting(config, attempt.serverTag);
    }
    const probePort = await freeLoopbackPort();
    if (attempt.ended) return;
    const run = launchCore(
      core,
      JSON.stringify(withProbeInbound(runnable, { port: probePort, credentials }, attempt.serverTag)),
      assetDir ? { assetDir } : {},
    );
    attempt.probe = { port: probePort, credentials, server };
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
      attempt.relay = await startCountingRelay(local, coreSocks, credentials);
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? String(error);
      return this.fail(attempt, "port_in_use", `${local.host}:${local.port} cannot be had (${reason})`);
    }
    if (attempt.ended) {
      await attempt.relay.close();
      return;
    }
    this.setStatus("connected");
    this.log.info(`Connected to ${shownTag(attempt.serverTag)} through ${coreLabel(core)}`);
    this.emit(attempt, { type: "status", status: "connected", server_id: attempt.serverTag });
    this.reportStats(attempt, attempt.relay);
  }

  /** An INFO line said once a run: the same adaptation at every connect tells nothing new. */
  private sayOnce(line: string): void {
    if (this.said.has(line)) return;
    this.said.add(line);
    this.log.info(line);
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
        await new Promise((resolve) => setTimeout(resolve, READINESS_POLL_MS));
      }
    }
  }

  private reportStats(attempt: Attempt, relay: CountingRelay): void {
    attempt.stats = setInterval(() => {
      const { bytesIn, bytesOut } = relay.traffic();
      this.emit(attempt, { type: "stats", bytes_in: bytesIn, bytes_out: bytesOut });
    }, this.statsIntervalMs);
  }
}
