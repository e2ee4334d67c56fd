/*
 * Checks which rule set RoutingConfigRepository picks for each state of the geo files. It uses a
 * real GeoFilesRepository over in-memory stores, with an injected fetch that either answers or
 * throws, so a case is described by the files present, the assets carried and whether downloads
 * work. The chosen manifest, the log line and the number of requests together show which path was
 * taken.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createProviderGraph } from "../core/platform-provider.ts";
import { captureLogs } from "../core/testing/log-capture.ts";
import { MemoryAppFiles } from "../platform/app-files/app-files-memory.ts";
import { MemoryAssetBundle } from "../platform/asset-bundle/asset-bundle-memory.ts";
import { PlatformError } from "../platform/errors.ts";
import { createMemoryPlatform } from "../platform/platform-memory.ts";
import { geoFilesProvider } from "./geo-files-provider.ts";
import { GeoFilesRepository } from "./geo-files-repository.ts";
import { RoutingConfigRepository, routingConfigProvider } from "./routing-config-repository.ts";
import { defaultRoutingManifest, fallbackRoutingManifest } from "./routing-manifest.ts";

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

function setup(options: { present?: string[]; assets?: string[]; download?: boolean }) {
  const files = new MemoryAppFiles();
  files.directories.add("/app-support/xray");
  // A single byte will do, because only the existence of the files is checked.
  for (const name of options.present ?? []) files.files.set(`/app-support/xray/${name}`, new Uint8Array([1]));
  const assets = new MemoryAssetBundle();
  for (const name of options.assets ?? []) assets.put(`assets/xray/${name}`, "asset");
  const requests: string[] = [];
  const fetch = async (url: string) => {
    // Counted before the possible throw, so failed attempts show up in the number of downloads.
    requests.push(url);
    if (!options.download) throw new TypeError("fetch failed");
    return new Response("data");
  };
  // The host is never contacted, since the injected fetch answers in its place.
  const geo = new GeoFilesRepository({
    files,
    assets,
    fetch,
    source: { host: "http://127.0.0.1:9", owner: "o" },
  });
  return { repository: new RoutingConfigRepository(geo), requests };
}

/**
 * The geo files repository logs to the same capture under its own name, so those records are
 * filtered out.
 */
const routingLines = () => logs.records.filter((r) => r.loggerName === "RoutingConfig").map((r) => r.message);

describe("manifest choice", () => {
  const USING = "Using default routing manifest with geo files";
  const DOWNLOADED = "Geo files downloaded, using default routing manifest";
  const FALLBACK = "No geo files available, using inline fallback routing";
  // The last column counts requests. Copied assets need none, yet they log the "downloaded" line,
  // because ensureGeoFiles returns only true or false. A single missing file costs two requests,
  // since a download fetches both.
  it.each([
    [{ present: ["geoip.dat", "geosite.dat"] }, USING, defaultRoutingManifest, 0],
    [{ assets: ["geoip.dat", "geosite.dat"] }, DOWNLOADED, defaultRoutingManifest, 0],
    [{ present: ["geoip.dat"], download: true }, DOWNLOADED, defaultRoutingManifest, 2],
    [{ present: ["geosite.dat"] }, FALLBACK, fallbackRoutingManifest, 2],
    [{}, FALLBACK, fallbackRoutingManifest, 2],
  ])("%j: %s", async (options, line, manifest, downloads) => {
    const { repository, requests } = setup(options);
    // Compares identity: callers get the shared manifest object, not a copy.
    expect(await repository.getManifest()).toBe(manifest);
    expect(routingLines()).toEqual([line]);
    expect(requests).toHaveLength(downloads);
  });

  it("lets a failure to create the directory reach the caller", async () => {
    // The folder does not exist here, so the very first presence check tries to create it. That
    // happens outside the repository's try blocks, so the error rejects getManifest instead of
    // leading to the fallback rules.
    const files = new (class extends MemoryAppFiles {
      override async createDirectory(path: string): Promise<void> {
        throw new PlatformError("EACCES", `Permission denied: ${path}`);
      }
    })();
    const geo = new GeoFilesRepository({
      files,
      assets: new MemoryAssetBundle(),
      fetch: async () => new Response(""),
      source: { host: "http://127.0.0.1:9", owner: "o" },
    });
    await expect(new RoutingConfigRepository(geo).getManifest()).rejects.toThrow(
      "Permission denied: /app-support/xray",
    );
  });
});

describe("provider", () => {
  it("builds the routing config over the graph's geo files repository", () => {
    const graph = createProviderGraph(createMemoryPlatform());
    // Both providers must yield one and the same instance within a graph.
    expect(graph.get(routingConfigProvider).geoFiles).toBe(graph.get(geoFilesProvider));
    graph.dispose();
  });
});
