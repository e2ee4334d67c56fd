/*
 * Tests the production build's settings at two levels: by calling buildSettings on plain objects,
 * and by running the real Vite build in a child process and reading the asset it leaves. Each
 * child build gets a temporary output folder of its own and an environment adjusted to the case.
 * The folders are collected in a list and removed together after the last build.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { buildSettings, REQUIRED_BUILD_SETTINGS } from "./bundle-env-plugin.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const VITE = join(ROOT, "node_modules/vite/bin/vite.js");
const PEERS = {
  API_BASE_URL: "https://api.example.com",
  VENDOR_WEB_ORIGIN: "https://vendor.example.com",
  GEO_DATA_HOST: "https://cdn.example.com",
};

describe("the settings of a production build", () => {
  it.each([
    ["nothing set", {}, "missing: API_BASE_URL, VENDOR_WEB_ORIGIN, GEO_DATA_HOST"],
    ["one left empty", { ...PEERS, VENDOR_WEB_ORIGIN: " " }, "missing: VENDOR_WEB_ORIGIN."],
    [
      "a value that is not a URL",
      { ...PEERS, API_BASE_URL: "api.example.com" },
      'API_BASE_URL must be an http or https URL, not "api.example.com"',
    ],
    [
      "a URL of another scheme",
      { ...PEERS, GEO_DATA_HOST: "ftp://cdn.example.com" },
      "GEO_DATA_HOST must be an http or https URL",
    ],
    [
      "a URL with credentials",
      { ...PEERS, GEO_DATA_HOST: "https://u:p@cdn.example.com" },
      "GEO_DATA_HOST must be an http or https URL",
    ],
  ])("refuses %s, saying why", (_case, env, message) => {
    // A string given to toThrow matches as a substring, so a row quotes just the telling part. The
    // full stop after VENDOR_WEB_ORIGIN in the second row proves that no other name follows it.
    expect(() => buildSettings(env)).toThrow(message);
  });

  it("takes only the peers' hosts and the geo owner, never DEBUG or anything else set", () => {
    const env = { ...PEERS, GEO_DATA_OWNER: "someone", DEBUG: "true", HOME: "/root", PATH: "/bin" };
    expect(buildSettings(env)).toEqual({ ...PEERS, GEO_DATA_OWNER: "someone" });
  });
});

describe("npm run build", () => {
  const outDirs: string[] = [];
  afterAll(() => {
    for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
  });

  /** The real build, as a builder runs it, with exactly these settings in its environment. */
  function build(settings: Record<string, string>) {
    const outDir = mkdtempSync(join(tmpdir(), "tundravpn-build-"));
    outDirs.push(outDir);
    const env: Record<string, string | undefined> = { ...process.env, ...settings };
    // These keys may be set on the machine that runs the tests. Without the deletion, build({})
    // would inherit them and succeed.
    for (const key of [...REQUIRED_BUILD_SETTINGS, "GEO_DATA_OWNER", "DEBUG"]) {
      if (!(key in settings)) delete env[key];
    }
    // A safety net for a hung build, not a measure of speed.
    const result = spawnSync(process.execPath, [VITE, "build", "--outDir", outDir, "--emptyOutDir"], {
      cwd: ROOT,
      env,
      encoding: "utf8",
      timeout: 180_000,
    });
    // The status is null when the timeout kills the child. Both output streams are joined, so the
    // reason is found whichever one it was printed to.
    return {
      status: result.status,
      output: `${result.stdout}${result.stderr}`,
      envFile: join(outDir, "bundle/.env"),
    };
  }

  it("writes the builder's settings into the .env asset, without DEBUG", () => {
    const result = build({ ...PEERS, DEBUG: "true" });
    expect(result.status).toBe(0);
    expect(readFileSync(result.envFile, "utf8")).toBe(
      "API_BASE_URL=https://api.example.com\nVENDOR_WEB_ORIGIN=https://vendor.example.com\nGEO_DATA_HOST=https://cdn.example.com\n",
    );
  });

  it("stops without the settings, with the reason, and ships nothing", () => {
    const result = build({});
    expect(result.status).not.toBe(0);
    expect(result.output).toContain(
      "The production build takes its settings from the environment; missing: API_BASE_URL, VENDOR_WEB_ORIGIN, GEO_DATA_HOST",
    );
    // The output folder itself exists from the start, so the check is on the asset: buildStart
    // fails before generateBundle can emit it.
    expect(existsSync(result.envFile)).toBe(false);
  });
});
