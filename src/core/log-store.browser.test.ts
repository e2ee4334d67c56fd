/*
 * Writes 1000 lines of over 10,000 characters, some ten million in all, to a browser's real local
 * storage. Memory must keep the full log while storage holds the newest run that fits; warnings go
 * into an array to be counted.
 */
import { afterEach, expect, it } from "vitest";
import { BrowserPreferences } from "../platform/preferences/preferences-browser.ts";
import { LOG_CAPACITY, LOG_ENTRIES_KEY, LogStore } from "./log-store.ts";
import { Level, Logger } from "./logging.ts";

const PREFIX = "log-store-quota-test.";
afterEach(() => localStorage.removeItem(PREFIX + LOG_ENTRIES_KEY));

// The browser's own local-storage quota (a few million characters per
// origin), hit by a full log of long lines.
it("keeps persisting the newest entries that fit the browser's storage quota", async () => {
  Logger.root.level = Level.ALL;
  const warnings: string[] = [];
  const store = new LogStore(() => new BrowserPreferences(localStorage, PREFIX), Logger.root, {
    warn: (message: string) => warnings.push(message),
  });
  await store.ready;
  const logger = Logger.get("QuotaTest");
  const line = "y".repeat(10_000);
  for (let i = 0; i < LOG_CAPACITY; i++) {
    logger.info(`line ${i} ${line}`);
    // A task turn after each hundred lines lets queued writes run while the log still grows.
    if (i % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await new Promise((resolve) => setTimeout(resolve, 0));

  expect(store.state).toHaveLength(LOG_CAPACITY);
  expect(warnings).toHaveLength(1);
  const stored: Array<{ message: string }> = JSON.parse(
    localStorage.getItem(PREFIX + LOG_ENTRIES_KEY) ?? "[]",
  );
  expect(stored.length).toBeGreaterThan(0);
  expect(stored.length).toBeLessThan(LOG_CAPACITY);
  expect(stored.at(-1)?.message).toBe(`line ${LOG_CAPACITY - 1} ${line}`);
  // Comparing with the tail of `state` shows that the stored lines are one unbroken run without
  // gaps.
  expect(stored.map((e) => e.message)).toEqual(store.state.slice(-stored.length).map((e) => e.message));
  store.dispose();
});
