import { Logger } from "../core/logging.ts";
import { objectProvider } from "../core/providers.ts";
import { geoFilesProvider } from "./geo-files-provider.ts";
import {
  defaultRoutingManifest,
  fallbackRoutingManifest,
  type ManifestSource,
  type RoutingManifest,
} from "./routing-manifest.ts";

/** What the choice of rule set needs to know about the geo data files. */
export interface GeoFilesPresence {
  areGeoFilesPresent(): Promise<boolean>;
  ensureGeoFiles(): Promise<boolean>;
}

/** Chooses the rule set for each connect: the default one when the geo data files can be had. */
export class RoutingConfigRepository implements ManifestSource {
  private readonly log = Logger.get("RoutingConfig");

  constructor(readonly geoFiles: GeoFilesPresence) {}

  async getManifest(): Promise<RoutingManifest> {
    if (await this.geoFiles.areGeoFilesPresent()) {
      this.log.info("Using default routing manifest with geo files");
      return defaultRoutingManifest;
    }
    if (!(await this.geoFiles.ensureGeoFiles())) {
      this.log.info("No geo files available, using inline fallback routing");
      return fallbackRoutingManifest;
    }
    this.log.info("Geo files downloaded, using default routing manifest");
    return defaultRoutingManifest;
  }
}

export const routingConfigProvider = objectProvider(
  "routingConfigProvider",
  (ref) => new RoutingConfigRepository(ref.watch(geoFilesProvider)),
);
