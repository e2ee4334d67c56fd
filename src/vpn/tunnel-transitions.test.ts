/*
 * Checks the two pure functions tunnelTransition and afterPermission against tables of cases. A
 * row gives the published state plus an event or a permission answer, and names the step expected
 * back; no controller, channel or timer takes part. The first table compares whole steps, the
 * second just their kinds. Rows can share the constants below because the functions build their
 * steps without changing what they are given.
 */
import { describe, expect, it } from "vitest";
import {
  afterPermission,
  type PermissionOutcome,
  type TunnelEvent,
  type TunnelFacts,
  type TunnelStep,
  tunnelTransition,
} from "./tunnel-transitions.ts";
import { VpnStatsEvent, VpnStatusEvent } from "./vpn-events.ts";
import {
  VpnConnected,
  VpnConnecting,
  VpnDisconnected,
  VpnError,
  VpnIdle,
  VpnNoTraffic,
  VpnReconnecting,
  type VpnState,
} from "./vpn-state.ts";

/**
 * The transition reads the time from its facts, not from the system clock, so a fresh connection
 * can be compared with this exact instant.
 */
const NOW = new Date("2027-01-03T12:00:00Z");
/**
 * With these defaults a drop is not brought back and no reconnect is in progress, so a row about
 * either has to set wantsOn or reconnecting itself.
 */
const facts = (over: Partial<TunnelFacts> = {}): TunnelFacts => ({
  wantsOn: false,
  reconnecting: null,
  lastServerTag: "de-1",
  now: NOW,
  ...over,
});
/**
 * Begins an hour before NOW with counters other than zero, so a connection carried over differs
 * from a new one: the stats row keeps 11:00 and turns 5 and 6 into 10 and 20, while a fresh
 * connection has NOW, 0 and 0.
 */
const CONNECTED = VpnConnected("de-1", new Date("2027-01-03T11:00:00Z"), 5, 6);
/**
 * Any code but tunnel_host_lost would do here: the row where the side comes back after another
 * error relies on this one not being adopted.
 */
const KILLED = VpnError("core_failed", "The proxy core stopped");
/**
 * Code and text are written out rather than imported, so the drop rows also fail when the
 * constants in vpn-state.ts change.
 */
const DROPPED = VpnError("tunnel_dropped", "The tunnel went down");
const killed: TunnelEvent = { type: "error", error: KILLED };
/**
 * With no server given the event carries null and the transition falls back to lastServerTag,
 * which is how a bare "connecting" comes out as de-1.
 */
const status = (word: string, server: string | null = null) => new VpnStatusEvent(word, server);

