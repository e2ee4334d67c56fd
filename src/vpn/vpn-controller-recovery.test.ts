/*
 * Checks how the controller takes over a tunnel that was up before it existed, and how it brings
 * back one that drops after the user turned it on. The tests script native answers through
 * `channel.handlers`, push native events with `channel.emit`, and then compare the controller's
 * state, the calls it sent and its log lines. Setup has to run before events are emitted, because
 * the controller listens only once permission is granted. The takeover tests run on real time. The
 * drop tests connect first and then fake the clock, so minutes of waiting pass at once and start
 * times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../core/testing/log-capture.ts";
import { PlatformError } from "../platform/errors.ts";
import type { ChannelMap, ChannelValue } from "../platform/tunnel-channel/tunnel-channel.ts";
import { DEFAULT_RECONNECT_POLICY } from "./reconnect-policy.ts";
import { connectedRig, type Rig, rig } from "./testing/controller-rig.ts";
import {
  VpnConnected,
  VpnConnecting,
  VpnDisconnected,
  VpnError,
  VpnReconnecting,
  type VpnState,
} from "./vpn-state.ts";

/**
 * Leaves `server_id` out altogether when no tag is given, so a test can send a status that names
 * no server.
 */
const status = (s: string, serverTag?: string): ChannelMap =>
  serverTag === undefined
    ? { type: "status", status: s }
    : { type: "status", status: s, server_id: serverTag };
/**
 * The native event and, below it, the state it must turn into: the code and message pass through
 * unchanged.
 */
const KILLED = { type: "error", code: "core_exited", message: "The proxy core stopped: signal SIGKILL" };
const KILLED_ERROR = VpnError("core_exited", KILLED.message);

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
// Real timers come back here because `droppingRig` fakes them and does not undo it; otherwise a
// later test that waits on `setTimeout` would hang.
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

const messages = (logger: string) =>
  logs.records.filter((r) => r.loggerName === logger).map((r) => r.message);
const methods = (r: Rig) => r.channel.calls.map((call) => call.method);
const SINCE = 1_766_000_000_000;

