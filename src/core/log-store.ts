import type { PreferencesStore } from "../platform/preferences/preferences.ts";
import { checkedIsoDateTime, formatLocalDateTime, formatTimeOfDay } from "./local-date-time.ts";
import { describeError, Logger, type LogRecord, takeStartupRecords } from "./logging.ts";
import { platformProvider } from "./platform-provider.ts";
import { StateNotifier, stateProvider } from "./providers.ts";

export const LOG_ENTRIES_KEY = "app_log_entries";
export const LOG_CAPACITY = 1000;
/** The logger name of the lines that say what the store dropped. */
export const DROP_NOTE_LOGGER = "LogStore";
const DROP_NOTE = /^Dropped (\d+) older lines of (.+) to keep the log within \d+ entries$/;

/** The line that stands where a logger's oldest lines were dropped. */
function dropNote(logger: string, count: number, ts: Date): LogEntry {
  return new LogEntry(
    ts,
    "INFO",
    DROP_NOTE_LOGGER,
    `Dropped ${count} older lines of ${logger} to keep the log within ${LOG_CAPACITY} entries`,
  );
}

/** The logger and count a drop note names, or null for any other entry. */
function readDropNote(entry: LogEntry): { logger: string; count: number } | null {
  if (entry.logger !== DROP_NOTE_LOGGER) return null;
  const match = DROP_NOTE.exec(entry.message);
  return match ? { logger: match[2], count: Number(match[1]) } : null;
}

export interface LogEntryJson {
  ts: string;
  level: string;
  logger: string;
  message: string;
}

/** The text `formatLocalDateTime` makes for a year 0 to 9999, the form the store writes. */
const STORED_TS_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

/** One kept log record. */
export class LogEntry {
  #ts: Date | (() => Date);
  /** The stored text of `ts` while it is in the store's own form, written back as it was read. */
  #tsText: string | null = null;

  /** `ts` is the record's time, or a function that gives it on first use. */
  constructor(
    ts: Date | (() => Date),
    readonly level: string,
    readonly logger: string,
    readonly message: string,
  ) {
    this.#ts = ts;
  }

  get ts(): Date {
    if (typeof this.#ts === "function") this.#ts = this.#ts();
    return this.#ts;
  }

  static fromRecord(record: LogRecord): LogEntry {
    return new LogEntry(record.time, record.level.name, record.loggerName, record.message);
  }

  /**
   * Reads the stored form; any missing or mistyped key, or an unparsable "ts", throws. The
   * date itself is built when first asked for: a long stored log shows only a screenful.
   */
  static fromJson(json: unknown): LogEntry {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError("Log entry is not an object");
    }
    const map = json as Record<string, unknown>;
    for (const key of ["ts", "level", "logger", "message"]) {
      if (typeof map[key] !== "string") throw new TypeError(`Log entry "${key}" is not a string`);
    }
    const ts = map.ts as string;
    const entry = new LogEntry(
      checkedIsoDateTime(ts),
      map.level as string,
      map.logger as string,
      map.message as string,
    );
    if (STORED_TS_FORM.test(ts)) entry.#tsText = ts;
    return entry;
  }

