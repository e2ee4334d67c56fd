import { PlatformError } from "../errors.ts";
import { openDatabase, transactionDone } from "../indexed-db.ts";
import type { AppFiles } from "./app-files.ts";

const ENTRY_STORE = "entries";

type Entry = { readonly kind: "directory" } | { readonly kind: "file"; readonly data: Uint8Array };

/** The absolute, "/"-separated form of a path; relative paths and "." or ".." segments are refused. */
export function normalizePath(path: string): string {
  if (!path.startsWith("/")) throw new PlatformError("EINVAL", `Not an absolute path: ${path}`);
  const segments = path.split("/").filter((segment) => segment !== "");
  if (segments.some((segment) => segment === "." || segment === "..")) {
    throw new PlatformError("EINVAL", `Path segments "." and ".." are not supported: ${path}`);
  }
  return `/${segments.join("/")}`;
}

/** Every directory above the path, outermost first, without the root. */
function ancestorsOf(path: string): string[] {
  const segments = path.split("/").filter((segment) => segment !== "");
  return segments.slice(0, -1).map((_, i) => `/${segments.slice(0, i + 1).join("/")}`);
}

export interface BrowserAppFilesOptions {
  databaseName?: string;
  indexedDb?: IDBFactory;
  /** Where the application-support directory sits in this file tree. */
  supportDirectory?: string;
}

/**
 * The application-support files of the browser build, one IndexedDB record
 * per file or directory keyed by its absolute path. Each operation is one
 * transaction, so a write either replaces the whole file or leaves it as it was.
 */
export class BrowserAppFiles implements AppFiles {
  private readonly databaseName: string;
  private readonly indexedDb: IDBFactory;
  private readonly root: string;
  private database: Promise<IDBDatabase> | null = null;

  constructor(options: BrowserAppFilesOptions = {}) {
    this.databaseName = options.databaseName ?? "tundravpn-files";
    this.indexedDb = options.indexedDb ?? globalThis.indexedDB;
    this.root = normalizePath(options.supportDirectory ?? "/app-support");
  }

  async supportDirectory(): Promise<string> {
    await this.open();
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    const target = normalizePath(path);
    if (target === "/") return true;
    return (await this.lookup(target)) !== undefined;
  }

  async createDirectory(path: string): Promise<void> {
    const target = normalizePath(path);
    if (target === "/") return;
    await this.update(target, [...ancestorsOf(target), target], (entries, store) => {
      for (const [at, entry] of entries) {
        if (entry?.kind === "file") throw new PlatformError("EEXIST", `${at} is a file`);
        if (!entry) store.put({ kind: "directory" } satisfies Entry, at);
      }
    });
  }

  async writeFile({ path, data }: { path: string; data: Uint8Array }): Promise<void> {
    const target = normalizePath(path);
    if (target === "/") throw new PlatformError("EISDIR", "/ is a directory");
    const parent = ancestorsOf(target).at(-1);
    const checked = parent ? [parent, target] : [target];
    // Copied now, so a caller changing its buffer later cannot change what is stored.
    const stored: Entry = { kind: "file", data: data.slice() };
    await this.update(target, checked, (entries, store) => {
      if (parent && entries.get(parent)?.kind !== "directory") {
        throw new PlatformError("ENOENT", `No directory for ${target}`);
      }
      if (entries.get(target)?.kind === "directory")
        throw new PlatformError("EISDIR", `${target} is a directory`);
      store.put(stored, target);
    });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const target = normalizePath(path);
    const entry = await this.lookup(target);
    if (!entry) throw new PlatformError("ENOENT", `No such file: ${target}`);
    if (entry.kind !== "file") throw new PlatformError("EISDIR", `${target} is a directory`);
    return entry.data;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= (async () => {
      const db = await openDatabase(this.databaseName, [ENTRY_STORE], this.indexedDb, () => {
        this.database = null;
      });
      const transaction = db.transaction(ENTRY_STORE, "readwrite");
      const store = transaction.objectStore(ENTRY_STORE);
      for (const directory of [...ancestorsOf(this.root), this.root]) {
        const lookup = store.get(directory);
        lookup.onsuccess = () => {
          if (lookup.result === undefined) store.put({ kind: "directory" } satisfies Entry, directory);
        };
      }
      await transactionDone(transaction);
      return db;
    })().catch((error: unknown) => {
      this.database = null;
      throw new PlatformError("STORAGE", "Application files are unavailable", { cause: error });
    });
    return this.database;
  }

  private async lookup(path: string): Promise<Entry | undefined> {
    const db = await this.open();
    try {
      const request = db.transaction(ENTRY_STORE).objectStore(ENTRY_STORE).get(path);
      return await new Promise<Entry | undefined>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result as Entry | undefined);
        request.onerror = () => reject(request.error);
      });
    } catch (error) {
      throw new PlatformError("EIO", `Cannot read ${path}`, { cause: error });
    }
  }

  /**
   * Reads the given paths and lets `decide` write, all in one transaction.
   * A `PlatformError` thrown by `decide` aborts the transaction and is the
   * operation's failure.
   */
  private async update(
    target: string,
    paths: readonly string[],
    decide: (entries: Map<string, Entry | undefined>, store: IDBObjectStore) => void,
  ): Promise<void> {
    const db = await this.open();
    let refused: unknown = null;
    try {
      const transaction = db.transaction(ENTRY_STORE, "readwrite", { durability: "strict" });
      const store = transaction.objectStore(ENTRY_STORE);
      const entries = new Map<string, Entry | undefined>();
      paths.forEach((path, i) => {
        const request = store.get(path);
        request.onsuccess = () => {
          entries.set(path, request.result as Entry | undefined);
          // Requests of one transaction complete in order: the last one sees them all.
          if (i < paths.length - 1) return;
          try {
            decide(entries, store);
          } catch (error) {
            refused = error;
            transaction.abort();
          }
        };
      });
      await transactionDone(transaction);
    } catch (error) {
      if (refused) throw refused;
      throw new PlatformError("EIO", `Cannot write ${target}`, { cause: error });
    }
  }
}
