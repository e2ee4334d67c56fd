/*
 * Drives the delay test's holder through an in-memory tunnel channel, with the tests themselves
 * playing the native side. A test is started without being awaited, the recorded "testDelays" call
 * gives the id, and events emitted under that id settle the outcome. The later cases replace the
 * delay source with a scripted one and watch which server the controller starts. Waiting for the
 * recorded call before emitting matters, because the holder drops events whose id is not that of
 * the call under way.
 */
import { describe, expect, it } from "vitest";
import { until } from "../core/testing/loopback-server.ts";
import type { ChannelMap } from "../platform/tunnel-channel/tunnel-channel.ts";
import { MemoryTunnelChannel } from "../platform/tunnel-channel/tunnel-channel-memory.ts";
import { UnsupportedServerError } from "../subscription/server-errors.ts";
import {
  DELAY_RESULTS_LIFETIME_MS,
  DelayResultsStore,
  type DelayServerSource,
  type DelayTestOutcome,
  ServerDelaysNotifier,
  type ServerDelaysState,
} from "./server-delays.ts";
import { VpnController } from "./vpn-controller.ts";
import { VpnPlugin } from "./vpn-plugin.ts";

/**
 * A refused server comes back as an error value in the map, not as a rejection, so one refusal
 * leaves the rest of the test running.
 */
const source = (tags: string[], refused: string[] = []): DelayServerSource => ({
  getServers: async () => tags.map((tag) => ({ tag })),
  serverOutbounds: async (asked) =>
    new Map(
      asked.map((tag) => [
        tag,
        refused.includes(tag)
          ? new UnsupportedServerError(tag, "streamSettings.sockopt")
          : { tag, protocol: "vless" },
      ]),
    ),
});

/** A native side that measures: "testDelays" is accepted and the test plays the events it is given. */
function measuringChannel(): MemoryTunnelChannel & { lastTest: () => ChannelMap } {
  const channel = new MemoryTunnelChannel() as MemoryTunnelChannel & { lastTest: () => ChannelMap };
  // Accepting is all the handler does: without emitted events the holder goes on waiting, which
  // lets a test stop halfway and look at the state.
  channel.handlers.testDelays = async () => ({ measurable: true });
  // Looks the call up again at every use, so it follows the newest test. Before a first call it
  // gives an empty map, whose `test_id` is undefined.
  channel.lastTest = () => channel.calls.filter((call) => call.method === "testDelays").at(-1)?.args ?? {};
  return channel;
}

function notifier(
  channel: MemoryTunnelChannel,
  options: {
    tags?: string[];
    refused?: string[];
    /**
     * Goes to the store and the holder alike, so results are stamped and aged by one clock.
     */
    now?: () => number;
    beforeNextFrame?: (task: () => void) => void;
  } = {},
) {
  return new ServerDelaysNotifier({
    repository: source(options.tags ?? ["de-1", "nl-2", "fi-3"], options.refused),
    plugin: new VpnPlugin(channel),
    testUrl: "http://127.0.0.1:4301/generate_204",
    store: new DelayResultsStore(options.now),
    account: "alice",
    coreStartMs: 20_000,
    now: options.now,
    beforeNextFrame: options.beforeNextFrame,
  });
}

