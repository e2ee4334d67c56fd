/*
 * Lets a test read what was logged, as raw records or console lines, through one root-logger
 * listener.
 */
import { formatConsoleLine, Level, Logger, type LogRecord } from "../logging.ts";

/** Collects every record of the process, FINE included, until `stop`. */
export function captureLogs(): { records: LogRecord[]; lines: () => string[]; stop: () => void } {
  const previous = Logger.root.level;
  Logger.root.level = Level.ALL;
  const records: LogRecord[] = [];
  const unsubscribe = Logger.root.onRecord((record) => records.push(record));
  return {
    records,
    // Formats at call time, so records logged since the last call are included.
    lines: () => records.map(formatConsoleLine),
    stop: () => {
      unsubscribe();
      Logger.root.level = previous;
    },
  };
}
