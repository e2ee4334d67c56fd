/**
 * What an attacker would try against the demo servers, as they run on
 * loopback: each request must be refused (or, for a read, leave nothing
 * behind). The vendor is restarted before the table, since some cases are
 * about what a restart must not bring back.
 */

import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GeoHost, startGeoHost } from "./geo/server.ts";
import {
  type DemoSupport,
  MAX_HWID_LENGTH,
  MAX_SESSION_TOKEN_LENGTH,
  startDemoSupport,
} from "./support/server.ts";
import {
  APP_SCHEME_REDIRECT_URI,
  DEMO_CLIENT_ID,
  type DemoVendor,
  startDemoVendor,
} from "./vendor-server/server.ts";
import {
  authorizationCode,
  refreshRequest,
  signIn,
  type TokenAnswer,
} from "./vendor-server/testing/oauth-steps.ts";

const WEB_ORIGIN = "http://127.0.0.1:4300";
const GEOSITE = "/gh/hydraponique/roscomvpn-geosite@202604152235/release/geosite.dat";

interface Answer {
  status: number;
  text: string;
}

/** One HTTP request with exactly these headers (fetch would not let a Host header through). */
function send(
  origin: string,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<Answer> {
  // The URL gives the address to connect to, while a host entry in the headers replaces only the
  // header. A case can thus name a foreign host and still reach the loopback server.
  const url = new URL(options.path, origin);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: url.hostname,
        port: url.port,
        method: options.method ?? "GET",
        path: `${url.pathname}${url.search}`,
        headers: options.headers,
      },
      (incoming) => {
        let text = "";
        incoming.setEncoding("utf8");
        incoming.on("data", (chunk: string) => (text += chunk));
        // Resolves for any status, since a refusal is an expected answer; only a failed connection
        // or a broken-off response rejects.
        incoming.on("end", () => resolve({ status: incoming.statusCode ?? 0, text }));
        incoming.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

const trpcInput = (value: unknown) => encodeURIComponent(JSON.stringify(value));
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const FORM = { "content-type": "application/x-www-form-urlencoded" };

/** Two messages in one request, as a batching client would send them. */
const batchOfWrites = (hwid: string) => ({
  method: "POST",
  path: "/api/trpc/support.sendMessage,support.sendMessage?batch=1",
  headers: { "x-hwid": hwid, "content-type": "application/json" },
  body: JSON.stringify({ 0: { json: { body: "one" } }, 1: { json: { body: "two" } } }),
});

/** The exchange of the code issued after the restart, with or without the redirect URI. */
const codeExchange = (redirectUri?: string) => ({
  method: "POST",
  path: "/token",
  headers: FORM,
  body: form({
    grant_type: "authorization_code",
    code: code.code,
    code_verifier: code.verifier,
    client_id: DEMO_CLIENT_ID,
    ...(redirectUri ? { redirect_uri: redirectUri } : {}),
  }),
});

/**
 * Filled by beforeAll, which runs after the test table has been built. The table therefore holds
 * functions that make a request, not finished requests; a row that read these variables directly
 * would find them undefined.
 */
let dataDir: string;
let vendor: DemoVendor;
let support: DemoSupport;
let geo: GeoHost;
/** Issued before the restart: one pair left alone, and one access token whose grant was revoked. */
let beforeRestart: TokenAnswer;
let revokedBeforeRestart: string;
/** A code issued after the restart, never exchanged. */
let code: { code: string; verifier: string };

// The order matters: the first vendor issues the tokens, one grant is revoked, and only then does
// the vendor restart on the same data folder. The support and geo servers play no part in the
// restart, so they start once, at the end.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "demo-refused-"));
  const vendorData = join(dataDir, "vendor");
  const first = await startDemoVendor({ port: 0, webOrigin: WEB_ORIGIN, dataDir: vendorData });
  beforeRestart = (await signIn(first.origin)).tokens;
  // A reused refresh token revokes its grant, and with it the access token of the rotation.
  const reused = (await signIn(first.origin)).tokens;
  const rotated = (await (
    await refreshRequest(first.origin, reused.refresh_token ?? "")
  ).json()) as TokenAnswer;
  // Second use of the same token; the first, just above, was the normal rotation. The access token
  // kept for the table is the one that rotation returned.
  await refreshRequest(first.origin, reused.refresh_token ?? "");
  revokedBeforeRestart = rotated.access_token;
  // Must finish before the second start, which asks for the same port and would fail with
  // EADDRINUSE while this server still listens.
  await first.close();
  // Same port and keys: the restarted vendor is the same issuer, and signatures still verify.
  vendor = await startDemoVendor({
    port: Number(new URL(first.origin).port),
    webOrigin: WEB_ORIGIN,
    dataDir: vendorData,
  });
  code = await authorizationCode(vendor.origin);
  support = await startDemoSupport({ port: 0, webOrigin: WEB_ORIGIN, dataDir: join(dataDir, "support") });
  geo = await startGeoHost({ port: 0, webOrigin: WEB_ORIGIN });
});

afterAll(async () => {
  // A server is undefined when beforeAll failed before starting it; the optional calls let the
  // others still be closed. The folder is removed only after the servers that use it have stopped.
  await Promise.all([vendor?.close(), support?.close(), geo?.close()]);
  await rm(dataDir, { recursive: true, force: true });
});

type Server = "vendor" | "support" | "geo";
const originOf = (server: Server) => ({ vendor, support, geo })[server].origin;

