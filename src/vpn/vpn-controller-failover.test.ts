/*
 * Drives the controller through the test rig, with a fake source of delays, to see what it does
 * once a connection is up: it moves to another server when traffic stops, remembers choices per
 * account, notices a silent tunnel side and restarts after a routing change. Tests play the native
 * side by emitting statuses on the channel and the probe by calling reportTraffic, then settle so
 * that background work can finish. The outcome is read from the controller's state, the "start"
 * calls and the notices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../core/testing/log-capture.ts";
import { MemoryPreferences } from "../platform/preferences/preferences-memory.ts";
import type { FastestServerSource } from "./server-choice.ts";
import { type Rig, rig, settle } from "./testing/controller-rig.ts";
import { TunnelNotices } from "./tunnel-notices.ts";
import { TunnelPreferencesNotifier } from "./tunnel-preferences.ts";
import type { VpnControllerOptions } from "./vpn-controller-options.ts";
import { VpnConnected, VpnConnecting, VpnError, VpnNoTraffic } from "./vpn-state.ts";

/** Delays as a test sets them; a test of some servers is recorded. */
class FakeDelays implements FastestServerSource {
  /**
   * A server missing from this map counts as one that did not answer; the lowest number wins.
   */
  delays = new Map<string, number>();
  /**
   * One entry per test run, in order; undefined would mean a test not limited to certain servers.
   */
  tested: Array<readonly string[] | undefined> = [];
  /**
   * Sorts a filtered copy, so the map keeps its order. Null means that no allowed server has a
   * delay, which the controller turns into "no_server_answered".
   */
  fastest(among?: readonly string[]): string | null {
    const entries = [...this.delays].filter(([tag]) => !among || among.includes(tag));
    entries.sort((a, b) => a[1] - b[1]);
    return entries[0]?.[0] ?? null;
  }
  /**
   * Records the request and measures nothing, so the delays a test has set stay in force.
   */
  async test(only?: readonly string[]) {
    this.tested.push(only);
    return "done" as const;
  }
}

const SERVERS = ["a", "b", "c", "d", "e"];

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
// Needed after the tests that fake the clock; otherwise the next test would inherit it and its
// settling could hang.
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

interface FailoverRig extends Rig {
  delays: FakeDelays;
  notices: TunnelNotices;
  told: string[];
}

/** Connected by the switch to "a", with the servers a…e listed and every delay known. */
async function failoverRig(
  more: Partial<VpnControllerOptions> = {},
  servers = SERVERS,
): Promise<FailoverRig> {
  const delays = new FakeDelays();
  // Later servers are faster: a 100, b 90, c 80, d 70, e 60. Moves away from "a" therefore go to
  // e, then d, then c.
  delays.delays = new Map(servers.map((tag, i) => [tag, 100 - i * 10]));
  const notices = new TunnelNotices();
  // The caller's options come last, so a test can replace the delays or notices given here.
  const r = rig(() => {}, { more: { delays, notices, ...more } });
  r.servers.servers = servers.map((tag) => ({ tag }));
  const told: string[] = [];
  // Keeps just the "switched" notices, as failed→new; the listener can also be called with nothing
  // to show.
  notices.addListener((n) => {
    if (n?.notice.kind === "switched") told.push(`${n.notice.failedTag}→${n.notice.serverTag}`);
  });
  await r.runSetup();
  await r.controller.connect({});
  // Has to follow the connect: a "connected" status is taken only while the state is connecting or
  // a reconnect is in progress.
  up(r, servers[0]);
  return { ...r, delays, notices, told };
}

function up(r: Rig, tag: string) {
  r.channel.emit({ type: "status", status: "connected", server_id: tag });
}

/**
 * The servers asked for, in order and with repeats, so a restart through the same server shows as
 * "a", "a".
 */
const starts = (r: Rig) =>
  r.channel.calls.filter((c) => c.method === "start").map((c) => c.args?.server_name);

