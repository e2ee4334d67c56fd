import { Level, Logger, type LogRecord } from "../../core/logging.ts";

/** Collects every record of the process until `stop`; opens the root to all levels meanwhile. */
export function captureLogs(): { records: LogRecord[]; lines: () => string[]; stop: () => void } {
  const previous = Logger.root.level;
  Logger.root.level = Level.ALL;
  const records: LogRecord[] = [];
  const unsubscribe = Logger.root.onRecord((record) => records.push(record));
  return {
    records,
    lines: () => records.map((r) => `[${r.level.name}] ${r.loggerName}: ${r.message}`),
    stop: () => {
      unsubscribe();
      Logger.root.level = previous;
    },
  };
}
