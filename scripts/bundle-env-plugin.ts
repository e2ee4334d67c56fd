import type { Plugin } from "vite";

/** Environment-file text: one KEY=value line per setting. */
export function envFileText(settings: Record<string, string>): string {
  return Object.entries(settings)
    .map(([key, value]) => `${key}=${value}`)
    .join("\n")
    .concat("\n");
}

/**
 * Serves the app's ".env" asset ("/bundle/.env") from the given settings, in
 * place of the committed default in public/, so the app talks to the demo
 * servers actually running beside it.
 */
export function bundleEnvPlugin(settings: Record<string, string>): Plugin {
  const body = envFileText(settings);
  return {
    name: "tundravpn-bundle-env",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? "").split("?")[0];
        if (path !== "/bundle/.env" || (req.method !== "GET" && req.method !== "HEAD")) return next();
        res.statusCode = 200;
        res.setHeader("Content-Type", "text/plain; charset=utf-8");
        res.setHeader("Cache-Control", "no-store");
        res.end(req.method === "HEAD" ? undefined : body);
      });
    },
  };
}
