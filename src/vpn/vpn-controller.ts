import { assertNever } from "../core/exhaustive.ts";
import { describeError, errorMessage, Logger } from "../core/logging.ts";
import { StateNotifier } from "../core/providers.ts";
import { TimeLimits, withinTimeLimit } from "../core/time-limits.ts";
import { PlatformError } from "../platform/errors.ts";
import type { ChannelMap } from "../platform/tunnel-channel/tunnel-channel.ts";
import { UnsupportedServerError } from "../subscription/server-errors.ts";
import type { DelayTestOutcome } from "./server-delays.ts";
import type { VpnErrorEvent, VpnNativeEvent, VpnStatusEvent } from "./vpn-events.ts";
import type { VpnPlugin } from "./vpn-plugin.ts";
import {
  NO_SERVER_ANSWERED_MESSAGE,
  NO_SERVERS_MESSAGE,
  RECONNECT_TIMED_OUT_MESSAGE,
  SIMULATOR_MESSAGE,
  TUNNEL_DROPPED_MESSAGE,
  UNSUPPORTED_SERVER_MESSAGE,
  VpnConnected,
  VpnConnecting,
  VpnDisconnected,
  VpnError,
  VpnErrorCode,
  VpnIdle,
  VpnReconnecting,
  type VpnState,
  vpnErrorCodeOf,
} from "./vpn-state.ts";

/** What the controller needs of the subscription repository. */
export interface VpnServerSource {
  getServers(): Promise<ReadonlyArray<{ readonly tag: string }>>;
  buildServerConfig(serverTag: string): Promise<string>;
}

/** What the controller needs of its geo files repository: where the native side finds the files. */
export interface VpnGeoFiles {
  getGeoFilesDir(): Promise<string>;
}

/** What "Fastest server" needs of the delay test. */
export interface FastestServerSource {
  /** The lowest fresh delay's server, or null. */
  fastest(): string | null;
  test(): Promise<DelayTestOutcome>;
}

/** When a dropped tunnel is tried again: the waits before each attempt, and for how long at most. */
export interface ReconnectPolicy {
  /** The wait before attempt n is entry n-1; the last entry repeats. */
  readonly delaysMs: readonly number[];
  /** No attempt begins later than this after the drop. */
  readonly maxDurationMs: number;
  /** How long one attempt may take, from its "start" to the tunnel being up. */
  readonly attemptLimitMs: number;
}

export const DEFAULT_RECONNECT_POLICY: ReconnectPolicy = {
  delaysMs: [1_000, 2_000, 4_000, 8_000, 16_000, 30_000],
  maxDurationMs: 5 * 60_000,
  attemptLimitMs: TimeLimits.reconnectAttemptMs,
};

export interface VpnControllerOptions {
  readonly repository: VpnServerSource;
  readonly plugin: VpnPlugin;
  readonly geoFiles: VpnGeoFiles;
  /** Without it "Fastest server" is the usual choice. */
  readonly delays?: FastestServerSource;
  /** Runs the initial setup once the next frame has been drawn. */
  readonly afterNextFrame?: (task: () => void) => void;
  readonly reconnect?: ReconnectPolicy;
}

type PermissionOutcome =
  | { readonly kind: "granted" | "refused" | "simulator" }
  | { readonly kind: "failed"; readonly error: VpnError };

/**
 * One connect, from the tap to the native side accepting "start". Anything
 * that supersedes it (a disconnect, a dispose, a native error, a simulator
 * report, a newer attempt) ends it: an ended attempt sends nothing more to
 * the native side and publishes nothing.
 */
class ConnectAttempt {
  ended = false;
  startSent = false;
}

/** Bringing back a tunnel that dropped; once ended its timers are gone and it publishes nothing. */
class Reconnect {
  attempts = 0;
  ended = false;
  /** An attempt was started and its outcome is awaited (not the wait before it). */
  trying = false;
  /** The wait before the next attempt, or the limit of the one under way. */
  timer: ReturnType<typeof setTimeout> | null = null;
  constructor(
    readonly serverId: string,
    readonly droppedAt: number,
    public reason: VpnError,
  ) {}

  clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Waits for the next frame (where there are frames), then one more task turn. */
export function afterNextFrame(task: () => void): void {
  const later = () => setTimeout(task, 0);
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(later);
  else later();
}

/**
 * The one owner of the tunnel's lifecycle on the app side: permission, server
 * choice, configuration, start and stop, and the native events folded into
 * one published `VpnState`.
 */
export class VpnController extends StateNotifier<VpnState> {
  private readonly logger = Logger.get("VpnController");
  private readonly repository: VpnServerSource;
  private readonly plugin: VpnPlugin;
  private readonly geoFiles: VpnGeoFiles;
  private cancelEvents: (() => void) | null = null;
  private lastServerId: string | null = null;
  private disposed = false;
  private simulator = false;
  /** The connect in progress, until the native side accepted its "start" or it was ended. */
  private attempt: ConnectAttempt | null = null;
  /** How many connects have begun, so a setup can tell that one took over while it waited. */
  private attemptsBegun = 0;
  private readonly delays: FastestServerSource | null;
  /** The user's choice is "Fastest server" rather than one server; remembered like a server. */
  private fastestChosen = false;
  /** The user's last word in this run was "on": a drop is then brought back. */
  private wantsOn = false;
  private reconnect: Reconnect | null = null;
  private readonly reconnectPolicy: ReconnectPolicy;
  /** Counts native events that tell of a change, so a status answer they overtook is not applied. */
  private changeEvents = 0;

  constructor(options: VpnControllerOptions) {
    super(VpnIdle());
    this.repository = options.repository;
    this.plugin = options.plugin;
    this.geoFiles = options.geoFiles;
    this.delays = options.delays ?? null;
    this.reconnectPolicy = options.reconnect ?? DEFAULT_RECONNECT_POLICY;
    (options.afterNextFrame ?? afterNextFrame)(() => void this.runInitialVpnSetup());
  }

  /** The server shown as selected: the one in use, else the last one tried. */
  get targetServerId(): string | null {
    const state = this.state;
    return state.kind === "connecting" || state.kind === "connected" || state.kind === "reconnecting"
      ? state.serverId
      : this.lastServerId;
  }

  /** Whether the user's choice is "Fastest server"; the target server is then the one it picked. */
  get choseFastest(): boolean {
    return this.fastestChosen;
  }

  private async runInitialVpnSetup(): Promise<void> {
    if (this.disposed) return;
    const attemptsBefore = this.attemptsBegun;
    const outcome = await this.ensureVpnPermission();
    if (this.disposed) return;
    if (outcome.kind === "simulator" && this.attempt) {
      this.refuseForSimulator();
      return;
    }
    // A connect that began meanwhile owns the state; its own permission answer decides.
    if (this.attempt !== null || this.attemptsBegun !== attemptsBefore) return;
    switch (outcome.kind) {
      case "failed":
        this.state = outcome.error;
        return;
      case "simulator":
        this.state = VpnDisconnected();
        return;
      case "granted":
        if (this.state.kind === "error") return;
        await this.adoptRunningTunnel(attemptsBefore);
        return;
      case "refused":
        if (this.state.kind === "error") return;
        this.state = VpnIdle();
        return;
      default:
        assertNever(outcome, "permission outcome");
    }
  }

  /**
   * A tunnel that kept running while the app was away (a reload, a restart)
   * is shown as connected, from its own start; otherwise disconnected. An
   * answer overtaken by a connect or by a native change is not applied.
   */
  private async adoptRunningTunnel(attemptsBefore: number): Promise<void> {
    const eventsBefore = this.changeEvents;
    const now = await this.plugin.getStatus().catch((error: unknown) => {
      this.logger.warning(`Tunnel status unavailable: ${describeError(error)}`);
      return { status: "disconnected" } as const;
    });
    if (this.disposed || this.attempt !== null || this.attemptsBegun !== attemptsBefore) return;
    if (this.changeEvents !== eventsBefore || this.state.kind === "error") return;
    if (now.status !== "connected") {
      this.state = VpnDisconnected();
      return;
    }
    // Shown as it is; the user did not ask for it in this run, so a later drop is shown, not retried.
    this.lastServerId = now.serverId;
    this.logger.info(`Adopted the running tunnel to ${now.serverId}`);
    this.state = VpnConnected(now.serverId, now.since ?? new Date(), 0, 0);
  }

