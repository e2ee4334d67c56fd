/**
 * The two geo data files the default routing rules need ("geoip.dat",
 * "geosite.dat"), kept in the "xray" folder of the application-support
 * directory: copied from bundled assets when the app carries them, otherwise
 * downloaded from pinned releases on a content-delivery host.
 */

import type { EnvSettings } from "../core/env.ts";
import { describeError, Logger } from "../core/logging.ts";
import { TimeLimits, timeLimitSignal } from "../core/time-limits.ts";
import { type AppFiles, joinPath } from "../platform/app-files/app-files.ts";
import type { AssetBundle } from "../platform/asset-bundle/asset-bundle.ts";

export const GEO_FILE_NAMES = ["geoip.dat", "geosite.dat"] as const;
export type GeoFileName = (typeof GEO_FILE_NAMES)[number];

export const DEFAULT_GEO_DATA_HOST = "https://cdn.jsdelivr.net";
export const DEFAULT_GEO_DATA_OWNER = "hydraponique";

/** Repository, pinned release and path of each file on the host's "/gh/" tree. */
export const GEO_FILE_SOURCES: Readonly<
  Record<GeoFileName, { repository: string; tag: string; tail: string }>
> = {
  "geoip.dat": { repository: "roscomvpn-geoip", tag: "202605140629", tail: "/release/geoip.dat" },
  "geosite.dat": { repository: "roscomvpn-geosite", tag: "202604152235", tail: "/release/geosite.dat" },
};

/** The path of a file on the host: "/gh/" + owner + "/" + repository + "@" + tag + tail. */
export function geoFilePath(owner: string, name: GeoFileName): string {
  const { repository, tag, tail } = GEO_FILE_SOURCES[name];
  return `/gh/${owner}/${repository}@${tag}${tail}`;
}

export function geoFileUrl(host: string, owner: string, name: GeoFileName): string {
  return `${host.replace(/\/+$/, "")}${geoFilePath(owner, name)}`;
}

/** The host and owner the settings name, each its default where they name none. */
export function geoDataSettings(settings: EnvSettings): { host: string; owner: string } {
  return {
    host: settings.get("GEO_DATA_HOST") ?? DEFAULT_GEO_DATA_HOST,
    owner: settings.get("GEO_DATA_OWNER") ?? DEFAULT_GEO_DATA_OWNER,
  };
}

export type FetchFunction = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface GeoFilesRepositoryOptions {
  readonly files: AppFiles;
  readonly assets: AssetBundle;
  /** A plain HTTP client of this repository's own, without a base URL. */
  fetch?: FetchFunction;
  /** How long one file may take, from the request to its last byte. */
  downloadTimeLimitMs?: number;
  /** Host and owner of the downloads (`geoDataSettings` reads them from the settings). */
  readonly source: { host: string; owner: string };
}

export class GeoFilesRepository {
  private readonly files: AppFiles;
  private readonly assets: AssetBundle;
  private readonly fetch: FetchFunction;
  private readonly source: { host: string; owner: string };
  private readonly downloadTimeLimitMs: number;
  private readonly log = Logger.get("GeoFiles");

  constructor(options: GeoFilesRepositoryOptions) {
    this.files = options.files;
    this.assets = options.assets;
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.source = options.source;
    this.downloadTimeLimitMs = options.downloadTimeLimitMs ?? TimeLimits.geoFileDownloadMs;
  }

  async getGeoFilesDir(): Promise<string> {
    const dir = joinPath(await this.files.supportDirectory(), "xray");
    if (!(await this.files.exists(dir))) await this.files.createDirectory(dir);
    return dir;
  }

  async areGeoFilesPresent(): Promise<boolean> {
    const dir = await this.getGeoFilesDir();
    if (!(await this.files.exists(joinPath(dir, "geoip.dat")))) return false;
    return this.files.exists(joinPath(dir, "geosite.dat"));
  }

  async ensureGeoFiles(): Promise<boolean> {
    if (await this.areGeoFilesPresent()) return true;
    const dir = await this.getGeoFilesDir();
    for (const name of GEO_FILE_NAMES) {
      const path = joinPath(dir, name);
      if (await this.files.exists(path)) continue;
      const bytes = await bundledGeoFile(this.assets, name);
      if (bytes === null) continue;
      try {
        await this.files.writeFile({ path, data: bytes });
        this.log.info(`Copied ${name} from bundled assets`);
      } catch (error) {
        this.log.fine(`No bundled asset for ${name}: ${describeError(error)}`);
      }
    }
    if (await this.areGeoFilesPresent()) return true;
    this.log.info("Geo files not present, downloading...");
    return this.downloadGeoFiles();
  }

  /** Fetches and replaces both files; true only when both were saved by this call. */
  async downloadGeoFiles(): Promise<boolean> {
    const dir = await this.getGeoFilesDir();
    const { host, owner } = this.source;
    let saved = 0;
    for (const name of GEO_FILE_NAMES) {
      const url = geoFileUrl(host, owner, name);
      this.log.info(`Downloading ${name} from ${url}`);
      try {
        const bytes = await this.download(name, url);
        await this.files.writeFile({ path: joinPath(dir, name), data: bytes });
        this.log.info(`${name} saved (${bytes.length} bytes)`);
        saved++;
      } catch (error) {
        this.log.warning(`Failed to download ${name}: ${describeError(error)}`);
      }
    }
    return saved === GEO_FILE_NAMES.length;
  }

  /** A host that accepts and never answers, or stops halfway, fails the file once the limit has passed. */
  private async download(name: GeoFileName, url: string): Promise<Uint8Array> {
    const limit = timeLimitSignal(`The download of ${name}`, this.downloadTimeLimitMs);
    try {
      const response = await this.fetch(url, { signal: limit.signal });
      if (!response.ok) throw new Error(`HTTP status ${response.status}`);
      if (response.body === null) throw new Error("The response has no body");
      return new Uint8Array(await response.arrayBuffer());
    } finally {
      limit.done();
    }
  }
}

/** The bundled copy of a file, or null when the app carries none (any failure). */
export async function bundledGeoFile(assets: AssetBundle, name: GeoFileName): Promise<Uint8Array | null> {
  try {
    return await assets.loadBytes(`assets/xray/${name}`);
  } catch {
    return null;
  }
}
