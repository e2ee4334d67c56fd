/*
 * Registers one group of tests for whichever channel `create` builds. Each test starts with a new
 * channel and a listener that collects its events in a shared array. The clock is fake, so timed
 * events arrive only when a test advances it, and assertions read the array between those steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChannelMap, TunnelChannel } from "./tunnel-channel.ts";

/**
 * The behaviour every implementation of the tunnel channel owes the app: the
 * stand-ins run it here, and a native implementation can be held to it.
 * Time is driven by fake timers; `statsIntervalMs` is the implementation's
 * stats period.
 */
export function tunnelChannelContract(
  name: string,
  create: () => TunnelChannel,
  statsIntervalMs: number,
): void {
  describe(`${name} honours the tunnel channel contract`, () => {
    let channel: TunnelChannel;
    let events: ChannelMap[];
    let stopListening: () => void;

    beforeEach(() => {
      vi.useFakeTimers();
      channel = create();
      events = [];
      stopListening = channel.onEvent((event) => events.push(event));
    });

    // The order matters: stop ends a running tunnel, its pending timers then run while the clock
    // is still fake, and real timers return last.
    afterEach(async () => {
      await channel.invoke("stop");
      await vi.runOnlyPendingTimersAsync();
      stopListening();
      vi.useRealTimers();
    });

    // `start` looks for an outbound whose tag equals `server_name`, so `config("nl-2")` started as
    // "de-1" has outbounds but none for the server.
    const config = (tag: string): ChannelMap => ({
      log: { loglevel: "warning" },
      inbounds: [],
      outbounds: [
        { tag, protocol: "vless", settings: {} },
        { tag: "direct", protocol: "freedom" },
      ],
    });
    const start = (xrayConfig: ChannelMap, serverName = "de-1") =>
      channel.invoke("start", {
        xray_config: xrayConfig,
        server_name: serverName,
        geo_files_dir: "/data/xray",
      });
    // An event without `server_id` gives undefined as the second item, which the "disconnected"
    // check relies on.
    const statuses = () => events.filter((e) => e.type === "status").map((e) => [e.status, e.server_id]);

    it("grants permission with a boolean", async () => {
      expect(await channel.invoke("requestPermission")).toBe(true);
    });

    it("reports connecting, then connected, with the server id, after start was accepted", async () => {
      await start(config("de-1"));
      // Accepting the start must not deliver events itself; they come in a later timer turn, which
      // advancing by 0 ms releases.
      expect(events).toEqual([]);
      await vi.advanceTimersByTimeAsync(0);
      expect(statuses()).toEqual([
        ["connecting", "de-1"],
        ["connected", "de-1"],
      ]);
    });

    it("reports running totals as integers while connected, and stops them with the tunnel", async () => {
      await start(config("de-1"));
      await vi.advanceTimersByTimeAsync(statsIntervalMs * 3);
      const stats = events.filter((e) => e.type === "stats");
      // Three periods pass but two reports are enough, so the first one may come late.
      expect(stats.length).toBeGreaterThanOrEqual(2);
      for (const e of stats) {
        expect(Number.isInteger(e.bytes_in) && Number.isInteger(e.bytes_out)).toBe(true);
      }
      const totals = stats.map((e) => (e.bytes_in as number) + (e.bytes_out as number));
      // The sorted copy equals the original only if no total falls below the one before; equal
      // neighbours pass. The comparator is needed because the default sort compares as text and
      // would put 1000 before 200.
      expect(totals).toEqual([...totals].sort((a, b) => a - b));
      await channel.invoke("stop");
      await vi.advanceTimersByTimeAsync(0);
      expect(statuses().at(-1)).toEqual(["disconnected", undefined]);
      // Counted after "disconnected" has arrived, so a stray stats event in the next three periods
      // would raise the number.
      const before = events.length;
      await vi.advanceTimersByTimeAsync(statsIntervalMs * 3);
      expect(events.length).toBe(before);
    });

    it.each<[string, ChannelMap | null, string]>([
      ["no outbound with the server's tag", config("nl-2"), "server_not_found"],
      ["no outbounds at all", { log: {} }, "invalid_config"],
      ["a configuration that is not a map", null, "invalid_config"],
    ])("answers a start with %s by an error event and never connects", async (_, xrayConfig, code) => {
      await channel.invoke("start", {
        xray_config: xrayConfig,
        server_name: "de-1",
        geo_files_dir: "/data/xray",
      });
      await vi.advanceTimersByTimeAsync(statsIntervalMs);
      // Exactly one event: no "connecting" status may come before the error. The `start` promise
      // itself must resolve, or the await above would fail the test.
      expect(events).toHaveLength(1);
      expect(events[0]).toMatchObject({ type: "error", code });
      expect(typeof events[0].message).toBe("string");
    });

    it("gives the same device identifier every time", async () => {
      const first = await channel.invoke("getHwid");
      expect(typeof first).toBe("string");
      expect((first as string).length).toBeGreaterThan(0);
      expect(await channel.invoke("getHwid")).toBe(first);
    });

    it("delivers nothing after the listener unsubscribed", async () => {
      // `afterEach` calls this again, so unsubscribing twice must be harmless.
      stopListening();
      await start(config("de-1"));
      await vi.advanceTimersByTimeAsync(statsIntervalMs);
      expect(events).toEqual([]);
    });
  });
}
