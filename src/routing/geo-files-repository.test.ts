/*
 * Runs the geo file repository against in-memory files and assets and a real HTTP server on
 * loopback, so downloads pass through the platform's own fetch. One server lives for the whole
 * run, while its answers, the recorded requests and the captured log start afresh before each
 * test. Most tests build a repository with setup(), call one method, then compare the result, the
 * stored files, the requested paths and the log lines. The stalling hosts get a server and a
 * repository of their own, because they need a short time limit.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EnvSettings } from "../core/env.ts";
import { envProvider } from "../core/env-provider.ts";
import { createProviderGraph } from "../core/platform-provider.ts";
import { provide } from "../core/providers.ts";
import { captureLogs } from "../core/testing/log-capture.ts";
import { startLoopbackServer } from "../core/testing/loopback-server.ts";
import { MemoryAppFiles } from "../platform/app-files/app-files-memory.ts";
import { MemoryAssetBundle } from "../platform/asset-bundle/asset-bundle-memory.ts";
import { createMemoryPlatform } from "../platform/platform-memory.ts";
import { geoFilesProvider } from "./geo-files-provider.ts";
import { bundledGeoFile, GeoFilesRepository, geoDataSettings, geoFileUrl } from "./geo-files-repository.ts";

/**
 * Both paths are written out instead of built with geoFilePath, so a new tag in GEO_FILE_SOURCES
 * has to be entered here too; until then the server answers 404 for the new path.
 */
const GEOIP_PATH = "/gh/owner1/roscomvpn-geoip@202605140629/release/geoip.dat";
const GEOSITE_PATH = "/gh/owner1/roscomvpn-geosite@202604152235/release/geosite.dat";
/**
 * The in-memory support directory joined with "xray"; getGeoFilesDir must arrive at this same
 * path.
 */
const DIR = "/app-support/xray";

/** A loopback host whose answer per path each test sets; every request is recorded. */
let server: Server;
/**
 * Known only once the server listens, so read it inside a test or hook; a table passed to it.each
 * is built earlier and would see undefined.
 */
let origin: string;
/**
 * Keyed by the exact request path; a path without an entry gets a 404.
 */
let answers: Map<string, { status: number; body?: string }>;
let requested: string[];

