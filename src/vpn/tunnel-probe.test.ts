/*
 * Drives TunnelProbeNotifier on a fake clock and checks when it probes and what it reports about
 * traffic. A test sets the tunnel's state, whether the tunnel carries and whether the page is
 * visible, then advances time; the probe handler notes the moment of each call and the fake tunnel
 * notes each verdict. Both are counted in milliseconds from the shared `start`, which is reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPageVisibility } from "../platform/page-visibility/page-visibility-memory.ts";
import type { ChannelMap } from "../platform/tunnel-channel/tunnel-channel.ts";
import { MemoryTunnelChannel } from "../platform/tunnel-channel/tunnel-channel-memory.ts";
import { TunnelProbeNotifier, type TunnelStateSource } from "./tunnel-probe.ts";
import { VpnPlugin } from "./vpn-plugin.ts";
import { VpnConnected, VpnDisconnected, VpnNoTraffic, type VpnState } from "./vpn-state.ts";

/** The controller's side of the probe: a state the test sets, and the verdicts it hears. */
class FakeTunnel implements TunnelStateSource {
  state: VpnState = VpnDisconnected();
  verdicts: Array<[number, boolean]> = [];
  private readonly listeners = new Set<(state: VpnState) => void>();
  addListener(listener: (state: VpnState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: VpnState) {
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
  /**
   * Feeds the verdict back into the state as it is recorded, so the probe's own listener runs
   * while it is still reporting. The spread keeps `connectedAt`, by which the probe recognises a
   * connection, so the return to connected does not restart its rhythm.
   */
  reportTraffic(carried: boolean) {
    this.verdicts.push([Date.now() - start, carried]);
    if (!carried && this.state.kind === "connected") this.set(VpnNoTraffic(this.state));
    if (carried && this.state.kind === "no_traffic") this.set({ ...this.state, kind: "connected" });
  }
}

let start = 0;
let carries = true;
let probeTimes: number[] = [];

function probeRig() {
  const channel = new MemoryTunnelChannel();
  // Reads `carries` at call time, so flipping it mid-test affects the next probe and not earlier
  // ones.
  channel.handlers.probeTunnel = async (): Promise<ChannelMap> => {
    probeTimes.push(Date.now() - start);
    return carries
      ? { measurable: true, delay_ms: 42, exit_address: "127.0.0.2" }
      : { measurable: true, failure: "timeout", exit_address: null };
  };
  const tunnel = new FakeTunnel();
  const visibility = new MemoryPageVisibility();
  const probe = new TunnelProbeNotifier({
    tunnel,
    plugin: new VpnPlugin(channel),
    endpoints: { delayUrl: "http://127.0.0.1:9/generate_204", addressEchoUrl: "http://127.0.0.1:9/ip" },
    visibility,
  });
  return { channel, tunnel, visibility, probe };
}

const seconds = (ms: number[]) => ms.map((t) => Math.round(t / 1000));

beforeEach(() => {
  vi.useFakeTimers();
  // Taken after the fake timers are installed: from here Date.now() moves only as a test advances
  // it, which makes the exact millisecond expectations possible.
  start = Date.now();
  carries = true;
  probeTimes = [];
});
afterEach(() => vi.useRealTimers());

describe("the tunnel probe", () => {
  it("probes on connect and every 12 s; after a failure again at 4 s, and the second failure in a row is no traffic", async () => {
    const r = probeRig();
    r.tunnel.set(VpnConnected("de-1", new Date(), 0, 0));
    await vi.advanceTimersByTimeAsync(24_000);
    expect(seconds(probeTimes)).toEqual([0, 12, 24]);
    carries = false;
    // The timer set at 24 s fires at 36 s and fails, the 4 s retry fails at 40 s, and that second
    // failure gives the verdict.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(seconds(probeTimes)).toEqual([0, 12, 24, 36, 40]);
    // 4 s from the first failed probe the controller hears it; probes go on every 8 s.
    expect(r.tunnel.verdicts).toEqual([[40_000, false]]);
    expect(r.tunnel.state.kind).toBe("no_traffic");
    await vi.advanceTimersByTimeAsync(16_000);
    expect(seconds(probeTimes).slice(5)).toEqual([48, 56]);
    carries = true;
    // Four failures precede the success at 64 s; since that is at least two, recovery is reported,
    // and just once.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(r.tunnel.verdicts.at(-1)).toEqual([64_000, true]);
    expect(r.tunnel.state.kind).toBe("connected");
    expect(r.probe.state.measure).toEqual({ kind: "delay", ms: 42 });
  });

  it("one failure is not called no traffic; a success in between starts the count again", async () => {
    const r = probeRig();
    carries = false;
    r.tunnel.set(VpnConnected("de-1", new Date(), 0, 0));
    await vi.advanceTimersByTimeAsync(1_000);
    carries = true;
    // The retry at 4 s succeeds and clears the single failure, so the next probe comes at 16 s and
    // this step ends at 21 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.tunnel.verdicts).toEqual([]);
    carries = false;
    // Ends at 31 s with one new failure, at 28 s; the next step reaches its retry at 32 s, the
    // second in a row.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seconds(probeTimes)).toEqual([0, 4, 16, 28]);
    expect(r.tunnel.verdicts).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.tunnel.verdicts).toEqual([[32_000, false]]);
  });

  it("pauses while the page is hidden and probes at once when it is shown again", async () => {
    const r = probeRig();
    r.tunnel.set(VpnConnected("de-1", new Date(), 0, 0));
    await vi.advanceTimersByTimeAsync(10_000);
    // Hiding clears the timer due at 12 s. Showing the page at 130 s probes at once, and the next
    // probe follows 12 s after that, at 142 s.
    r.visibility.set(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(seconds(probeTimes)).toEqual([0]);
    r.visibility.set(true);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(seconds(probeTimes)).toEqual([0, 130, 142]);
  });

  it("a connection that starts while the page is hidden is probed once it is shown", async () => {
    const r = probeRig();
    r.visibility.set(false);
    r.tunnel.set(VpnConnected("de-1", new Date(), 0, 0));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probeTimes).toEqual([]);
    r.visibility.set(true);
    // Advances no time but lets pending promises run, so the probe has to come from the page being
    // shown and not from a timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(seconds(probeTimes)).toEqual([60]);
  });

  it("where the side cannot measure, asks once and says nothing about traffic", async () => {
    const r = probeRig();
    r.channel.handlers.probeTunnel = async () => {
      probeTimes.push(Date.now() - start);
      return { measurable: false };
    };
    r.tunnel.set(VpnConnected("de-1", new Date(), 0, 0));
    // Ten intervals pass with one call: the first answer ends the probing of this connection
    // before any verdict or next timer.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(probeTimes).toEqual([0]);
    expect(r.tunnel.verdicts).toEqual([]);
  });
});
