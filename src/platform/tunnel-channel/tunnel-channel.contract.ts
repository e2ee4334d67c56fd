/*
 * Registers a suite of vitest cases for a channel implementation, watching it through `invoke` and
 * `onEvent` alone. Before each test a channel is created and a listener gathers its events into
 * `events`; the tests make calls, let time pass through `pass` and `until`, and check the answers
 * and the gathered events. The subject's clock decides whether that time is vitest's fake timers
 * or real waiting. After each test the channel is stopped and its last events are let out before
 * it is disposed of.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ChannelMap, DELAY_FAILURES, type TunnelChannel } from "./tunnel-channel.ts";

/**
 * `statsIntervalMs` has to equal the period the created channel really uses: it sets the
 * fake-clock limit of `until` and the length of the quiet spells in which a stray event would
 * show.
 */
export interface ContractSubject {
  /** A channel ready for calls; any event it sends of its own accord on connecting has been sent. */
  readonly create: () => TunnelChannel | Promise<TunnelChannel>;
  /** The implementation's stats period. */
  readonly statsIntervalMs: number;
  /**
   * "fake" for implementations that run on timers alone, driven here by fake
   * timers; "real" for ones that run real processes and sockets.
   */
  readonly clock: "fake" | "real";
  /** A configuration that can run, with an outbound tagged `tag`; a bare map when not given. */
  readonly config?: (tag: string) => ChannelMap;
  /** Releases what `create` made. */
  readonly dispose?: (channel: TunnelChannel) => void | Promise<void>;
}

/** How long a real implementation may take to show what a test waits for. */
const REAL_WAIT_LIMIT_MS = 30_000;

/**
 * The behaviour every implementation of the tunnel channel owes the app: the
 * stand-ins and the desktop tunnel host run it, and a native implementation
 * can be held to it.
 */