describe("a tunnel that carries nothing", () => {
  it("is shown as such, and a probe that succeeds again gives back the same connection", async () => {
    const r = await failoverRig({ switchWhenTrafficStops: () => false });
    const connected = r.controller.state as VpnConnected;
    r.controller.reportTraffic(false);
    expect(r.controller.state).toEqual(VpnNoTraffic(connected));
    await settle();
    expect(starts(r)).toEqual(["a"]);
    // Counters keep being updated while nothing is carried, as the tunnel still counts as up. The
    // state given back below therefore has 7 and 8 with the original start time.
    r.channel.emit({ type: "stats", bytes_in: 7, bytes_out: 8 });
    r.controller.reportTraffic(true);
    expect(r.controller.state).toEqual({ ...connected, bytesIn: 7, bytesOut: 8 });
  });

  it("moves to the fastest other server by a fresh test of the others, and says why", async () => {
    const r = await failoverRig();
    r.controller.reportTraffic(false);
    await settle();
    // The failed server is left out of the test itself, not just out of the choice.
    expect(r.delays.tested).toEqual([["b", "c", "d", "e"]]);
    expect(r.controller.state).toEqual(VpnConnecting("e"));
    expect(starts(r)).toEqual(["a", "e"]);
    expect(r.told).toEqual(["a→e"]);
    expect(logs.records.map((x) => x.message)).toContain("Switching to e: a carried no traffic");
    up(r, "e");
    expect(r.controller.state.kind).toBe("connected");
  });

  it("never goes back to a server that failed, and after 3 moves in 10 minutes stops with the reason", async () => {
    // Fakes the date alone. Timers stay real, so settle still works while the ten-minute window
    // can be moved by hand.
    vi.useFakeTimers({ toFake: ["Date"] });
    const r = await failoverRig();
    // The first round leaves out a and picks e (60), the second leaves out a and e and picks d
    // (70), the third has b and c left and picks c (80).
    for (const next of ["e", "d", "c"]) {
      r.controller.reportTraffic(false);
      await settle();
      up(r, next);
    }
    expect(r.told).toEqual(["a→e", "e→d", "d→c"]);
    // Each test left out every server that failed before it.
    expect(r.delays.tested.at(-1)).toEqual(["b", "c"]);
    // The fourth failure meets the limit of three moves, so the tunnel is stopped although b has
    // not been tried.
    r.controller.reportTraffic(false);
    await settle();
    expect(r.controller.state).toEqual(VpnError("no_traffic", expect.any(String)));
    expect(r.channel.calls.at(-1)?.method).toBe("stop");
    expect(starts(r)).toEqual(["a", "e", "d", "c"]);

    // Ten minutes on, moves are allowed again, still never to a server that failed within them.
    await r.controller.connect();
    up(r, "c");
    // One millisecond past the window, the failures of a, e and d no longer count, so e with 60 is
    // the best choice again.
    vi.setSystemTime(Date.now() + 10 * 60_000 + 1);
    r.controller.reportTraffic(false);
    await settle();
    expect(r.told.at(-1)).toBe("c→e");
  });

  it.each<[string, Partial<VpnControllerOptions>, (r: Rig) => Promise<void>, string[]]>([
    ["the setting is off", { switchWhenTrafficStops: () => false }, async () => {}, ["a"]],
    [
      "a server was picked by hand",
      {},
      async (r) => {
        // A pick by hand holds the controller to that server, even though e is faster and the
        // setting is on.
        await r.controller.switchServer("b");
        up(r, "b");
      },
      ["a", "b"],
    ],
  ])("stays where it is when %s", async (_, more, before, started) => {
    const r = await failoverRig(more);
    await before(r);
    r.controller.reportTraffic(false);
    await settle();
    expect(r.controller.state.kind).toBe("no_traffic");
    expect(starts(r)).toEqual(started);
  });

  it("a connect by the switch after a server picked by hand allows moves again", async () => {
    const r = await failoverRig();
    await r.controller.switchServer("b");
    await r.controller.disconnect();
    // Connecting without naming a server goes back to b, but no longer as a pick by hand, so
    // losing traffic now leads on to e.
    await r.controller.connect();
    up(r, "b");
    r.controller.reportTraffic(false);
    await settle();
    expect(r.controller.state).toEqual(VpnConnecting("e"));
  });

  it("with one server listed stays where it is", async () => {
    const r = await failoverRig({}, ["a"]);
    r.controller.reportTraffic(false);
    await settle();
    // With no other server to test there is no move and no stop: the tunnel stays up and is shown
    // as carrying nothing.
    expect(r.controller.state.kind).toBe("no_traffic");
  });

  it("when no other server answers the test, stops with the reason", async () => {
    const r = await failoverRig();
    // The others are still listed but none has a delay, so fastest gives null among them. Unlike
    // the case of a single listed server, this stops the tunnel.
    r.delays.delays = new Map([["a", 10]]);
    r.controller.reportTraffic(false);
    await settle();
    expect(r.controller.state).toEqual(VpnError("no_server_answered", expect.any(String)));
    expect(r.channel.calls.at(-1)?.method).toBe("stop");
  });

  it("a disconnect while the others are tested ends the move: nothing more is started", async () => {
    const r = await failoverRig();
    let release: () => void = () => {};
    // Holds the test of the others open until release is called. The settle below lets the move
    // reach this point first; before that, release does nothing.
    r.delays.test = () =>
      new Promise((resolve) => {
        release = () => resolve("done");
      });
    r.controller.reportTraffic(false);
    await settle();
    await r.controller.disconnect();
    release();
    await settle();
    expect(r.controller.state.kind).toBe("disconnected");
    // The late result still arrives, but the move it belonged to is over, so e is not started.
    expect(starts(r)).toEqual(["a"]);
  });

  it("a tunnel found running after a reload is shown as carrying nothing, not moved", async () => {
    const r = rig(
      (c) => {
        // The setup finds this tunnel by asking for the status; no connect was made in this run,
        // and that is what keeps it from being moved.
        c.handlers.getStatus = async () => ({ status: "connected", server_id: "a" });
      },
      { more: { delays: new FakeDelays() } },
    );
    r.servers.servers = SERVERS.map((tag) => ({ tag }));
    await r.runSetup();
    r.controller.reportTraffic(false);
    await settle();
    expect(r.controller.state.kind).toBe("no_traffic");
    expect(starts(r)).toEqual([]);
  });
});

