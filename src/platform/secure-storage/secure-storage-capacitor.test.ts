/*
 * Checks which plugin calls the phone's secure storage makes, and in what order, using a fake that
 * logs each call as text such as "getItem(a)". A test can arm one failure through `failNext`, then
 * compare the log and the fake's stored values with what should have happened.
 */
import { KeychainAccess } from "@aparajita/capacitor-secure-storage";
import { describe, expect, it } from "vitest";
import { PlatformError } from "../errors.ts";
import { CapacitorSecureStorage, SECURE_STORAGE_KEY_PREFIX } from "./secure-storage-capacitor.ts";

/** The plugin's calls as the native side would answer them, each one recorded. */
class FakePlugin {
  readonly calls: string[] = [];
  readonly values = new Map<string, string>();
  failNext: { call: string; code: string } | null = null;

  private record(call: string): void {
    this.calls.push(call);
    // Compares the name before the bracket, so "setSynchronize" matches "setSynchronize(false)".
    // The call is logged before it fails, so failed calls show up in `calls` too.
    if (this.failNext?.call === call.split("(")[0]) {
      const { code } = this.failNext;
      // Disarmed before throwing, so one call fails and a retry goes through.
      this.failNext = null;
      // An Error with a string `code` is the shape from which `toPlatformError` takes the native
      // code.
      throw Object.assign(new Error("Keystore unavailable"), { code });
    }
  }
  async setKeyPrefix(prefix: string) {
    this.record(`setKeyPrefix(${prefix})`);
  }
  async setSynchronize(sync: boolean) {
    this.record(`setSynchronize(${sync})`);
  }
  async setDefaultKeychainAccess(access: KeychainAccess) {
    // The enum's reverse lookup logs the member's name instead of its number.
    this.record(`setDefaultKeychainAccess(${KeychainAccess[access]})`);
  }
  async getItem(key: string) {
    this.record(`getItem(${key})`);
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    // Logged first, so an armed failure throws before the map is changed.
    this.record(`setItem(${key})`);
    this.values.set(key, value);
  }
  async removeItem(key: string) {
    this.record(`removeItem(${key})`);
    this.values.delete(key);
  }
}

/**
 * The setup calls in the exact order the tests expect them.
 */
const SETUP = [
  `setKeyPrefix(${SECURE_STORAGE_KEY_PREFIX})`,
  "setSynchronize(false)",
  "setDefaultKeychainAccess(afterFirstUnlock)",
];

describe("the phone's secure storage", () => {
  it("is configured once, before the first call, and then only used", async () => {
    const plugin = new FakePlugin();
    const storage = new CapacitorSecureStorage(plugin);
    // Both calls start on an unconfigured storage and must share one setup; a second setup would
    // add entries to the log.
    await Promise.all([storage.set({ key: "a", value: "1" }), storage.get("a")]);
    await storage.remove("a");
    expect(plugin.calls.slice(0, 3)).toEqual(SETUP);
    // Sorted, so the test does not depend on which of the two concurrent calls reaches the plugin
    // first.
    expect(plugin.calls.slice(3).sort()).toEqual(["getItem(a)", "removeItem(a)", "setItem(a)"]);
  });

  it("configures again at the next call after a failed setup", async () => {
    const plugin = new FakePlugin();
    const storage = new CapacitorSecureStorage(plugin);
    plugin.failNext = { call: "setSynchronize", code: "osError" };
    await expect(storage.get("a")).rejects.toThrow(PlatformError);
    expect(await storage.get("a")).toBeNull();
    // The first attempt stops at its second call, and the next one starts over from the prefix: 2
    // + 3 setup calls and 1 read make 6 entries.
    expect(plugin.calls).toEqual([SETUP[0], SETUP[1], ...SETUP, "getItem(a)"]);
  });

  it("passes a read error on with its native code and removes nothing", async () => {
    const plugin = new FakePlugin();
    plugin.values.set("accounts_v1", "[]");
    const storage = new CapacitorSecureStorage(plugin);
    plugin.failNext = { call: "getItem", code: "invalidData" };
    const error = await storage.get("accounts_v1").catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "invalidData" });
    // An unreadable value must stay in place: the error goes to the caller, and the stored text is
    // neither changed nor removed.
    expect(plugin.values.get("accounts_v1")).toBe("[]");
    expect(plugin.calls.some((call) => call.startsWith("removeItem"))).toBe(false);
  });
});
