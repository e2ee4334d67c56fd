/*
 * Drives the controller through setup, connect, native events, disconnect, server switch and
 * dispose, and checks the states it publishes, the native calls it sends and what it logs. A rig
 * joins the controller to a memory channel, a scripted server source and a geo file source, so a
 * test can make a chosen step fail or wait. Most tests run the setup first, since the controller
 * hears native events only after permission is granted. The last part holds a connect at one step
 * after another, interrupts it there, and checks that no ended attempt leaves a tunnel running
 * behind a state that says otherwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeoutError } from "../core/errors.ts";
import { Level, Logger, type LogRecord } from "../core/logging.ts";
import { until } from "../core/testing/loopback-server.ts";
import { PlatformError } from "../platform/errors.ts";
import type { ChannelMap } from "../platform/tunnel-channel/tunnel-channel.ts";
import type { MemoryTunnelChannel } from "../platform/tunnel-channel/tunnel-channel-memory.ts";
import { UnsupportedServerError } from "../subscription/server-errors.ts";
import { CONFIG, connectedRig, type FakeServers, type Rig, rig, settle } from "./testing/controller-rig.ts";
import type { VpnController } from "./vpn-controller.ts";
import {
  type VpnConnected,
  VpnConnecting,
  VpnDisconnected,
  VpnError,
  VpnIdle,
  type VpnState,
} from "./vpn-state.ts";

const kinds = (states: VpnState[]) => states.map((s) => s.kind);

let records: LogRecord[] = [];
let stopCapture: () => void = () => {};
beforeEach(() => {
  // Opens the root logger to every level, so the INFO lines some tests look for are recorded too.
  Logger.root.level = Level.ALL;
  records = [];
  stopCapture = Logger.root.onRecord((r) => records.push(r));
});
// The arrow function reads `stopCapture` when it runs. Passing the variable itself would register
// the empty function it holds now, and the capture would never stop.
afterEach(() => stopCapture());

describe("initial setup", () => {
  // Only an answer of `true` counts as granted. A missing answer is treated like a refusal: the
  // state stays idle and nobody listens to native events.
  it.each([
    ["granted", true, "disconnected"],
    ["refused", false, "idle"],
    ["missing answer", null, "idle"],
  ])("starts idle, then permission %s gives %s", async (_, answer, expected) => {
    const r = rig((c) => {
      c.handlers.requestPermission = async () => answer;
    });
    expect(r.controller.state).toEqual(VpnIdle());
    // Creating the controller asks nothing of the native side; the first request waits for the
    // scheduled setup.
    expect(r.channel.calls).toEqual([]);
    await r.runSetup();
    expect(r.controller.state.kind).toBe(expected);
    expect(r.channel.listenerCount).toBe(answer === true ? 1 : 0);
  });

  it("a platform error publishes vpn_permission with its message, or its code without one", async () => {
    const withMessage = rig((c) => {
      c.handlers.requestPermission = async () => {
        throw new PlatformError("DENIED", "User said no");
      };
    });
    await withMessage.runSetup();
    expect(withMessage.controller.state).toEqual(VpnError("vpn_permission", "User said no"));
    expect(records.map((r) => r.message)).toContain("VPN permission/setup: DENIED User said no");

    const codeOnly = rig((c) => {
      c.handlers.requestPermission = async () => {
        throw new PlatformError("DENIED");
      };
    });
    await codeOnly.runSetup();
    expect(codeOnly.controller.state).toEqual(VpnError("vpn_permission", "DENIED"));
  });

  // Both ways of reaching the permission request must treat an unexpected exception alike. It
  // becomes a visible error state, so neither `runSetup` nor `connect` rejects.
  it.each([
    ["the initial setup", (r: Rig) => r.runSetup()],
    ["a connect from idle", async (r: Rig) => await r.controller.connect()],
  ])(
    "a permission step failing with anything but a platform error in %s shows vpn_permission and logs SEVERE",
    async (_, run) => {
      const r = rig((c) => {
        c.handlers.requestPermission = async () => {
          throw new TypeError("plugin not registered");
        };
      });
      await run(r);
      expect(r.controller.state).toEqual(VpnError("vpn_permission", "plugin not registered"));
      expect(records.map((x) => `${x.level.name} ${x.message}`)).toContain(
        "SEVERE VPN permission/setup: TypeError: plugin not registered",
      );
      expect(r.channel.calls.map((c) => c.method)).toEqual(["requestPermission"]);
    },
  );

  it("a late answer to the setup's request leaves a connect that began meanwhile in charge", async () => {
    // Holds the open requests in the order they were made: index 0 is the setup's, index 1 the
    // connect's.
    const answers: Array<(granted: boolean) => void> = [];
    const r = rig((c) => {
      c.handlers.requestPermission = () => new Promise((resolve) => answers.push(resolve));
    });
    void r.runSetup();
    // Lets the setup send its request before the connect begins; the indexes used below depend on
    // that order.
    await settle();
    const attempt = r.controller.connect();
    await settle();
    answers[1](true);
    await attempt;
    expect(r.controller.state).toEqual(VpnConnecting("de-1"));
    // On its own, a granted setup ends in disconnected. Here that would wipe out the connect in
    // progress, so the older answer must change nothing.
    answers[0](true);
    await settle();
    expect(r.controller.state).toEqual(VpnConnecting("de-1"));
  });

  it("a simulator report to a connect's own permission request ends it with the simulator error", async () => {
    // Swapped after the setup. The first answer is a refusal, which leaves the controller idle,
    // and so the connect has to make a request of its own.
    let answer: () => Promise<boolean> = async () => false;
    const r = rig((c) => {
      c.handlers.requestPermission = () => answer();
    });
    await r.runSetup();
    answer = async () => {
      throw new PlatformError("SIMULATOR_UNSUPPORTED", "No VPN here");
    };
    await r.controller.connect();
    expect(r.controller.state).toEqual(
      VpnError("simulator", "VPN unavailable on Simulator; use physical iPhone."),
    );
    expect(r.channel.calls.map((c) => c.method)).toEqual(["requestPermission", "requestPermission"]);
  });

  it("on a simulator reports disconnected, then refuses every connect", async () => {
    const r = rig((c) => {
      c.handlers.requestPermission = async () => {
        throw new PlatformError("SIMULATOR_UNSUPPORTED", "No VPN here");
      };
    });
    await r.runSetup();
    // During setup the simulator report is not shown as an error: the state is disconnected and
    // the log line is INFO. The error appears only when the user tries to connect.
    expect(r.controller.state).toEqual(VpnDisconnected());
    expect(records.map((x) => `${x.level.name} ${x.message}`)).toContain("INFO VPN: No VPN here");
    await r.controller.connect();
    expect(r.controller.state).toEqual(
      VpnError("simulator", "VPN unavailable on Simulator; use physical iPhone."),
    );
    expect(r.channel.calls.filter((c) => c.method === "start")).toEqual([]);
  });

  it("retryVpnSetup goes through idle and asks again", async () => {
    // The handler reads this variable on each request, so changing it later changes the answer to
    // the retry.
    let answer = false;
    const r = rig((c) => {
      c.handlers.requestPermission = async () => answer;
    });
    await r.runSetup();
    expect(r.controller.state).toEqual(VpnIdle());
    answer = true;
    await r.controller.retryVpnSetup();
    expect(kinds(r.states).slice(-2)).toEqual(["idle", "disconnected"]);
  });
});

describe("connect", () => {
  it("from disconnected picks the first server, starts the tunnel without asking permission again", async () => {
    const r = rig();
    await r.runSetup();
    await r.controller.connect();
    expect(r.controller.state).toEqual(VpnConnecting("de-1"));
    // Permission appears once: the setup already got it, and a connect from disconnected goes
    // straight on to the start.
    expect(r.channel.calls.map((c) => c.method)).toEqual(["requestPermission", "getStatus", "start"]);
    // The configuration text is sent as a parsed object, not as a string.
    expect(r.channel.calls[2].args).toEqual({
      xray_config: JSON.parse(CONFIG),
      server_name: "de-1",
      geo_files_dir: "/app-support/xray",
    });
    expect(records.map((x) => x.message)).toContain("Connecting to de-1");
  });

  it("from idle asks permission first; refused stays idle and builds nothing", async () => {
    const r = rig((c) => {
      c.handlers.requestPermission = async () => false;
    });
    await r.runSetup();
    await r.controller.connect();
    expect(r.controller.state).toEqual(VpnIdle());
    expect(r.servers.built).toEqual([]);
  });

  it("takes the remembered server when still listed, else the first", async () => {
    const r = rig();
    await r.runSetup();
    await r.controller.connect({ serverTag: "nl-2" });
    // Ends the connect from the native side, so the next `connect` is not ignored as a second one.
    r.channel.emit({ type: "status", status: "disconnected" });
    await r.controller.connect();
    expect(r.servers.built).toEqual(["nl-2", "nl-2"]);
    r.channel.emit({ type: "status", status: "disconnected" });
    // The remembered "nl-2" is no longer listed, so the first server of the new list is taken and
    // becomes the target.
    r.servers.servers = [{ tag: "fi-3" }];
    await r.controller.connect();
    expect(r.servers.built.at(-1)).toBe("fi-3");
    expect(r.controller.targetServerTag).toBe("fi-3");
  });

  // The error code tells which step failed: an empty list, a list that could not be loaded, or a
  // configuration that could not be built. A refused setting has its own code and a fixed text,
  // while the other failures show their own message; the time limit of 20,000 ms reads as "20 s".
  it.each([
    [
      "an empty catalogue",
      (s: FakeServers) => (s.servers = []),
      VpnError("no_servers", "No servers available"),
    ],
    [
      "a catalogue failure",
      (s: FakeServers) => (s.failure = new Error("HTTP 502")),
      VpnError("fetch_failed", "HTTP 502"),
    ],
    [
      "a build failure",
      (s: FakeServers) => (s.buildFailure = new Error("Server de-1 not found")),
      VpnError("connection_failed", "Server de-1 not found"),
    ],
    [
      "a configuration whose vendor request passed its time limit",
      (s: FakeServers) => (s.buildFailure = new TimeoutError("The request for the configuration", 20_000)),
      VpnError("connection_failed", "The request for the configuration took longer than 20 s"),
    ],
    [
      "a server built with settings the app refuses",
      (s: FakeServers) => (s.buildFailure = new UnsupportedServerError("de-1", "streamSettings.network")),
      VpnError("unsupported_server", "This server uses settings the app does not allow"),
    ],
  ])("%s publishes its error", async (_, breakIt, expected) => {
    const r = rig();
    await r.runSetup();
    // Broken only after the setup, so the failure meets the connect and nothing earlier.
    breakIt(r.servers);
    await r.controller.connect();
    expect(r.controller.state).toEqual(expected);
  });

  it("names the refused field of an unsupported server in the log only, and sends no start", async () => {
    const r = rig();
    await r.runSetup();
    r.servers.buildFailure = new UnsupportedServerError("de-1", "streamSettings.tlsSettings.masterKeyLog");
    await r.controller.connect();
    // Searches the whole state as text, so the field name would be found in whichever property it
    // turned up.
    expect(JSON.stringify(r.controller.state)).not.toContain("masterKeyLog");
    expect(records.map((x) => x.message)).toContain(
      "Connection failed: UnsupportedServerError: Server de-1 uses a field the app does not allow: streamSettings.tlsSettings.masterKeyLog",
    );
    expect(r.channel.calls.filter((c) => c.method === "start")).toEqual([]);
  });

  // A code that belongs to the channel's known errors is published as it is; any other, such as
  // "START", becomes "connection_failed". The message is kept in both cases.
  it.each([
    ["a code of its own", "START", "connection_failed"],
    ["a channel code", "port_in_use", "port_in_use"],
  ] as const)("a failing start with %s logs both lines and publishes %s", async (_, thrown, code) => {
    const r = rig((c) => {
      c.handlers.start = async () => {
        throw new PlatformError(thrown, "core refused config");
      };
    });
    await r.runSetup();
    await r.controller.connect();
    expect(r.controller.state).toEqual(VpnError(code, "core refused config"));
    // Includes the logger name, because the plugin and the controller each log the same failure
    // and both lines are expected.
    const messages = records.map((x) => `${x.level.name} ${x.loggerName}: ${x.message}`);
    expect(messages).toContain("SEVERE VpnPlugin: start error: PlatformError: core refused config");
    expect(messages).toContain("SEVERE VpnController: Connection failed: PlatformError: core refused config");
  });

  it("does nothing while connecting or connected", async () => {
    const r = await connectedRig();
    await r.controller.connect();
    // The one start is the rig's own from getting connected; the second `connect` added none.
    expect(r.channel.calls.filter((c) => c.method === "start")).toHaveLength(1);
  });

  it("from an earlier error goes on once permission is granted", async () => {
    const r = rig();
    await r.runSetup();
    r.servers.buildFailure = new Error("boom");
    await r.controller.connect();
    expect(r.controller.state.kind).toBe("error");
    // With the cause removed, the same controller can connect again: an error state does not block
    // a later attempt.
    r.servers.buildFailure = null;
    await r.controller.connect();
    expect(r.controller.state).toEqual(VpnConnecting("de-1"));
  });

  it("from a permission error stays in error while permission keeps failing", async () => {
    const r = rig((c) => {
      c.handlers.requestPermission = async () => {
        throw new PlatformError("DENIED", "no");
      };
    });
    await r.runSetup();
    // The connect asks for permission again and fails again. It stops there, before any
    // configuration is built.
    await r.controller.connect();
    expect(r.controller.state).toEqual(VpnError("vpn_permission", "no"));
    expect(r.servers.built).toEqual([]);
  });
});

describe("native events", () => {
  const status = (s: string, serverTag?: string): ChannelMap =>
    serverTag ? { type: "status", status: s, server_id: serverTag } : { type: "status", status: s };

  it("connected while connecting starts the counters at zero; stats update them", async () => {
    const r = rig();
    await r.runSetup();
    await r.controller.connect();
    // Traffic reported before the tunnel is up is dropped. The counters below begin at 0 and not
    // at 5 and 6.
    r.channel.emit({ type: "stats", bytes_in: 5, bytes_out: 6 });
    expect(r.controller.state).toMatchObject({ kind: "connecting" });
    // The event names no server, so the connected state takes the tag of the connect in progress.
    r.channel.emit(status("connected"));
    const up = r.controller.state as VpnConnected;
    expect([up.serverTag, up.bytesIn, up.bytesOut]).toEqual(["de-1", 0, 0]);
    r.channel.emit({ type: "stats", bytes_in: 1024, bytes_out: 2048 });
    // Each report replaces both counters, and a missing one reads as 0: `bytes_in` falls from 1024
    // to 0 while `bytes_out` becomes 4096. The start time stays the same.
    r.channel.emit({ type: "stats", bytes_out: 4096 });
    const later = r.controller.state as VpnConnected;
    expect([later.serverTag, later.connectedAt, later.bytesIn, later.bytesOut]).toEqual([
      "de-1",
      up.connectedAt,
      0,
      4096,
    ]);
  });

  // The controller does not trust a connected or stats event that fits no connect of its own, and
  // skips types it does not know. A connecting or an error event is applied even though the app
  // asked for nothing.
  it.each<[string, ChannelMap, string]>([
    ["connected when not connecting", status("connected", "x"), "disconnected"],
    ["stats when not connected", { type: "stats", bytes_in: 1 }, "disconnected"],
    ["an unknown status", status("paused"), "disconnected"],
    ["an unknown event type", { type: "telemetry" }, "disconnected"],
    ["connecting", status("connecting", "nl-2"), "connecting"],
    ["an error", { type: "error", code: "core_crash", message: "xray exited" }, "error"],
  ])("from disconnected, %s gives %s", async (_, event, expected) => {
    const r = rig();
    await r.runSetup();
    r.channel.emit(event);
    expect(r.controller.state.kind).toBe(expected);
  });

  it("names the server of a connecting event, else the last server, else unknown", async () => {
    const r = rig();
    await r.runSetup();
    r.channel.emit(status("connecting"));
    // No connect has run and the event has no tag, so there is no name to fall back on.
    expect(r.controller.state).toEqual(VpnConnecting("unknown"));
    r.channel.emit(status("connecting", "nl-2"));
    expect(r.controller.state).toEqual(VpnConnecting("nl-2"));
    r.channel.emit(status("disconnected"));
    await r.controller.connect({ serverTag: "de-1" });
    r.channel.emit(status("disconnected"));
    // This event has no tag again, but now the earlier connect to "de-1" supplies the name.
    r.channel.emit(status("connecting"));
    expect(r.controller.state).toEqual(VpnConnecting("de-1"));
  });

  it("an error ends a connect and keeps its reason through the disconnected that follows", async () => {
    const r = rig();
    await r.runSetup();
    await r.controller.connect();
    r.channel.emit({ type: "error", code: "core_failed", message: "The proxy core stopped: signal SIGKILL" });
    // In the error state a disconnected changes nothing, which keeps the reason on screen.
    r.channel.emit(status("disconnected"));
    expect(r.controller.state).toEqual(VpnError("core_failed", "The proxy core stopped: signal SIGKILL"));
    // A new connecting leaves the error behind, and from then on a disconnected is applied as
    // usual.
    r.channel.emit(status("connecting", "de-1"));
    r.channel.emit(status("disconnected"));
    expect(r.controller.state).toEqual(VpnDisconnected());
  });

  it("reads an error code it does not know as unknown, keeping the native code in the log", async () => {
    const r = rig();
    await r.runSetup();
    await r.controller.connect();
    r.channel.emit({ type: "error", code: "core_crash", message: "xray exited" });
    // The state carries only codes the app knows, so the message is what still tells the user
    // about the cause.
    expect(r.controller.state).toEqual(VpnError("unknown", "xray exited"));
    expect(records.map((x) => `${x.level.name} ${x.message}`)).toContain(
      'WARNING Tunnel error with an unknown code "core_crash": xray exited',
    );
  });

  it.each<[string, ChannelMap, string]>([
    ["connected", status("connected", "de-1"), "connected"],
    // Say the late report of an earlier stop: the start that follows shows connecting again.
    ["disconnected", status("disconnected"), "connecting"],
  ])(
    "a %s status while a connect prepares changes the state, and the attempt goes on to start",
    async (_, event, expected) => {
      let release: () => void = () => {};
      const r = rig();
      await r.runSetup();
      // Holds the connect after it has shown connecting but before its start is sent, which is the
      // gap these events fall into.
      r.geo.getGeoFilesDir = () =>
        new Promise<string>((resolve) => {
          release = () => resolve("/app-support/xray");
        });
      const attempt = r.controller.connect();
      await settle();
      r.channel.emit(event);
      // The state kinds share their names with the native statuses, so the event itself gives the
      // expected kind.
      expect(r.controller.state.kind).toBe(event.status);
      release();
      await attempt;
      expect(r.channel.calls.filter((c) => c.method === "start")).toHaveLength(1);
      const state = r.controller.state as VpnConnecting | VpnConnected;
      // After a disconnected, the start that goes out shows connecting again. After a connected,
      // the state is left alone, so it does not step back to connecting.
      expect([state.kind, state.serverTag]).toEqual([expected, "de-1"]);
    },
  );

  it("a malformed event is logged and dropped, and later events still arrive", async () => {
    const r = rig();
    await r.runSetup();
    // This error event has no message, so it cannot be read as an error and must leave the state
    // as it was.
    r.channel.emit({ type: "error", code: "x" });
    expect(r.controller.state).toEqual(VpnDisconnected());
    expect(
      records.some((x) => x.level === Level.WARNING && x.message.startsWith("Dropped native event")),
    ).toBe(true);
    r.channel.emit(status("connecting", "de-1"));
    expect(r.controller.state).toEqual(VpnConnecting("de-1"));
  });
});

describe("disconnect and switchServer", () => {
  it("a successful stop publishes disconnected", async () => {
    const r = await connectedRig();
    await r.controller.disconnect();
    expect(r.controller.state).toEqual(VpnDisconnected());
  });

  it("a failing stop leaves connected in place and logs it", async () => {
    const r = await connectedRig();
    r.channel.handlers.stop = async () => {
      throw new PlatformError("STOP", "busy");
    };
    await r.controller.disconnect();
    // The native side did not confirm the stop, so the tunnel may still be up and the state goes
    // on saying so.
    expect(r.controller.state).toMatchObject({ kind: "connected" });
    expect(records.map((x) => x.message)).toContain("Disconnect failed: PlatformError: busy");
  });

  // Differs from a failing stop while connected: here no start has gone out, so showing
  // disconnected is true whatever the stop answered.
  it("a failing stop while a connect prepares still ends it and shows disconnected: nothing was started", async () => {
    const r = rig();
    await r.runSetup();
    let release: () => void = () => {};
    r.geo.getGeoFilesDir = () =>
      new Promise<string>((resolve) => {
        release = () => resolve("/app-support/xray");
      });
    r.channel.handlers.stop = async () => {
      throw new PlatformError("STOP", "busy");
    };
    const attempt = r.controller.connect();
    await settle();
    expect(r.controller.state).toEqual(VpnConnecting("de-1"));
    await r.controller.disconnect();
    // Lets the ended attempt go on with its geo directory. It must notice that it is over and send
    // no start, as the list of calls below shows.
    release();
    await attempt;
    expect(r.controller.state).toEqual(VpnDisconnected());
    expect(r.channel.calls.map((c) => c.method)).toEqual(["requestPermission", "getStatus", "stop"]);
  });

  it("while connected disconnects, then connects to the chosen server", async () => {
    const r = await connectedRig();
    await r.controller.switchServer("nl-2");
    // The old tunnel is reported down before the new connect shows, so the two servers are never
    // mixed in one state.
    expect(kinds(r.states).slice(-2)).toEqual(["disconnected", "connecting"]);
    expect(r.controller.state).toEqual(VpnConnecting("nl-2"));
  });

  it("while connecting does nothing", async () => {
    const r = rig();
    await r.runSetup();
    await r.controller.connect();
    await r.controller.switchServer("nl-2");
    expect(r.controller.state).toEqual(VpnConnecting("de-1"));
    // No stop may go out either, or the ignored switch would still break the connect in progress.
    expect(r.channel.calls.map((c) => c.method)).not.toContain("stop");
  });

  it("from disconnected connects to the chosen server", async () => {
    const r = rig();
    await r.runSetup();
    await r.controller.switchServer("nl-2");
    expect(r.controller.state).toEqual(VpnConnecting("nl-2"));
  });
});

describe("dispose", () => {
  it("stops listening to native events and publishes nothing more, without stopping the tunnel", async () => {
    const r = await connectedRig();
    const seen = vi.fn();
    // Added after the connect, so a call to it could only come from the dispose or from the event
    // after it.
    r.controller.addListener(seen);
    r.controller.dispose();
    r.channel.emit({ type: "status", status: "disconnected" });
    expect(seen).not.toHaveBeenCalled();
    expect(r.channel.listenerCount).toBe(0);
    expect(r.channel.calls.map((c) => c.method)).not.toContain("stop");
  });

  it("an initial setup scheduled before disposal does nothing", async () => {
    const r = rig();
    // The scheduled task still runs after the dispose, so it has to check for itself that the
    // controller is gone before asking for permission.
    r.controller.dispose();
    await r.runSetup();
    expect(r.channel.calls).toEqual([]);
  });
});

/** The steps a connect waits at, in order. */
const STEPS = ["permission", "catalogue", "geo data directory", "configuration", "start"] as const;
/**
 * Derived from the list, so a step added there is accepted by `Gates` and gets its own rows in the
 * table below.
 */
