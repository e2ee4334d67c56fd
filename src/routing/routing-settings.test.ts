/*
 * Checks how the split-tunnelling setting is loaded, changed and stored, first on the notifier
 * alone and then through the provider graph. The notifier starts reading in its constructor, so a
 * test prepares the memory store before building it and awaits loaded before looking at the stored
 * choice. The order of those steps is what most cases are about: a choice made before the read
 * ends has to win, and a failed write must not take the new value back.
 */
import { describe, expect, it } from "vitest";
import { createProviderGraph } from "../core/platform-provider.ts";
import { createMemoryPlatform } from "../platform/platform-memory.ts";
import { MemoryPreferences } from "../platform/preferences/preferences-memory.ts";
import { RoutingSettings, RoutingSettingsNotifier, routingSettingsProvider } from "./routing-settings.ts";

describe("loading", () => {
  it.each([
    [undefined, true],
    ["true", true],
    ["false", false],
    ["garbage", true],
  ])("stored %j gives enabled %s", async (stored, enabled) => {
    const preferences = new MemoryPreferences();
    // The undefined row leaves the key absent, which is the first start of the app.
    if (stored !== undefined) preferences.values.set("routing_enabled", stored);
    const notifier = new RoutingSettingsNotifier(preferences);
    // The read continues only after an await, so the default still shows here, even in the "false"
    // row.
    expect(notifier.state.enabled).toBe(true);
    await notifier.loaded;
    expect(notifier.state.enabled).toBe(enabled);
  });

  it("keeps split tunnelling on when the store cannot be read", async () => {
    const preferences = new MemoryPreferences();
    // Set before the notifier is built, since the constructor already starts the read.
    preferences.failing = true;
    const notifier = new RoutingSettingsNotifier(preferences);
    await notifier.loaded;
    expect(notifier.state).toEqual(new RoutingSettings(true));
  });

  it("does not let a late read undo a choice made meanwhile", async () => {
    const preferences = new MemoryPreferences();
    preferences.values.set("routing_enabled", "true");
    const notifier = new RoutingSettingsNotifier(preferences);
    // Called before loaded is awaited: setEnabled marks the change synchronously, so load drops
    // what it read.
    await notifier.setEnabled(false);
    await notifier.loaded;
    expect(notifier.state.enabled).toBe(false);
  });
});

describe("setEnabled", () => {
  it("publishes at once and stores the choice", async () => {
    const preferences = new MemoryPreferences();
    const notifier = new RoutingSettingsNotifier(preferences);
    await notifier.loaded;
    const seen: boolean[] = [];
    // Added after loading, so the state that load assigns is not counted in seen.
    notifier.addListener((s) => seen.push(s.enabled));
    // Held without awaiting, to see the state before the write is waited for.
    const saving = notifier.setEnabled(false);
    expect(notifier.state.enabled).toBe(false);
    await saving;
    expect(preferences.values.get("routing_enabled")).toBe("false");
    expect(seen).toEqual([false]);
    await notifier.setEnabled(true);
    expect(preferences.values.get("routing_enabled")).toBe("true");
  });

  it("keeps the new value in memory when the write fails, and reports the failure", async () => {
    const preferences = new MemoryPreferences();
    const notifier = new RoutingSettingsNotifier(preferences);
    await notifier.loaded;
    preferences.failing = true;
    await expect(notifier.setEnabled(false)).rejects.toThrow("Preferences unavailable");
    expect(notifier.state.enabled).toBe(false);
  });
});

describe("provider", () => {
  it("loads the stored choice into the graph's state", async () => {
    const platform = createMemoryPlatform();
    platform.preferences.values.set("routing_enabled", "false");
    const graph = createProviderGraph(platform);
    expect(graph.state(routingSettingsProvider).enabled).toBe(true);
    await graph.get(routingSettingsProvider).loaded;
    expect(graph.state(routingSettingsProvider).enabled).toBe(false);
    graph.dispose();
  });
});