  async retryVpnSetup(): Promise<void> {
    if (this.disposed) return;
    this.endAttempt({ stopTunnel: true });
    this.endReconnect();
    this.state = VpnIdle();
    await this.runInitialVpnSetup();
  }

  /**
   * Asks for permission and records what it tells about the device; the
   * caller publishes the outcome, so an answer that comes too late for its
   * attempt changes nothing on screen.
   */
  private async ensureVpnPermission(): Promise<PermissionOutcome> {
    let granted: boolean;
    try {
      granted = await this.plugin.requestPermission();
    } catch (error) {
      if (error instanceof PlatformError && error.code === "SIMULATOR_UNSUPPORTED") {
        this.simulator = true;
        this.logger.info(`VPN: ${error.message}`);
        this.subscribeToEvents();
        return { kind: "simulator" };
      }
      if (error instanceof PlatformError) {
        this.logger.severe(`VPN permission/setup: ${error.code} ${error.message}`);
        return { kind: "failed", error: VpnError(VpnErrorCode.permission, error.description) };
      }
      // Anything else is as much a failed setup: shown and logged, never left unhandled.
      this.logger.severe(`VPN permission/setup: ${describeError(error)}`, error);
      return { kind: "failed", error: VpnError(VpnErrorCode.permission, errorMessage(error)) };
    }
    if (granted) this.subscribeToEvents();
    return { kind: granted ? "granted" : "refused" };
  }

  private subscribeToEvents(): void {
    if (this.cancelEvents || this.disposed) return;
    this.cancelEvents = this.plugin.events.listen((event) => this.handleEvent(event));
  }

  async connect({ serverId }: { serverId?: string } = {}): Promise<void> {
    // A connect still waiting for permission or the catalogue is not shown as
    // connecting yet; a second tap then must not start another.
    if (this.disposed || this.showsTunnel() || this.attempt !== null) return;
    if (this.simulator) {
      this.state = VpnError(VpnErrorCode.simulator, SIMULATOR_MESSAGE);
      return;
    }
    this.wantsOn = true;
    const attempt = new ConnectAttempt();
    this.attempt = attempt;
    this.attemptsBegun++;
    try {
      await this.runAttempt(attempt, serverId);
    } finally {
      if (this.attempt === attempt) this.attempt = null;
    }
  }

  private async runAttempt(attempt: ConnectAttempt, serverId: string | undefined): Promise<void> {
    if (this.state.kind !== "disconnected") {
      const outcome = await this.ensureVpnPermission();
      if (attempt.ended) return;
      switch (outcome.kind) {
        case "simulator":
          this.refuseForSimulator();
          return;
        case "failed":
          this.state = outcome.error;
          return;
        case "refused":
          this.state = VpnIdle();
          return;
        case "granted":
          // An earlier error (say a failed start) does not hold the new attempt back; the tap is the retry.
          break;
        default:
          assertNever(outcome, "permission outcome");
      }
    }
    const chosen = serverId ?? (await this.pickServer(attempt));
    if (chosen === null || attempt.ended) return;
    this.lastServerId = chosen;
    this.state = VpnConnecting(chosen);
    this.logger.info(`Connecting to ${chosen}`);
    try {
      await this.startTunnel(attempt, chosen, () => {
        // A native event may have moved the state meanwhile; what is shown is what is asked for now.
        if (!this.showsTunnel()) this.state = VpnConnecting(chosen);
      });
    } catch (error) {
      if (attempt.ended) return;
      this.logger.severe(`Connection failed: ${describeError(error)}`, error);
      this.state = startFailure(error);
    }
  }

