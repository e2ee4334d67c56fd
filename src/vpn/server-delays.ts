/**
 * How each server of the active account answers right now: the state holder
 * of the servers screen's delay test. A test hands every listed server's
 * outbound (as a connect would use it) to the native side, which measures
 * them through the real core and reports each as it is known; the native
 * side takes a bounded list, so a long one goes in consecutive calls. Results
 * are kept per account for ten minutes, in one map this holder writes into;
 * the page is told of them at most once a frame, and the fastest server is
 * kept up to date as they come.
 */

import { describeError, Logger } from "../core/logging.ts";
import { StateNotifier } from "../core/providers.ts";
import {
  type ChannelMap,
  DELAY_TEST,
  type TunnelDelayServer,
} from "../platform/tunnel-channel/tunnel-channel.ts";
import { UnsupportedServerError } from "../subscription/server-errors.ts";
import type { DelayMeasure } from "./vpn-events.ts";
import type { VpnPlugin } from "./vpn-plugin.ts";

/** A result and when it was measured (milliseconds since the epoch). */
export type DelayEntry = DelayMeasure & { readonly at: number };

export interface ServerDelaysState {
  /** The latest result per server tag, none older than the lifetime. */
  readonly results: ReadonlyMap<string, DelayEntry>;
  /** The test under way: servers in it and how many have answered. */
  readonly run: { readonly total: number; readonly done: number } | null;
}

export const DELAY_RESULTS_LIFETIME_MS = 10 * 60_000;

/** How a test ended. */
export type DelayTestOutcome = "done" | "cancelled" | "cannot_measure";

/** What a test needs of the subscription repository. */
export interface DelayServerSource {
  getServers(): Promise<ReadonlyArray<{ readonly tag: string }>>;
  /** Each server's outbound as a connect would use it; an `UnsupportedServerError` for one the app refuses. */
  serverOutbounds(tags: readonly string[]): Promise<ReadonlyMap<string, ChannelMap | UnsupportedServerError>>;
}

/** The results of every account seen in this run of the app; they outlive an account switch. */
export class DelayResultsStore {
  private readonly byAccount = new Map<string, ReadonlyMap<string, DelayEntry>>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The account's results that are still within their lifetime. */
  get(account: string | null): ReadonlyMap<string, DelayEntry> {
    const kept = account === null ? undefined : this.byAccount.get(account);
    if (!kept) return new Map();
    const oldest = this.now() - DELAY_RESULTS_LIFETIME_MS;
    return new Map([...kept].filter(([, entry]) => entry.at >= oldest));
  }

  set(account: string | null, results: ReadonlyMap<string, DelayEntry>): void {
    if (account !== null) this.byAccount.set(account, results);
  }
}

/**
 * The longest a test of `count` servers may take: a core start a call, and
 * its servers, a few at a time, each within its own limit (its requests and
 * the direct dial after a failed one).
 */
export function delayTestTimeLimitMs(count: number, coreStartMs: number): number {
  const calls = Math.max(1, Math.ceil(count / DELAY_TEST.maxServers));
  const rounds = Math.max(1, Math.ceil(count / DELAY_TEST.concurrency));
  const perServer = (DELAY_TEST.timedRequests + 2) * DELAY_TEST.requestTimeLimitMs;
  return calls * coreStartMs + rounds * perServer;
}

/** Runs `task` before the next frame is drawn; where there are no frames, a frame's time later. */
function beforeNextFrame(task: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => task());
  else setTimeout(task, 16);
}

export interface ServerDelaysOptions {
  readonly repository: DelayServerSource;
  readonly plugin: VpnPlugin;
  /** The vendor's "generate 204" URL; without one nothing is measured. */
  readonly testUrl: string | null;
  readonly store: DelayResultsStore;
  /** Whose results these are; null keeps none beyond this holder. */
  readonly account: string | null;
  /** The limit of starting one test core, as the native side has it. */
  readonly coreStartMs: number;
  readonly now?: () => number;
  /** When results that came in are published; before the next frame unless a test says otherwise. */
  readonly beforeNextFrame?: (task: () => void) => void;
}

/** One test; once ended it publishes nothing more. */
interface DelayRun {
  /** The id of the native call under way; each call of the test has its own. */
  testId: string;
  ended: boolean;
  finish(outcome: DelayTestOutcome): void;
}