describe("the delay test", () => {
  it("shows each result as it comes, refused servers without asking, and knows the fastest", async () => {
    const channel = measuringChannel();
    const delays = notifier(channel, { refused: ["fi-3"] });
    // Not awaited here: it settles only after the answers emitted further down, so awaiting it now
    // would hang.
    const outcome = delays.test();
    await until(() => channel.calls.some((call) => call.method === "testDelays"), "the test call");
    const testId = channel.lastTest().test_id;
    expect((channel.lastTest().servers as ChannelMap[]).map((server) => server.tag)).toEqual([
      "de-1",
      "nl-2",
    ]);
    // Refusals are recorded before the native call goes out, so this one is there before any
    // event.
    expect(delays.state.results.get("fi-3")).toMatchObject({ kind: "failure", failure: "unsupported" });
    // Carries a foreign id, so it must leave de-1 without a result and the count unmoved.
    channel.emit({ type: "delay", test_id: "another-test", tag: "de-1", delay_ms: 1 });
    channel.emit({ type: "delay", test_id: testId, tag: "nl-2", delay_ms: 80 });
    // One refusal counted at the start plus nl-2's answer makes 2 of 3. The state getter shows
    // this at once, even before listeners have been told.
    expect(delays.state.run).toEqual({ total: 3, done: 2 });
    expect(delays.state.results.has("de-1")).toBe(false);
    channel.emit({ type: "delay", test_id: testId, tag: "de-1", delay_ms: 140 });
    expect(await outcome).toBe("done");
    expect(delays.state.run).toBeNull();
    expect(delays.fastest()).toBe("nl-2");
  });

  it("publishes nothing of a cancelled test and tells the native side", async () => {
    const channel = measuringChannel();
    const delays = notifier(channel);
    const outcome = delays.test();
    await until(() => channel.calls.some((call) => call.method === "testDelays"), "the test call");
    const testId = channel.lastTest().test_id;
    await delays.cancel();
    // A late answer under the right id: `cancel()` has already marked the run as ended, so it is
    // dropped.
    channel.emit({ type: "delay", test_id: testId, tag: "de-1", delay_ms: 10 });
    expect(await outcome).toBe("cancelled");
    expect(delays.state).toEqual({ results: new Map(), run: null });
    // The id must be the one the native call was sent with. The holder replaces the run's first id
    // when it makes a call, and cancelling uses the replacement.
    expect(channel.calls.at(-1)).toEqual({ method: "cancelDelayTest", args: { test_id: testId } });
  });

  it.each<[string, (channel: MemoryTunnelChannel) => void]>([
    ["the stand-in's answer", () => {}],
    [
      "a native side without the method",
      (channel) => {
        channel.handlers.testDelays = async () => {
          const { PlatformError } = await import("../platform/errors.ts");
          throw new PlatformError("UNIMPLEMENTED", "not implemented");
        };
      },
    ],
  ])("reads %s as cannot-measure, with no made-up number", async (_, configure) => {
    const channel = new MemoryTunnelChannel({ simulate: true });
    configure(channel);
    const delays = notifier(channel);
    // Both cases must end as an outcome. If the error got as far as the holder, the run would end
    // as cancelled and `test()` would reject. No event is emitted, so the answer to the call alone
    // has to settle it.
    expect(await delays.test()).toBe("cannot_measure");
    expect(delays.state).toEqual({ results: new Map(), run: null });
    expect(delays.fastest()).toBeNull();
  });

  it("keeps an account's results for ten minutes, across holders", async () => {
    let now = 1_000_000;
    const store = new DelayResultsStore(() => now);
    const channel = measuringChannel();
    const make = () =>
      new ServerDelaysNotifier({
        repository: source(["de-1"]),
        plugin: new VpnPlugin(channel),
        testUrl: "http://127.0.0.1:4301/generate_204",
        store,
        account: "alice",
        coreStartMs: 20_000,
        now: () => now,
      });
    const first = make();
    const outcome = first.test();
    await until(() => channel.calls.some((call) => call.method === "testDelays"), "the test call");
    channel.emit({ type: "delay", test_id: channel.lastTest().test_id, tag: "de-1", delay_ms: 42 });
    await outcome;
    // Exactly the lifetime later, the oldest time allowed equals the entry's own 1,000,000, and
    // the comparison includes it. One millisecond more, below, drops it.
    now += DELAY_RESULTS_LIFETIME_MS;
    // The first holder saves nothing explicitly: it writes into the same map it put in the store
    // when it was made, and a new holder copies from there.
    expect(make().state.results.get("de-1")).toMatchObject({ kind: "delay", ms: 42 });
    expect(make().fastest()).toBe("de-1");
    now += 1;
    expect(make().state.results.size).toBe(0);
    expect(store.get("bob").size).toBe(0);
  });
});

