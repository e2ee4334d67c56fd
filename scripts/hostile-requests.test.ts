/**
 * Malformed requests, as any page (an <img>) or local program can send them,
 * against every HTTP server `npm start` (or `npm run dev`) runs: the app's, the demo vendor, the
 * support backend, the geo host and the tunnel host's WebSocket port. A
 * malformed one is answered with a 4xx, an odd but well-formed one with
 * anything but a server error, and each server still answers afterwards.
 */

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type GeoHost, startGeoHost } from "../demo/geo/server.ts";
import { type DemoSupport, startDemoSupport } from "../demo/support/server.ts";
import { type DemoVendor, startDemoVendor } from "../demo/vendor-server/server.ts";
import { startTestHost } from "../tunnel-host/testing/host-fixture.ts";
import { freePortRun } from "./testing/free-ports.ts";
import { serveDevApp, serveWebBuild, type WebBuildServer } from "./web-build.ts";

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/** The status code of the answer to one raw request, or "closed" when the server ends the connection unanswered. */
function rawStatus(origin: string, request: string): Promise<number | "closed"> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    let received = "";
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer within 10 s to ${JSON.stringify(request.slice(0, 80))}`));
    }, 10_000);
    const done = () => {
      clearTimeout(timer);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(received);
      resolve(status ? Number(status[1]) : "closed");
      socket.destroy();
    };
    socket.on("data", (chunk: Buffer) => {
      received += chunk.toString("latin1");
      if (received.includes("\r\n")) done();
    });
    socket.on("close", done);
    socket.on("error", () => {});
    socket.connect(Number(port), hostname, () => socket.write(request, "latin1"));
  });
}

const get = (target: string, headers = "") =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`;

/** What each server is sent; the escapes are ones `decodeURIComponent` and `new URL` throw on. */
const HOSTILE: Array<[string, string]> = [
  ["an empty authority as the path", get("//")],
  ["a path of slashes", get("///x//y")],
  ["a broken escape in an avatar's name", get("/avatars/%E0.svg")],
  ["a broken escape in a billing page", get("/billing/%E0")],
  ["a broken escape at the root", get("/%E0%A4%A")],
  ["a lone percent sign", get("/%")],
  ["a broken escape in an interaction", get("/interaction/%E0/login")],
  ["a broken escape in a procedure", get("/api/trpc/support.getMine%E0")],
  ["a broken escape in a query", get("/api/trpc/support.getMine?input=%E0")],
  ["a broken escape in the authorization query", get("/auth?client_id=%E0&redirect_uri=%")],
  ["an encoded NUL", get("/geo%00.dat")],
  ["an asterisk as the target", get("*")],
  ["a target that is no path", get("avatars/x.svg")],
  ["a header line without a colon", get("/", "Broken header\r\n")],
  ["a header of 20 KB", get("/", `X-Long: ${"a".repeat(20_000)}\r\n`)],
  ["a path of 20 KB", get(`/${"a".repeat(20_000)}`)],
  ["a request line that is no HTTP", "HELLO\r\n\r\n"],
];

/** Well-formed, if odd: served or refused as each server sees fit, never a server error. */
const ODD: Array<[string, string]> = [
  ["dot segments past the root", get("/../../../etc/passwd")],
  ["encoded dot segments", get("/%2e%2e/%2e%2e/etc/passwd")],
  ["an absolute URL as the target", get("http://evil.example/x")],
  [
    "percent signs in a cookie",
    get("/api/trpc/support.getMine", "Cookie: _session=%E0; better-auth.session_token=%\r\n"),
  ],
  ["an origin that is no URL", get("/api/trpc/support.getMine", "Origin: http://[\r\n")],
  [
    "an origin that is no URL, on a preflight",
    "OPTIONS /auth HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: %E0\r\nAccess-Control-Request-Method: GET\r\nConnection: close\r\n\r\n",
  ],
  ["a Host of a broken IPv6 literal", "GET / HTTP/1.1\r\nHost: [::1\r\nConnection: close\r\n\r\n"],
];

let built: string;
let vendor: DemoVendor;
let support: DemoSupport;
let geo: GeoHost;
let app: WebBuildServer;
let dev: WebBuildServer;
let host: Awaited<ReturnType<typeof startTestHost>>;
let dataDir: string;
const origins: Record<string, () => string> = {
  app: () => app.url,
  "app's dev": () => dev.url,
  vendor: () => vendor.origin,
  support: () => support.origin,
  geo: () => geo.origin,
  "tunnel host": () => host.url.replace(/^ws:/, "http:"),
};

beforeAll(async () => {
  built = mkdtempSync(join(tmpdir(), "hostile-app-"));
  mkdirSync(join(built, "assets"));
  writeFileSync(join(built, "index.html"), "<!doctype html><title>app</title>");
  dataDir = mkdtempSync(join(tmpdir(), "hostile-demo-"));
  const base = await freePortRun(2);
  const webOrigin = `http://127.0.0.1:${base}`;
  app = await serveWebBuild({ outDir: built, port: base, settings: {} });
  dev = await serveDevApp({ port: base + 1, settings: {} });
  vendor = await startDemoVendor({ port: 0, webOrigin, dataDir: join(dataDir, "vendor") });
  support = await startDemoSupport({ port: 0, webOrigin, dataDir: join(dataDir, "support") });
  geo = await startGeoHost({ port: 0, webOrigin });
  host = await startTestHost();
});

afterAll(async () => {
  await Promise.all([app, dev, vendor, support, geo, host].map((server) => server?.close()));
  rmSync(built, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/** A request each server answers when it works, with the status it gives. */
const HEALTHY: Record<string, [string, number]> = {
  app: [get("/"), 200],
  "app's dev": [get("/"), 200],
  vendor: [get("/.well-known/oauth-authorization-server"), 200],
  support: [get("/api/trpc/support.getMine"), 401],
  geo: [get("/nothing"), 404],
  "tunnel host": [get("/"), 426],
};

describe.each(Object.keys(origins))("the %s server", (name) => {
  it.each(HOSTILE)("answers %s with a 4xx", async (_case, request) => {
    const status = await rawStatus(origins[name](), request);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
  });

  it.each(ODD)("answers %s without a server error", async (_case, request) => {
    const status = await rawStatus(origins[name](), request);
    expect(status).toBeGreaterThanOrEqual(200);
    expect(status).toBeLessThan(500);
  });

  it("still answers after all of them", async () => {
    const [request, status] = HEALTHY[name];
    expect(await rawStatus(origins[name](), request)).toBe(status);
  });
});
