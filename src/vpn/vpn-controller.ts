import { afterNextFrame } from "../core/after-next-frame.ts";
import { assertNever } from "../core/exhaustive.ts";
import { describeError, Logger } from "../core/logging.ts";
import { StateNotifier } from "../core/providers.ts";
import { DEFAULT_RECONNECT_POLICY } from "./reconnect-policy.ts";
import { ServerChoice } from "./server-choice.ts";
import type { TunnelNotices } from "./tunnel-notices.ts";
import { TunnelRecovery } from "./tunnel-recovery.ts";
import { type ConnectAttempt, TunnelStarts } from "./tunnel-starts.ts";
import {
  afterPermission,
  startFailure,
  type TunnelEvent,
  type TunnelFacts,
  type TunnelStep,
  tunnelTransition,
} from "./tunnel-transitions.ts";
import type { VpnControllerOptions } from "./vpn-controller-options.ts";
import { tunnelErrorOf, type VpnNativeEvent } from "./vpn-events.ts";
import { VpnAccess } from "./vpn-permission.ts";
import type { VpnPlugin } from "./vpn-plugin.ts";
import {
  isTunnelUp,
  SIMULATOR_MESSAGE,
  VpnConnected,
  VpnConnecting,
  VpnDisconnected,
  VpnError,
  VpnErrorCode,
  VpnIdle,
  type VpnState,
} from "./vpn-state.ts";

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
  private readonly recovery: TunnelRecovery;
  private readonly notices: TunnelNotices | null;
  private readonly access: VpnAccess;
  private disposed = false;
  private readonly starts: TunnelStarts;
  /** The user's last word in this run was "on": a drop is then brought back. */
  private wantsOn = false;
  /** Counts native events that tell of a change, so a status answer they overtook is not applied. */
  private changeEvents = 0;

  constructor(options: VpnControllerOptions) {
    super(VpnIdle());
    this.plugin = options.plugin;
    this.access = new VpnAccess(
      options.plugin,
      this.logger,
      (event) => this.handleEvent(event),
      {
        lost: () => this.feed({ type: "host", answers: false }),
        back: () => this.feed({ type: "host", answers: true }),
      },
      options.hostWatch,
    );
    this.starts = new TunnelStarts(options.plugin, options.geoFiles, options.repository);
    this.choice = new ServerChoice(options.repository, options.delays ?? null, this.logger, options.choices);
    this.notices = options.notices ?? null;
    this.recovery = new TunnelRecovery(
      {
        logger: this.logger,
        starts: this.starts,
        choice: this.choice,
        notices: this.notices,
        publish: (state) => {
          this.state = state;
        },
        launch: (attempt, serverTag) => this.launch(attempt, serverTag),
        gaveUp: (error, { stop }) => {
          this.wantsOn = false;
          if (stop) this.starts.end({ stopTunnel: false });
          this.state = error;
          if (stop) this.plugin.stop().catch(() => {});
        },
      },
      options.reconnect ?? DEFAULT_RECONNECT_POLICY,
      options.switchWhenTrafficStops ?? (() => true),
    );
    (options.afterNextFrame ?? afterNextFrame)(() => void this.runInitialVpnSetup());
  }

  /** The server shown as selected: the one in use, else the last one tried. */
  get targetServerTag(): string | null {
    const state = this.state;
    return state.kind === "connecting" || isTunnelUp(state) || state.kind === "reconnecting"
      ? state.serverTag
      : this.choice.lastServerTag;
  }

  /** Whether the user's choice is "Fastest server"; the target server is then the one it picked. */
  get choseFastest(): boolean {
    return this.choice.fastestChosen;
  }

  private async runInitialVpnSetup(): Promise<void> {
    await this.choice.ready;
    if (this.disposed) return;
    const attemptsBefore = this.starts.begun;
    const outcome = await this.access.ask();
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
  private async adoptRunningTunnel(attemptsBefore: number, replacing: VpnError | null = null): Promise<void> {
    const eventsBefore = this.changeEvents;
    const now = await this.plugin.getStatus().catch((error: unknown) => {
      this.logger.warning(`Tunnel status unavailable: ${describeError(error)}`);
      return { status: "disconnected" } as const;
    });
    if (this.disposed || this.starts.current !== null || this.starts.begun !== attemptsBefore) return;
    if (this.changeEvents !== eventsBefore || (this.state.kind === "error" && this.state !== replacing))
      return;
    if (now.status !== "connected") {
      this.state = VpnDisconnected();
      return;
    }
    // Shown as it is; the user did not ask for it in this run, so a later drop is shown, not retried.
    this.choice.adopt(now.serverTag);
    this.logger.info(`Adopted the running tunnel to ${now.serverTag}`);
    this.state = VpnConnected(now.serverTag, now.since ?? new Date(), 0, 0);
  }

  async retryVpnSetup(): Promise<void> {
    if (this.disposed) return;
    this.starts.end({ stopTunnel: true });
    this.recovery.endReconnect();
    this.state = VpnIdle();
    await this.runInitialVpnSetup();
  }

  async connect({ serverTag }: { serverTag?: string } = {}): Promise<void> {
    // A connect still waiting for permission or the catalogue is not shown as
    // connecting yet; a second tap then must not start another.
    if (this.disposed || this.showsTunnel() || this.starts.current !== null) return;
    if (this.access.simulator) {
      this.state = VpnError(VpnErrorCode.simulator, SIMULATOR_MESSAGE);
      return;
    }
    this.wantsOn = true;
    // A connect by the switch (no server named) lets a silent server be left for another.
    if (serverTag === undefined) this.recovery.failover.arm();
    const attempt = this.starts.begin();
    try {
      await this.runAttempt(attempt, serverTag);
    } finally {
      this.starts.finish(attempt);
    }
  }

  private async runAttempt(attempt: ConnectAttempt, serverTag: string | undefined): Promise<void> {
    if (this.state.kind !== "disconnected") {
      const outcome = await this.access.ask();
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
    if (!attempt.ended) await this.launch(attempt, chosen);
  }

  /** Shows the tunnel as connecting to `target` and has it started. */
  private async launch(attempt: ConnectAttempt, target: string): Promise<void> {
    this.choice.use(target);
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

  /** Connecting, up or reconnecting: a tunnel is asked for. */
  private showsTunnel(): boolean {
    const kind = this.state.kind;
    return kind === "connecting" || kind === "reconnecting" || isTunnelUp(this.state);
  }

  /** The routing rules changed: a running tunnel is started again through its server with them. */
  async routingChanged(): Promise<void> {
    const state = this.state;
    if (this.disposed || !isTunnelUp(state) || this.starts.current !== null) return;
    this.logger.info(`Routing changed: reconnecting through ${state.serverTag}`);
    this.notices?.tell({ kind: "routing_applied", serverTag: state.serverTag });
    const attempt = this.starts.begin();
    try {
      await this.launch(attempt, state.serverTag);
    } finally {
      this.starts.finish(attempt);
    }
  }

  /** The probe's word: whether traffic goes through the running tunnel. */
  reportTraffic(carried: boolean): void {
    if (this.disposed) return;
    // Traffic again: a move off this server that is still choosing is not made.
    if (carried && this.state.kind === "no_traffic") this.starts.end({ stopTunnel: false });
    this.feed({ type: "traffic", carried });
  }

  private refuseForSimulator(): void {
    this.starts.end({ stopTunnel: true });
    this.state = VpnError(VpnErrorCode.simulator, SIMULATOR_MESSAGE);
  }

  /** Also ends a connect or a reconnect in progress, at whatever step it waits. */
  async disconnect(): Promise<void> {
    this.wantsOn = false;
    this.recovery.failover.disarm();
    const ended = this.starts.end({ stopTunnel: false });
    const reconnectEnded = this.recovery.endReconnect();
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

  /** A server picked by hand: no automatic move until the next connect by the switch. */
  async switchServer(serverTag: string): Promise<void> {
    this.choice.chooseFastest(false);
    if (isTunnelUp(this.state) || this.state.kind === "reconnecting") await this.disconnect();
    await this.connect({ serverTag: serverTag });
  }

  /** Chooses "Fastest server": the tunnel moves to the lowest-delay server that answered. */
  async switchToFastest(): Promise<void> {
    this.choice.chooseFastest(true);
    if (isTunnelUp(this.state) || this.state.kind === "reconnecting") await this.disconnect();
    await this.connect();
  }

  private handleEvent(event: VpnNativeEvent): void {
    if (event.type === "delay" || event.type === "delay_done") return; // the delay notifier's
    const changes =
      event.type === "status" && (event.status === "connecting" || event.status === "disconnected");
    if (event.type === "error" || changes) this.changeEvents++;
    const input =
      event.type === "error" ? { type: "error" as const, error: tunnelErrorOf(event, this.logger) } : event;
    this.feed(input);
  }

  /** One input through the state machine, and its step carried out. */
  private feed(input: TunnelEvent): void {
    const facts: TunnelFacts = {
      wantsOn: this.wantsOn,
      reconnecting: this.recovery.reconnecting,
      lastServerTag: this.choice.lastServerTag,
      now: new Date(),
    };
    this.carryOut(tunnelTransition(this.state, input, facts));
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
        this.recovery.startReconnect(step.serverTag, step.reason);
        return;
      case "reconnect_failed":
        this.recovery.reconnectFailed(step.reason);
        return;
      case "reconnected": {
        const attempts = this.recovery.reconnected();
        this.logger.info(`Reconnected to ${step.state.serverTag} at attempt ${attempts}`);
        this.state = step.state;
        return;
      }
      case "no_traffic":
        this.state = step.state;
        this.recovery.leaveSilentServer(step.state.serverTag);
        return;
      case "host_lost":
        // Nothing is sent to a side that does not answer: a stop would end what it runs once it wakes.
        this.starts.end({ stopTunnel: false });
        this.recovery.endReconnect();
        this.state = step.error;
        return;
      case "adopt":
        void this.adoptRunningTunnel(this.starts.begun, step.replacing);
        return;
      default:
        assertNever(step, "tunnel step");
    }
  }

  /** Ends a connect in progress (stopping a tunnel it asked for); a tunnel already up keeps running. */
  override dispose(): void {
    this.disposed = true;
    this.starts.end({ stopTunnel: true });
    this.recovery.endReconnect();
    this.access.close();
    super.dispose();
  }
}