export class ServerDelaysNotifier extends StateNotifier<ServerDelaysState> {
  private readonly logger = Logger.get("ServerDelays");
  private readonly now: () => number;
  private running: DelayRun | null = null;
  /** Every result, written in place: the one map the page reads. */
  private readonly results: Map<string, DelayEntry>;
  /** The servers' places in the list of the last test, which settle ties between equal delays. */
  private places = new Map<string, number>();
  /** The fastest result, kept as results come; null when it has to be looked for again. */
  private best: { readonly serverTag: string; readonly ms: number; readonly at: number } | null = null;
  /** What the page has not been told yet; null while it is up to date. */
  private unpublished: ServerDelaysState | null = null;
  private publishing = false;

  constructor(private readonly options: ServerDelaysOptions) {
    const results = new Map(options.store.get(options.account));
    super({ results, run: null });
    this.results = results;
    options.store.set(options.account, results);
    this.now = options.now ?? Date.now;
  }

  /** Whether a test can be asked for: a test URL is set. */
  get canTest(): boolean {
    return this.options.testUrl !== null;
  }

  /** What is known now, whether or not the page has been told of it yet. */
  override get state(): ServerDelaysState {
    return this.unpublished ?? super.state;
  }

  protected override set state(next: ServerDelaysState) {
    this.unpublished = null;
    super.state = next;
  }

  /**
   * The lowest delay among results still within their lifetime (the earlier
   * in the list on a tie), of `among` only when given, or null.
   */
  fastest(among?: readonly string[]): string | null {
    const oldest = this.now() - DELAY_RESULTS_LIFETIME_MS;
    if (among) return this.fastestOf(among, oldest);
    if (this.best && this.best.at >= oldest) return this.best.serverTag;
    this.best = null;
    for (const [serverTag, entry] of this.results)
      if (entry.kind === "delay" && entry.at >= oldest) this.consider(serverTag, entry);
    return (this.best as { serverTag: string } | null)?.serverTag ?? null;
  }

  private consider(serverTag: string, entry: DelayEntry & { kind: "delay" }): void {
    const best = this.best;
    const place = (of: string) => this.places.get(of) ?? Number.POSITIVE_INFINITY;
    if (
      best === null ||
      entry.ms < best.ms ||
      (entry.ms === best.ms && place(serverTag) < place(best.serverTag))
    )
      this.best = { serverTag, ms: entry.ms, at: entry.at };
  }

  private fastestOf(among: readonly string[], oldest: number): string | null {
    let best: { serverTag: string; ms: number } | null = null;
    for (const [serverTag, entry] of this.results) {
      if (entry.kind !== "delay" || entry.at < oldest || !among.includes(serverTag)) continue;
      if (best === null || entry.ms < best.ms) best = { serverTag, ms: entry.ms };
    }
    return best?.serverTag ?? null;
  }

  /**
   * Tests every listed server (of `only`, when given); a test already under
   * way is joined by waiting for it.
   */
  async test(only?: readonly string[]): Promise<DelayTestOutcome> {
    const url = this.options.testUrl;
    if (url === null) return "cannot_measure";
    if (this.running) return this.whenEnded(this.running);
    const run = this.begin();
    try {
      const servers = await this.options.repository.getServers();
      if (run.ended) return "cancelled";
      // A repeated tag is one server: the native side refuses a list that repeats one.
      const serverTags = [...new Set(servers.map((server) => server.tag))].filter(
        (serverTag) => !only || only.includes(serverTag),
      );
      this.places = new Map(serverTags.map((serverTag, i) => [serverTag, i]));
      this.best = null;
      const outbounds = await this.options.repository.serverOutbounds(serverTags);
      if (run.ended) return "cancelled";
      const measured: TunnelDelayServer[] = [];
      for (const serverTag of serverTags) {
        const outbound = outbounds.get(serverTag);
        if (outbound === undefined || outbound instanceof UnsupportedServerError)
          this.record(run, serverTag, { kind: "failure", failure: "unsupported" });
        else measured.push({ tag: serverTag, outbound });
      }
      this.setRun(run, { total: serverTags.length, done: serverTags.length - measured.length });
      if (measured.length === 0) return this.end(run, "done");
      return await this.measure(run, url, measured);
    } catch (error) {
      this.end(run, "cancelled");
      throw error;
    }
  }

  /** Ends the test under way at once; the native side ends it too. */
  async cancel(): Promise<void> {
    const run = this.running;
    if (!run) return;
    this.end(run, "cancelled");
    try {
      await this.options.plugin.cancelDelayTest(run.testId);
    } catch (error) {
      this.logger.warning(`Cancelling the delay test failed: ${describeError(error)}`);
    }
  }