describe("the tunnel's transitions", () => {
  // For "connected", facts.reconnecting outranks the server in the event: nl-2 reported during a
  // reconnect to de-1 gives de-1, while the plain connecting row takes nl-2.
  it.each<[string, VpnState, TunnelEvent, Partial<TunnelFacts>, TunnelStep]>([
    [
      "connected while connecting",
      VpnConnecting("de-1"),
      status("connected", "nl-2"),
      {},
      { kind: "publish", state: VpnConnected("nl-2", NOW, 0, 0) },
    ],
    ["connected not asked for", VpnDisconnected(), status("connected", "nl-2"), {}, { kind: "keep" }],
    [
      "connected ends a reconnect",
      VpnReconnecting("de-1", 2, DROPPED),
      status("connected", "nl-2"),
      { reconnecting: "de-1" },
      { kind: "reconnected", state: VpnConnected("de-1", NOW, 0, 0) },
    ],
    [
      "connecting names the last server",
      VpnDisconnected(),
      status("connecting"),
      {},
      { kind: "publish", state: VpnConnecting("de-1") },
    ],
    [
      "connecting during a reconnect",
      VpnReconnecting("de-1", 1, DROPPED),
      status("connecting"),
      { reconnecting: "de-1" },
      { kind: "keep" },
    ],
    [
      "disconnected while wanted",
      CONNECTED,
      status("disconnected"),
      { wantsOn: true },
      { kind: "drop", serverTag: "de-1", reason: DROPPED },
    ],
    [
      "disconnected not wanted",
      CONNECTED,
      status("disconnected"),
      {},
      { kind: "publish", state: VpnDisconnected() },
    ],
    ["disconnected keeps an error", KILLED, status("disconnected"), {}, { kind: "keep" }],
    [
      "stats while connected",
      CONNECTED,
      new VpnStatsEvent(10, 20),
      {},
      { kind: "publish", state: { ...CONNECTED, bytesIn: 10, bytesOut: 20 } },
    ],
    ["stats while connecting", VpnConnecting("de-1"), new VpnStatsEvent(10, 20), {}, { kind: "keep" }],
    [
      "an error while wanted",
      CONNECTED,
      killed,
      { wantsOn: true },
      { kind: "drop", serverTag: "de-1", reason: KILLED },
    ],
    [
      "an error during a reconnect",
      VpnReconnecting("de-1", 1, DROPPED),
      killed,
      { reconnecting: "de-1" },
      { kind: "reconnect_failed", reason: KILLED },
    ],
    ["an error otherwise", VpnConnecting("de-1"), killed, {}, { kind: "fail", error: KILLED }],
    ["an unknown status", CONNECTED, status("paused"), {}, { kind: "keep" }],
    [
      "no traffic while connected",
      CONNECTED,
      { type: "traffic", carried: false },
      {},
      { kind: "no_traffic", state: VpnNoTraffic(CONNECTED) },
    ],
    [
      "traffic again",
      VpnNoTraffic(CONNECTED),
      { type: "traffic", carried: true },
      {},
      { kind: "publish", state: CONNECTED },
    ],
    [
      "no traffic while connecting",
      VpnConnecting("de-1"),
      { type: "traffic", carried: false },
      {},
      { kind: "keep" },
    ],
    [
      "a drop while carrying nothing",
      VpnNoTraffic(CONNECTED),
      status("disconnected"),
      { wantsOn: true },
      { kind: "drop", serverTag: "de-1", reason: DROPPED },
    ],
    [
      "a silent side while connected",
      CONNECTED,
      { type: "host", answers: false },
      {},
      { kind: "host_lost", error: VpnError("tunnel_host_lost", "The tunnel host stopped answering") },
    ],
    [
      "a silent side while reconnecting",
      VpnReconnecting("de-1", 1, DROPPED),
      { type: "host", answers: false },
      { reconnecting: "de-1" },
      { kind: "keep" },
    ],
    [
      "a silent side while disconnected",
      VpnDisconnected(),
      { type: "host", answers: false },
      {},
      { kind: "keep" },
    ],
    [
      "the side back after it was lost",
      VpnError("tunnel_host_lost", "x"),
      { type: "host", answers: true },
      {},
      { kind: "adopt", replacing: VpnError("tunnel_host_lost", "x") },
    ],
    ["the side back after another error", KILLED, { type: "host", answers: true }, {}, { kind: "keep" }],
  ])("%s", (_, state, event, over, step) => {
    expect(tunnelTransition(state, event, facts(over))).toEqual(step);
  });
});

describe("a permission answer", () => {
  const failed: PermissionOutcome = { kind: "failed", error: VpnError("vpn_permission", "no") };
  // The same answer is read differently by purpose: "granted" with an error in view is "keep" for
  // the setup and "go_on" for a connect.
  it.each<[PermissionOutcome, "setup" | "connect", VpnState, string]>([
    [failed, "setup", VpnIdle(), "publish error"],
    [failed, "connect", VpnIdle(), "publish error"],
    [{ kind: "simulator" }, "setup", VpnIdle(), "publish disconnected"],
    [{ kind: "simulator" }, "connect", VpnIdle(), "simulator"],
    [{ kind: "granted" }, "setup", VpnIdle(), "go_on"],
    [{ kind: "granted" }, "setup", KILLED, "keep"],
    [{ kind: "granted" }, "connect", KILLED, "go_on"],
    [{ kind: "refused" }, "setup", KILLED, "keep"],
    [{ kind: "refused" }, "connect", KILLED, "publish idle"],
  ])("%o for a %s from %o: %s", (outcome, purpose, state, expected) => {
    const step = afterPermission(outcome, purpose, state);
    // Flattens the step to one string, so a published VpnIdle reads "publish idle". The content of
    // a published error is not compared.
    expect(step.kind === "publish" ? `publish ${step.state.kind}` : step.kind).toBe(expected);
  });
});
