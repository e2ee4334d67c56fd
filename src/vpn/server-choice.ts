import { describeError, errorMessage, type Logger } from "../core/logging.ts";
import { TimeLimits, withinTimeLimit } from "../core/time-limits.ts";
import type { DelayTestOutcome } from "./server-delays.ts";
import type { ChoiceMemory } from "./tunnel-preferences.ts";
import { NO_SERVER_ANSWERED_MESSAGE, NO_SERVERS_MESSAGE, VpnError, VpnErrorCode } from "./vpn-state.ts";

/** What the controller needs of the subscription repository. */
export interface VpnServerSource {
  getServers(): Promise<ReadonlyArray<{ readonly tag: string }>>;
  buildServerConfig(serverTag: string): Promise<string>;
}

/** What "Fastest server" and a move off a server that carries nothing need of the delay test. */
export interface FastestServerSource {
  /** The lowest fresh delay's server (among `among`, when given), or null. */
  fastest(among?: readonly string[]): string | null;
  /** Tests the listed servers (of `only`, when given). */
  test(only?: readonly string[]): Promise<DelayTestOutcome>;
}

/** The server a connect goes to, or the error that says why there is none. */
export type ServerPick =
  | { readonly kind: "server"; readonly serverTag: string }
  | { readonly kind: "none"; readonly error: VpnError }
  | { readonly kind: "ended" };

/**
 * The user's choice of server and how a connect without one picks it: the
 * fastest that answered when "Fastest server" is chosen, else the remembered
 * server while it is listed, else the first.
 */
export class ServerChoice {
  private last: string | null = null;
  private fastest = false;
  private touched = false;
  /** Settles once the remembered choice has been read. */
  readonly ready: Promise<void>;

  constructor(
    private readonly repository: VpnServerSource,
    private readonly delays: FastestServerSource | null,
    private readonly logger: Logger,
    private readonly memory: ChoiceMemory | null = null,
  ) {
    this.ready = this.recall();
  }

  private async recall(): Promise<void> {
    const remembered = await this.memory?.read();
    // A choice made while the memory was read is newer.
    if (!remembered || this.touched) return;
    if (remembered.kind === "fastest") this.fastest = true;
    else this.last = remembered.serverTag;
  }

  /** The server most recently passed to a connect attempt. */
  get lastServerTag(): string | null {
    return this.last;
  }

  /** The choice is "Fastest server" rather than one server. */
  get fastestChosen(): boolean {
    return this.fastest;
  }

  /** A connect goes to `serverTag`: remembered for the next connect, with "Fastest server" if that was the choice. */
  use(serverTag: string): void {
    this.touched = true;
    this.last = serverTag;
    this.memory?.write(this.fastest ? { kind: "fastest" } : { kind: "server", serverTag });
  }

  /** The user chose "Fastest server" (true) or one server (false). */
  chooseFastest(fastest: boolean): void {
    this.touched = true;
    this.fastest = fastest;
  }

  /** A tunnel found running (after a reload) goes to `serverTag`; the remembered choice stays as it was. */
  adopt(serverTag: string): void {
    this.last = serverTag;
  }

  /** The tags of the listed servers; none when the list cannot be had (its failure is logged where it is read). */
  listedTags(): Promise<readonly string[]> {
    return this.repository.getServers().then(
      (servers) => servers.map((server) => server.tag),
      () => [],
    );
  }

  /** `ended` tells whether the attempt asking was ended meanwhile; an ended pick publishes nothing. */
  async pick(ended: () => boolean): Promise<ServerPick> {
    await this.ready;
    let servers: ReadonlyArray<{ readonly tag: string }>;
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
    if (this.fastest && this.delays) {
      const tags = servers.map((server) => server.tag);
      const fastest = await this.pickFastest(ended, tags, this.delays, { fresh: true });
      if (fastest !== "usual") return fastest;
    }
    const remembered = servers.find((server) => server.tag === this.last);
    return { kind: "server", serverTag: (remembered ?? servers[0]).tag };
  }

  /**
   * The server to move to off one that carries nothing: the fastest of
   * `candidates` by a test made now, else (where delays cannot be measured)
   * the first of them.
   */
  async fastestOf(candidates: readonly string[], ended: () => boolean): Promise<ServerPick> {
    if (!this.delays) return { kind: "server", serverTag: candidates[0] };
    const fastest = await this.pickFastest(ended, candidates, this.delays, {
      fresh: false,
      only: candidates,
    });
    return fastest === "usual" ? { kind: "server", serverTag: candidates[0] } : fastest;
  }

  /**
   * The lowest-delay server of `tags` that answered, testing first unless a
   * result is fresh and may be taken. A side that cannot measure falls back
   * to the usual choice; a test that leaves every server unanswered says so.
   */
  private async pickFastest(
    ended: () => boolean,
    tags: readonly string[],
    delays: FastestServerSource,
    use: { readonly fresh: boolean; readonly only?: readonly string[] },
  ): Promise<ServerPick | "usual"> {
    const listed = (tag: string | null): tag is string => tag !== null && tags.includes(tag);
    let fastest = delays.fastest(use.only);
    if (use.fresh && listed(fastest)) return { kind: "server", serverTag: fastest };
    let outcome: DelayTestOutcome = "done";
    try {
      outcome = await withinTimeLimit(
        delays.test(use.only),
        "The delay test before connecting",
        TimeLimits.fastestServerTestMs,
      );
    } catch (error) {
      // Past the limit the results so far decide; the test goes on for the servers screen.
      this.logger.warning(`Delay test before connecting: ${describeError(error)}`);
    }
    if (ended()) return { kind: "ended" };
    fastest = delays.fastest(use.only);
    if (listed(fastest)) return { kind: "server", serverTag: fastest };
    if (outcome === "cannot_measure") {
      this.logger.info("Fastest server: delays cannot be measured here; taking the usual server");
      return "usual";
    }
    return { kind: "none", error: VpnError(VpnErrorCode.noServerAnswered, NO_SERVER_ANSWERED_MESSAGE) };
  }
}
