/**
 * Named hierarchical loggers with the standard level scale. Every logger
 * hands its records up to the root, whose listeners (the console printer,
 * the log store) see every record of the process.
 */

import { escapeControlCharacters } from "./control-characters.ts";

export class Level {
  static readonly ALL = new Level("ALL", 0);
  static readonly FINEST = new Level("FINEST", 300);
  static readonly FINER = new Level("FINER", 400);
  static readonly FINE = new Level("FINE", 500);
  static readonly CONFIG = new Level("CONFIG", 700);
  static readonly INFO = new Level("INFO", 800);
  static readonly WARNING = new Level("WARNING", 900);
  static readonly SEVERE = new Level("SEVERE", 1000);
  static readonly SHOUT = new Level("SHOUT", 1200);
  static readonly OFF = new Level("OFF", 2000);

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  toString(): string {
    return this.name;
  }
}

export interface LogRecord {
  readonly level: Level;
  readonly loggerName: string;
  readonly message: string;
  readonly time: Date;
  /** Attached for debugging in the console of a developer build; never printed nor stored. */
  readonly error?: unknown;
  readonly stackTrace?: string;
}

export type LogListener = (record: LogRecord) => void;

export class Logger {
  private static readonly byName = new Map<string, Logger>();
  static readonly root: Logger = new Logger("", null);

  private ownLevel: Level | null;
  private readonly listeners = new Set<LogListener>();

  private constructor(
    readonly name: string,
    readonly parent: Logger | null,
  ) {
    this.ownLevel = parent === null ? Level.INFO : null;
  }

  /** The logger for a dotted name; the same instance for the same name. */
  static get(name: string): Logger {
    if (name === "") return Logger.root;
    const known = Logger.byName.get(name);
    if (known) return known;
    const dot = name.lastIndexOf(".");
    const parent = dot < 0 ? Logger.root : Logger.get(name.slice(0, dot));
    const logger = new Logger(name, parent);
    Logger.byName.set(name, logger);
    return logger;
  }

  /** The effective level: this logger's own, else the nearest ancestor's. */
  get level(): Level {
    let node: Logger | null = this;
    while (node) {
      if (node.ownLevel) return node.ownLevel;
      node = node.parent;
    }
    return Level.INFO;
  }

  set level(level: Level | null) {
    if (level === null && this.parent === null) throw new Error("The root logger needs a level");
    this.ownLevel = level;
  }

  isLoggable(level: Level): boolean {
    return level.value >= this.level.value;
  }

  /** Subscribes to the records of this logger and its descendants. */
  onRecord(listener: LogListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  log(level: Level, message: string, error?: unknown, stackTrace?: string): void {
    if (!this.isLoggable(level)) return;
    const record: LogRecord = { level, loggerName: this.name, message, time: new Date(), error, stackTrace };
    let node: Logger | null = this;
    while (node) {
      for (const listener of node.listeners) listener(record);
      node = node.parent;
    }
  }

  fine(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.FINE, message, error, stackTrace);
  }

  info(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.INFO, message, error, stackTrace);
  }

  warning(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.WARNING, message, error, stackTrace);
  }

  severe(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.SEVERE, message, error, stackTrace);
  }
}

/**
 * The console line of a record: "[LEVEL] logger: message". Messages carry
 * text from outside (server names, answers, failures), so their control
 * characters are escaped: one record is always one line, and none can forge
 * another or move the console's cursor.
 */
export function formatConsoleLine(record: LogRecord): string {
  return escapeControlCharacters(`[${record.level.name}] ${record.loggerName}: ${record.message}`);
}

let consoleUnsubscribe: (() => void) | null = null;

/** At most this many records wait for the log store; older ones give way. */
export const STARTUP_RECORDS_LIMIT = 1000;
/** The records held since start-up; null before `setupLogging`, and again once taken. */
let startupRecords: { held: LogRecord[]; stop: () => void } | null = null;
let startupRecordsTaken = false;

/**
 * Installs the console printer on the root logger and opens the root to every
 * level, and holds every record from here on until the log store takes them
 * (`takeStartupRecords`). Called once by start-up; a second call replaces the
 * printer.
 */
export function setupLogging(print: (line: string) => void = (line) => console.log(line)): void {
  Logger.root.level = Level.ALL;
  consoleUnsubscribe?.();
  consoleUnsubscribe = Logger.root.onRecord((record) => print(formatConsoleLine(record)));
  if (startupRecords === null && !startupRecordsTaken) {
    const held: LogRecord[] = [];
    const stop = Logger.root.onRecord((record) => {
      held.push(record);
      if (held.length > STARTUP_RECORDS_LIMIT) held.shift();
    });
    startupRecords = { held, stop };
  }
}

/**
 * The records held since `setupLogging`, oldest first, and the end of the
 * holding: a caller that subscribes to the root in the same turn misses none.
 * Empty when nothing was held or another caller took them.
 */
export function takeStartupRecords(): LogRecord[] {
  startupRecordsTaken = true;
  if (startupRecords === null) return [];
  const { held, stop } = startupRecords;
  stop();
  startupRecords = null;
  return held;
}

/** The text of a failure as a log line shows it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** The failure's own text, without its type: what error states show. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : "";
}

/** The stack frames of a failure without the "Name: message" line that JavaScript puts first. */
export function traceOf(error: unknown): string {
  const stack = stackOf(error);
  const firstFrame = stack.search(/^\s+at /m);
  return firstFrame < 0 ? stack : stack.slice(firstFrame);
}
