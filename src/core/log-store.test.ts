/*
 * Drives the log store through real loggers and checks both the list in memory and the JSON text
 * in the preferences. The usual path is to set the root level, build a store, await `ready`, log,
 * await `flush` so that the queued write runs, then read the stored text. Memory changes within
 * the log call itself, so checks on `state` need no flush. The root logger is shared, so a store
 * left undisposed would go on capturing the records of later tests. Later groups use preferences
 * that block or refuse calls, to fix the order of events or to force failures.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/preferences/preferences-memory.ts";
import { LOG_CAPACITY, LOG_ENTRIES_KEY, LogEntry, LogStore } from "./log-store.ts";
import { Level, Logger, setupLogging, takeStartupRecords } from "./logging.ts";

const logger = Logger.get("LogStoreTest");
/**
 * One turn of the task queue: promise callbacks already waiting run before it resolves, which is
 * enough for a write to preferences that do not block.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * With nothing stored this gives null, not an empty list, so a test that expects entries fails
 * instead of comparing against nothing.
 */
function storedEntries(preferences: MemoryPreferences): Array<Record<string, string>> {
  return JSON.parse(preferences.values.get(LOG_ENTRIES_KEY) ?? "null");
}

function entryJson(i: number) {
  return { ts: "2026-12-19T09:05:03.120", level: "INFO", logger: "Old", message: `old ${i}` };
}

describe("LogEntry", () => {
  // Month 11 is December, as `Date` counts months from 0. The date is built in local time, so the
  // expected texts hold in whatever time zone the test runs.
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
    // `toEqual` on objects ignores the order of keys, so the order needs this check of its own.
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
    // The fraction 120456 is 120 milliseconds and 456 microseconds. Only the 456 is lost, so the
    // instant equals that of the original entry.
    const back = LogEntry.fromJson({ ...entry.toJson(), ts: "2026-12-19T09:05:03.120456" });
    expect(back.ts.getTime()).toBe(entry.ts.getTime());
    expect(back.toJson().ts).toBe("2026-12-19T09:05:03.120");
  });

  // 2026 is not a leap year, so 29 February has the form of a date but lies past its month's end.
  // It must throw, not roll over to 1 March as a plain `Date` would.
  it.each([
    ["a missing logger", { ts: "2026-12-19T09:05:03.120", level: "INFO", message: "m" }],
    ["a number as message", { ts: "2026-12-19T09:05:03.120", level: "INFO", logger: "L", message: 1 }],
    ["an unparsable ts", { ts: "yesterday", level: "INFO", logger: "L", message: "m" }],
    [
      "a ts past its month's end",
      { ts: "2026-02-29T09:05:03.120", level: "INFO", logger: "L", message: "m" },
    ],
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
    // Registered before the wait, so the store is disposed of even when the test fails later.
    stores.push(store);
    await store.ready;
    return store;
  }

  it("captures records after it starts and persists the whole list", async () => {
    // Logged before the store exists, so it must be missing from both lists below.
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
    // Holding on to the old list shows that a record replaces the list: an append in place would
    // change `before` too.
    const before = store.state;
    logger.info("one");
    expect(store.state).not.toBe(before);
    expect(before).toEqual([]);
    expect(Object.isFrozen(store.state)).toBe(true);
  });

  it("keeps 1000 at the cap, the oldest dropped and a line in their place saying so", async () => {
    const store = await startStore();
    // With "newest" this makes 1001 records for 1000 places, and the drop line needs a place as
    // well. So m0 and m1 go, and the drop line, m2 to m999 (998 lines) and "newest" fill the 1000.
    for (let i = 0; i < LOG_CAPACITY; i++) logger.info(`m${i}`);
    logger.info("newest");
    expect(store.state).toHaveLength(LOG_CAPACITY);
    // Cuts off the time of day and the space after it, nine characters that depend on the clock.
    expect(store.state[0].toDisplayString().slice(9)).toBe(
      "INFO LogStore: Dropped 2 older lines of LogStoreTest to keep the log within 1000 entries",
    );
    expect(store.state[1].message).toBe("m2");
    expect(store.state[LOG_CAPACITY - 1].message).toBe("newest");
    await flush();
    expect(storedEntries(preferences)).toHaveLength(LOG_CAPACITY);
  });

  it("loads only the newest 1000 of a longer stored log, and keeps 1000 at the next record", async () => {
    // The load itself cuts old 0 to old 4 and adds no drop line. The next record needs two places,
    // one for itself and one for the drop line, so old 5 and old 6 go and the line counts 2, not
    // 7.
    const stored = Array.from({ length: 1005 }, (_, i) => entryJson(i));
    preferences.values.set(LOG_ENTRIES_KEY, JSON.stringify(stored));
    const store = await startStore();
    expect(store.state).toHaveLength(LOG_CAPACITY);
    expect(store.state[0].message).toBe("old 5");
    logger.info("new");
    expect(store.state).toHaveLength(LOG_CAPACITY);
    expect(store.state[0].message).toBe("Dropped 2 older lines of Old to keep the log within 1000 entries");
    expect(store.state[1].message).toBe("old 7");
    expect(store.state.at(-1)?.message).toBe("new");
  });

  it("takes room from the logger holding the most, so the few lines of the others stay", async () => {
    const store = await startStore();
    const chatty = Logger.get("ChattyTest");
    logger.info("started");
    logger.warning("signed in");
    // Of 1000 places, three go to the other logger and one to the drop line, which leaves 996
    // polls. So 3000 - 996 = 2004 are dropped, and the first one left is poll 2004.
    for (let i = 0; i < 3 * LOG_CAPACITY; i++) chatty.fine(`poll ${i}`);
    logger.info("connected");
    const messages = store.state.map((e) => e.message);
    expect(messages).toHaveLength(LOG_CAPACITY);
    // The drop line stands where the dropped polls were, after the two older lines, not at the top
    // of the log.
    expect(messages.slice(0, 3)).toEqual([
      "started",
      "signed in",
      `Dropped ${2 * LOG_CAPACITY + 4} older lines of ChattyTest to keep the log within 1000 entries`,
    ]);
    expect(messages[3]).toBe(`poll ${2 * LOG_CAPACITY + 4}`);
    expect(messages.at(-1)).toBe("connected");
  });

  it("counts on from a stored drop line after a reload", async () => {
    const first = await startStore();
    // 1004 records leave 999 beside the drop line, which then counts 5. The record after the
    // reload pushes out one more, so the stored line must be taken up and raised to 6, not joined
    // by a second one.
    for (let i = 0; i < LOG_CAPACITY + 4; i++) logger.info(`m${i}`);
    await flush();
    // Disposed of first, so that only the second store captures the next record and writes under
    // the key.
    first.dispose();
    const second = await startStore();
    logger.info("after the reload");
    const notes = second.state.filter((e) => e.logger === "LogStore").map((e) => e.message);
    expect(notes).toEqual(["Dropped 6 older lines of LogStoreTest to keep the log within 1000 entries"]);
    expect(second.state).toHaveLength(LOG_CAPACITY);
  });

  // One bad entry is enough to give up the whole list: the last row holds a valid entry beside the
  // string and still loads as empty.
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
    // Listens on the root logger during the load, to show that a bad stored value produces no log
    // record.
    const off = Logger.root.onRecord((r) => records.push(r.message));
    const store = await startStore();
    off();
    expect(store.state).toEqual([]);
    expect(records).toEqual([]);
    // The load leaves the bad text where it is; the first write after it replaces it.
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
    // Set before the store starts, so the load, the write and the clear all run while storage
    // fails. A rejection from `ready` or `clear` would fail the test, and the clear must still
    // empty the memory.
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
    // Quotes, backslashes and line breaks need escaping in JSON, so a text pieced together without
    // it would differ from the encoding below.
    logger.info('quote " and \\ backslash');
    logger.severe("line\nbreak");
    await flush();
    expect(preferences.values.get(LOG_ENTRIES_KEY)).toBe(JSON.stringify(store.state.map((e) => e.toJson())));
    store.dispose();
  });
});

