// What the app's own server (the production build `npm start` serves, or the dev server) does
// before it serves anything: a request target that is not a plain path is refused, as the demo
// servers refuse it, and every answer says that no other page may frame the app. The production
// build's pages are served with a Content-Security-Policy and a nonce made for each load.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import type { Plugin } from "vite";
import { refuseMalformed } from "../demo/request-guard.ts";
import { CSP_NONCE_PLACEHOLDER } from "./app-vite-config.ts";

/**
 * The production build's Content-Security-Policy: its scripts are files of its own, never inline;
 * its styles files of its own or the `<style>` elements the component library writes with this
 * load's `nonce`; it connects only to itself and the origins its settings name (vendor, backend,
 * geo data host, tunnel host). Images may also come over https, where a vendor keeps its users'
 * avatars.
 */
export function appContentSecurityPolicy(
  settings: Readonly<Record<string, string>>,
  styles: { nonce: string } | "inline" | "files",
): string {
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
    styles === "files"
      ? "style-src 'self'"
      : styles === "inline"
        ? "style-src 'self' 'unsafe-inline'"
        : `style-src 'self' 'nonce-${styles.nonce}'`,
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

/** The built page a request is for, as the preview server would find it, or null when it is no page. */
function pageFile(outDir: string, req: IncomingMessage): string | null {
  if (req.method !== "GET" && req.method !== "HEAD") return null;
  const path = decodeURIComponent(new URL(req.url ?? "/", "http://app").pathname);
  // As the preview server finds them: the file, the page of that name, the folder's page, and for
  // any other address a browser navigates to, the app's own page.
  const navigation = (req.headers.accept ?? "").includes("text/html");
  const candidates =
    extname(path) === ".html"
      ? [path]
      : extname(path) === ""
        ? [`${path}.html`, join(path, "index.html"), ...(navigation ? ["/index.html"] : [])]
        : [];
  for (const candidate of candidates) {
    const file = normalize(join(outDir, candidate));
    if (file.startsWith(outDir + sep) && existsSync(file)) return file;
  }
  return null;
}

function headers(res: ServerResponse, policy: string): void {
  res.setHeader("Content-Security-Policy", policy);
  res.setHeader("X-Frame-Options", "DENY");
  res.setHeader("X-Content-Type-Options", "nosniff");
}

export function appServerGuardPlugin(options: {
  settings: Readonly<Record<string, string>>;
  /** The served build's folder, for its pages; absent for the dev server. */
  outDir?: string;
}): Plugin {
  const outDir = options.outDir ? normalize(options.outDir) : null;
  return {
    name: "tundravpn-app-server-guard",
    // Added here, before Vite's own middlewares: they decode the path and would answer first.
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        headers(res, DEV_POLICY);
        if (!refuseMalformed(req, res)) next();
      });
    },
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        if (refuseMalformed(req, res)) return;
        const page = outDir ? pageFile(outDir, req) : null;
        if (!page) {
          headers(res, appContentSecurityPolicy(options.settings, "files"));
          return next();
        }
        const nonce = randomBytes(16).toString("base64");
        const built = readFileSync(page, "utf8");
        // A page built without the app's set-up (the benchmarks' reference pages) has no nonce to
        // give its inline styles, so it keeps them as they are.
        const styles = built.includes(CSP_NONCE_PLACEHOLDER) ? { nonce } : "inline";
        headers(res, appContentSecurityPolicy(options.settings, styles));
        const html = built.replaceAll(CSP_NONCE_PLACEHOLDER, nonce);
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
        res.end(req.method === "HEAD" ? undefined : html);
      });
    },
  };
}
