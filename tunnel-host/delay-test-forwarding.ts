/**
 * The channel's side of delay tests: "testDelays" ends the test under way
 * and starts the new one, whose results go out as "delay" events and its end
 * as "delay_done"; "cancelDelayTest" ends the test it names. Every test
 * accepted ends with one "delay_done", also one overtaken by a newer call
 * before it could start (with no results), so the page is never left waiting.
 */

import type { ProxyCore } from "../proxy-core/proxy-core.ts";
import type {
  ChannelMap,
  ChannelValue,
  TunnelAnswer,
  TunnelEvent,
} from "../src/platform/tunnel-channel/tunnel-channel.ts";
import { delayResultFields } from "./delay-measure.ts";
import { delayTestRequest, type RunningDelayTest, startDelayTest } from "./delay-test.ts";

export interface DelayTestForwardingOptions {
  readonly core: ProxyCore;
  /** Sends one event to every page. */
  readonly emit: (event: TunnelEvent) => void;
  /** Whether the host is shutting down: no test starts then. */
  readonly closed: () => boolean;
  /** Told as each delay test core starts and ends; a seam for tests and the bench. */
  readonly onCore?: (change: "started" | "ended") => void;
}

export class DelayTestForwarding {
  /** The delay test under way; a new one ends it first. */
  private test: RunningDelayTest | null = null;
  /** Counts delay test calls, so one overtaken while the previous ended does not start. */
  private calls = 0;

  constructor(private readonly options: DelayTestForwardingOptions) {}

  /** Starts a delay test; its results follow as "delay" events, then "delay_done". */
  async testDelays(args: ChannelMap | undefined): Promise<TunnelAnswer<"testDelays">> {
    const request = delayTestRequest(args);
    const call = ++this.calls;
    await this.end();
    const { emit } = this.options;
    if (call !== this.calls || this.options.closed()) {
      // After the answer, as every event follows the call that caused it.
      setTimeout(() => emit({ type: "delay_done", test_id: request.testId }), 0);
      return { measurable: true };
    }
    const test = startDelayTest({
      core: this.options.core,
      request,
      onResult: (tag, result) =>
        emit({ type: "delay", test_id: request.testId, tag, ...delayResultFields(result) }),
      onCore: this.options.onCore,
    });
    this.test = test;
    void test.done.then(() => {
      if (this.test === test) this.test = null;
      emit({ type: "delay_done", test_id: request.testId });
    });
    return { measurable: true };
  }

  /** Ends the test under way if it is the one `testId` names. */
  async cancel(testId: ChannelValue | undefined): Promise<void> {
    if (this.test && this.test.testId === testId) await this.end();
  }

  /** Ends the test under way, if any, and waits until its core is gone. */
  async end(): Promise<void> {
    const test = this.test;
    this.test = null;
    await test?.cancel();
  }
}
