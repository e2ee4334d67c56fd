/*
 * Checks which language `LocaleNotifier` shows before and after its stored choice is read, and
 * what a new choice does to the state, the store and the listeners. The store is kept in memory;
 * `SlowPreferences` holds its reads back so that a test can look at the state while one is
 * pending, and the `failing` flag makes the store's calls reject.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../../platform/errors.ts";
import { MemoryPreferences } from "../../platform/preferences/preferences-memory.ts";
import { LocaleNotifier } from "./locale-notifier.ts";

/** Preferences whose reads wait until the test lets them finish. */
class SlowPreferences extends MemoryPreferences {
  private releases: Array<() => void> = [];

  override async getString(key: string): Promise<string | null> {
    // Runs as soon as the notifier is constructed, up to this wait, so a `release()` straight
    // after construction finds the read in the list.
    await new Promise<void>((resolve) => this.releases.push(resolve));
    return super.getString(key);
  }

  release(): void {
    // `splice(0)` empties the list as it hands it over, so a read begun later waits for a release
    // of its own.
    for (const release of this.releases.splice(0)) release();
  }
}

describe("the chosen language at start", () => {
  it.each([
    [undefined, "ru"],
    ["en", "en"],
    ["ru", "ru"],
  ])("stored %j gives %j after the read, Russian before it", async (stored, shown) => {
    const preferences = new SlowPreferences();
    if (stored !== undefined) preferences.values.set("app_locale", stored);
    const notifier = new LocaleNotifier(preferences);
    expect(notifier.state).toBe("ru");
    preferences.release();
    await notifier.loaded;
    expect(notifier.state).toBe(shown);
  });

  it("keeps Russian when the store cannot be read, and says so to whoever waits", async () => {
    const preferences = new MemoryPreferences();
    // Set before construction, because the constructor already starts the read.
    preferences.failing = true;
    const notifier = new LocaleNotifier(preferences);
    await expect(notifier.loaded).rejects.toBeInstanceOf(PlatformError);
    expect(notifier.state).toBe("ru");
  });

  it("does not let a late read undo a choice made meanwhile", async () => {
    const preferences = new SlowPreferences();
    preferences.values.set("app_locale", "ru");
    const notifier = new LocaleNotifier(preferences);
    await notifier.setLocale("en");
    preferences.release();
    await notifier.loaded;
    expect(notifier.state).toBe("en");
  });
});

describe("choosing a language", () => {
  it.each([
    ["en", "en"],
    ["en-US", "en"],
    ["ru", "ru"],
  ])("%j is shown at once and stored as %j", async (locale, code) => {
    const preferences = new MemoryPreferences();
    const notifier = new LocaleNotifier(preferences);
    await notifier.loaded;
    const seen: string[] = [];
    notifier.addListener((state) => seen.push(state));
    // Not awaited yet: the next line proves that the state changes before the write has finished.
    const done = notifier.setLocale(locale);
    expect(notifier.state).toBe(code);
    await done;
    expect(preferences.values.get("app_locale")).toBe(code);
    // One notification for each choice, even for "ru", which was already shown.
    expect(seen).toEqual([code]);
  });

  it("reaches the caller when the store cannot write, with the new language already shown", async () => {
    const preferences = new MemoryPreferences();
    const notifier = new LocaleNotifier(preferences);
    await notifier.loaded;
    // Switched on only after the load, so that the write alone fails.
    preferences.failing = true;
    await expect(notifier.setLocale("en")).rejects.toBeInstanceOf(PlatformError);
    expect(notifier.state).toBe("en");
  });
});