describe("a tunnel already running when the controller is created", () => {
  // Only an answer of "connected" that also names a server is taken over. Any other row, a
  // "connecting" with a server included, ends in disconnected, so a failed query never leaves the
  // controller in idle.
  it.each<[string, () => Promise<ChannelValue | undefined>, VpnState]>([
    [
      "connected, with its start",
      async () => ({ status: "connected", server_id: "nl-2", since: SINCE }),
      VpnConnected("nl-2", new Date(SINCE), 0, 0),
    ],
    [
      "connecting",
      async () => ({ status: "connecting", server_id: "nl-2", since: SINCE }),
      VpnDisconnected(),
    ],
    ["disconnected", async () => ({ status: "disconnected" }), VpnDisconnected()],
    ["connected without a server", async () => ({ status: "connected" }), VpnDisconnected()],
    ["not a map", async () => 42, VpnDisconnected()],
    [
      "a native side without the query",
      async () => {
        throw new PlatformError("UNIMPLEMENTED", "getStatus is not implemented");
      },
      VpnDisconnected(),
    ],
    ["no answer within the time limit", () => new Promise(() => {}), VpnDisconnected()],
  ])("reported as %s is shown as it is", async (_, answer, expected) => {
    // The 30 ms limit is for the row whose promise never settles: the query has to give up soon
    // enough for `waitFor` below.
    const r = rig(
      (c) => {
        c.handlers.getStatus = answer;
      },
      { statusQueryMs: 30 },
    );
    await r.runSetup();
    // The setup can finish while the status query is still open, so the test waits for the state
    // to leave idle before comparing it.
    await vi.waitFor(() => expect(r.controller.state.kind).not.toBe("idle"));
    expect(r.controller.state).toEqual(expected);
    // Taking over sends nothing that changes the tunnel: permission first, then the query, and
    // neither a start nor a stop.
    expect(methods(r)).toEqual(["requestPermission", "getStatus"]);
  });

  it("without a start time counts from now; the server is the selected one", async () => {
    const r = rig((c) => {
      c.handlers.getStatus = async () => ({ status: "connected", server_id: "nl-2" });
    });
    // Read before the setup, so a start time filled in with the current time cannot be earlier
    // than this.
    const before = Date.now();
    await r.runSetup();
    const state = r.controller.state as VpnConnected;
    expect(state.connectedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(r.controller.targetServerTag).toBe("nl-2");
    expect(messages("VpnController")).toContain("Adopted the running tunnel to nl-2");
  });

  async function adopted(): Promise<Rig> {
    const r = rig((c) => {
      c.handlers.getStatus = async () => ({ status: "connected", server_id: "nl-2", since: SINCE });
    });
    await r.runSetup();
    return r;
  }

  // A tunnel that was taken over has no connect by the user behind it in this controller, so when
  // it goes down the result is shown and no start follows.
  it("keeps counting its traffic, and a later disconnected or error applies as before, without a reconnect", async () => {
    const r = await adopted();
    r.channel.emit({ type: "stats", bytes_in: 10, bytes_out: 20 });
    expect(r.controller.state).toEqual(VpnConnected("nl-2", new Date(SINCE), 10, 20));
    r.channel.emit(status("disconnected"));
    expect(r.controller.state).toEqual(VpnDisconnected());

    const killed = await adopted();
    killed.channel.emit(KILLED);
    // The disconnected that follows the error must not replace it, or the user would lose the
    // reason.
    killed.channel.emit(status("disconnected"));
    expect(killed.controller.state).toEqual(KILLED_ERROR);
    expect(methods(killed)).toEqual(["requestPermission", "getStatus"]);
  });

  it("is turned off by the switch's disconnect", async () => {
    const r = await adopted();
    await r.controller.disconnect();
    expect(r.controller.state).toEqual(VpnDisconnected());
    expect(methods(r)).toEqual(["requestPermission", "getStatus", "stop"]);
  });

  // Anything that happens after the query was sent is newer than its answer. With the answer
  // "connected to nl-2" arriving last, applying it would bring back a tunnel that is gone, or hide
  // the user's connect to "de-1".
  it.each<[string, (r: Rig) => void | Promise<void>, VpnState]>([
    ["a disconnected event", (r) => r.channel.emit(status("disconnected")), VpnDisconnected()],
    ["an error event", (r) => r.channel.emit(KILLED), KILLED_ERROR],
    ["the user's connect", (r) => void r.controller.connect(), VpnConnecting("de-1")],
  ])("is not applied when %s came while the answer was on its way", async (_, meanwhile, expected) => {
    // Replaced by the real `resolve` when the controller sends its query, which has happened by
    // the time `runSetup` returns.
    let answer: (value: ChannelValue) => void = () => {};
    const r = rig((c) => {
      c.handlers.getStatus = () =>
        new Promise((resolve) => {
          answer = resolve;
        });
    });
    await r.runSetup();
    await meanwhile(r);
    answer({ status: "connected", server_id: "nl-2", since: SINCE });
    await vi.waitFor(() => expect(r.controller.state).toEqual(expected));
    // The expected state may already be there before the late answer has been handled, so the test
    // gives it 10 ms to do harm and then compares again.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(r.controller.state).toEqual(expected);
  });

  it("a connected the app did not ask for is still ignored once it is running", async () => {
    const r = rig();
    await r.runSetup();
    // The same report is accepted as the answer to the controller's own query, but as an event it
    // counts only when a connect is under way.
    r.channel.emit(status("connected", "nl-2"));
    expect(r.controller.state).toEqual(VpnDisconnected());
  });
});

/** Connected to "de-1" by the user, with the app's own reconnect policy; from here on timers are fake. */
async function droppingRig(): Promise<Rig & { startTimes: number[] }> {
  // The first connect runs on real time, and its start goes to the rig's earlier handler.
  // `startTimes` therefore holds only the starts sent after this point.
  const r = await connectedRig();
  vi.useFakeTimers();
  const startTimes: number[] = [];
  r.channel.handlers.start = async () => {
    startTimes.push(Date.now());
    return null;
  };
  return Object.assign(r, { startTimes });
}

/**
 * Moves the fake clock on by `ms` from where it stands, not to an absolute time. The async form
 * also lets promises settle between timers.
 */
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe("a tunnel that drops while the user wants it on", () => {
  it.each<[string, ChannelMap, VpnError]>([
    ["the core exited", KILLED, KILLED_ERROR],
    [
      "the tunnel host was lost",
      { type: "error", code: "tunnel_host_lost", message: "The connection to the tunnel host was lost" },
      VpnError("tunnel_host_lost", "The connection to the tunnel host was lost"),
    ],
    ["a plain disconnected", status("disconnected"), VpnError("tunnel_dropped", "The tunnel went down")],
  ])("because %s is reconnected to the same server after a second", async (_, drop, reason) => {
    const r = await droppingRig();
    const startsBefore = methods(r).filter((m) => m === "start").length;
    r.channel.emit(drop);
    // What a dying core sends after its error changes nothing.
    r.channel.emit(status("disconnected"));
    // In the plain disconnected row the same event came twice, and it still counts as one drop:
    // attempt 1, with the first reason.
    expect(r.controller.state).toEqual(VpnReconnecting("de-1", 1, reason));
    // Checks both sides of the limit: nothing has started at 999 ms, and one start has gone out at
    // 1000 ms.
    await at(999);
    expect(r.startTimes).toEqual([]);
    await at(1);
    expect(r.startTimes).toHaveLength(1);
    expect(r.channel.calls.at(-1)?.args).toMatchObject({ server_name: "de-1" });
    // During an attempt the native "connecting" does not replace the reconnecting state, so the
    // attempt number and the reason stay visible.
    r.channel.emit(status("connecting", "de-1"));
    expect(r.controller.state).toEqual(VpnReconnecting("de-1", 1, reason));
    r.channel.emit(status("connected", "de-1"));
    // The exact date can be compared because the fake clock stands still between the event and
    // this line.
    expect(r.controller.state).toEqual(VpnConnected("de-1", new Date(Date.now()), 0, 0));
    expect(methods(r).filter((m) => m === "start")).toHaveLength(startsBefore + 1);
    expect(methods(r)).not.toContain("stop");
    expect(messages("VpnController").slice(-3)).toEqual([
      `Tunnel to de-1 dropped (${reason.code}): ${reason.message}`,
      "Reconnect attempt 1 to de-1 in 1000 ms",
      "Reconnected to de-1 at attempt 1",
    ]);
  });

  it("a server that stays down is tried at 1, 3, 7, 15, 31 s and then every 30 s for 5 minutes, then shows the last error", async () => {
    const r = await droppingRig();
    const refused = {
      type: "error",
      code: "server_unreachable",
      message: "The server 127.0.0.1:9 cannot be reached",
    };
    // The start itself succeeds and the failure arrives 100 ms later as an event, so each wait
    // counts from that failure and not from the start.
    r.channel.handlers.start = async () => {
      r.startTimes.push(Date.now());
      setTimeout(() => r.channel.emit(refused), 100);
      return null;
    };
    const droppedAt = Date.now();
    r.channel.emit(KILLED);
    // Runs well past the 5 minutes, so a start sent after giving up would show in the list.
    await at(400_000);
    // Starts come at 1 s, then 1 + 0.1 + 2 = 3.1 s, then 3.1 + 0.1 + 4 = 7.2 s, and so on until
    // the wait stays at 30 s. After 272.2 s the next would fall at 302.3 s, beyond the limit,
    // which leaves 13 attempts.
    expect(r.startTimes.map((t) => Math.round((t - droppedAt) / 100) / 10)).toEqual([
      1, 3.1, 7.2, 15.3, 31.4, 61.5, 91.6, 121.7, 151.8, 181.9, 212, 242.1, 272.2,
    ]);
    expect(r.controller.state).toEqual(VpnError("server_unreachable", refused.message));
    const attempts = messages("VpnController").filter((m) => m.startsWith("Reconnect attempt"));
    expect(attempts).toHaveLength(13);
    expect(messages("VpnController").at(-1)).toBe(
      `Reconnecting to de-1 ended after 13 attempts: ${refused.message}`,
    );
    // The error's reason stays through the disconnected a dying tunnel sends.
    r.channel.emit(status("disconnected"));
    expect(r.controller.state).toEqual(VpnError("server_unreachable", refused.message));
  });

  // The number is how long an attempt takes to fail: a refused start fails at once, while one that
  // is accepted and never reports connected fails when `attemptLimitMs` runs out.
  it.each<[string, (r: Rig) => void, number, VpnError]>([
    [
      "a start the native side refuses",
      (r) => {
        r.channel.handlers.start = async () => {
          throw new PlatformError("UNAVAILABLE", "The tunnel host at ws://127.0.0.1:9 cannot be reached");
        };
      },
      0,
      VpnError("connection_failed", "The tunnel host at ws://127.0.0.1:9 cannot be reached"),
    ],
    [
      "a start that never comes up",
      () => {},
      DEFAULT_RECONNECT_POLICY.attemptLimitMs,
      VpnError("reconnect_timed_out", "The tunnel did not come up in time"),
    ],
  ])("after %s tries again, showing why", async (_, failing, failsAfterMs, reason) => {
    const r = await droppingRig();
    failing(r);
    r.channel.emit(KILLED);
    await at(1_000 + failsAfterMs);
    // The reason is now that of the failed attempt, no longer the drop that began the
    // reconnecting.
    expect(r.controller.state).toEqual(VpnReconnecting("de-1", 2, reason));
    await at(2_000);
    // Three starts: the user's own, attempt 1 after 1 s and attempt 2 after 2 s more. They are
    // counted from the channel's calls because the refusing handler does not fill `startTimes`.
    expect(methods(r).filter((m) => m === "start")).toHaveLength(3);
  });

  // The last column lists the native calls the action itself may cause. A dispose causes none, and
  // a switch sends one stop and one start.
  const STOPS: Array<[string, (r: Rig) => Promise<void> | void, string[]]> = [
    ["a disconnect", (r) => r.controller.disconnect(), ["stop"]],
    ["a dispose (sign-out, account switch)", (r) => r.controller.dispose(), []],
    ["a switch to another server", (r) => r.controller.switchServer("nl-2"), ["stop", "start"]],
  ];

  it.each(STOPS)("stops at once on %s during the wait, sending nothing more", async (_, stop, calls) => {
    const r = await droppingRig();
    r.channel.emit(KILLED);
    const before = r.channel.calls.length;
    await stop(r);
    await at(600_000);
    const after = r.channel.calls.slice(before);
    expect(after.map((call) => call.method)).toEqual(calls);
    // A start left over from the reconnecting would name "de-1", so a start for any other server
    // than "nl-2" fails here.
    expect(after.every((call) => call.method !== "start" || call.args?.server_name === "nl-2")).toBe(true);
  });

  // At 1 s the attempt's start has been answered but no connected has come, so the attempt is
  // still open when the action arrives.
  it.each(STOPS)("stops at once on %s during an attempt", async (_, stop, calls) => {
    const r = await droppingRig();
    r.channel.emit(KILLED);
    await at(1_000);
    const before = r.channel.calls.length;
    await stop(r);
    await at(600_000);
    expect(r.channel.calls.slice(before).map((call) => call.method)).toEqual(calls);
  });

  it("a connect or a tap while reconnecting starts nothing of its own", async () => {
    const r = await droppingRig();
    r.channel.emit(KILLED);
    const before = r.channel.calls.length;
    await r.controller.connect();
    expect(r.channel.calls.length).toBe(before);
    expect(r.controller.targetServerTag).toBe("de-1");
  });

  // Retrying depends on the user still wanting the tunnel. After a disconnect the error is shown,
  // and a whole minute passes without a start.
  it("after the user's disconnect, a drop is only shown", async () => {
    const r = await droppingRig();
    await r.controller.disconnect();
    r.channel.emit(KILLED);
    await at(60_000);
    expect(r.controller.state).toEqual(KILLED_ERROR);
    expect(r.startTimes).toEqual([]);
  });
});
