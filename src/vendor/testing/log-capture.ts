/*
 * Collects log records for a test by listening on the root logger.
 */
import { Level, Logger, type LogRecord } from "../../core/logging.ts";

/** Every record of every logger, FINE included, until `stop`. */
export function captureLogs(): { records: LogRecord[]; stop: () => void } {
  const records: LogRecord[] = [];
  const previous = Logger.root.level;
  Logger.root.level = Level.ALL;
  const unsubscribe = Logger.root.onRecord((record) => records.push(record));
  return {
    records,
    stop: () => {
      unsubscribe();
      // The root level is shared, so Level.ALL would otherwise outlast the capture.
      Logger.root.level = previous;
    },
  };
}
