/*
 * Keeps a file tree in two collections, file contents by path and a set of directory paths, with
 * the same error codes for a missing file or parent as stored files give. Paths are used exactly
 * as given, without normalising, so callers must pass the absolute form joinPath produces.
 */
import { PlatformError } from "../errors.ts";
import type { AppFiles } from "./app-files.ts";

/**
 * "/app-support/geoip.dat" gives "/app-support"; "/app-support" has its only slash at 0 and gives
 * "/", as does a path with no slash.
 */
function parentOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

/** A file tree in memory; `failWrites` makes writes fail, as a full disk would. */
export class MemoryAppFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(["/"]);
  failWrites = false;

  constructor(private readonly root = "/app-support") {
    this.addDirectory(root);
  }

  private addDirectory(path: string): void {
    // Climbs until it meets a known directory. "/" is in the set from the start, which is what
    // ends the loop.
    for (let p = path; !this.directories.has(p); p = parentOf(p)) this.directories.add(p);
  }

  async supportDirectory(): Promise<string> {
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    if (this.files.has(path)) throw new PlatformError("EEXIST", `${path} is a file`);
    this.addDirectory(path);
  }

  async writeFile({ path, data }: { path: string; data: Uint8Array }): Promise<void> {
    // Tested before anything is touched, so a failed write leaves the earlier contents in place.
    if (this.failWrites) throw new PlatformError("EIO", `Cannot write ${path}`);
    if (!this.directories.has(parentOf(path))) throw new PlatformError("ENOENT", `No directory for ${path}`);
    this.files.set(path, data.slice());
  }

  async readFile(path: string): Promise<Uint8Array> {
    const data = this.files.get(path);
    // An empty file is still an array object, hence truthy, and reads back as zero bytes.
    if (!data) throw new PlatformError("ENOENT", `No such file: ${path}`);
    return data.slice();
  }
}
