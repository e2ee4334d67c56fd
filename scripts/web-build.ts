// The web app as `npm start` serves it: the production build (also for the benchmarks), built
// into a folder of its own (never `dist/`, which the phone apps package) and served from it on
// loopback, or the dev server; both with the running stack's ".env" asset.
import { resolve } from "node:path";
import { build, createServer, type InlineConfig, mergeConfig, type PreviewServer, preview } from "vite";
import { appServerGuardPlugin } from "./app-server-guard.ts";
import { APP_SERVER_OPTIONS, appViteConfig, PROJECT_ROOT } from "./app-vite-config.ts";
import { REQUIRED_BUILD_SETTINGS, serveBundleEnvPlugin } from "./bundle-env-plugin.ts";

/**
 * Builds the production web app into `outDir`, its ".env" asset written from `settings`;
 * `manifest` adds Vite's record of which source became which file (`.vite/manifest.json`).
 */
export async function buildWebApp(
  outDir: string,
  settings: Readonly<Record<string, string>>,
  options: { manifest?: boolean } = {},
): Promise<void> {
  const buildEnv = Object.fromEntries(REQUIRED_BUILD_SETTINGS.map((key) => [key, settings[key]]));
  await productionBuild(
    mergeConfig(appViteConfig({ ...buildEnv, GEO_DATA_OWNER: settings.GEO_DATA_OWNER }), {
      configFile: false,
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, manifest: options.manifest ?? false },
    }),
  );
}

/**
 * A Vite build with React's production code whatever NODE_ENV the caller runs under: Vite
 * follows a NODE_ENV already set (a test runner sets "test"), which would bundle React's
 * development build.
 */
export async function productionBuild(config: InlineConfig): Promise<void> {
  const callers = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build(config);
  } finally {
    if (callers === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callers;
  }
}

export interface WebBuildServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves a built web app from `outDir` on loopback, answering its ".env" asset with `settings`. */
export async function serveWebBuild(options: {
  outDir: string;
  port: number;
  settings: Readonly<Record<string, string>>;
}): Promise<WebBuildServer> {
  const server: PreviewServer = await preview({
    configFile: false,
    root: PROJECT_ROOT,
    logLevel: "warn",
    build: { outDir: options.outDir },
    preview: { ...APP_SERVER_OPTIONS, port: options.port },
    plugins: [
      appServerGuardPlugin({ settings: options.settings, outDir: resolve(PROJECT_ROOT, options.outDir) }),
      serveBundleEnvPlugin({ ...options.settings }),
    ],
  });
  return { url: `http://${APP_SERVER_OPTIONS.host}:${options.port}/`, close: () => server.close() };
}

/** The dev server (hot reload) on loopback, answering the ".env" asset with `settings`. */
export async function serveDevApp(options: {
  port: number;
  settings: Readonly<Record<string, string>>;
}): Promise<WebBuildServer> {
  const server = await createServer(
    mergeConfig(appViteConfig({}), {
      configFile: false,
      server: { port: options.port },
      plugins: [
        appServerGuardPlugin({ settings: options.settings }),
        serveBundleEnvPlugin({ ...options.settings }),
      ],
    }),
  );
  await server.listen();
  return { url: `http://${APP_SERVER_OPTIONS.host}:${options.port}/`, close: () => server.close() };
}