  /** Has the configuration built and asks the native side to start it; an ended attempt stops at the next step. */
  private async startTunnel(
    attempt: ConnectAttempt,
    serverId: string,
    beforeStart: () => void,
  ): Promise<void> {
    const geoFilesDir = await this.geoFiles.getGeoFilesDir();
    if (attempt.ended) return;
    // Fetches the geo data when the rules need it (once per connect, bounded in time).
    const configText = await this.repository.buildServerConfig(serverId);
    if (attempt.ended) return;
    const xrayConfig = JSON.parse(configText) as ChannelMap;
    beforeStart();
    attempt.startSent = true;
    await this.plugin.start({ xrayConfig, serverName: serverId, geoFilesDir });
  }

  /** Connecting, connected or reconnecting: a tunnel is asked for. */
  private showsTunnel(): boolean {
    const kind = this.state.kind;
    return kind === "connecting" || kind === "connected" || kind === "reconnecting";
  }

  /**
   * The tunnel went down while the user wants it up: try the same server
   * again, after waits that grow, until it is up, the user says otherwise,
   * or the time is over.
   */
  private startReconnect(serverId: string, reason: VpnError): void {
    this.endAttempt({ stopTunnel: false });
    this.endReconnect();
    this.logger.warning(`Tunnel to ${serverId} dropped (${reason.code}): ${reason.message}`);
    const reconnect = new Reconnect(serverId, Date.now(), reason);
    this.reconnect = reconnect;
    this.scheduleReconnectAttempt(reconnect);
  }

  private scheduleReconnectAttempt(reconnect: Reconnect): void {
    const { delaysMs, maxDurationMs } = this.reconnectPolicy;
    const delay = delaysMs[Math.min(reconnect.attempts, delaysMs.length - 1)];
    if (Date.now() + delay - reconnect.droppedAt > maxDurationMs) {
      this.giveUpReconnect(reconnect);
      return;
    }
    reconnect.attempts++;
    this.state = VpnReconnecting(reconnect.serverId, reconnect.attempts, reconnect.reason);
    this.logger.info(`Reconnect attempt ${reconnect.attempts} to ${reconnect.serverId} in ${delay} ms`);
    reconnect.timer = setTimeout(() => void this.runReconnectAttempt(reconnect), delay);
  }

  private async runReconnectAttempt(reconnect: Reconnect): Promise<void> {
    reconnect.timer = null;
    if (reconnect.ended) return;
    const attempt = new ConnectAttempt();
    this.attempt = attempt;
    reconnect.trying = true;
    reconnect.timer = setTimeout(
      () =>
        this.reconnectAttemptFailed(
          reconnect,
          VpnError(VpnErrorCode.reconnectTimedOut, RECONNECT_TIMED_OUT_MESSAGE),
        ),
      this.reconnectPolicy.attemptLimitMs,
    );
    try {
      await this.startTunnel(attempt, reconnect.serverId, () => {});
    } catch (error) {
      if (attempt.ended) return;
      this.logger.warning(`Reconnect attempt ${reconnect.attempts} failed: ${describeError(error)}`);
      this.reconnectAttemptFailed(reconnect, startFailure(error));
      return;
    } finally {
      if (this.attempt === attempt) this.attempt = null;
    }
  }

  /** The attempt under way failed (an error, a refused start, its time limit): the next one is scheduled. */
  private reconnectAttemptFailed(reconnect: Reconnect, reason: VpnError): void {
    if (reconnect.ended) return;
    if (!reconnect.trying) {
      // Between attempts there is nothing to fail; the newer reason is what the screen shows.
      reconnect.reason = reason;
      this.state = VpnReconnecting(reconnect.serverId, reconnect.attempts, reason);
      return;
    }
    reconnect.trying = false;
    // The next "start" replaces whatever this attempt left on the native side.
    this.endAttempt({ stopTunnel: false });
    reconnect.clearTimer();
    reconnect.reason = reason;
    this.scheduleReconnectAttempt(reconnect);
  }

  private giveUpReconnect(reconnect: Reconnect): void {
    this.endReconnect();
    this.wantsOn = false;
    this.logger.severe(
      `Reconnecting to ${reconnect.serverId} ended after ${reconnect.attempts} attempts: ${reconnect.reason.message}`,
    );
    this.state = reconnect.reason;
  }

