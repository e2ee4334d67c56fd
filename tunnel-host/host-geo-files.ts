/**
 * The host's own copy of the two geo data files, fetched from the same geo
 * data host the app uses, so the default routing rules run in the real
 * core. The page's copy lives in the browser and is no use to a process on
 * disk. A kept file is read through the core's format before every start:
 * a damaged one would fail every start that names its categories, for good.
 */

import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { geoFileProblem } from "../proxy-core/geo-data-format.ts";
import { describeError, Logger } from "../src/core/logging.ts";
import { TimeLimits } from "../src/core/time-limits.ts";
import type { AppFiles } from "../src/platform/app-files/app-files.ts";
import { MemoryAssetBundle } from "../src/platform/asset-bundle/asset-bundle-memory.ts";
import { GEO_FILE_NAMES, GeoFilesRepository } from "../src/routing/geo-files-repository.ts";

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
  /**
   * The directory holding both files, whole: missing ones are fetched, and
   * damaged ones fetched again once. Null when they could not be had whole.
   */
  ensure(): Promise<string | null>;
}

/** "geoip.dat: no categories", one for each file the core could not load. */
async function damagedFiles(dir: string): Promise<string[]> {
  const damaged: string[] = [];
  for (const name of GEO_FILE_NAMES) {
    const problem = await readFile(join(dir, name)).then(
      (bytes) => geoFileProblem(name, new Uint8Array(bytes)),
      (error: unknown) => describeError(error),
    );
    if (problem) damaged.push(`${name}: ${problem}`);
  }
  return damaged;
}

export function hostGeoFiles(options: { dataDir: string; host: string; owner: string }): HostGeoFiles {
  const repository = new GeoFilesRepository({
    files: new DiskAppFiles(options.dataDir),
    // The host carries no bundled copy: the files come from the geo data host.
    assets: new MemoryAssetBundle(),
    fetch: (url) => fetch(url, { signal: AbortSignal.timeout(TimeLimits.geoFileDownloadMs) }),
    source: { host: options.host, owner: options.owner },
  });
  const log = Logger.get("TunnelHost");
  return {
    async ensure() {
      if (!(await repository.ensureGeoFiles())) return null;
      const dir = await repository.getGeoFilesDir();
      const damaged = await damagedFiles(dir);
      if (damaged.length === 0) return dir;
      log.warning(`Damaged geo data (${damaged.join("; ")}); fetching the files again`);
      await repository.downloadGeoFiles();
      const still = await damagedFiles(dir);
      if (still.length === 0) return dir;
      log.warning(`The geo data is still damaged (${still.join("; ")})`);
      return null;
    },
  };
}
