/**
 * Files in the application-support directory. Paths are absolute, with "/"
 * separators, as `supportDirectory` and `join` give them.
 */
export interface AppFiles {
  /** The absolute path of the application-support directory. */
  supportDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; nothing happens when it exists. */
  createDirectory(path: string): Promise<void>;
  /** Replaces the whole file (created when missing) and flushes it to storage. */
  writeFile(options: { path: string; data: Uint8Array }): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
}

export function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, "")}/${name}`;
}