  /** Ends a reconnect in progress, if any; true when one was running. */
  private endReconnect(): boolean {
    const reconnect = this.reconnect;
    if (reconnect === null) return false;
    reconnect.ended = true;
    reconnect.clearTimer();
    this.reconnect = null;
    return true;
  }

  /** Ends the current attempt; a tunnel it already asked for is stopped unless the caller stops it. */
  private endAttempt({ stopTunnel }: { stopTunnel: boolean }): ConnectAttempt | null {
    const attempt = this.attempt;
    if (attempt === null) return null;
    attempt.ended = true;
    this.attempt = null;
    // The plugin logs a failing stop; nothing waits for this one.
    if (stopTunnel && attempt.startSent) this.plugin.stop().catch(() => {});
    return attempt;
  }

  private refuseForSimulator(): void {
    this.endAttempt({ stopTunnel: true });
    this.state = VpnError(VpnErrorCode.simulator, SIMULATOR_MESSAGE);
  }

  /** The remembered server when it is still listed, else the first; null after publishing why not. */
  private async pickServer(attempt: ConnectAttempt): Promise<string | null> {
    let servers: ReadonlyArray<{ readonly tag: string }>;
    try {
      servers = await this.repository.getServers();
    } catch (error) {
      // getServers has logged it already.
      if (attempt.ended) return null;
      this.state = VpnError(VpnErrorCode.fetchFailed, errorMessage(error));
      return null;
    }
    if (attempt.ended) return null;
    if (servers.length === 0) {
      this.state = VpnError(VpnErrorCode.noServers, NO_SERVERS_MESSAGE);
      return null;
    }
    if (this.fastestChosen && this.delays) {
      const fastest = await this.pickFastest(attempt, servers, this.delays);
      if (fastest !== "usual") return fastest;
    }
    const remembered = servers.find((server) => server.tag === this.lastServerId);
    return (remembered ?? servers[0]).tag;
  }

  /** Also ends a connect or a reconnect in progress, at whatever step it waits. */
  async disconnect(): Promise<void> {
    this.wantsOn = false;
    const ended = this.endAttempt({ stopTunnel: false });
    const reconnectEnded = this.endReconnect();
    try {
      await this.plugin.stop();
    } catch (error) {
      this.logger.severe(`Disconnect failed: ${describeError(error)}`, error);
      // A connect ended before its "start", or a reconnect, left nothing running that the state could stand for.
      const nothingStarted = ended !== null && !ended.startSent && this.state.kind === "connecting";
      if (nothingStarted || reconnectEnded) this.state = VpnDisconnected();
      return;
    }
    this.state = VpnDisconnected();
  }

  async switchServer(serverTag: string): Promise<void> {
    this.fastestChosen = false;
    if (this.state.kind === "connected" || this.state.kind === "reconnecting") await this.disconnect();
    await this.connect({ serverId: serverTag });
  }

  /** Chooses "Fastest server": the tunnel moves to the lowest-delay server that answered. */
  async switchToFastest(): Promise<void> {
    this.fastestChosen = true;
    if (this.state.kind === "connected" || this.state.kind === "reconnecting") await this.disconnect();
    await this.connect();
  }

  /**
   * The lowest-delay server that answered, testing first when no result is
   * fresh. A side that cannot measure falls back to the usual choice; a test
   * that leaves every server unanswered publishes why and gives null.
   */
  private async pickFastest(
    attempt: ConnectAttempt,
    servers: ReadonlyArray<{ readonly tag: string }>,
    delays: FastestServerSource,
  ): Promise<string | null | "usual"> {
    const listed = (tag: string | null) => tag !== null && servers.some((server) => server.tag === tag);
    let fastest = delays.fastest();
    if (listed(fastest)) return fastest;
    let outcome: DelayTestOutcome = "done";
    try {
      outcome = await withinTimeLimit(
        delays.test(),
        "The delay test before connecting",
        TimeLimits.fastestServerTestMs,
      );
    } catch (error) {
      // Past the limit the results so far decide; the test goes on for the servers screen.
      this.logger.warning(`Delay test before connecting: ${describeError(error)}`);
    }
    if (attempt.ended) return null;
    fastest = delays.fastest();
    if (listed(fastest)) return fastest;
    if (outcome === "cannot_measure") {
      this.logger.info("Fastest server: delays cannot be measured here; taking the usual server");
      return "usual";
    }
    this.state = VpnError(VpnErrorCode.noServerAnswered, NO_SERVER_ANSWERED_MESSAGE);
    return null;
  }