beforeAll(async () => {
  server = createServer((request, response) => {
    // Recorded before the answer is looked up, so requests that end in an error status count as
    // well.
    requested.push(request.url ?? "");
    const answer = answers.get(request.url ?? "") ?? { status: 404, body: "Not found" };
    response.writeHead(answer.status).end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is why the origin is read from the address
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  // By default both downloads succeed. The bodies are 9 and 11 bytes long, the sizes the log lines
  // below expect.
  answers = new Map([
    [GEOIP_PATH, { status: 200, body: "new-geoip" }],
    [GEOSITE_PATH, { status: 200, body: "new-geosite" }],
  ]);
  requested = [];
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * Keeps a missing file (undefined) apart from an empty one (""), a difference several tests depend
 * on.
 */
const text = (bytes: Uint8Array | undefined) =>
  bytes === undefined ? undefined : new TextDecoder().decode(bytes);

/**
 * Builds a repository over fresh in-memory stores. No fetch is passed, so requests really reach
 * the loopback server unless a test names another host.
 */
function setup(
  options: { present?: Record<string, string>; assets?: Record<string, string>; host?: string } = {},
) {
  const files = new MemoryAppFiles();
  // Even an empty "present" map creates the directory; only leaving the option out starts without
  // it.
  if (options.present) files.directories.add(DIR);
  for (const [name, content] of Object.entries(options.present ?? {})) {
    files.files.set(`${DIR}/${name}`, new TextEncoder().encode(content));
  }
  const assets = new MemoryAssetBundle();
  for (const [name, content] of Object.entries(options.assets ?? {}))
    assets.put(`assets/xray/${name}`, content);
  const repository = new GeoFilesRepository({
    files,
    assets,
    source: { host: options.host ?? origin, owner: "owner1" },
  });
  // Reads the stored bytes directly, so the check does not lean on the repository under test.
  const file = (name: string) => text(files.files.get(`${DIR}/${name}`));
  return { files, assets, repository, file };
}

const geoLines = () => logs.lines().filter((line) => line.includes(" GeoFiles: "));

describe("directory", () => {
  it("is the support directory's xray folder, created when missing", async () => {
    const { repository, files } = setup();
    expect(files.directories.has(DIR)).toBe(false);
    expect(await repository.getGeoFilesDir()).toBe(DIR);
    expect(files.directories.has(DIR)).toBe(true);
  });

  // Presence means that both files exist, whatever their size: the last row has an empty
  // geosite.dat and still counts.
  it.each([
    [{}, false],
    [{ "geoip.dat": "x" }, false],
    [{ "geosite.dat": "x" }, false],
    [{ "geoip.dat": "x", "geosite.dat": "" }, true],
  ])("with %j present, both are present: %s", async (present, expected) => {
    expect(await setup({ present }).repository.areGeoFilesPresent()).toBe(expected);
  });
});

describe("downloads", () => {
  it("fetch both pinned files from the host and replace them", async () => {
    // One file exists and the other does not, so the same call shows both replacing and creating.
    const { repository, file } = setup({ present: { "geoip.dat": "old-geoip" } });
    expect(await repository.downloadGeoFiles()).toBe(true);
    expect(requested).toEqual([GEOIP_PATH, GEOSITE_PATH]);
    expect([file("geoip.dat"), file("geosite.dat")]).toEqual(["new-geoip", "new-geosite"]);
    expect(geoLines()).toEqual([
      `[INFO] GeoFiles: Downloading geoip.dat from ${origin}${GEOIP_PATH}`,
      "[INFO] GeoFiles: geoip.dat saved (9 bytes)",
      `[INFO] GeoFiles: Downloading geosite.dat from ${origin}${GEOSITE_PATH}`,
      "[INFO] GeoFiles: geosite.dat saved (11 bytes)",
    ]);
  });

  it("keeps a file whose download fails, saves the other and reports failure", async () => {
    // The first file of the loop is the one that fails, which shows that the loop goes on to the
    // second. One saved file out of two still makes the result false.
    answers.set(GEOIP_PATH, { status: 404, body: "Not found" });
    const { repository, file } = setup({
      present: { "geoip.dat": "old-geoip", "geosite.dat": "old-geosite" },
    });
    expect(await repository.downloadGeoFiles()).toBe(false);
    expect([file("geoip.dat"), file("geosite.dat")]).toEqual(["old-geoip", "new-geosite"]);
    expect(geoLines()).toContain("[WARNING] GeoFiles: Failed to download geoip.dat: Error: HTTP status 404");
  });

  // The two answers stop at different checks: 500 is not an ok status, while 204 is ok but comes
  // with a null body.
  it.each([
    [{ status: 500, body: "oops" }, "Error: HTTP status 500"],
    [{ status: 204 }, "Error: The response has no body"],
  ])("treat %j as a failure", async (answer, reason) => {
    answers.set(GEOSITE_PATH, answer);
    const { repository, file } = setup();
    expect(await repository.downloadGeoFiles()).toBe(false);
    expect(file("geosite.dat")).toBeUndefined();
    expect(file("geoip.dat")).toBe("new-geoip");
    expect(geoLines()).toContain(`[WARNING] GeoFiles: Failed to download geosite.dat: ${reason}`);
  });

  // A 200 answer without bytes has a body of length zero, not a null one, so it is saved and
  // counts as a success, unlike the 204 above.
  it("save an empty body as an empty file", async () => {
    answers.set(GEOIP_PATH, { status: 200, body: "" });
    const { repository, file } = setup();
    expect(await repository.downloadGeoFiles()).toBe(true);
    expect(file("geoip.dat")).toBe("");
    expect(geoLines()).toContain("[INFO] GeoFiles: geoip.dat saved (0 bytes)");
  });

  it("report failure when the host cannot be reached or the file cannot be written", async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it
    // should be refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const unreachable = setup({ host: `http://127.0.0.1:${port}` });
    expect(await unreachable.repository.downloadGeoFiles()).toBe(false);
    // Each file is tried and fails by itself, hence two warnings for one call.
    expect(geoLines().filter((l) => l.startsWith("[WARNING] GeoFiles: Failed to download "))).toHaveLength(2);

    const full = setup();
    // Here the download works and the write throws. Both steps share one try block, so the warning
    // still speaks of a failed download.
    full.files.failWrites = true;
    expect(await full.repository.downloadGeoFiles()).toBe(false);
    expect(geoLines()).toContain(
      `[WARNING] GeoFiles: Failed to download geoip.dat: PlatformError: Cannot write ${DIR}/geoip.dat`,
    );
  });
});

describe("a host that stalls", () => {
  // The first case hangs before fetch resolves, the second while the body is being read: 4096
  // bytes are promised and 11 arrive. One limit has to cover both phases.
  it.each<[string, (response: ServerResponse) => void]>([
    ["accepts the request and never answers", () => {}],
    [
      "sends the headers and a first piece of the body, then nothing",
      (response) => {
        response.writeHead(200, { "Content-Length": "4096" });
        response.write("first piece");
      },
    ],
  ])("that %s fails each file once the time limit passes, keeping the old copy", async (_, stall) => {
    const stalling = await startLoopbackServer((_request, response) => {
      stall(response);
      return undefined;
    });
    const files = new MemoryAppFiles();
    files.directories.add(DIR);
    files.files.set(`${DIR}/geoip.dat`, new TextEncoder().encode("old-geoip"));
    // Built by hand because setup() takes no time limit. The 40 ms apply to each file separately,
    // so the two stalls take about 80 ms together.
    const repository = new GeoFilesRepository({
      files,
      assets: new MemoryAssetBundle(),
      source: { host: stalling.origin, owner: "owner1" },
      downloadTimeLimitMs: 40,
    });

    expect(await repository.downloadGeoFiles()).toBe(false);

    // The second request shows that a timeout ends only its own file, not the whole call.
    expect(stalling.seen.map((request) => request.url)).toEqual([GEOIP_PATH, GEOSITE_PATH]);
    expect(geoLines().filter((line) => line.startsWith("[WARNING]"))).toEqual([
      "[WARNING] GeoFiles: Failed to download geoip.dat: TimeoutError: The download of geoip.dat took longer than 40 ms",
      "[WARNING] GeoFiles: Failed to download geosite.dat: TimeoutError: The download of geosite.dat took longer than 40 ms",
    ]);
    expect(text(files.files.get(`${DIR}/geoip.dat`))).toBe("old-geoip");
    // Nothing partial is left behind, because the repository writes a file only after its whole
    // body has arrived.
    expect(files.files.has(`${DIR}/geosite.dat`)).toBe(false);
    await stalling.close();
  });
});

describe("making the files present", () => {
  it("does nothing when both are there", async () => {
    // The geoip.dat asset is a lure: copying it would add a log line, and the log must stay empty.
    const { repository } = setup({
      present: { "geoip.dat": "a", "geosite.dat": "b" },
      assets: { "geoip.dat": "asset" },
    });
    expect(await repository.ensureGeoFiles()).toBe(true);
    expect(requested).toEqual([]);
    expect(geoLines()).toEqual([]);
  });

  it("copies a missing file from the assets and downloads nothing", async () => {
    // An asset exists for both files, but the one already in the folder keeps its content "a";
    // only the missing one is copied.
    const { repository, file } = setup({
      present: { "geoip.dat": "a" },
      assets: { "geosite.dat": "bundled", "geoip.dat": "other" },
    });
    expect(await repository.ensureGeoFiles()).toBe(true);
    expect([file("geoip.dat"), file("geosite.dat")]).toEqual(["a", "bundled"]);
    expect(requested).toEqual([]);
    expect(geoLines()).toEqual(["[INFO] GeoFiles: Copied geosite.dat from bundled assets"]);
  });

  it("downloads both when a file is missing without an asset", async () => {
    // The file that is present gets replaced too, since downloadGeoFiles fetches both names
    // without looking at what exists.
    const { repository, file } = setup({ present: { "geosite.dat": "old" } });
    expect(await repository.ensureGeoFiles()).toBe(true);
    expect(requested).toEqual([GEOIP_PATH, GEOSITE_PATH]);
    expect(file("geosite.dat")).toBe("new-geosite");
    expect(geoLines()[0]).toBe("[INFO] GeoFiles: Geo files not present, downloading...");
  });

  it("logs a failed asset copy at FINE and goes on to download", async () => {
    // geosite.dat has no asset and is skipped without a log line, so the failed write of geoip.dat
    // is directly followed by the download message. Writes keep failing, so both files are
    // requested and the result is false.
    const { repository, files } = setup({ assets: { "geoip.dat": "bundled" } });
    files.failWrites = true;
    expect(await repository.ensureGeoFiles()).toBe(false);
    expect(geoLines().slice(0, 2)).toEqual([
      `[FINE] GeoFiles: No bundled asset for geoip.dat: PlatformError: Cannot write ${DIR}/geoip.dat`,
      "[INFO] GeoFiles: Geo files not present, downloading...",
    ]);
    expect(requested).toHaveLength(2);
  });

  it("reports false with neither assets nor a host to reach", async () => {
    // With no answers set, the server replies 404 to both requests.
    answers.clear();
    const { repository } = setup();
    expect(await repository.ensureGeoFiles()).toBe(false);
  });
});

describe("assets", () => {
  it.each([
    [{ "geoip.dat": "bundled" }, "geoip.dat", "bundled"],
    [{}, "geoip.dat", undefined],
  ])("with %j, %s loads as %j", async (assets, name, expected) => {
    const loaded = await bundledGeoFile(setup({ assets }).assets, name as "geoip.dat");
    // bundledGeoFile reports a missing asset as null, which is turned into undefined to fit the
    // table.
    expect(loaded === null ? undefined : text(loaded)).toBe(expected);
  });
});

describe("download source settings", () => {
  it.each([
    ["", "https://cdn.jsdelivr.net", "hydraponique"],
    ["GEO_DATA_HOST=http://127.0.0.1:4303\nGEO_DATA_OWNER=mirror", "http://127.0.0.1:4303", "mirror"],
  ])("environment %j gives %s and %s", (env, host, owner) => {
    expect(geoDataSettings(EnvSettings.fromText(env))).toEqual({ host, owner });
  });

  it("reach the repository the provider graph builds, from the graph's settings", async () => {
    // The slash after the origin must be dropped when the URL is built; otherwise the path would
    // begin with "//gh/" and match no answer.
    const settings = EnvSettings.fromText(`GEO_DATA_HOST=${origin}/\nGEO_DATA_OWNER=owner1`);
    const graph = createProviderGraph(createMemoryPlatform(), provide(envProvider, settings));
    expect(await graph.get(geoFilesProvider).downloadGeoFiles()).toBe(true);
    graph.dispose();
    expect(requested).toEqual([GEOIP_PATH, GEOSITE_PATH]);
  });

  // "as const" keeps the file names as literal types, which geoFileUrl requires. The second host
  // ends in a slash and must still give a single slash before "gh".
  it.each([
    [
      "https://cdn.jsdelivr.net",
      "geoip.dat",
      "https://cdn.jsdelivr.net/gh/hydraponique/roscomvpn-geoip@202605140629/release/geoip.dat",
    ],
    [
      "https://cdn.jsdelivr.net/",
      "geosite.dat",
      "https://cdn.jsdelivr.net/gh/hydraponique/roscomvpn-geosite@202604152235/release/geosite.dat",
    ],
  ] as const)("host %s gives for %s the URL %s", (host, name, url) => {
    expect(geoFileUrl(host, "hydraponique", name)).toBe(url);
  });
});