describe("remembered choices", () => {
  it("'Fastest server' and the last server survive a new controller for the same account, not another's", async () => {
    const preferences = new TunnelPreferencesNotifier(new MemoryPreferences());
    const first = rig(() => {}, { more: { choices: preferences.choiceMemory("alice") } });
    await first.runSetup();
    await first.controller.switchToFastest();
    // Lets the choice reach the preferences before the next controller reads them.
    await settle();
    const again = rig(() => {}, { more: { choices: preferences.choiceMemory("alice") } });
    await again.runSetup();
    // Read after the setup has run on a new controller, so the value can come only from the stored
    // choice.
    expect(again.controller.choseFastest).toBe(true);
    const other = rig(() => {}, { more: { choices: preferences.choiceMemory("bob") } });
    await other.runSetup();
    expect(other.controller.choseFastest).toBe(false);

    // A pick by hand replaces "Fastest server": the third controller finds both the cleared flag
    // and nl-2 as its target.
    await again.controller.switchServer("nl-2");
    await settle();
    const third = rig(() => {}, { more: { choices: preferences.choiceMemory("alice") } });
    await third.runSetup();
    expect([third.controller.choseFastest, third.controller.targetServerTag]).toEqual([false, "nl-2"]);
  });

  it("the servers screen's order and the switch setting are stored and read back", async () => {
    const store = new MemoryPreferences();
    const first = new TunnelPreferencesNotifier(store);
    await first.loaded;
    expect(first.state).toEqual({ switchWhenTrafficStops: true, serversSort: "vendor" });
    await first.setServersSort("delay");
    await first.setSwitchWhenTrafficStops(false);
    // A second notifier over the same store, so the values have to come from storage and not from
    // the first one's memory.
    const again = new TunnelPreferencesNotifier(store);
    await again.loaded;
    expect(again.state).toEqual({ switchWhenTrafficStops: false, serversSort: "delay" });
  });
});