describe("results as the page sees them", () => {
  it("go into one map and reach the page once a frame, however many came in it", async () => {
    // Collects the publishing tasks so that the test decides when a frame happens.
    const frames: Array<() => void> = [];
    const tags = Array.from({ length: 50 }, (_, i) => `srv-${i}`);
    const channel = measuringChannel();
    const delays = notifier(channel, { tags, beforeNextFrame: (task) => frames.push(task) });
    const seen: ServerDelaysState[] = [];
    delays.addListener((state) => seen.push(state));
    const map = delays.state.results;
    // Left unfinished on purpose: srv-49 gets no answer, so the end of the run adds no publish to
    // the count.
    void delays.test();
    await until(() => channel.calls.some((call) => call.method === "testDelays"), "the test call");
    // Taken after the start and the first progress were published, as those go out directly
    // without waiting for a frame.
    const published = seen.length;
    for (const tag of tags.slice(0, 49))
      channel.emit({ type: "delay", test_id: channel.lastTest().test_id, tag, delay_ms: 10 });
    expect(seen.length).toBe(published);
    // The first of the 49 results asks for a frame; the others find one already asked for and just
    // update what it will publish.
    expect(frames).toHaveLength(1);
    for (const frame of frames.splice(0)) frame();
    expect(seen.length).toBe(published + 1);
    expect(seen.at(-1)?.run).toEqual({ total: 50, done: 49 });
    // Identity, not equality: results are written in place, so a copy per publish would fail here.
    expect(seen.at(-1)?.results).toBe(map);
    expect(map.size).toBe(49);
  });

  it("keeps the fastest as results come: the earlier in the list on a tie, the next best when it fails", async () => {
    const channel = measuringChannel();
    const tags = ["de-1", "nl-2", "fi-3"];
    const delays = notifier(channel, { tags });
    const answer = async (delays_ms: Array<number | null>) => {
      const outcome = delays.test();
      // The earlier test's call is still recorded, so a recorded call would not show that the new
      // test has begun. The run is null between tests, and its total reaches 3 once the servers
      // are known.
      await until(() => delays.state.run?.total === 3, "the test call");
      const testId = channel.lastTest().test_id;
      // Answers in the reverse of the list's order.
      for (const i of [2, 1, 0]) {
        const ms = delays_ms[i];
        channel.emit({
          type: "delay",
          test_id: testId,
          tag: tags[i],
          ...(ms === null ? { failure: "timeout" } : { delay_ms: ms }),
        });
      }
      await outcome;
    };
    // fi-3 answers first with 40 and leads; nl-2 then ties at 40 and takes over because it stands
    // earlier in the list; de-1's 90 changes nothing.
    await answer([90, 40, 40]);
    expect(delays.fastest()).toBe("nl-2");
    // The new test forgets the old best, so fi-3 leads with 60. The failure replaces nl-2's
    // earlier 40, which therefore cannot win, and 90 is slower.
    await answer([90, null, 60]);
    expect(delays.fastest()).toBe("fi-3");
  });
});