type Step = (typeof STEPS)[number];

/** Holds each call at a step until the test lets it through; once opened, every call passes at once. */
class Gates {
  /**
   * Calls waiting at each step, oldest first; each entry lets one call go on.
   */
  private readonly held = new Map<Step, Array<() => void>>();
  private opened = false;

  /**
   * The value is fixed when the call arrives, and `release` or `openAll` only decides when it is
   * handed over.
   */
  pass<T>(step: Step, value: T): Promise<T> {
    if (this.opened) return Promise.resolve(value);
    return new Promise((resolve) => {
      this.heldAt(step).push(() => resolve(value));
    });
  }

  /**
   * Becomes true when a call reaches the step, which tells a test how far the connect has got.
   */
  waiting(step: Step): boolean {
    return this.heldAt(step).length > 0;
  }

  release(step: Step): void {
    // Lets only the oldest call through. With none waiting it does nothing and is not remembered,
    // so a test has to see `waiting` turn true first.
    this.heldAt(step).shift()?.();
  }

  openAll(): void {
    // Set before the held calls are let go, so that a later step they lead to passes straight
    // through instead of waiting forever.
    this.opened = true;
    for (const calls of this.held.values()) for (const call of calls.splice(0)) call();
  }

  private heldAt(step: Step): Array<() => void> {
    // Stores the new list before returning it; otherwise a call pushed onto it would be lost.
    const calls = this.held.get(step) ?? [];
    this.held.set(step, calls);
    return calls;
  }
}

