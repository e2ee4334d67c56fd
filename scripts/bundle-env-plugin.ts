import type { Connect, Plugin } from "vite";

/** The app's ".env" asset, where the app looks for it. */
const ENV_ASSET_PATH = "bundle/.env";

/** Settings a production build must be given: the hosts of the real peers. */
export const REQUIRED_BUILD_SETTINGS = ["API_BASE_URL", "VENDOR_WEB_ORIGIN", "GEO_DATA_HOST"] as const;
/** Settings a production build carries when given, else the app's defaults stand. */
export const OPTIONAL_BUILD_SETTINGS = [
  "GEO_DATA_OWNER",
  "DELAY_TEST_URL",
  "ADDRESS_ECHO_URL",
  "TUNNEL_DNS_SERVER",
] as const;

export class BuildSettingsError extends Error {
  override name = "BuildSettingsError";
}

/** Environment-file text: one KEY=value line per setting. */
export function envFileText(settings: Record<string, string>): string {
  return Object.entries(settings)
    .map(([key, value]) => `${key}=${value}`)
    .join("\n")
    .concat("\n");
}

/**
 * The settings of a production build, from the builder's environment. Only
 * the named keys are read: a build never carries DEBUG (the app then logs no
 * bodies) nor anything else that happens to be set.
 */
export function buildSettings(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const missing = REQUIRED_BUILD_SETTINGS.filter((key) => (env[key] ?? "").trim() === "");
  if (missing.length > 0) {
    throw new BuildSettingsError(
      `The production build takes its settings from the environment; missing: ${missing.join(", ")}. ` +
        `Set ${REQUIRED_BUILD_SETTINGS.join(", ")} (see "Configuration" in README.md), e.g. ` +
        `API_BASE_URL=https://api.example.com VENDOR_WEB_ORIGIN=https://vendor.example.com ` +
        `GEO_DATA_HOST=https://cdn.example.com npm run build`,
    );
  }
  const settings: Record<string, string> = {};
  for (const key of [...REQUIRED_BUILD_SETTINGS, ...OPTIONAL_BUILD_SETTINGS]) {
    const value = env[key]?.trim();
    if (value === undefined || value === "") continue;
    if (key !== "GEO_DATA_OWNER" && !isHttpUrl(value)) {
      throw new BuildSettingsError(`${key} must be an http or https URL, not "${value}"`);
    }
    if (/[\r\n]/.test(value)) throw new BuildSettingsError(`${key} must be one line`);
    settings[key] = value;
  }
  return settings;
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (
      (url.protocol === "https:" || url.protocol === "http:") && url.username === "" && url.password === ""
    );
  } catch {
    return false;
  }
}

/**
 * Production and phone builds: writes the ".env" asset from the builder's
 * environment at build time, and stops the build with the reason when the
 * settings are missing. (A build for the demo stack sets the demo's
 * addresses in the environment first.)
 */
export function buildBundleEnvPlugin(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Plugin {
  let text = "";
  return {
    name: "tundravpn-bundle-env-build",
    apply: "build",
    buildStart() {
      try {
        text = envFileText(buildSettings(env));
      } catch (error) {
        if (error instanceof BuildSettingsError) this.error(error.message);
        throw error;
      }
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: ENV_ASSET_PATH, source: text });
    },
  };
}

/**
 * The dev server and a served build: answers the ".env" asset ("/bundle/.env") with the given
 * settings, so the app talks to the demo servers actually running beside it.
 */
export function serveBundleEnvPlugin(settings: Record<string, string>): Plugin {
  const body = envFileText(settings);
  const answer: Connect.NextHandleFunction = (req, res, next) => {
    const path = (req.url ?? "").split("?")[0];
    if (path !== `/${ENV_ASSET_PATH}` || (req.method !== "GET" && req.method !== "HEAD")) return next();
    res.statusCode = 200;
    res.setHeader("Content-Type", "text/plain; charset=utf-8");
    res.setHeader("Cache-Control", "no-store");
    res.end(req.method === "HEAD" ? undefined : body);
  };
  return {
    name: "tundravpn-bundle-env-serve",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use(answer);
    },
    // A served production build: the same answer in place of the built asset.
    configurePreviewServer(server) {
      server.middlewares.use(answer);
    },
  };
}