// A row gives the case name, the server, a function making the request, the expected status and a
// pattern for the body. The pattern matters because cases share a status: a missing redirect URI
// and a batch both answer 400, and only the text tells which check refused. The two length cases
// use the cap plus one, the shortest value over it. The Host and TRACE rows are generated for each
// server, 2 * 3 = 6 rows.
describe("requests the demo servers refuse", () => {
  it.each<[string, Server, () => Parameters<typeof send>[1], number, RegExp]>([
    [
      "an access token issued before a restart",
      "vendor",
      () => ({ path: "/client/v1/me", headers: { authorization: `Bearer ${beforeRestart.access_token}` } }),
      401,
      /invalid_token/,
    ],
    [
      "an access token revoked by refresh-token reuse, after a restart",
      "vendor",
      () => ({ path: "/client/v1/config", headers: { authorization: `Bearer ${revokedBeforeRestart}` } }),
      401,
      /invalid_token/,
    ],
    [
      "a refresh token issued before a restart",
      "vendor",
      () => ({
        method: "POST",
        path: "/token",
        headers: FORM,
        body: form({
          grant_type: "refresh_token",
          refresh_token: beforeRestart.refresh_token ?? "",
          client_id: DEMO_CLIENT_ID,
        }),
      }),
      400,
      /invalid_grant/,
    ],
    [
      "a code exchange without the redirect URI its authorization named",
      "vendor",
      () => codeExchange(),
      400,
      /redirect_uri/,
    ],
    [
      "a batch of reads",
      "support",
      () => ({
        path: `/api/trpc/support.getMine,support.getMine?batch=1&input=${trpcInput({})}`,
        headers: { "x-hwid": "dev-1" },
      }),
      400,
      /[Bb]atch/,
    ],
    ["a batch of writes", "support", () => batchOfWrites("dev-1"), 400, /[Bb]atch/],
    [
      "a device identifier longer than the cap",
      "support",
      () => ({ path: "/api/trpc/support.getMine", headers: { "x-hwid": "d".repeat(MAX_HWID_LENGTH + 1) } }),
      431,
      /x-hwid/,
    ],
    [
      "a session token longer than the cap",
      "support",
      () => ({
        path: "/api/trpc/support.getMine",
        headers: { cookie: `better-auth.session_token=${"t".repeat(MAX_SESSION_TOKEN_LENGTH + 1)}` },
      }),
      431,
      /session token/,
    ],
    ...(["support", "vendor", "geo"] as const).flatMap((server) => [
      [
        `a Host that is not a loopback name (DNS rebinding), at the ${server}`,
        server,
        () => ({
          path: server === "geo" ? GEOSITE : server === "vendor" ? "/providers" : "/api/trpc/support.getMine",
          headers: { host: "rebound.example:80", "x-hwid": "dev-1" },
        }),
        403,
        /Host not allowed/,
      ] as [string, Server, () => Parameters<typeof send>[1], number, RegExp],
      [
        `TRACE, at the ${server}`,
        server,
        () => ({ method: "TRACE", path: "/" }),
        405,
        /Method not allowed/,
      ] as [string, Server, () => Parameters<typeof send>[1], number, RegExp],
    ]),
  ])("%s (%s)", async (_case, server, make, status, body) => {
    const answer = await send(originOf(server), make());
    expect(answer.status).toBe(status);
    expect(answer.text).toMatch(body);
  });

  // The table sends its batch as dev-1, while dev-batch belongs to this test alone, so the empty
  // list speaks for this batch only.
  it("a batch of writes stores nothing", async () => {
    await send(support.origin, batchOfWrites("dev-batch"));
    const read = await send(support.origin, {
      path: "/api/trpc/support.getMine",
      headers: { "x-hwid": "dev-batch" },
    });
    expect(JSON.parse(read.text).result.data.json.messages).toEqual([]);
  });

  it("reads for identities that never wrote create nothing", async () => {
    // Compared with the count before, not with zero, so the test does not depend on what earlier
    // ones left. A conversation created per read would raise the count by 20.
    const before = support.conversationCount();
    for (let i = 0; i < 20; i++) {
      const read = await send(support.origin, {
        path: "/api/trpc/support.getMine",
        headers: { "x-hwid": `made-up-${i}` },
      });
      expect(JSON.parse(read.text).result.data.json.messages).toEqual([]);
    }
    expect(support.conversationCount()).toBe(before);
  });

  it("still serves what the table refused when it is asked for properly", async () => {
    // This is the code the table already sent without its redirect URI, so success here also shows
    // that the refusal did not use it up.
    const exchange = await send(vendor.origin, codeExchange(APP_SCHEME_REDIRECT_URI));
    expect(exchange.status).toBe(200);
    const { access_token: fresh } = JSON.parse(exchange.text) as TokenAnswer;
    // Shows that the path works after the restart, so the table's 401 there is about the old
    // token.
    const me = await send(vendor.origin, {
      path: "/client/v1/me",
      headers: { authorization: `Bearer ${fresh}` },
    });
    expect(me.status).toBe(200);
    const hosts = ["127.0.0.1", "localhost", "[::1]", "127.8.9.10"].map(
      (name) => `${name}:${new URL(geo.origin).port}`,
    );
    for (const host of hosts)
      expect((await send(geo.origin, { path: GEOSITE, headers: { host } })).status).toBe(200);
  });
});
