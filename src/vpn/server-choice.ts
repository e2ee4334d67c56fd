import { describeError, errorMessage, type Logger } from "../core/logging.ts";
import { TimeLimits, withinTimeLimit } from "../core/time-limits.ts";
import type { DelayTestOutcome } from "./server-delays.ts";
import { NO_SERVER_ANSWERED_MESSAGE, NO_SERVERS_MESSAGE, VpnError, VpnErrorCode } from "./vpn-state.ts";

/** What the controller needs of the subscription repository. */
export interface VpnServerSource {
  getServers(): Promise<ReadonlyArray<{ readonly tag: string }>>;
  buildServerConfig(serverTag: string): Promise<string>;
}

/** What "Fastest server" needs of the delay test. */
export interface FastestServerSource {
  /** The lowest fresh delay's server, or null. */
  fastest(): string | null;
  test(): Promise<DelayTestOutcome>;
}

/** The server a connect goes to, or the error that says why there is none. */
export type ServerPick =
  | { readonly kind: "server"; readonly serverTag: string }
  | { readonly kind: "none"; readonly error: VpnError }
  | { readonly kind: "ended" };

type Servers = ReadonlyArray<{ readonly tag: string }>;

/**
 * The user's choice of server and how a connect without one picks it: the
 * fastest that answered when "Fastest server" is chosen, else the remembered
 * server while it is listed, else the first.
 */
export class ServerChoice {
  /** The server most recently passed to a connect attempt. */
  lastServerTag: string | null = null;
  /** The choice is "Fastest server" rather than one server; remembered like a server. */
  fastestChosen = false;

  constructor(
    private readonly repository: VpnServerSource,
    private readonly delays: FastestServerSource | null,
    private readonly logger: Logger,
  ) {}

  /** `ended` tells whether the attempt asking was ended meanwhile; an ended pick publishes nothing. */
  async pick(ended: () => boolean): Promise<ServerPick> {
    let servers: Servers;
    try {
      servers = await this.repository.getServers();
    } catch (error) {
      // getServers has logged it already.
      if (ended()) return { kind: "ended" };
      return { kind: "none", error: VpnError(VpnErrorCode.fetchFailed, errorMessage(error)) };
    }
    if (ended()) return { kind: "ended" };
    if (servers.length === 0)
      return { kind: "none", error: VpnError(VpnErrorCode.noServers, NO_SERVERS_MESSAGE) };
    if (this.fastestChosen && this.delays) {
      const fastest = await this.pickFastest(ended, servers, this.delays);
      if (fastest !== "usual") return fastest;
    }
    const remembered = servers.find((server) => server.tag === this.lastServerTag);
    return { kind: "server", serverTag: (remembered ?? servers[0]).tag };
  }

  /**
   * The lowest-delay server that answered, testing first when no result is
   * fresh. A side that cannot measure falls back to the usual choice; a test
   * that leaves every server unanswered says so.
   */
  private async pickFastest(
    ended: () => boolean,
    servers: Servers,
    delays: FastestServerSource,
  ): Promise<ServerPick | "usual"> {
    const listed = (serverTag: string | null): serverTag is string =>
      serverTag !== null && servers.some((server) => server.tag === serverTag);
    let fastest = delays.fastest();
    if (listed(fastest)) return { kind: "server", serverTag: fastest };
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
    if (ended()) return { kind: "ended" };
    fastest = delays.fastest();
    if (listed(fastest)) return { kind: "server", serverTag: fastest };
    if (outcome === "cannot_measure") {
      this.logger.info("Fastest server: delays cannot be measured here; taking the usual server");
      return "usual";
    }
    return { kind: "none", error: VpnError(VpnErrorCode.noServerAnswered, NO_SERVER_ANSWERED_MESSAGE) };
  }
}