/** Preferences whose every call waits until the test lets it end, counting the writes in flight. */
class GatedPreferences extends MemoryPreferences {
  /**
   * Texts in the order they were handed over, noted before the wait, so a write still blocked
   * counts too.
   */
  readonly writes: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  /**
   * Resolvers of the waiting calls, oldest first. Reads, writes and removals share this one queue.
   */
  private readonly gates: Array<() => void> = [];

  /** Lets the oldest waiting call end; false when none waits. */
  release(): boolean {
    const open = this.gates.shift();
    open?.();
    return open !== undefined;
  }

  /**
   * Flushes before each release, so that a call started by the previous one has reached its gate.
   * The limit of 50 rounds keeps a store that never comes to rest from hanging the test.
   */
  async releaseAll(): Promise<void> {
    // Each finished write may start the next one, so keep opening until nothing waits.
    for (let round = 0; round < 50; round++) {
      await flush();
      if (!this.release()) return;
    }
  }

  private gate(): Promise<void> {
    return new Promise((resolve) => this.gates.push(resolve));
  }

  override async getString(key: string): Promise<string | null> {
    // Read before the wait, so a load released late still brings the text from before a clear made
    // in the meantime.
    const value = this.values.get(key) ?? null;
    await this.gate();
    return value;
  }