interface GatedRig {
  readonly channel: MemoryTunnelChannel;
  readonly controller: VpnController;
  readonly states: VpnState[];
  /** Connects other than the first one, to be awaited at the end. */
  readonly others: Array<Promise<void>>;
  /** Fails the permission request of a setup started before the connect, if one waits. */
  reportSimulator: () => void;
}

/**
 * A controller whose earlier start failed: a new connect runs every step,
 * permission included, and native events reach it. Each step waits at a gate.
 */
async function gatedRig(gates: Gates): Promise<GatedRig> {
  const base = rig();
  // The setup runs before the gates are put in place, so it cannot get stuck at one.
  await base.runSetup();
  // Puts the controller in the error state. From there a connect asks for permission again, so the
  // permission gate is reached, while the native listener stays in place.
  base.channel.emit({ type: "error", code: "core_crash", message: "xray exited" });
  base.channel.handlers.requestPermission = () => gates.pass("permission", true);
  base.channel.handlers.start = () => gates.pass("start", null);
  base.servers.getServers = () => gates.pass("catalogue", base.servers.servers);
  // Puts the requested tag in the place of "de-1", so a configuration built for another server can
  // be told apart.
  base.servers.buildServerConfig = (tag) => gates.pass("configuration", CONFIG.replace("de-1", tag));
  base.geo.getGeoFilesDir = () => gates.pass("geo data directory", "/app-support/xray");
  return { ...base, others: [], reportSimulator: () => {} };
}

