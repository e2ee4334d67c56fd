/*
 * Tests BrowserAssetBundle over real HTTP, against a loopback server that imitates a
 * single-page-app host. The server starts once for all tests and logs each URL it is asked for,
 * which lets a test check both where a key was looked up and that no request was made at all.
 * Bundles made by carrying() list extra keys as served, so that those keys get past the bundle's
 * own check and reach the server.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlatformError } from "../errors.ts";
import { BrowserAssetBundle } from "./asset-bundle-browser.ts";

/**
 * Holds a zero byte and 0xff, which never occurs in UTF-8, so a detour through text would change
 * the data and fail the comparison.
 */
const GEO_BYTES = new Uint8Array([0x0a, 0x00, 0xff, 0x80, 0x13]);
const requested: string[] = [];
let server: Server;
let origin: string;

beforeAll(async () => {
  // Answers like a single-page-app host: unknown paths get the index page
  // unless the client asks for something other than HTML.
  server = createServer((req, res) => {
    requested.push(req.url ?? "");
    const accept = req.headers.accept ?? "";
    switch (req.url) {
      case "/bundle/.env":
      case "/app/bundle/.env":
        res
          .writeHead(200, { "Content-Type": "text/plain" })
          .end("API_BASE_URL=http://127.0.0.1:1\nDEBUG=true\n");
        return;
      case "/bundle/assets/xray/geoip.dat":
        res.writeHead(200, { "Content-Type": "application/octet-stream" }).end(GEO_BYTES);
        return;
      case "/bundle/latin1.txt":
        // "caf" followed by a lone 0xe9: in UTF-8 that byte opens a three-byte sequence, and
        // nothing follows it, so the fatal decoder throws.
        res.writeHead(200, { "Content-Type": "text/plain" }).end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
        return;
      case "/bundle/spa-fallback":
        // Sent whatever the Accept header says, so the bundle can only detect it by the text/html
        // content type, since the status is 200.
        res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><div id=root></div>");
        return;
      default:
        if (accept.includes("text/html") || accept.includes("*/*")) {
          res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><div id=root></div>");
        } else {
          res.writeHead(404).end();
        }
    }
  });
  // Port 0 lets the system pick a free port, so the origin is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/** A bundle of a build that carries every key these tests ask for. */
const carrying = (base: string) =>
  new BrowserAssetBundle(base, undefined, [
    ".env",
    "assets/xray/geoip.dat",
    "missing.json",
    "spa-fallback",
    "latin1.txt",
  ]);

describe("loading assets", () => {
  it.each([
    ["the page root", "/", "/bundle/.env"],
    ["a sub-path base", "/app/", "/app/bundle/.env"],
    ["a page inside the base", "/app/index.html", "/app/bundle/.env"],
  ])("reads .env beside %s", async (_case, page, path) => {
    // The default list of served keys is enough here, as it contains ".env". The URL resolves
    // relative to the page: for "/app/index.html" the last segment is dropped, giving
    // "/app/bundle/.env".
    const bundle = new BrowserAssetBundle(origin + page);
    expect(await bundle.loadString(".env")).toContain("DEBUG=true");
    expect(requested.at(-1)).toBe(path);
  });

  it("reads binary assets byte for byte", async () => {
    const bundle = carrying(`${origin}/`);
    expect(await bundle.loadBytes("assets/xray/geoip.dat")).toEqual(GEO_BYTES);
  });

  it("refuses an asset the web build does not carry without asking the host", async () => {
    // The count is compared before and after because the log also holds the requests of earlier
    // tests.
    const before = requested.length;
    const failure = await new BrowserAssetBundle(`${origin}/`)
      .loadBytes("assets/xray/geoip.dat")
      .catch((e: unknown) => e);
    expect((failure as PlatformError).code).toBe("ASSET_NOT_FOUND");
    expect(requested.length).toBe(before);
  });
});

describe("missing or unusable assets", () => {
  // Each row fails at a different step: the 404 status, the HTML content type under a 200, and the
  // UTF-8 decoding after a successful load.
  it.each([
    ["a key the host does not have", "missing.json", "ASSET_NOT_FOUND"],
    ["an index page served in place of an asset", "spa-fallback", "ASSET_NOT_FOUND"],
    ["text that is not UTF-8", "latin1.txt", "ASSET_NOT_TEXT"],
  ])("rejects %s", async (_case, key, code) => {
    const failure = await carrying(`${origin}/`)
      .loadString(key)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe(code);
    expect((failure as PlatformError).message).toContain(key);
  });

  it("rejects when the host cannot be reached", async () => {
    // Listening and closing again yields a port where nothing answers, so fetch itself rejects
    // instead of returning a response.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await new BrowserAssetBundle(`http://127.0.0.1:${port}/`)
      .loadString(".env")
      .catch((e) => e);
    expect((failure as PlatformError).code).toBe("ASSET_NOT_FOUND");
  });
});
