import type { Logger } from "../core/logging.ts";
import { type FailoverHost, FailoverPolicy, failOver } from "./failover-policy.ts";
import { Reconnect, type ReconnectPolicy } from "./reconnect-policy.ts";
import type { ServerChoice } from "./server-choice.ts";
import type { TunnelNotices } from "./tunnel-notices.ts";
import type { ConnectAttempt, TunnelStarts } from "./tunnel-starts.ts";
import type { VpnError, VpnState } from "./vpn-state.ts";

/** What recovery needs of the controller. */
export interface RecoveryHost {
  readonly logger: Logger;
  readonly starts: TunnelStarts;
  readonly choice: ServerChoice;
  readonly notices: TunnelNotices | null;
  publish(state: VpnState): void;
  /** Shows the tunnel as connecting to `serverTag` and has it started. */
  launch(attempt: ConnectAttempt, serverTag: string): Promise<void>;
  /** The app gave up on the tunnel the user wants: the error is shown; `stop` ends what still runs. */
  gaveUp(error: VpnError, options: { stop: boolean }): void;
}

/**
 * What the app does by itself for a tunnel the user wants: brings back one
 * that dropped (the reconnect policy) and leaves a server that carries
 * nothing for another (the failover policy).
 */
export class TunnelRecovery {
  private reconnect: Reconnect | null = null;
  readonly failover: FailoverPolicy;

  constructor(
    private readonly host: RecoveryHost,
    private readonly reconnectPolicy: ReconnectPolicy,
    switchWhenTrafficStops: () => boolean,
  ) {
    this.failover = new FailoverPolicy(switchWhenTrafficStops);
  }

  /** The server a reconnect in progress brings back, or null. */
  get reconnecting(): string | null {
    return this.reconnect?.serverTag ?? null;
  }

  /** The tunnel went down while the user wants it up: the same server again, by the reconnect policy. */
  startReconnect(serverTag: string, reason: VpnError): void {
    const { starts } = this.host;
    starts.end({ stopTunnel: false });
    this.endReconnect();
    const reconnect = new Reconnect(
      serverTag,
      reason,
      {
        logger: this.host.logger,
        publish: (state) => this.host.publish(state),
        attempt: async (tag) => {
          const attempt = starts.begin();
          try {
            await starts.start(attempt, tag);
          } catch (error) {
            if (!attempt.ended) throw error;
          } finally {
            starts.finish(attempt);
          }
        },
        endAttempt: () => starts.end({ stopTunnel: false }),
        gaveUp: (why) => {
          this.reconnect = null;
          this.host.gaveUp(why, { stop: false });
        },
      },
      this.reconnectPolicy,
    );
    this.reconnect = reconnect;
    reconnect.start();
  }

  reconnectFailed(reason: VpnError): void {
    this.reconnect?.failed(reason);
  }

  /** The reconnect brought the tunnel back; the attempt it took, for the log. */
  reconnected(): number | null {
    const attempts = this.reconnect?.attempts ?? null;
    this.endReconnect();
    return attempts;
  }

  /** Ends a reconnect in progress, if any; true when one was running. */
  endReconnect(): boolean {
    const reconnect = this.reconnect;
    if (reconnect === null) return false;
    reconnect.end();
    this.reconnect = null;
    return true;
  }

  /**
   * The tunnel to `failed` carries nothing: another server takes over where
   * the failover policy allows. The move is an attempt like a connect, so
   * whatever the user does meanwhile ends it.
   */
  leaveSilentServer(failed: string): void {
    const { starts, choice } = this.host;
    const attempt = starts.begin();
    const ended = () => attempt.ended;
    const host: FailoverHost = {
      logger: this.host.logger,
      listed: () => choice.listedTags(),
      fastestOf: (candidates) => choice.fastestOf(candidates, ended),
      moveTo: async (serverTag, failedTag) => {
        this.host.notices?.tell({ kind: "switched", serverTag, failedTag });
        await this.host.launch(attempt, serverTag);
      },
      giveUp: (error) => this.host.gaveUp(error, { stop: true }),
    };
    void failOver(this.failover, failed, host, ended).finally(() => starts.finish(attempt));
  }
}
