import { assertNever } from "../core/exhaustive.ts";
import { describeError, Logger } from "../core/logging.ts";
import { StateNotifier } from "../core/providers.ts";
import {
  DEFAULT_RECONNECT_POLICY,
  Reconnect,
  type ReconnectHost,
  type ReconnectPolicy,
} from "./reconnect-policy.ts";
import { type FastestServerSource, ServerChoice, type VpnServerSource } from "./server-choice.ts";
import { type ConnectAttempt, TunnelStarts, type VpnGeoFiles } from "./tunnel-starts.ts";
import {
  afterPermission,
  type PermissionOutcome,
  startFailure,
  type TunnelStep,
  tunnelTransition,
} from "./tunnel-transitions.ts";
import { tunnelErrorOf, type VpnNativeEvent } from "./vpn-events.ts";
import { askVpnPermission } from "./vpn-permission.ts";
import type { VpnPlugin } from "./vpn-plugin.ts";
import {
  SIMULATOR_MESSAGE,
  VpnConnected,
  VpnConnecting,
  VpnDisconnected,
  VpnError,
  VpnErrorCode,
  VpnIdle,
  type VpnState,
} from "./vpn-state.ts";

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

/** Waits for the next frame (where there are frames), then one more task turn. */
export function afterNextFrame(task: () => void): void {
  const later = () => setTimeout(task, 0);
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(later);
  else later();
}

/**
 * The one owner of the tunnel's lifecycle on the app side: permission, server
 * choice, configuration, start and stop, and the native events folded into
 * one published `VpnState`. The states and their transitions are
 * `tunnel-transitions.ts`; the choice of server and the reconnect's schedule
 * are modules of their own; this class carries out what they decide.
 */
export class VpnController extends StateNotifier<VpnState> {
  private readonly logger = Logger.get("VpnController");
  private readonly plugin: VpnPlugin;
  private readonly choice: ServerChoice;
  private cancelEvents: (() => void) | null = null;
  private disposed = false;
  private simulator = false;
  private readonly starts: TunnelStarts;
  /** The user's last word in this run was "on": a drop is then brought back. */
  private wantsOn = false;
  private reconnect: Reconnect | null = null;
  private readonly reconnectPolicy: ReconnectPolicy;
  /** Counts native events that tell of a change, so a status answer they overtook is not applied. */
  private changeEvents = 0;

  constructor(options: VpnControllerOptions) {
    super(VpnIdle());
    this.plugin = options.plugin;
    this.starts = new TunnelStarts(options.plugin, options.geoFiles, options.repository);
    this.choice = new ServerChoice(options.repository, options.delays ?? null, this.logger);
    this.reconnectPolicy = options.reconnect ?? DEFAULT_RECONNECT_POLICY;
    (options.afterNextFrame ?? afterNextFrame)(() => void this.runInitialVpnSetup());
  }

  /** The server shown as selected: the one in use, else the last one tried. */
  get targetServerTag(): string | null {
    const state = this.state;
    return state.kind === "connecting" || state.kind === "connected" || state.kind === "reconnecting"
      ? state.serverTag
      : this.choice.lastServerTag;
  }

  /** Whether the user's choice is "Fastest server"; the target server is then the one it picked. */
  get choseFastest(): boolean {
    return this.choice.fastestChosen;
  }

  private async runInitialVpnSetup(): Promise<void> {
    if (this.disposed) return;
    const attemptsBefore = this.starts.begun;
    const outcome = await this.ensureVpnPermission();
    if (this.disposed) return;
    if (outcome.kind === "simulator" && this.starts.current) {
      this.refuseForSimulator();
      return;
    }
    // A connect that began meanwhile owns the state; its own permission answer decides.
    if (this.starts.current !== null || this.starts.begun !== attemptsBefore) return;
    const step = afterPermission(outcome, "setup", this.state);
    if (step.kind === "publish") this.state = step.state;
    else if (step.kind === "go_on") await this.adoptRunningTunnel(attemptsBefore);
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
    if (this.disposed || this.starts.current !== null || this.starts.begun !== attemptsBefore) return;
    if (this.changeEvents !== eventsBefore || this.state.kind === "error") return;
    if (now.status !== "connected") {
      this.state = VpnDisconnected();
      return;
    }
    // Shown as it is; the user did not ask for it in this run, so a later drop is shown, not retried.
    this.choice.lastServerTag = now.serverTag;
    this.logger.info(`Adopted the running tunnel to ${now.serverTag}`);
    this.state = VpnConnected(now.serverTag, now.since ?? new Date(), 0, 0);
  }

  async retryVpnSetup(): Promise<void> {
    if (this.disposed) return;
    this.starts.end({ stopTunnel: true });
    this.endReconnect();
    this.state = VpnIdle();
    await this.runInitialVpnSetup();
  }

  /** Asks for permission, recording a simulator and listening to the events once there is something to hear. */
  private async ensureVpnPermission(): Promise<PermissionOutcome> {
    const outcome = await askVpnPermission(this.plugin, this.logger);
    if (outcome.kind === "simulator") this.simulator = true;
    if (outcome.kind === "simulator" || outcome.kind === "granted") this.subscribeToEvents();
    return outcome;
  }

  private subscribeToEvents(): void {
    if (this.cancelEvents || this.disposed) return;
    this.cancelEvents = this.plugin.events.listen((event) => this.handleEvent(event));
  }

  async connect({ serverTag }: { serverTag?: string } = {}): Promise<void> {
    // A connect still waiting for permission or the catalogue is not shown as
    // connecting yet; a second tap then must not start another.
    if (this.disposed || this.showsTunnel() || this.starts.current !== null) return;
    if (this.simulator) {
      this.state = VpnError(VpnErrorCode.simulator, SIMULATOR_MESSAGE);
      return;
    }
    this.wantsOn = true;
    const attempt = this.starts.begin();
    try {
      await this.runAttempt(attempt, serverTag);
    } finally {
      this.starts.finish(attempt);
    }
  }

