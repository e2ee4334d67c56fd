/*
 * Checks the Capacitor channel against a fake plugin whose methods are mocks and whose events are
 * emitted by hand. The first group follows a call from its arguments to the unwrapped value or the
 * converted error. The second covers the listener's life, where subscribing and removing are
 * asynchronous and unsubscribing is not.
 */
import { describe, expect, it, vi } from "vitest";
import { FakePluginEvents } from "../capacitor-fakes.ts";
import { PlatformError } from "../errors.ts";
import { CapacitorTunnelChannel, type TundraVpnPlugin } from "./tunnel-channel-capacitor.ts";

/**
 * The plugin's `addListener` is bound to the returned `events`, so what a test emits there reaches
 * the channel. Each call builds new mocks, so no call history is shared between tests.
 */
function fakePlugin() {
  const events = new FakePluginEvents();
  const plugin = {
    requestPermission: vi.fn(async () => ({ value: true })),
    start: vi.fn(async () => ({})),
    stop: vi.fn(async () => ({})),
    getHwid: vi.fn(async () => ({ value: "hw-1" })),
    getStatus: vi.fn(async () => ({
      value: { status: "connected", server_id: "de-1", since: 1_700_000_000_000 },
    })),
    addListener: events.addListener.bind(events),
  };
  return { plugin, events, channel: new CapacitorTunnelChannel(plugin as unknown as TundraVpnPlugin) };
}

describe("method calls", () => {
  it("passes the arguments as one object and returns the result's value", async () => {
    const { plugin, channel } = fakePlugin();
    const args = { xray_config: { log: { loglevel: "warning" } }, server_name: "de-1", geo_files_dir: "/x" };
    // The fake resolves with an empty object, so there is no `value` to unwrap and the result is
    // undefined.
    expect(await channel.invoke("start", args)).toBeUndefined();
    expect(plugin.start).toHaveBeenCalledWith(args);
    expect(await channel.invoke("getHwid")).toBe("hw-1");
    // A call without arguments still hands the plugin an object, because `invoke` passes `args ??
    // {}`.
    expect(plugin.getHwid).toHaveBeenCalledWith({});
    expect(await channel.invoke("requestPermission")).toBe(true);
    expect(await channel.invoke("getStatus")).toEqual({
      status: "connected",
      server_id: "de-1",
      since: 1_700_000_000_000,
    });
  });

  it("turns a native rejection into a PlatformError with the native code and message", async () => {
    const { plugin, channel } = fakePlugin();
    const native = Object.assign(new Error("VPN permission denied"), { code: "PERMISSION_DENIED" });
    plugin.requestPermission.mockRejectedValue(native);
    // The catch turns the rejection into an ordinary value, so its fields can be compared below.
    const failure = (await channel.invoke("requestPermission").catch((e: unknown) => e)) as PlatformError;
    expect(failure).toBeInstanceOf(PlatformError);
    expect([failure.code, failure.message, failure.cause]).toEqual([
      "PERMISSION_DENIED",
      "VPN permission denied",
      native,
    ]);
  });

  // Each row holds the native error, then the expected code, message and description. With only a
  // code, the message stays empty and the description falls back to "DENIED"; with neither, the
  // code becomes "NATIVE" and the message is built from the call's label.
  it.each([
    ["a code and no message", Object.assign(new Error(""), { code: "DENIED" }), "DENIED", "", "DENIED"],
    [
      "neither",
      new Error(""),
      "NATIVE",
      "Tunnel requestPermission failed",
      "Tunnel requestPermission failed",
    ],
  ])("a rejection with %s keeps what the native side said", async (_, native, code, message, description) => {
    const { plugin, channel } = fakePlugin();
    plugin.requestPermission.mockRejectedValue(native);
    const failure = (await channel.invoke("requestPermission").catch((e: unknown) => e)) as PlatformError;
    expect([failure.code, failure.message, failure.description]).toEqual([code, message, description]);
  });
});

describe("events", () => {
  it("delivers events until unsubscribed", async () => {
    const { events, channel } = fakePlugin();
    const received: unknown[] = [];
    const unsubscribe = channel.onEvent((event) => received.push(event));
    await Promise.resolve();
    events.emit("vpnEvent", { type: "status", status: "connected" });
    unsubscribe();
    // The native listener is removed in a promise callback that has not run yet, so only the
    // channel's own `removed` flag holds this event back.
    events.emit("vpnEvent", { type: "status", status: "disconnected" });
    expect(received).toEqual([{ type: "status", status: "connected" }]);
    await Promise.resolve();
    expect(events.count("vpnEvent")).toBe(0);
  });

  it("removes the native listener even when unsubscribed before the bridge confirmed it", async () => {
    const { events, channel } = fakePlugin();
    events.holdSubscriptions = true;
    const received: unknown[] = [];
    const unsubscribe = channel.onEvent((event) => received.push(event));
    // The subscription is still unconfirmed here, so the removal waits on the handle's promise
    // until the subscriptions are released.
    unsubscribe();
    events.releaseSubscriptions();
    // `setImmediate` fires after the queued promise callbacks have run, however many steps the
    // removal takes.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events.count("vpnEvent")).toBe(0);
    events.emit("vpnEvent", { type: "stats", bytes_in: 1, bytes_out: 2 });
    expect(received).toEqual([]);
  });
});