export function tunnelChannelContract(name: string, subject: ContractSubject): void {
  const { statsIntervalMs } = subject;
  const fake = subject.clock === "fake";

  /** Lets `ms` of time pass. */
  const pass = async (ms: number) => {
    // The async variant also lets promise callbacks run between timers, which the channel's async
    // handlers need to make progress.
    if (fake) await vi.advanceTimersByTimeAsync(ms);
    else await new Promise((resolve) => setTimeout(resolve, ms));
  };
  /** Lets time pass until the condition holds. */
  const until = async (condition: () => boolean, what: string) => {
    const step = fake ? 10 : 20;
    // The condition is checked before the limit, so one that already holds costs no time. With a
    // 50 ms period the fake limit is 1000 ms: steps of 10 ms go on until the check at 1010 ms,
    // which throws. `waited` adds up the steps slept, not the clock, so a real wait can last
    // somewhat longer than its limit.
    for (let waited = 0; !condition(); waited += step) {
      if (waited > (fake ? statsIntervalMs * 20 : REAL_WAIT_LIMIT_MS)) throw new Error(`Never saw ${what}`);
      await pass(step);
    }
  };

  describe(`${name} honours the tunnel channel contract`, () => {
    let channel: TunnelChannel;
    let events: ChannelMap[];
    let stopListening: () => void;

    beforeEach(async () => {
      // Fake timers go in before `create`, so that timers the channel sets up while being built
      // are fake ones too.
      if (fake) vi.useFakeTimers();
      channel = await subject.create();
      events = [];
      stopListening = channel.onEvent((event) => events.push(event));
    });

    afterEach(async () => {
      // Runs after tests that never started a tunnel as well. On the real clock such a test ends
      // only if "stop" is still followed by a "disconnected" event, since the wait below looks for
      // one in `events`.
      await channel.invoke("stop");
      // Fires what "stop" has just scheduled, while the fake timers are still installed and the
      // listener still subscribed.
      if (fake) await vi.runOnlyPendingTimersAsync();
      else await until(() => statusesOf(events).at(-1)?.[0] === "disconnected", "the final disconnected");
      stopListening();
      await subject.dispose?.(channel);
      if (fake) vi.useRealTimers();
    });

    // The delay tests take `outbounds[0]` as the server's outbound, so a subject's own `config`
    // has to put the tagged outbound first.
    const config =
      subject.config ??
      ((tag: string): ChannelMap => ({
        log: { loglevel: "warning" },
        inbounds: [],
        outbounds: [
          { tag, protocol: "vless", settings: {} },
          { tag: "direct", protocol: "freedom" },
        ],
      }));
    // Resolves when the call is answered, not when the tunnel is up; tests that need a connection
    // wait for `connected` afterwards.
    const start = (xrayConfig: ChannelMap, serverTag = "de-1") =>
      channel.invoke("start", {
        xray_config: xrayConfig,
        server_name: serverTag,
        geo_files_dir: "/data/xray",
      });
    // Reduces status events to pairs of status and server. A "disconnected" event carries no
    // `server_id`, so its pair is ["disconnected", undefined].
    const statusesOf = (seen: ChannelMap[]) =>
      seen.filter((e) => e.type === "status").map((e) => [e.status, e.server_id]);
    const statuses = () => statusesOf(events);
    const connected = (seen: ChannelMap[]) => () =>
      statusesOf(seen).some(([status]) => status === "connected");

    it("grants permission with a boolean", async () => {
      expect(await channel.invoke("requestPermission")).toBe(true);
    });

    it("reports connecting, then connected, with the server id, after start was accepted", async () => {
      await start(config("de-1"));
      // The answer to "start" has to arrive before its first event, so a caller never sees
      // "connecting" for a call still in flight.
      expect(events).toEqual([]);
      await until(connected(events), "connected");
      expect(statuses()).toEqual([
        ["connecting", "de-1"],
        ["connected", "de-1"],
      ]);
    });

    it("reports running totals as integers while connected, and stops them with the tunnel", async () => {
      await start(config("de-1"));
      await until(() => events.filter((e) => e.type === "stats").length >= 2, "two stats events");
      const stats = events.filter((e) => e.type === "stats");
      for (const e of stats) {
        expect(Number.isInteger(e.bytes_in) && Number.isInteger(e.bytes_out)).toBe(true);
      }
      const totals = stats.map((e) => (e.bytes_in as number) + (e.bytes_out as number));
      expect(totals).toEqual([...totals].sort((a, b) => a - b));
      await channel.invoke("stop");
      await until(() => statuses().at(-1)?.[0] === "disconnected", "disconnected");
      expect(statuses().at(-1)).toEqual(["disconnected", undefined]);
      const before = events.length;
      // Three periods are long enough for a stats timer that outlived the tunnel to add events and
      // break the count.
      await pass(statsIntervalMs * 3);
      expect(events.length).toBe(before);
    });

    it("tells what the tunnel does now: the server it runs and since when, whoever started it", async () => {
      expect(await channel.invoke("getStatus")).toEqual({ status: "disconnected" });
      const before = Date.now();
      await start(config("de-1"));
      await until(connected(events), "connected");
      const up = await channel.invoke("getStatus");
      expect(up).toMatchObject({ status: "connected", server_id: "de-1" });
      const since = (up as ChannelMap).since as number;
      expect(Number.isInteger(since)).toBe(true);
      expect(since).toBeGreaterThanOrEqual(before);
      expect(since).toBeLessThanOrEqual(Date.now());
      await pass(statsIntervalMs * 2);
      // `since` marks the moment the status was entered, so two stats periods later the whole
      // answer has to be unchanged.
      expect(await channel.invoke("getStatus")).toEqual(up);
      await channel.invoke("stop");
      await until(() => statuses().at(-1)?.[0] === "disconnected", "disconnected");
      expect(await channel.invoke("getStatus")).toEqual({ status: "disconnected" });
    });

    it("switches servers: a stop followed at once by a start ends connected to the new server", async () => {
      await start(config("de-1"));
      await until(connected(events), "connected");
      // Emptied so that the "connected" of de-1 cannot satisfy the next wait at once.
      events.length = 0;
      await channel.invoke("stop");
      await start(config("nl-2"), "nl-2");
      await until(connected(events), "connected to the new server");
      expect(statuses()).toEqual([
        ["disconnected", undefined],
        ["connecting", "nl-2"],
        ["connected", "nl-2"],
      ]);
      // A "disconnected" of the old tunnel that arrives late would show up here as the last
      // status.
      await pass(statsIntervalMs * 2);
      expect(statuses().at(-1)).toEqual(["connected", "nl-2"]);
    });

    it.each<[string, () => ChannelMap | null, string]>([
      ["no outbound with the server's tag", () => config("nl-2"), "server_not_found"],
      ["no outbounds at all", () => ({ log: {} }), "invalid_config"],
      ["a configuration that is not a map", () => null, "invalid_config"],
    ])("answers a start with %s by an error event and never connects", async (_, xrayConfig, code) => {
      await channel.invoke("start", {
        // Past the declared types on purpose: a native side gets whatever a caller sends.
        xray_config: xrayConfig() as ChannelMap,
        server_name: "de-1",
        geo_files_dir: "/data/xray",
      });
      await until(() => events.length > 0, "an event");
      // One more period after the error gives a wrongly started tunnel time to send a status or
      // stats event, which the length check would catch.
      await pass(statsIntervalMs);
      expect(events).toHaveLength(1);
      expect(events[0]).toMatchObject({ type: "error", code });
      expect(typeof events[0].message).toBe("string");
    });

    it("answers a delay test with cannot-measure, or with one result per server and then its end", async () => {
      const outbounds = config("de-1").outbounds as ChannelMap[];
      const answer = await channel.invoke("testDelays", {
        test_id: "contract-1",
        // Nothing listens there: a side that measures answers with a failure kind.
        url: "http://127.0.0.1:9/generate_204",
        servers: [{ tag: "de-1", outbound: outbounds[0] }],
      });
      const delays = () => events.filter((e) => e.type === "delay" && e.test_id === "contract-1");
      if ((answer as ChannelMap).measurable === false) {
        // A side that says it cannot measure must also send no results later.
        await pass(statsIntervalMs * 2);
        expect(delays()).toEqual([]);
        return;
      }
      expect(answer).toEqual({ measurable: true });
      await until(() => events.some((e) => e.type === "delay_done" && e.test_id === "contract-1"), "the end");
      expect(delays()).toHaveLength(1);
      const [result] = delays();
      expect(result.tag).toBe("de-1");
      // A delay of 0 does not count as measured; the result then has to carry one of the listed
      // failures.
      const measured = Number.isInteger(result.delay_ms) && (result.delay_ms as number) > 0;
      expect(measured || (DELAY_FAILURES as readonly unknown[]).includes(result.failure)).toBe(true);
    });

    it("ends every accepted delay test with exactly one end, those overtaken by the next included", async () => {
      const outbound = (config("de-1").outbounds as ChannelMap[])[0];
      const ids = ["overtaken-1", "overtaken-2", "overtaken-3", "last"];
      // The four calls go out without waiting for each other's answers, so later tests can
      // overtake earlier ones.
      const answers = await Promise.all(
        ids.map((id) =>
          channel.invoke("testDelays", {
            test_id: id,
            url: "http://127.0.0.1:9/generate_204",
            servers: [{ tag: "de-1", outbound }],
          }),
        ),
      );
      const ofTests = () => events.filter((e) => e.type === "delay" || e.type === "delay_done");
      // All four answers have to agree: a mixture of true and false skips this branch and fails
      // the comparison below.
      if (answers.every((answer) => (answer as ChannelMap).measurable === false)) {
        await pass(statsIntervalMs * 2);
        expect(ofTests()).toEqual([]);
        return;
      }
      expect(answers).toEqual(ids.map(() => ({ measurable: true })));
      const ends = (id: string) => ofTests().filter((e) => e.type === "delay_done" && e.test_id === id);
      await until(() => ids.every((id) => ends(id).length > 0), "an end of every test");
      // The wait above is satisfied by the first end of each test; these two periods give a
      // duplicate time to arrive before the ends are counted.
      await pass(statsIntervalMs * 2);
      expect(ids.map((id) => ends(id).length)).toEqual(ids.map(() => 1));
      // Nothing of a test comes after its end, and the last one measured its server.
      for (const id of ids) {
        const own = ofTests().filter((e) => e.test_id === id);
        expect(own.at(-1)?.type).toBe("delay_done");
      }
      // An overtaken test may end without a result, so only the last one is required to have its
      // single "delay" event.
      expect(ofTests().filter((e) => e.type === "delay" && e.test_id === "last")).toHaveLength(1);
    });

    it("measures no tunnel that is not connected", async () => {
      const probe = channel.invoke("probeTunnel", {
        url: "http://127.0.0.1:9/generate_204",
        address_url: "http://127.0.0.1:9/ip",
      });
      // Either a "cannot measure" answer or a NOT_CONNECTED failure is accepted. With both
      // callbacks in one `then`, a failed expectation in the first is not swallowed by the second.
      await probe.then(
        (answer) => expect(answer).toEqual({ measurable: false }),
        (error: unknown) => expect(error).toMatchObject({ code: "NOT_CONNECTED" }),
      );
    });

    it("gives the same device identifier every time", async () => {
      const first = await channel.invoke("getHwid");
      // The declared answer allows null, but the contract asks for a string that is not empty.
      expect(typeof first).toBe("string");
      expect((first as string).length).toBeGreaterThan(0);
      expect(await channel.invoke("getHwid")).toBe(first);
    });

    it("delivers nothing to a listener after it unsubscribed", async () => {
      stopListening();
      // The second listener proves that events were really sent; without it an empty `events`
      // could just mean a silent channel.
      const seenByOther: ChannelMap[] = [];
      const stopOther = channel.onEvent((event) => seenByOther.push(event));
      await start(config("de-1"));
      await until(connected(seenByOther), "connected");
      await pass(statsIntervalMs);
      stopOther();
      expect(events).toEqual([]);
      // The final "disconnected" of the clean-up is awaited on this list.
      stopListening = channel.onEvent((event) => events.push(event));
    });
  });
}