  toJson(): LogEntryJson {
    return {
      ts: this.#tsText ?? formatLocalDateTime(this.ts),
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
 * The in-app debug log: every record since start-up, at most 1000 kept,
 * persisted in preferences. When it is full, the logger holding the most
 * entries gives up its oldest, so a chatty one (the backend client's polls)
 * never pushes out the start-up, sign-in and tunnel lines of the run; one
 * line per logger, where its dropped lines were, says how many went. It captures from its construction (start-up
 * builds it, handing over what was logged before), also while it reads the
 * stored log: those records are kept and merged with the stored ones by time,
 * and nothing is written until the read has ended, so the stored log is never
 * overwritten by the few records of a start. Storage trouble never reaches
 * the log itself; a corrupt stored log reads as empty and is overwritten.
 *
 * Writes are coalesced: at most one is in flight, and when it ends the list
 * as it stands then is written next. A burst of records therefore costs two
 * writes, holds one serialised copy at a time, and the last record always
 * reaches the store. A clear is queued behind the write in flight, so that
 * write cannot bring the cleared entries back.
 */
export class LogStore extends StateNotifier<readonly LogEntry[]> {
  private readonly entries: LogEntry[] = [];
  /** Each entry's JSON text, kept beside it so a persist does not re-encode the whole log. */
  private readonly encoded: string[] = [];
  /** Entries per logger, drop notes left out. */
  private readonly shares = new Map<string, number>();
  /** Each logger's drop note and its count; the note is the very object in `entries`. */
  private readonly dropNotes = new Map<string, { note: LogEntry; count: number }>();
  private initialised = false;
  /** The stored log has been read (or found unreadable); writes wait for it. */
  private loaded = false;
  private disposed = false;
  /** Counts clears, so that a load which started before one drops what it read. */
  private clears = 0;
  private stopCapture: (() => void) | null = null;
  /** The list changed since the write in flight took its copy. */
  private writePending = false;
  private removePending = false;
  /** The running write loop; null when storage is idle. */
  private flushing: Promise<void> | null = null;
  /** The length of the shortest stored text the store refused; later writes stay below it. */
  private refusedLength = Number.POSITIVE_INFINITY;
  private refusalSaid = false;
  /** Settles when the stored log has been read and merged in. */
  readonly ready: Promise<void>;

  constructor(
    private readonly preferences: () => PreferencesStore,
    private readonly root: Logger = Logger.root,
    private readonly console: Pick<Console, "warn"> = globalThis.console,
    /** Records made before the store, oldest first (start-up's, from `takeStartupRecords`). */
    earlier: readonly LogRecord[] = [],
  ) {
    super(Object.freeze([]));
    for (const record of earlier) this.add(LogEntry.fromRecord(record));
    this.stopCapture = this.root.onRecord((record) => this.add(LogEntry.fromRecord(record)));
    this.ready = this.initialise();
  }

  private async initialise(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    const clearsBefore = this.clears;
    try {
      const stored = await this.preferences().getString(LOG_ENTRIES_KEY);
      if (stored !== null) {
        const decoded: unknown = JSON.parse(stored);
        if (!Array.isArray(decoded)) throw new TypeError("Stored log is not a list");
        // Only the newest the cap keeps: a longer stored log is never held whole.
        const loaded = decoded.slice(-LOG_CAPACITY).map((item) => LogEntry.fromJson(item));
        // A clear that came while the read was out wins over what it read.
        if (this.clears === clearsBefore && !this.disposed) this.mergeStored(loaded);
      }
    } catch {
      // A log that cannot be read starts empty; the next record overwrites it.
    }
    this.loaded = true;
    if (this.writePending || this.removePending) await this.flush();
  }

  /** The stored entries and those captured meanwhile, in time order (stored first among equals), trimmed to 1000. */
  private mergeStored(stored: readonly LogEntry[]): void {
    if (stored.length === 0) return;
    const merged = [...stored, ...this.entries].map((entry, index) => ({
      entry,
      encoded: index < stored.length ? encodeEntry(entry) : this.encoded[index - stored.length],
    }));
    merged.sort((a, b) => a.entry.ts.getTime() - b.entry.ts.getTime());
    this.entries.splice(0, this.entries.length, ...merged.map((item) => item.entry));
    this.encoded.splice(0, this.encoded.length, ...merged.map((item) => item.encoded));
    this.recount();
    this.trim();
    this.publish();
  }

  /** Shares and drop notes anew from the entries, a stored log's notes included. */
  private recount(): void {
    this.shares.clear();
    this.dropNotes.clear();
    for (const entry of this.entries) {
      const note = readDropNote(entry);
      if (note === null) this.shares.set(entry.logger, (this.shares.get(entry.logger) ?? 0) + 1);
      else this.dropNotes.set(note.logger, { note: entry, count: note.count });
    }
  }

  private add(entry: LogEntry): void {
    this.entries.push(entry);
    this.encoded.push(encodeEntry(entry));
    this.shares.set(entry.logger, (this.shares.get(entry.logger) ?? 0) + 1);
    this.trim();
    this.publish();
    this.writePending = true;
    if (this.loaded) void this.flush();
  }

  /**
   * Down to the cap, each time from the logger with the largest share: its
   * oldest entry goes, counted in its drop note, which the first drop puts
   * in that entry's place.
   */
  private trim(): void {
    while (this.entries.length > LOG_CAPACITY) {
      const logger = this.largestShare();
      const index =
        logger === null ? -1 : this.entries.findIndex((e) => e.logger === logger && !isDropNote(e));
      if (logger === null || index < 0) {
        this.entries.splice(0, this.entries.length - LOG_CAPACITY);
        this.encoded.splice(0, this.encoded.length - LOG_CAPACITY);
        this.recount();
        return;
      }
      const dropped = this.entries[index];
      this.shares.set(logger, (this.shares.get(logger) ?? 1) - 1);
      const earlier = this.dropNotes.get(logger);
      const note = dropNote(logger, (earlier?.count ?? 0) + 1, earlier?.note.ts ?? dropped.ts);
      this.dropNotes.set(logger, { note, count: (earlier?.count ?? 0) + 1 });
      if (earlier === undefined) {
        this.entries[index] = note;
        this.encoded[index] = encodeEntry(note);
      } else {
        const at = this.entries.indexOf(earlier.note);
        this.entries[at] = note;
        this.encoded[at] = encodeEntry(note);
        this.entries.splice(index, 1);
        this.encoded.splice(index, 1);
      }
    }
  }

  private largestShare(): string | null {
    let largest: string | null = null;
    let most = 0;
    for (const [logger, count] of this.shares) {
      if (count > most) {
        most = count;
        largest = logger;
      }
    }
    return largest;
  }

  private publish(): void {
    this.state = Object.freeze(this.entries.slice());
  }

  async clear(): Promise<void> {
    this.clears += 1;
    this.entries.length = 0;
    this.encoded.length = 0;
    this.shares.clear();
    this.dropNotes.clear();
    this.publish();
    this.writePending = false;
    this.removePending = true;
    // The space the old log took is free again.
    this.refusedLength = Number.POSITIVE_INFINITY;
    // Before the read has ended, the read's own end runs the removal.
    if (this.loaded) await this.flush();
    else await this.ready;
  }

  /** Stops capturing and persisting; a write already in flight still ends. */
  override dispose(): void {
    this.disposed = true;
    this.stopCapture?.();
    this.stopCapture = null;
    super.dispose();
  }

  /** Starts the write loop unless it runs; settles when it has nothing left to do. */
  private flush(): Promise<void> {
    this.flushing ??= this.runWrites().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async runWrites(): Promise<void> {
    while (!this.disposed && (this.removePending || this.writePending)) {
      if (this.removePending) {
        this.removePending = false;
        try {
          await this.preferences().remove(LOG_ENTRIES_KEY);
        } catch {
          // Best effort, like persisting.
        }
      } else {
        this.writePending = false;
        await this.writeNewest();
      }
    }
  }

  /**
   * Writes the newest entries that fit. When the store refuses the text (a
   * browser's storage quota), the oldest half of what was tried is left out
   * of the stored copy and the rest tried again; memory keeps everything.
   */
  private async writeNewest(): Promise<void> {
    if (this.encoded.length === 0) return;
    let refused = this.refusedLength;
    // The newest entry is always tried, whatever its length.
    let count = Math.max(1, this.countBelow(refused));
    for (;;) {
      // The same text as encoding those entries at once, from the kept pieces.
      const text = `[${this.encoded.slice(this.encoded.length - count).join(",")}]`;
      try {
        await this.preferences().setString({ key: LOG_ENTRIES_KEY, value: text });
        // Only a store that took a shorter text was full rather than unavailable.
        this.refusedLength = refused;
        return;
      } catch (error) {
        this.sayRefusedOnce(error);
        // Even one entry refused: nothing is learnt; the next record tries again.
        if (count === 1 || this.disposed || this.removePending) return;
        refused = Math.min(refused, text.length);
        count = Math.max(1, Math.min(Math.floor(count / 2), this.countBelow(refused)));
      }
    }
  }

  /** How many of the newest entries make a stored text shorter than `limit`. */
  private countBelow(limit: number): number {
    let length = 2;
    let count = 0;
    for (let i = this.encoded.length - 1; i >= 0; i--) {
      length += this.encoded[i].length + (count > 0 ? 1 : 0);
      if (length >= limit) break;
      count += 1;
    }
    return count;
  }

  private sayRefusedOnce(error: unknown): void {
    if (this.refusalSaid) return;
    this.refusalSaid = true;
    // Straight to the console: a log record about the log would be stored by it.
    this.console.warn(
      `The log store could not save the log (${describeError(error)}); the stored copy keeps the newest entries that fit.`,
    );
  }
}

function isDropNote(entry: LogEntry): boolean {
  return readDropNote(entry) !== null;
}

function encodeEntry(entry: LogEntry): string {
  return JSON.stringify(entry.toJson());
}

/** Start-up asks for it at once, so that it holds every record of the run. */
export const logStoreProvider = stateProvider("logStoreProvider", (ref) => {
  const { preferences } = ref.watch(platformProvider);
  return new LogStore(() => preferences, Logger.root, globalThis.console, takeStartupRecords());
});
