import { test } from "vitest";
import { MemoryPreferences } from "../platform/preferences-memory.ts";
import { LOG_CAPACITY, LogStore } from "./log-store.ts";
import { Level, Logger } from "./logging.ts";

// The cost of one record once the log is full (trim, publish a new list,
// start the persist of the whole log), next to one JSON encoding of the same
// 1000 entries as the baseline.
test("log store: one record at the 1000-entry cap vs JSON.stringify of 1000 entries", async ({ bench }) => {
  Logger.root.level = Level.ALL;
  const logger = Logger.get("Bench");
  const store = new LogStore(() => new MemoryPreferences());
  await store.ready;
  for (let i = 0; i < LOG_CAPACITY; i++) logger.info(`warm-up record ${i} with a realistic message length`);
  const entriesAsJson = store.state.map((entry) => entry.toJson());
  let n = 0;
  const results = await bench.compare(
    bench("one record (publish + persist started)", () => {
      logger.info(`record ${n++} with a realistic message length`);
    }),
    bench("baseline: JSON.stringify of the 1000 entries", () => {
      JSON.stringify(entriesAsJson);
    }),
  );
  const record = results.get("one record (publish + persist started)");
  const baseline = results.get("baseline: JSON.stringify of the 1000 entries");
  const perRecordUs = record.latency.mean * 1000;
  const baselineUs = baseline.latency.mean * 1000;
  console.log(
    `log store at cap: ${perRecordUs.toFixed(1)} µs per record; JSON.stringify of 1000 entries: ` +
      `${baselineUs.toFixed(1)} µs; ratio ${(perRecordUs / baselineUs).toFixed(2)}`,
  );
  store.dispose();
});