describe("the delay test of a long list", () => {
  const tags = Array.from({ length: 450 }, (_, i) => `srv-${i}`);
  const testCalls = (channel: MemoryTunnelChannel) =>
    channel.calls.filter((call) => call.method === "testDelays").map((call) => call.args ?? {});
  /** Waits for call `n` (counted from 1) and answers every server in it. */
  const answerCall = async (channel: MemoryTunnelChannel, n: number) => {
    await until(() => testCalls(channel).length === n, `test call ${n}`);
    const call = testCalls(channel)[n - 1];
    // The holder listens before it makes the call, so answers count even if they come before the
    // call itself has returned.
    for (const server of call.servers as ChannelMap[])
      channel.emit({ type: "delay", test_id: call.test_id, tag: server.tag, delay_ms: 50 });
  };

  it("goes in consecutive calls of at most 200, each its own test, under one progress", async () => {
    const channel = measuringChannel();
    const delays = notifier(channel, { tags, refused: ["srv-7"] });
    const outcome = delays.test();
    await answerCall(channel, 1);
    // 200 answers plus the refused srv-7, which was counted before the first call.
    expect(delays.state.run).toEqual({ total: 450, done: 201 });
    await answerCall(channel, 2);
    await answerCall(channel, 3);
    expect(await outcome).toBe("done");
    const calls = testCalls(channel);
    // The refused server takes no place in a call: 449 remain, split as 200, 200 and 49.
    expect(calls.map((call) => (call.servers as ChannelMap[]).length)).toEqual([200, 200, 49]);
    expect(new Set(calls.map((call) => call.test_id)).size).toBe(3);
    expect(calls.flatMap((call) => (call.servers as ChannelMap[]).map((server) => server.tag))).toEqual(
      tags.filter((tag) => tag !== "srv-7"),
    );
    expect(delays.state.results.size).toBe(450);
    expect(delays.state.results.get("srv-7")).toMatchObject({ kind: "failure", failure: "unsupported" });
    expect(delays.state.run).toBeNull();
  });

  it("moves on when a call reports its end before every server answered", async () => {
    const channel = measuringChannel();
    const delays = notifier(channel, { tags: tags.slice(0, 250) });
    const outcome = delays.test();
    await until(() => testCalls(channel).length === 1, "test call 1");
    channel.emit({ type: "delay_done", test_id: testCalls(channel)[0].test_id });
    await answerCall(channel, 2);
    expect(await outcome).toBe("done");
    // Just the second call's 50 servers: the 200 that stayed silent get no entry, not even a
    // failure.
    expect(delays.state.results.size).toBe(50);
  });

  it("sends no further call once cancelled during one, and cancels that one", async () => {
    const channel = measuringChannel();
    const delays = notifier(channel, { tags });
    const outcome = delays.test();
    await answerCall(channel, 1);
    await until(() => testCalls(channel).length === 2, "test call 2");
    const second = testCalls(channel)[1];
    // srv-200 opens the second call, since the first took srv-0 to srv-199.
    channel.emit({ type: "delay", test_id: second.test_id, tag: "srv-200", delay_ms: 30 });
    expect(delays.state.run).toEqual({ total: 450, done: 201 });
    await delays.cancel();
    channel.emit({ type: "delay", test_id: second.test_id, tag: "srv-201", delay_ms: 30 });
    expect(await outcome).toBe("cancelled");
    // Leaves time for a wrongly sent third call to show up before the calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(testCalls(channel)).toHaveLength(2);
    expect(channel.calls.at(-1)).toEqual({ method: "cancelDelayTest", args: { test_id: second.test_id } });
    // Cancelling keeps what had arrived: 200 from the first call and one from the second. srv-201
    // came too late.
    expect(delays.state.results.size).toBe(201);
    expect(delays.state.run).toBeNull();
  });
});

describe("Fastest server", () => {
  const controllerWith = (
    channel: MemoryTunnelChannel,
    delays: { fastest(): string | null; test(): Promise<DelayTestOutcome> },
  ) =>
    new VpnController({
      repository: {
        getServers: async () => [{ tag: "de-1" }, { tag: "nl-2" }],
        buildServerConfig: async (tag) => JSON.stringify({ outbounds: [{ tag }] }),
      },
      plugin: new VpnPlugin(channel),
      geoFiles: { getGeoFilesDir: async () => "/geo" },
      delays,
      // Runs the task at once, so a connect does not wait for a frame to be drawn.
      afterNextFrame: (task) => task(),
    });
  const started = (channel: MemoryTunnelChannel) =>
    channel.calls.filter((call) => call.method === "start").map((call) => call.args?.server_name);

  // Columns after the name: the fastest server once the test has run, the test's outcome, the
  // servers started, and the error code expected. In the second row no server was used before, so
  // the usual choice is the first listed, de-1.
  it.each<[string, string | null, DelayTestOutcome, string[], string | null]>([
    ["tests first and takes the fastest", "nl-2", "done", ["nl-2"], null],
    ["takes the usual server where delays cannot be measured", null, "cannot_measure", ["de-1"], null],
    ["says so when no server answered", null, "done", [], "no_server_answered"],
  ])("%s", async (_, afterTest, outcome, starts, errorCode) => {
    const channel = new MemoryTunnelChannel();
    // Null until the test has run, so nl-2 can be started only if the controller tests first and
    // then asks again.
    let fastest: string | null = null;
    const controller = controllerWith(channel, {
      fastest: () => fastest,
      test: async () => {
        fastest = afterTest;
        return outcome;
      },
    });
    await until(() => controller.state.kind === "disconnected", "the setup");
    await controller.switchToFastest();
    expect(started(channel)).toEqual(starts);
    // Holds in the error row too: a failed pick does not undo the user's choice. Choosing one
    // server, below, does.
    expect(controller.choseFastest).toBe(true);
    if (errorCode) expect(controller.state).toMatchObject({ kind: "error", code: errorCode });
    await controller.switchServer("de-1");
    expect(controller.choseFastest).toBe(false);
    controller.dispose();
  });
});