interface Interruption {
  readonly name: string;
  /** Runs before the connect (for example a setup that will report the simulator later). */
  readonly before?: (r: GatedRig) => Promise<void>;
  /**
   * Runs while the connect is held at a step, before the gates are opened.
   */
  readonly at: (r: GatedRig) => Promise<void> | void;
  /** The native calls after the rig was made, given whether "start" had been sent. */
  readonly calls: (startSent: boolean, beforeConnecting: boolean) => string[];
  /** The state at the end; none for a disposed controller, which publishes nothing. */
  readonly finalState: VpnState | null;
}

const SIMULATOR_ERROR = VpnError("simulator", "VPN unavailable on Simulator; use physical iPhone.");

/**
 * One rule is behind the expected calls: an attempt that ends before its start was sent leaves
 * nothing to undo, and one that ends while the start is pending must be followed by a stop, or the
 * tunnel could still come up.
 */
const INTERRUPTIONS: Interruption[] = [
  {
    name: "a disconnect",
    // Sends a stop even when no start has gone out, unlike the dispose, native error and simulator
    // rows.
    at: (r) => r.controller.disconnect(),
    // The disconnect's own stop; no second one for the ended attempt.
    calls: (startSent) =>
      startSent ? ["requestPermission", "start", "stop"] : ["requestPermission", "stop"],
    finalState: VpnDisconnected(),
  },
  {
    name: "a dispose",
    at: (r) => r.controller.dispose(),
    // The stop comes from the attempt itself, when its pending start is answered and it finds the
    // controller disposed.
    calls: (startSent) => (startSent ? ["requestPermission", "start", "stop"] : ["requestPermission"]),
    finalState: null,
  },
  {
    name: "a native error",
    at: (r) => r.channel.emit({ type: "error", code: "core_failed", message: "no tun device" }),
    calls: (startSent) => (startSent ? ["requestPermission", "start", "stop"] : ["requestPermission"]),
    finalState: VpnError("core_failed", "no tun device"),
  },
  {
    name: "a simulator report",
    // Starts a second setup whose request stays open until the test rejects it. The gated handler
    // is then put back, so the connect's own request goes to the gate and not to this promise.
    before: async (r) => {
      const gated = r.channel.handlers.requestPermission;
      r.channel.handlers.requestPermission = () =>
        new Promise((_, reject) => {
          r.reportSimulator = () => reject(new PlatformError("SIMULATOR_UNSUPPORTED", "No VPN here"));
        });
      // Not awaited, because it cannot finish until `reportSimulator` is called in the middle of
      // the connect.
      void r.controller.retryVpnSetup();
      await settle();
      r.channel.handlers.requestPermission = gated;
    },
    at: async (r) => {
      r.reportSimulator();
      // The rejection travels through promises, so it needs a moment to reach the controller
      // before the gates open.
      await settle();
    },
    calls: (startSent) => (startSent ? ["requestPermission", "start", "stop"] : ["requestPermission"]),
    finalState: SIMULATOR_ERROR,
  },
  {
    name: "a second connect",
    at: (r) => {
      // Kept and awaited only after the gates open: should this connect wrongly go ahead, it would
      // wait at a gate, and awaiting it here would hang.
      r.others.push(r.controller.connect());
    },
    // Refused at every step: a double tap connects once.
    calls: () => ["requestPermission", "start"],
    finalState: VpnConnecting("de-1"),
  },
];