  private async runAttempt(attempt: ConnectAttempt, serverTag: string | undefined): Promise<void> {
    if (this.state.kind !== "disconnected") {
      const outcome = await this.ensureVpnPermission();
      if (attempt.ended) return;
      const step = afterPermission(outcome, "connect", this.state);
      if (step.kind === "simulator") return this.refuseForSimulator();
      if (step.kind === "publish") this.state = step.state;
      if (step.kind !== "go_on") return;
    }
    let chosen = serverTag;
    if (chosen === undefined) {
      const pick = await this.choice.pick(() => attempt.ended);
      if (pick.kind === "none") this.state = pick.error;
      if (pick.kind !== "server") return;
      chosen = pick.serverTag;
    }
    if (attempt.ended) return;
    const target = chosen;
    this.choice.lastServerTag = target;
    this.state = VpnConnecting(target);
    this.logger.info(`Connecting to ${target}`);
    try {
      await this.starts.start(attempt, target, () => {
        // A native event may have moved the state meanwhile; what is shown is what is asked for now.
        if (!this.showsTunnel()) this.state = VpnConnecting(target);
      });
    } catch (error) {
      if (attempt.ended) return;
      this.logger.severe(`Connection failed: ${describeError(error)}`, error);
      this.state = startFailure(error);
    }
  }

  /** Connecting, connected or reconnecting: a tunnel is asked for. */
  private showsTunnel(): boolean {
    const kind = this.state.kind;
    return kind === "connecting" || kind === "connected" || kind === "reconnecting";
  }

  /** The tunnel went down while the user wants it up: it is brought back by a reconnect of its own. */
  private startReconnect(serverTag: string, reason: VpnError): void {
    this.starts.end({ stopTunnel: false });
    this.endReconnect();
    const reconnect = new Reconnect(serverTag, reason, this.reconnectHost(), this.reconnectPolicy);
    this.reconnect = reconnect;
    reconnect.start();
  }

  private reconnectHost(): ReconnectHost {
    return {
      logger: this.logger,
      publish: (state) => {
        this.state = state;
      },
      attempt: async (serverTag) => {
        const attempt = this.starts.begin();
        try {
          await this.starts.start(attempt, serverTag);
        } catch (error) {
          if (!attempt.ended) throw error;
        } finally {
          this.starts.finish(attempt);
        }
      },
      endAttempt: () => this.starts.end({ stopTunnel: false }),
      gaveUp: (reason) => {
        this.reconnect = null;
        this.wantsOn = false;
        this.state = reason;
      },
    };
  }

  /** Ends a reconnect in progress, if any; true when one was running. */
  private endReconnect(): boolean {
    const reconnect = this.reconnect;
    if (reconnect === null) return false;
    reconnect.end();
    this.reconnect = null;
    return true;
  }

  private refuseForSimulator(): void {
    this.starts.end({ stopTunnel: true });
    this.state = VpnError(VpnErrorCode.simulator, SIMULATOR_MESSAGE);
  }

  /** Also ends a connect or a reconnect in progress, at whatever step it waits. */
  async disconnect(): Promise<void> {
    this.wantsOn = false;
    const ended = this.starts.end({ stopTunnel: false });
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
    this.choice.fastestChosen = false;
    if (this.state.kind === "connected" || this.state.kind === "reconnecting") await this.disconnect();
    await this.connect({ serverTag });
  }

  /** Chooses "Fastest server": the tunnel moves to the lowest-delay server that answered. */
  async switchToFastest(): Promise<void> {
    this.choice.fastestChosen = true;
    if (this.state.kind === "connected" || this.state.kind === "reconnecting") await this.disconnect();
    await this.connect();
  }

  private handleEvent(event: VpnNativeEvent): void {
    if (event.type === "delay" || event.type === "delay_done") return; // the delay notifier's
    const changes =
      event.type === "status" && (event.status === "connecting" || event.status === "disconnected");
    if (event.type === "error" || changes) this.changeEvents++;
    const input =
      event.type === "error" ? { type: "error" as const, error: tunnelErrorOf(event, this.logger) } : event;
    const step = tunnelTransition(this.state, input, {
      wantsOn: this.wantsOn,
      reconnecting: this.reconnect?.serverTag ?? null,
      lastServerTag: this.choice.lastServerTag,
      now: new Date(),
    });
    this.carryOut(step);
  }

  private carryOut(step: TunnelStep): void {
    switch (step.kind) {
      case "keep":
        return;
      case "publish":
        this.state = step.state;
        return;
      case "fail":
        this.starts.end({ stopTunnel: true });
        this.state = step.error;
        return;
      case "drop":
        this.startReconnect(step.serverTag, step.reason);
        return;
      case "reconnect_failed":
        this.reconnect?.failed(step.reason);
        return;
      case "reconnected": {
        const attempts = this.reconnect?.attempts;
        this.endReconnect();
        this.logger.info(`Reconnected to ${step.state.serverTag} at attempt ${attempts}`);
        this.state = step.state;
        return;
      }
      default:
        assertNever(step, "tunnel step");
    }
  }

  /** Ends a connect in progress (stopping a tunnel it asked for); a tunnel already up keeps running. */
  override dispose(): void {
    this.disposed = true;
    this.starts.end({ stopTunnel: true });
    this.endReconnect();
    this.cancelEvents?.();
    this.cancelEvents = null;
    super.dispose();
  }
}
