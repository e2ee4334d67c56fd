/**
 * The host's own copy of the two geo data files, fetched from the same geo
 * data host the app uses, so the default routing rules run in the real
 * core. The page's copy lives in the browser and is no use to a process on
 * disk.
 */

import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { TimeLimits } from "../src/core/time-limits.ts";
import type { AppFiles } from "../src/platform/app-files.ts";
import { MemoryAssetBundle } from "../src/platform/asset-bundle-memory.ts";
import { GeoFilesRepository } from "../src/routing/geo-files-repository.ts";

/** Application-support files in a directory on disk. */
class DiskAppFiles implements AppFiles {
  constructor(private readonly root: string) {}

  async supportDirectory(): Promise<string> {
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    return stat(path).then(
      () => true,
      () => false,
    );
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async writeFile({ path, data }: { path: string; data: Uint8Array }): Promise<void> {
    await writeFile(path, data, { flush: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }
}

export interface HostGeoFiles {
  /** The directory holding both files, fetching them when missing; null when they could not be had. */
  ensure(): Promise<string | null>;
}

export function hostGeoFiles(options: { dataDir: string; host: string; owner: string }): HostGeoFiles {
  const repository = new GeoFilesRepository({
    files: new DiskAppFiles(options.dataDir),
    // The host carries no bundled copy: the files come from the geo data host.
    assets: new MemoryAssetBundle(),
    fetch: (url) => fetch(url, { signal: AbortSignal.timeout(TimeLimits.geoFileDownloadMs) }),
    source: { host: options.host, owner: options.owner },
  });
  return {
    async ensure() {
      return (await repository.ensureGeoFiles()) ? repository.getGeoFilesDir() : null;
    },
  };
}