/**
 * Pairs each interruption with each step: 5 times 5 gives 25 tests. The first two entries fill the
 * test title and the third carries the behaviour.
 */
const ROWS = INTERRUPTIONS.flatMap((interruption) =>
  STEPS.map((step) => [interruption.name, step, interruption] as const),
);

describe("a connect interrupted at each step", () => {
  it.each(ROWS)("by %s while it waits for the %s", async (_, point, interruption) => {
    const gates = new Gates();
    const r = await gatedRig(gates);
    await interruption.before?.(r);
    // Taken after `before`, so the permission request of the extra setup is not counted with the
    // connect's calls.
    const callsBefore = r.channel.calls.length;
    const attempt = r.controller.connect();
    // Walks the connect up to the chosen step and leaves it held there. For "configuration" it
    // releases permission, catalogue and geo data directory, then breaks before releasing the
    // configuration.
    for (const step of STEPS) {
      await until(() => gates.waiting(step), `the connect to wait for the ${step}`);
      if (step === point) break;
      gates.release(step);
    }
    await interruption.at(r);
    // Whatever the ended attempt still waits for now completes, and so does everything after it.
    gates.openAll();
    await attempt;
    await Promise.all(r.others);
    await settle();

    // Being held at "start" means the native call has been made and only its answer is missing, so
    // it counts as sent.
    const startSent = point === "start";
    const beforeConnecting = point === "permission" || point === "catalogue";
    const calls = r.channel.calls.slice(callsBefore).map((call) => call.method);
    expect(calls).toEqual(interruption.calls(startSent, beforeConnecting));
    if (interruption.finalState === null) return;
    expect(r.controller.state).toEqual(interruption.finalState);
    // What the user sees matches the last thing the native side was asked for.
    const lastAsked = calls.filter((method) => method === "start" || method === "stop").at(-1);
    const showsTunnel = ["connecting", "connected"].includes(r.controller.state.kind);
    // Holds in both directions: a state that shows a tunnel needs a start as the last request, and
    // any other state needs a stop or no request at all, in which case `lastAsked` is undefined.
    expect(showsTunnel).toBe(lastAsked === "start");
  });
});