describe("a tunnel side that stops answering", () => {
  it("is lost within 24 s of its last heartbeat, and once it answers again what runs there is shown", async () => {
    // Here timers are faked along with the date, so time passes only through the advance calls and
    // the plain settle is not used.
    vi.useFakeTimers();
    let frozen = false;
    const r = rig((c) => {
      // A frozen side is a promise that stays pending, not one that rejects, so the loss has to be
      // found by a time limit.
      c.handlers.heartbeat = () => (frozen ? new Promise(() => {}) : Promise.resolve(null));
    });
    r.controller.addListener(() => {});
    // Not awaited at once: with the clock standing still, a setup that waits on a timer would not
    // end until time is advanced.
    const setup = r.runSetup();
    await vi.advanceTimersByTimeAsync(10);
    await setup;
    // Changed after the setup, so the setup does not find a running tunnel; this answer is for the
    // status question once the side is back.
    r.channel.handlers.getStatus = async () => ({ status: "connected", server_id: "de-1", since: 1_000 });
    await r.controller.connect();
    r.channel.emit({ type: "status", status: "connected", server_id: "de-1" });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.controller.state.kind).toBe("connected");

    frozen = true;
    const frozenAt = Date.now();
    let lostAt = 0;
    r.controller.addListener((s) => {
      // Keeps the first time the error is seen; later publications do not move it. Both times come
      // from the faked clock, so the difference is exact.
      if (s.kind === "error" && lostAt === 0) lostAt = Date.now();
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.controller.state).toEqual(VpnError("tunnel_host_lost", "The tunnel host stopped answering"));
    expect(lostAt - frozenAt).toBeLessThanOrEqual(24_000);
    const sent = r.channel.calls.length;

    frozen = false;
    await vi.advanceTimersByTimeAsync(10_000);
    // The start time is the 1,000 ms reported by getStatus, not the moment of the connect, which
    // shows that the state was rebuilt from the side's own answer.
    expect(r.controller.state).toEqual(VpnConnected("de-1", new Date(1_000), 0, 0));
    // Nothing but heartbeats and the status question went to the silent side.
    expect(new Set(r.channel.calls.slice(sent).map((c) => c.method))).toEqual(
      new Set(["heartbeat", "getStatus"]),
    );
  });
});

describe("split tunnelling switched", () => {
  it("while connected starts the tunnel again through the same server, and says so", async () => {
    const r = await failoverRig();
    // Drops the build made for the first connect, so the check below counts only the one for the
    // restart.
    r.servers.built = [];
    await r.controller.routingChanged();
    expect(starts(r)).toEqual(["a", "a"]);
    // The configuration is built afresh, since the old one still carries the previous routing
    // rules.
    expect(r.servers.built).toEqual(["a"]);
    expect(r.controller.state).toEqual(VpnConnecting("a"));
    expect(r.notices.state?.notice).toEqual({ kind: "routing_applied", serverTag: "a" });
  });

  it("while disconnected changes nothing", async () => {
    const r = await failoverRig();
    await r.controller.disconnect();
    await r.controller.routingChanged();
    expect(starts(r)).toEqual(["a"]);
    // Neither a start nor a notice: with no tunnel up there is nothing to apply the change to.
    expect(r.notices.state).toBeNull();
  });
});