  private handleEvent(event: VpnNativeEvent): void {
    const changes =
      event.type === "status" && (event.status === "connecting" || event.status === "disconnected");
    if (event.type === "error" || changes) this.changeEvents++;
    switch (event.type) {
      case "status":
        this.applyStatus(event);
        return;
      case "stats": {
        const state = this.state;
        if (state.kind === "connected")
          this.state = { ...state, bytesIn: event.bytesIn, bytesOut: event.bytesOut };
        return;
      }
      case "error": {
        const error = this.errorOf(event);
        if (this.reconnect) {
          this.reconnectAttemptFailed(this.reconnect, error);
          return;
        }
        if (this.dropWhileWanted(error)) return;
        this.endAttempt({ stopTunnel: true });
        this.state = error;
        return;
      }
      case "delay":
      case "delay_done":
        // Delay tests are the delay notifier's; they never change the tunnel's state.
        return;
      default:
        assertNever(event, "native event");
    }
  }

  private applyStatus(event: VpnStatusEvent): void {
    const serverId = event.serverId ?? this.lastServerId ?? "unknown";
    const reconnect = this.reconnect;
    switch (event.status) {
      case "connected":
        if (reconnect) {
          this.endReconnect();
          this.logger.info(`Reconnected to ${reconnect.serverId} at attempt ${reconnect.attempts}`);
          this.state = VpnConnected(reconnect.serverId, new Date(), 0, 0);
        } else if (this.state.kind === "connecting") {
          this.state = VpnConnected(serverId, new Date(), 0, 0);
        }
        return;
      case "connecting":
        // A reconnect's own attempt reports progress; the screen keeps saying which attempt it is.
        if (!reconnect) this.state = VpnConnecting(serverId);
        return;
      case "disconnected":
        // A reconnect waits for its attempt's own outcome. The native side follows an error with
        // "disconnected", which says nothing new: the error's reason stays in view until the user acts.
        if (reconnect || this.dropWhileWanted(VpnError(VpnErrorCode.tunnelDropped, TUNNEL_DROPPED_MESSAGE)))
          return;
        if (this.state.kind !== "error") this.state = VpnDisconnected();
        return;
      default:
        return;
    }
  }

  /** A connected tunnel that went down while the user wants it up is brought back; true when that began. */
  private dropWhileWanted(reason: VpnError): boolean {
    const state = this.state;
    if (state.kind !== "connected" || !this.wantsOn) return false;
    this.startReconnect(state.serverId, reason);
    return true;
  }

  /** A code the app does not know reads as `unknown`; the log keeps what the native side sent. */
  private errorOf(event: VpnErrorEvent): VpnError {
    const code = vpnErrorCodeOf(event.code);
    if (code === "unknown")
      this.logger.warning(`Tunnel error with an unknown code "${event.code}": ${event.message}`);
    else this.logger.warning(`Tunnel error ${code}: ${event.message}`);
    return VpnError(code, event.message);
  }

  /** Ends a connect in progress (stopping a tunnel it asked for); a tunnel already up keeps running. */
  override dispose(): void {
    this.disposed = true;
    this.endAttempt({ stopTunnel: true });
    this.endReconnect();
    this.cancelEvents?.();
    this.cancelEvents = null;
    super.dispose();
  }
}

/** The error state of a connect that failed before the tunnel took over: the native side's code where it gave one. */
function startFailure(error: unknown): VpnError {
  if (error instanceof UnsupportedServerError)
    return VpnError(VpnErrorCode.unsupportedServer, UNSUPPORTED_SERVER_MESSAGE);
  const code = error instanceof PlatformError ? vpnErrorCodeOf(error.code) : "unknown";
  return VpnError(code === "unknown" ? VpnErrorCode.connectionFailed : code, errorMessage(error));
}
