import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/preferences-memory.ts";
import { LOG_CAPACITY, LOG_ENTRIES_KEY, LogEntry, LogStore } from "./log-store.ts";
import { Level, Logger } from "./logging.ts";

const logger = Logger.get("LogStoreTest");
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function storedEntries(preferences: MemoryPreferences): Array<Record<string, string>> {
  return JSON.parse(preferences.values.get(LOG_ENTRIES_KEY) ?? "null");
}

function entryJson(i: number) {
  return { ts: "2026-12-19T09:05:03.120", level: "INFO", logger: "Old", message: `old ${i}` };
}

describe("LogEntry", () => {
  const entry = new LogEntry(
    new Date(2026, 11, 19, 9, 5, 3, 120),
    "INFO",
    "VpnController",
    "Connecting to X",
  );

  it("writes exactly the four keys with local time and no zone", () => {
    expect(entry.toJson()).toEqual({
      ts: "2026-12-19T09:05:03.120",
      level: "INFO",
      logger: "VpnController",
      message: "Connecting to X",
    });
    expect(Object.keys(entry.toJson())).toEqual(["ts", "level", "logger", "message"]);
  });

  it("displays the time of day, level, logger and message", () => {
    expect(entry.toDisplayString()).toBe("09:05:03 INFO VpnController: Connecting to X");
  });

  it("reads back what it writes", () => {
    const back = LogEntry.fromJson(entry.toJson());
    expect(back.ts.getTime()).toBe(entry.ts.getTime());
    expect(back.toJson()).toEqual(entry.toJson());
  });

  it("reads microseconds, dropping what a date cannot hold", () => {
    const back = LogEntry.fromJson({ ...entry.toJson(), ts: "2026-12-19T09:05:03.120456" });
    expect(back.ts.getTime()).toBe(entry.ts.getTime());
  });

  it.each([
    ["a missing logger", { ts: "2026-12-19T09:05:03.120", level: "INFO", message: "m" }],
    ["a number as message", { ts: "2026-12-19T09:05:03.120", level: "INFO", logger: "L", message: 1 }],
    ["an unparsable ts", { ts: "yesterday", level: "INFO", logger: "L", message: "m" }],
    ["a list", ["2026-12-19T09:05:03.120", "INFO", "L", "m"]],
  ])("rejects %s", (_, json) => {
    expect(() => LogEntry.fromJson(json)).toThrow();
  });
});

describe("LogStore", () => {
  let preferences: MemoryPreferences;
  const stores: LogStore[] = [];

  beforeEach(() => {
    Logger.root.level = Level.ALL;
    preferences = new MemoryPreferences();
  });

  afterEach(() => {
    // The store's root subscription lives for the process; silence old stores.
    for (const store of stores.splice(0)) store.dispose();
  });

  async function startStore(): Promise<LogStore> {
    const store = new LogStore(() => preferences);
    stores.push(store);
    await store.ready;
    return store;
  }

  it("captures records after it starts and persists the whole list", async () => {
    logger.info("before the store");
    const store = await startStore();
    logger.info("first");
    logger.warning("second");
    expect(store.state.map((e) => `${e.level} ${e.logger}: ${e.message}`)).toEqual([
      "INFO LogStoreTest: first",
      "WARNING LogStoreTest: second",
    ]);
    await flush();
    expect(storedEntries(preferences).map((e) => e.message)).toEqual(["first", "second"]);
  });

  it("publishes a new unmodifiable list on every record", async () => {
    const store = await startStore();
    const before = store.state;
    logger.info("one");
    expect(store.state).not.toBe(before);
    expect(before).toEqual([]);
    expect(Object.isFrozen(store.state)).toBe(true);
  });

  it("keeps the newest 1000 at the cap", async () => {
    const store = await startStore();
    for (let i = 0; i < LOG_CAPACITY; i++) logger.info(`m${i}`);
    logger.info("newest");
    expect(store.state).toHaveLength(LOG_CAPACITY);
    expect(store.state[0].message).toBe("m1");
    expect(store.state[LOG_CAPACITY - 1].message).toBe("newest");
    await flush();
    expect(storedEntries(preferences)).toHaveLength(LOG_CAPACITY);
  });

  it("loads a stored log of more than 1000 whole, and trims at the next record", async () => {
    const stored = Array.from({ length: 1005 }, (_, i) => entryJson(i));
    preferences.values.set(LOG_ENTRIES_KEY, JSON.stringify(stored));
    const store = await startStore();
    expect(store.state).toHaveLength(1005);
    expect(store.state[0].message).toBe("old 0");
    logger.info("new");
    expect(store.state).toHaveLength(LOG_CAPACITY);
    expect(store.state[0].message).toBe("old 6");
    expect(store.state.at(-1)?.message).toBe("new");
  });

  it.each([
    ["not JSON", "{not json"],
    [
      "an entry without logger",
      JSON.stringify([{ ts: "2026-12-19T09:05:03.120", level: "INFO", message: "m" }]),
    ],
    ["an object, not a list", JSON.stringify({ entries: [] })],
    ["a list holding a string", JSON.stringify([entryJson(0), "oops"])],
  ])("loads a stored value that is %s as an empty log, then overwrites it", async (_, corrupt) => {
    preferences.values.set(LOG_ENTRIES_KEY, corrupt);
    const records: string[] = [];
    const off = Logger.root.onRecord((r) => records.push(r.message));
    const store = await startStore();
    off();
    expect(store.state).toEqual([]);
    expect(records).toEqual([]);
    expect(preferences.values.get(LOG_ENTRIES_KEY)).toBe(corrupt);
    logger.info("fresh");
    await flush();
    expect(storedEntries(preferences).map((e) => e.message)).toEqual(["fresh"]);
  });

  it("clears memory and storage, then starts a new one-entry list", async () => {
    const store = await startStore();
    logger.info("a");
    await flush();
    await store.clear();
    expect(store.state).toEqual([]);
    expect(preferences.values.has(LOG_ENTRIES_KEY)).toBe(false);
    logger.info("b");
    await flush();
    expect(storedEntries(preferences).map((e) => e.message)).toEqual(["b"]);
  });

  it("swallows storage failures while keeping records in memory", async () => {
    preferences.failing = true;
    const store = await startStore();
    logger.info("kept");
    await flush();
    await store.clear();
    logger.info("again");
    expect(store.state.map((e) => e.message)).toEqual(["again"]);
  });
});

describe("LogStore persisted text", () => {
  it("is exactly the JSON encoding of the kept entries", async () => {
    Logger.root.level = Level.ALL;
    const preferences = new MemoryPreferences();
    const store = new LogStore(() => preferences);
    await store.ready;
    logger.info('quote " and \\ backslash');
    logger.severe("line\nbreak");
    await flush();
    expect(preferences.values.get(LOG_ENTRIES_KEY)).toBe(JSON.stringify(store.state.map((e) => e.toJson())));
    store.dispose();
  });
});