  override async setString(options: { key: string; value: string }): Promise<void> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    this.writes.push(options.value);
    // The value reaches the map only after the gate opens; until then nothing of this write can be
    // read back.
    await this.gate();
    this.inFlight -= 1;
    await super.setString(options);
  }

  override async remove(key: string): Promise<void> {
    await this.gate();
    await super.remove(key);
  }
}

/** Refuses any stored value longer than `quota` characters, as a full browser storage does. */
class QuotaPreferences extends MemoryPreferences {
  constructor(private readonly quota: number) {
    super();
  }

  override async setString(options: { key: string; value: string }): Promise<void> {
    // Throws before the value is set, so what an earlier write stored stays in place.
    if (options.value.length > this.quota)
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    await super.setString(options);
  }
}

describe("LogStore writes with a slow store", () => {
  let preferences: GatedPreferences;
  let store: LogStore;

  beforeEach(async () => {
    Logger.root.level = Level.ALL;
    preferences = new GatedPreferences();
    store = new LogStore(() => preferences);
    // The store's first read waits at a gate as well, so awaiting `ready` without this release
    // would never end.
    await preferences.releaseAll();
    await store.ready;
  });

  afterEach(() => store.dispose());

  it("keeps one write in flight, writes the newest list next, and stores the last record", async () => {
    // The loop does not yield, so a first write of length 1 shows that its text was taken during
    // the first log call, not after the burst.
    for (let i = 0; i < 300; i++) logger.info(`burst ${i}`);
    await preferences.releaseAll();
    expect(preferences.maxInFlight).toBe(1);
    // The first record's write, then one write of everything that came meanwhile.
    expect(preferences.writes.map((text) => JSON.parse(text).length)).toEqual([1, 300]);
    expect(storedEntries(preferences).at(-1)?.message).toBe("burst 299");
    expect(storedEntries(preferences)).toHaveLength(300);
  });

  it("lets a clear win over a write that was in flight", async () => {
    logger.info("before the clear");
    // Not awaited here, since the removal waits at a gate that only `releaseAll` opens.
    const cleared = store.clear();
    await preferences.releaseAll();
    await cleared;
    // A released write does store its text, so the key is missing only if the removal came after
    // it.
    expect(preferences.values.has(LOG_ENTRIES_KEY)).toBe(false);
    expect(store.state).toEqual([]);
  });

  it("stops persisting and capturing once disposed", async () => {
    logger.info("kept");
    await preferences.releaseAll();
    store.dispose();
    logger.info("after dispose");
    await preferences.releaseAll();
    // `writes` grows when a write starts, so a count of 1 means the late record was not even
    // attempted.
    expect(preferences.writes).toHaveLength(1);
    expect(storedEntries(preferences).map((e) => e.message)).toEqual(["kept"]);
    expect(store.state.map((e) => e.message)).toEqual(["kept"]);
  });
});

describe("LogStore load against a clear or a dispose", () => {
  it.each([
    ["a clear", (store: LogStore) => void store.clear()],
    ["a dispose", (store: LogStore) => store.dispose()],
  ])("drops a stored log whose load finishes after %s", async (_, interrupt) => {
    Logger.root.level = Level.ALL;
    const preferences = new GatedPreferences();
    preferences.values.set(LOG_ENTRIES_KEY, JSON.stringify([entryJson(0), entryJson(1)]));
    const store = new LogStore(() => preferences);
    // The read has not been released yet, so the two stored entries arrive after the interruption
    // and must not be put into the list.
    interrupt(store);
    await preferences.releaseAll();
    await store.ready;
    expect(store.state).toEqual([]);
    store.dispose();
  });

  it("captures nothing when disposed before the load ended", async () => {
    Logger.root.level = Level.ALL;
    const preferences = new GatedPreferences();
    const store = new LogStore(() => preferences);
    store.dispose();
    await preferences.releaseAll();
    // `ready` has to settle for a store disposed of during its load too, or the test would hang
    // here.
    await store.ready;
    logger.info("nobody listens");
    await preferences.releaseAll();
    expect(preferences.writes).toEqual([]);
  });
});

