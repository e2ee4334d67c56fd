// What the app's own server (the production build `npm start` serves, or the dev server) does
// before it serves anything: a request target that is not a plain path is refused, as the demo
// servers refuse it, and every answer says that no other page may frame the app.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Plugin } from "vite";
import { refuseMalformed } from "../demo/request-guard.ts";

/**
 * The production build's Content-Security-Policy: its scripts are files of its own, never inline;
 * it connects only to itself and the origins its settings name (vendor, backend, geo data host,
 * tunnel host). Styles allow inline: the component library writes its styles into <style>
 * elements at run time. Images may also come over https, where a vendor keeps its users' avatars.
 */
export function appContentSecurityPolicy(settings: Readonly<Record<string, string>>): string {
  const origins = new Set<string>();
  for (const value of Object.values(settings)) {
    try {
      const url = new URL(value);
      if (["http:", "https:", "ws:", "wss:"].includes(url.protocol)) origins.add(url.origin);
    } catch {
      // Not an address.
    }
  }
  const named = [...origins].sort().join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: https: ${named}`,
    // The build inlines its smallest font files (a few subsets) as data: addresses.
    "font-src 'self' data:",
    `connect-src 'self' ${named}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * The dev server's: Vite's hot reload runs inline scripts, so there only framing is refused; the
 * production build carries the whole policy.
 */
const DEV_POLICY = "frame-ancestors 'none'";

export function appServerGuardPlugin(settings: Readonly<Record<string, string>>): Plugin {
  const guard = (policy: string) => (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    res.setHeader("Content-Security-Policy", policy);
    res.setHeader("X-Frame-Options", "DENY");
    res.setHeader("X-Content-Type-Options", "nosniff");
    if (!refuseMalformed(req, res)) next();
  };
  return {
    name: "tundravpn-app-server-guard",
    // Added here, before Vite's own middlewares: they decode the path and would answer first.
    configureServer(server) {
      server.middlewares.use(guard(DEV_POLICY));
    },
    configurePreviewServer(server) {
      server.middlewares.use(guard(appContentSecurityPolicy(settings)));
    },
  };
}
