import { platform } from "../platform/platform.ts";
import type { PreferencesStore } from "../platform/preferences.ts";
import { formatLocalDateTime, formatTimeOfDay, parseIsoDateTime } from "./local-date-time.ts";
import { Logger, type LogRecord } from "./logging.ts";
import { StateNotifier, stateProvider } from "./providers.ts";

export const LOG_ENTRIES_KEY = "app_log_entries";
export const LOG_CAPACITY = 1000;

export interface LogEntryJson {
  ts: string;
  level: string;
  logger: string;
  message: string;
}

/** One kept log record. */
export class LogEntry {
  constructor(
    readonly ts: Date,
    readonly level: string,
    readonly logger: string,
    readonly message: string,
  ) {}

  static fromRecord(record: LogRecord): LogEntry {
    return new LogEntry(record.time, record.level.name, record.loggerName, record.message);
  }

  /** Reads the stored form; any missing or mistyped key, or an unparsable "ts", throws. */
  static fromJson(json: unknown): LogEntry {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError("Log entry is not an object");
    }
    const map = json as Record<string, unknown>;
    for (const key of ["ts", "level", "logger", "message"]) {
      if (typeof map[key] !== "string") throw new TypeError(`Log entry "${key}" is not a string`);
    }
    return new LogEntry(
      parseIsoDateTime(map.ts as string),
      map.level as string,
      map.logger as string,
      map.message as string,
    );
  }

  toJson(): LogEntryJson {
    return {
      ts: formatLocalDateTime(this.ts),
      level: this.level,
      logger: this.logger,
      message: this.message,
    };
  }

  /** "09:05:03 INFO VpnController: Connecting to X" */
  toDisplayString(): string {
    return `${formatTimeOfDay(this.ts)} ${this.level} ${this.logger}: ${this.message}`;
  }
}

/**
 * The in-app debug log: every record after the store starts, the newest
 * 1000 kept, persisted in preferences after each record. Storage trouble is
 * never reported; a corrupt stored log reads as empty and is overwritten.
 */
export class LogStore extends StateNotifier<readonly LogEntry[]> {
  private readonly entries: LogEntry[] = [];
  /** Each entry's JSON text, kept beside it so a persist does not re-encode the whole log. */
  private readonly encoded: string[] = [];
  private initialised = false;
  /** Settles when the stored log has been read and capture has begun. */
  readonly ready: Promise<void>;

  constructor(
    private readonly preferences: () => PreferencesStore = () => platform().preferences,
    private readonly root: Logger = Logger.root,
  ) {
    super(Object.freeze([]));
    this.ready = this.initialise();
  }

  private async initialise(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    try {
      const stored = await this.preferences().getString(LOG_ENTRIES_KEY);
      if (stored !== null) {
        const decoded: unknown = JSON.parse(stored);
        if (!Array.isArray(decoded)) throw new TypeError("Stored log is not a list");
        const loaded = decoded.map((item) => LogEntry.fromJson(item));
        this.entries.push(...loaded);
        this.encoded.push(...loaded.map(encodeEntry));
        this.publish();
      }
    } catch {
      // A log that cannot be read starts empty; the next record overwrites it.
    }
    this.root.onRecord((record) => this.add(LogEntry.fromRecord(record)));
  }

  private add(entry: LogEntry): void {
    this.entries.push(entry);
    this.encoded.push(encodeEntry(entry));
    if (this.entries.length > LOG_CAPACITY) {
      const excess = this.entries.length - LOG_CAPACITY;
      this.entries.splice(0, excess);
      this.encoded.splice(0, excess);
    }
    this.publish();
    void this.persist();
  }

  private publish(): void {
    this.state = Object.freeze(this.entries.slice());
  }

  private async persist(): Promise<void> {
    try {
      // The same text as encoding the whole list at once, from the kept pieces.
      const text = `[${this.encoded.join(",")}]`;
      await this.preferences().setString({ key: LOG_ENTRIES_KEY, value: text });
    } catch {
      // Persisting is best effort; the in-memory log stays.
    }
  }

  async clear(): Promise<void> {
    this.entries.length = 0;
    this.encoded.length = 0;
    this.publish();
    try {
      await this.preferences().remove(LOG_ENTRIES_KEY);
    } catch {
      // Best effort, like persisting.
    }
  }
}

function encodeEntry(entry: LogEntry): string {
  return JSON.stringify(entry.toJson());
}

export const logStoreProvider = stateProvider("logStoreProvider", () => new LogStore());