describe("LogStore from start-up", () => {
  const messages = (entries: ReadonlyArray<{ readonly message?: string }>) =>
    entries.map((entry) => entry.message);
  // A time in 2001 puts these entries before anything logged now, so the expected order of the
  // merged list is fixed.
  const storedAt = (message: string) => ({
    ts: "2001-02-03T04:05:06.007",
    level: "INFO",
    logger: "Old",
    message,
  });

  it("keeps what start-up and the time of the read logged, merged after the older stored log, and writes only once it is read", async () => {
    Logger.root.level = Level.ALL;
    const preferences = new GatedPreferences();
    preferences.values.set(LOG_ENTRIES_KEY, JSON.stringify([storedAt("stored 0"), storedAt("stored 1")]));
    const early = { level: Level.INFO, loggerName: "Tunnel", message: "at start-up", time: new Date() };
    const store = new LogStore(() => preferences, Logger.root, console, [early]);
    logger.info("while the log is read");
    expect(messages(store.state)).toEqual(["at start-up", "while the log is read"]);
    // A write at this point would replace the stored log with a list that does not hold its
    // entries yet.
    expect(preferences.writes).toEqual([]);

    await preferences.releaseAll();
    await store.ready;
    // A second pass lets through a write that starts only after `ready`.
    await preferences.releaseAll();
    const whole = ["stored 0", "stored 1", "at start-up", "while the log is read"];
    expect(messages(store.state)).toEqual(whole);
    expect(messages(storedEntries(preferences))).toEqual(whole);
    store.dispose();
  });

  it("drops the stored log and what came before a clear made while it was read", async () => {
    Logger.root.level = Level.ALL;
    const preferences = new GatedPreferences();
    preferences.values.set(LOG_ENTRIES_KEY, JSON.stringify([storedAt("stored")]));
    const store = new LogStore(() => preferences);
    logger.info("before the clear");
    // The clear falls between two records while the read is still blocked. The stored entry and
    // the first record must go, and the second must survive in memory and in storage.
    const cleared = store.clear();
    logger.info("after the clear");
    await preferences.releaseAll();
    await cleared;
    await preferences.releaseAll();
    expect(messages(store.state)).toEqual(["after the clear"]);
    expect(messages(storedEntries(preferences))).toEqual(["after the clear"]);
    store.dispose();
  });
});

describe("records held from start-up", () => {
  it("are every record since setupLogging, handed over once; later ones are the taker's to capture", () => {
    const printed: string[] = [];
    setupLogging((line) => printed.push(line));
    logger.info("one");
    logger.warning("two");
    const taken = takeStartupRecords();
    // The records were taken just before, so this one reaches the printer but not `taken`, and a
    // second take finds nothing.
    logger.info("three");
    expect(taken.map((record) => record.message)).toEqual(["one", "two"]);
    expect(takeStartupRecords()).toEqual([]);
    // The console printer is not held back by the holding.
    expect(printed).toHaveLength(3);
    setupLogging(() => {});
  });
});

describe("LogStore when the store refuses a write", () => {
  let warnings: string[];
  // Shadows the global console within this group; handed to the store, it collects the warnings so
  // that they can be counted.
  const console = { warn: (message: string) => warnings.push(message) };

  beforeEach(() => {
    Logger.root.level = Level.ALL;
    warnings = [];
  });

  // An entry here takes about 244 characters as JSON. So 600 has room for two with brackets and
  // comma (491), 40,000 for about 163, and 50 for none.
  it.each([
    ["a quota a few entries wide", 600],
    ["a quota of about half the log", 40_000],
    ["a quota below one entry", 50],
  ])("with %s, keeps the newest entries that fit and says so once", async (_, quota) => {
    const preferences = new QuotaPreferences(quota);
    const store = new LogStore(() => preferences, Logger.root, console);
    await store.ready;
    for (let i = 0; i < 400; i++) {
      logger.info(`entry ${i} ${"x".repeat(150)}`);
      // A turn after each record lets its write run, so the quota is met many times over, yet the
      // store may warn only once.
      await flush();
    }
    expect(store.state).toHaveLength(400);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain("QuotaExceededError");
    const stored = preferences.values.get(LOG_ENTRIES_KEY);
    if (quota < 200) {
      // Not even the newest entry fits: nothing is stored.
      expect(stored).toBeUndefined();
    } else {
      const entries = storedEntries(preferences);
      expect(stored?.length).toBeLessThanOrEqual(quota);
      expect(entries.length).toBeGreaterThan(0);
      expect(entries.length).toBeLessThan(400);
      // A contiguous run of the newest entries, ending in the last record.
      expect(entries.map((e) => e.message)).toEqual(store.state.slice(-entries.length).map((e) => e.message));
    }
    store.dispose();
  });

  it("stores the whole log again once the store takes writes after a failure", async () => {
    const preferences = new MemoryPreferences();
    const store = new LogStore(() => preferences, Logger.root, console);
    await store.ready;
    // Switched on after `ready`, so the load succeeds and only the writes fail.
    preferences.failing = true;
    logger.info("while broken");
    await flush();
    logger.info("still broken");
    await flush();
    preferences.failing = false;
    logger.info("mended");
    await flush();
    expect(warnings).toHaveLength(1);
    // The write after the mend carries the whole list, so the two lines whose own writes failed
    // are stored as well.
    expect(storedEntries(preferences).map((e) => e.message)).toEqual([
      "while broken",
      "still broken",
      "mended",
    ]);
    store.dispose();
  });
});