  override dispose(): void {
    void this.cancel();
    super.dispose();
  }

  private outcomes = new Map<DelayRun, Promise<DelayTestOutcome>>();

  private whenEnded(run: DelayRun): Promise<DelayTestOutcome> {
    return this.outcomes.get(run) ?? Promise.resolve("cancelled");
  }

  private begin(): DelayRun {
    let finish: (outcome: DelayTestOutcome) => void = () => {};
    const ended = new Promise<DelayTestOutcome>((resolve) => {
      finish = resolve;
    });
    const run: DelayRun = { testId: crypto.randomUUID(), ended: false, finish };
    this.outcomes.set(run, ended);
    this.running = run;
    this.state = { ...this.state, run: { total: 0, done: 0 } };
    return run;
  }

  private end(run: DelayRun, outcome: DelayTestOutcome): DelayTestOutcome {
    if (run.ended) return outcome;
    run.ended = true;
    run.finish(outcome);
    this.outcomes.delete(run);
    if (this.running === run) {
      this.running = null;
      this.state = { ...this.state, run: null };
    }
    return outcome;
  }

  private setRun(run: DelayRun, progress: { total: number; done: number }): void {
    if (!run.ended) this.state = { ...this.state, run: progress };
  }

  /** One result into the map; the page hears of it with the others of this frame. */
  private record(run: DelayRun, serverTag: string, measure: DelayMeasure): void {
    if (run.ended) return;
    const entry: DelayEntry = { ...measure, at: this.now() };
    this.results.set(serverTag, entry);
    if (entry.kind === "delay") this.consider(serverTag, entry);
    else if (this.best?.serverTag === serverTag) this.best = null;
    const progress = this.state.run;
    this.unpublished = {
      results: this.results,
      run: progress && { ...progress, done: Math.min(progress.total, progress.done + 1) },
    };
    if (this.publishing) return;
    this.publishing = true;
    (this.options.beforeNextFrame ?? beforeNextFrame)(() => {
      this.publishing = false;
      if (this.unpublished) this.state = this.unpublished;
    });
  }

  private async measure(run: DelayRun, url: string, servers: TunnelDelayServer[]): Promise<DelayTestOutcome> {
    // One limit over the whole test: the calls run one after the other.
    const limit = setTimeout(
      () => {
        this.logger.warning("The delay test took longer than its limit; ended");
        void this.cancel();
      },
      delayTestTimeLimitMs(servers.length, this.options.coreStartMs),
    );
    try {
      for (let i = 0; i < servers.length && !run.ended; i += DELAY_TEST.maxServers) {
        const measurable = await this.measureBatch(run, url, servers.slice(i, i + DELAY_TEST.maxServers));
        if (!measurable) return this.end(run, "cannot_measure");
      }
      return run.ended ? "cancelled" : this.end(run, "done");
    } catch (error) {
      this.logger.warning(`The delay test failed: ${describeError(error)}`);
      this.end(run, "cancelled");
      throw error;
    } finally {
      clearTimeout(limit);
    }
  }

  /**
   * One native call under its own test id, since a new call ends the one
   * under way: settles once each of its servers has answered, its end is
   * reported or the test has ended; false when the native side cannot measure.
   */
  private async measureBatch(run: DelayRun, url: string, servers: TunnelDelayServer[]): Promise<boolean> {
    const { plugin } = this.options;
    const testId = crypto.randomUUID();
    run.testId = testId;
    const testEnded = this.whenEnded(run);
    const waiting = new Set(servers.map((server) => server.tag));
    let answered: () => void = () => {};
    const batchDone = new Promise<void>((resolve) => {
      answered = resolve;
    });
    const stop = plugin.events.listen((event) => {
      if (event.type !== "delay" && event.type !== "delay_done") return;
      if (event.testId !== testId || run.ended) return;
      if (event.type === "delay_done") answered();
      // Only the servers this call asked about, each once.
      else if (waiting.delete(event.serverTag)) {
        this.record(run, event.serverTag, event.measure);
        if (waiting.size === 0) answered();
      }
    });
    try {
      if (!(await plugin.testDelays({ testId, url, servers }))) return false;
      await Promise.race([batchDone, testEnded]);
      return true;
    } finally {
      stop();
    }
  }
}
