import { test } from "vitest";
import { MemoryPreferences } from "../platform/preferences/preferences-memory.ts";
import { LOG_CAPACITY, LogStore } from "./log-store.ts";
import { Level, Logger } from "./logging.ts";

async function fullStore(preferences: MemoryPreferences): Promise<{ store: LogStore; logger: Logger }> {
  Logger.root.level = Level.ALL;
  const logger = Logger.get("Bench");
  const store = new LogStore(() => preferences);
  await store.ready;
  for (let i = 0; i < LOG_CAPACITY; i++) logger.info(`warm-up record ${i} with a realistic message length`);
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { store, logger };
}

// The cost of one record once the log is full (trim, publish a new list,
// queue the persist of the whole log), next to one JSON encoding of the same
// 1000 entries as the baseline.
test("log store: one record at the 1000-entry cap vs JSON.stringify of 1000 entries", async ({ bench }) => {
  const { store, logger } = await fullStore(new MemoryPreferences());
  const entriesAsJson = store.state.map((entry) => entry.toJson());
  let n = 0;
  const results = await bench.compare(
    bench("one record (publish + persist queued)", () => {
      logger.info(`record ${n++} with a realistic message length`);
    }),
    bench("baseline: JSON.stringify of the 1000 entries", () => {
      JSON.stringify(entriesAsJson);
    }),
  );
  const record = results.get("one record (publish + persist queued)");
  const baseline = results.get("baseline: JSON.stringify of the 1000 entries");
  const perRecordUs = record.latency.mean * 1000;
  const baselineUs = baseline.latency.mean * 1000;
  console.log(
    `log store at cap: ${perRecordUs.toFixed(1)} µs per record; JSON.stringify of 1000 entries: ` +
      `${baselineUs.toFixed(1)} µs; ratio ${(perRecordUs / baselineUs).toFixed(2)}`,
  );
  store.dispose();
});

// A burst at the cap, from the first record until the store is idle again
// with the last one stored: what a flood of log lines costs in all.
test("log store: a burst of 300 records at the cap until stored", async ({ bench }) => {
  const preferences = new MemoryPreferences();
  const { store, logger } = await fullStore(preferences);
  let writes = 0;
  const setString = preferences.setString.bind(preferences);
  preferences.setString = (options) => {
    writes += 1;
    return setString(options);
  };
  let bursts = 0;
  const burst = await bench("300 records, then until stored", async () => {
    bursts += 1;
    for (let i = 0; i < 300; i++) logger.info(`burst record ${i} with a realistic message length`);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }).run();
  console.log(
    `log store burst of 300 at cap: ${burst.latency.mean.toFixed(2)} ms until stored; ` +
      `${(writes / bursts).toFixed(1)} writes per burst`,
  );
  store.dispose();
});
