/*
 * Checks over real HTTP what the app's two servers let other pages do with their answers. One
 * server serves a small made-up build folder and the other runs the dev app, both with the same
 * tunnel settings, and the suites find them by name in the shared `servers` record. The first
 * suite sends foreign Origin headers and expects no cross-origin permission back; the second reads
 * the framing, script and nonce rules of the pages. The record is filled in the set-up hook, after
 * the tables of cases are built, so the rows carry a server's name and the test body looks up its
 * URL.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CSP_NONCE_PLACEHOLDER } from "./app-vite-config.ts";
import { freePortRun } from "./testing/free-ports.ts";
import { serveDevApp, serveWebBuild, type WebBuildServer } from "./web-build.ts";

const TOKEN = "host-token-never-for-other-origins";
const SETTINGS = { TUNNEL_HOST_URL: "ws://127.0.0.1:1", TUNNEL_HOST_TOKEN: TOKEN };

// Other origins on this machine; only header values, nothing is ever sent to them.
const ORIGINS = [
  "http://localhost:9999",
  "http://127.0.0.1:9999",
  "http://[::1]:9999",
  "https://page.example",
];

let built: string;
const servers: Record<string, WebBuildServer> = {};

beforeAll(async () => {
  // A served build is whatever the folder holds; these two files stand for the built app.
  built = mkdtempSync(join(tmpdir(), "app-origins-"));
  mkdirSync(join(built, "assets"));
  writeFileSync(join(built, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(built, "assets", "main-x.js"), "export {};");
  // A page as the app's build marks it, for the nonce its server puts in.
  mkdirSync(join(built, "auth"));
  writeFileSync(
    join(built, "auth", "callback.html"),
    `<!doctype html><meta property="csp-nonce" nonce="${CSP_NONCE_PLACEHOLDER}"><title>callback</title>`,
  );
  // Two neighbouring ports are needed, as the dev server takes `base + 1`: with a base of 5000 the
  // build answers on 5000 and the dev app on 5001.
  const base = await freePortRun(2);
  servers.build = await serveWebBuild({ outDir: built, port: base, settings: SETTINGS });
  servers.dev = await serveDevApp({ port: base + 1, settings: SETTINGS });
}, 60_000);

afterAll(async () => {
  // If set-up stops halfway, the record holds just the servers that did start, and these are
  // closed before the folder goes.
  await Promise.all(Object.values(servers).map((server) => server.close()));
  rmSync(built, { recursive: true, force: true });
});

const PATHS = { build: ["bundle/.env", "", "assets/main-x.js"], dev: ["bundle/.env", "", "src/main.tsx"] };
const cases = Object.entries(PATHS).flatMap(([server, paths]) =>
  paths.flatMap((path) => ORIGINS.map((origin) => [server, `/${path}`, origin] as const)),
);

describe("the app's servers give no other origin a cross-origin permission", () => {
  it.each(cases)("%s %s asked from %s", async (server, path, origin) => {
    const url = new URL(path.slice(1), servers[server].url);
    const get = await fetch(url, { headers: { Origin: origin }, signal: AbortSignal.timeout(20_000) });
    const body = await get.text();
    expect(get.status).toBe(200);
    // Finding the token in the body shows that the real asset answered; otherwise the missing
    // headers below would say little about it.
    if (path === "/bundle/.env") expect(body).toContain(`TUNNEL_HOST_TOKEN=${TOKEN}`);
    const preflight = await fetch(url, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "GET" },
      signal: AbortSignal.timeout(20_000),
    });
    await preflight.arrayBuffer();
    for (const answer of [get, preflight]) {
      expect(answer.headers.get("access-control-allow-origin")).toBeNull();
      expect(answer.headers.get("access-control-allow-credentials")).toBeNull();
    }
  });
});

describe("the app's pages", () => {
  it.each([
    ["build", "/"],
    ["build", "/auth/callback.html"],
    ["dev", "/"],
  ])("may not be framed by any page (%s %s)", async (server, path) => {
    const answer = await fetch(new URL(path.slice(1), servers[server].url), {
      signal: AbortSignal.timeout(20_000),
    });
    await answer.arrayBuffer();
    expect(answer.headers.get("x-frame-options")).toBe("DENY");
    expect(answer.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
  });

  it("run only the build's own scripts, and connect only to the origins of its settings", async () => {
    const answer = await fetch(servers.build.url, { signal: AbortSignal.timeout(20_000) });
    await answer.arrayBuffer();
    // Whole directives are compared, so an extra source after `script-src 'self'` fails the case,
    // while further directives may stand beside these three.
    const directives = (answer.headers.get("content-security-policy") ?? "").split("; ");
    expect(directives).toEqual(
      expect.arrayContaining([
        "script-src 'self'",
        "object-src 'none'",
        "connect-src 'self' ws://127.0.0.1:1",
      ]),
    );
  });

  it("give each load of a page a nonce of its own for its styles, in the page and its policy", async () => {
    const load = async () => {
      const answer = await fetch(new URL("auth/callback", servers.build.url), {
        signal: AbortSignal.timeout(20_000),
      });
      const html = await answer.text();
      const inPage = /nonce="([^"]+)"/.exec(html)?.[1] ?? "";
      return {
        inPage,
        policy: answer.headers.get("content-security-policy") ?? "",
        cache: answer.headers.get("cache-control"),
      };
    };
    const [first, second] = [await load(), await load()];
    for (const { inPage, policy, cache } of [first, second]) {
      // Sixteen bytes in base64 are 22 characters and "==". A page without a nonce yields "" and
      // an unreplaced placeholder has underscores, so both fail here.
      expect(inPage).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      expect(policy).toContain(`style-src 'self' 'nonce-${inPage}'`);
      expect(policy).not.toContain("unsafe-inline");
      // A stored copy of the page would bring an old nonce back on a later load.
      expect(cache).toBe("no-store");
    }
    expect(first.inPage).not.toBe(second.inPage);
  });
});
