/*
 * Drives `VendorClient` over loopback HTTP and checks which token each request carries, when a
 * refresh happens and what is left in the account store. `signIn` runs the full authorization code
 * flow against a demo vendor and returns a client whose API requests are recorded; the scripted
 * server stands in where a test has to dictate the answer itself. The three servers start once and
 * are shared, so request counts are compared with a reading taken inside the test. Stores and log
 * captures are new for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DemoVendor, startDemoVendor } from "../../demo/vendor-server/server.ts";
import { pressing } from "../../demo/vendor-server/sign-in-driver.ts";
import { Account, OAuthTokens } from "../accounts/account.ts";
import { AccountStore } from "../accounts/account-store.ts";
import { PlatformSecureKeyValueStore } from "../accounts/secure-key-value-store.ts";
import { describeError } from "../core/logging.ts";
import { captureLogs } from "../core/testing/log-capture.ts";
import {
  json,
  type LoopbackServer,
  type Responder,
  startLoopbackServer,
} from "../core/testing/loopback-server.ts";
import { MemoryAuthBrowser } from "../platform/auth-browser/auth-browser-memory.ts";
import { MemorySecureStorage } from "../platform/secure-storage/secure-storage-memory.ts";
import { HttpError, HttpTimeoutError } from "./http-client.ts";
import { METADATA_PATH, OAuthClient } from "./oauth-client.ts";
import { Vendor } from "./vendor.ts";
import { VendorClient } from "./vendor-client.ts";

/**
 * Its access tokens last long enough that a new session's first call goes out with the token from
 * the sign-in, so a refresh here follows a 401 and not the clock.
 */
let vendor: DemoVendor;
/** Access tokens live 20 seconds: inside the 30-second margin, so the app counts them as expired at once. */
let shortLived: DemoVendor;
/**
 * Answers with whatever `scripted.respond` holds at that moment. The previous test's responder
 * stays in place, so a test must set its own before the first call.
 */
let scripted: LoopbackServer;

beforeAll(async () => {
  vendor = await startDemoVendor({ port: 0, webOrigin: "http://127.0.0.1:4300" });
  shortLived = await startDemoVendor({
    port: 0,
    webOrigin: "http://127.0.0.1:4300",
    accessTokenTtlSeconds: 20,
  });
  scripted = await startLoopbackServer();
});

afterAll(async () => {
  await Promise.all([vendor.close(), shortLived.close(), scripted.close()]);
});

let logs: ReturnType<typeof captureLogs>;
// A new capture for each test keeps `messages` free of lines from earlier tests, which the exact
// list comparisons below depend on.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * Takes the base URL as an argument because the servers listen on port 0: the system picks the
 * port, and the origin is known only once they have started.
 */
const meridian = (baseUrl: string) => new Vendor({ id: "meridian-vpn", name: "Meridian VPN", baseUrl });
const messages = (logger: string) =>
  logs.records.filter((r) => r.loggerName === logger).map((r) => r.message);

/**
 * `account` stays as it was at sign-in, while `client.account` moves on with a refresh. Comparing
 * the two is how the tests tell old tokens from new ones.
 */
interface Session {
  client: VendorClient;
  store: AccountStore;
  account: Account;
  /** The Authorization header of every client API request, in order. */
  sentTokens: string[];
  /**
   * The same object the vendor client refreshes with. Calling `refresh` on it directly spends the
   * refresh token without the vendor client learning of it.
   */
  oauth: OAuthClient;
}

/** Signs a demo user in for real, stores the account and builds its vendor client. */
async function signIn(
  at: DemoVendor,
  label: string,
  change: (tokens: OAuthTokens) => OAuthTokens = (t) => t,
): Promise<Session> {
  const sentTokens: string[] = [];
  // Both the OAuth client and the vendor client send through this function, so the path filter is
  // what keeps discovery and token requests out of `sentTokens`. A request without the header is
  // noted as "", so there is still one entry per request and a retry shows up as a second one.
  const recording = (input: string, init?: RequestInit) => {
    if (new URL(input).pathname.startsWith("/client/v1/")) {
      sentTokens.push(new Headers(init?.headers).get("Authorization") ?? "");
    }
    return fetch(input, init);
  };
  const browser = new MemoryAuthBrowser();
  // The label picks the demo user who signs in: "Alice Novak" is u-1001 and "Boris Petrov" is
  // u-1002. It has to be set before `login`, which opens the browser.
  browser.respond = pressing(label);
  const oauth = new OAuthClient(meridian(at.origin), { authBrowser: browser, fetch: recording });
  const login = await oauth.login();
  // `login` gives "" when the access token names no user. `||` replaces that with "pending"; `??`
  // would let the empty string through into the account id.
  const userId = login.userId || "pending";
  // `change` is applied before the account is stored or given to the client, so both start from
  // the same altered tokens.
  const account = new Account({
    id: Account.idFor("meridian-vpn", userId),
    vendorId: "meridian-vpn",
    userId,
    displayName: label,
    tokens: change(login.tokens),
  });
  const store = new AccountStore(new PlatformSecureKeyValueStore(new MemorySecureStorage()));
  await store.add(account);
  const client = new VendorClient({ vendor: meridian(at.origin), store, account, oauth, fetch: recording });
  return { client, store, account, sentTokens, oauth };
}

/**
 * Reads the account back from the store instead of trusting the client's copy. The first entry is
 * enough while the session's account is the only one stored.
 */
const stored = async (session: Session) => (await session.store.list())[0];
/**
 * Keeps the access token and its expiry, so the missing means to refresh is the only difference
 * from a normal session.
 */
const withoutRefreshToken = (t: OAuthTokens) =>
  new OAuthTokens({ accessToken: t.accessToken, refreshToken: null, expiresAt: t.expiresAt });

describe("calls with a valid token", () => {
  it("reads the profile with the account's bearer token", async () => {
    const session = await signIn(vendor, "Alice Novak");
    const me = await session.client.me();
    expect(me.user.id).toBe("u-1001");
    expect(me.subscription.plan.name).toBe("Pro");
    // Exactly one entry, with the token from the sign-in, shows that the call neither refreshed
    // nor retried.
    expect(session.sentTokens).toEqual([`Bearer ${session.account.tokens.accessToken}`]);
  });

  // One body is base64 and the other is JSON indented by two spaces. Parsing the second and
  // writing it out again could change its layout, so the text has to pass through undecoded.
  it.each([
    ["VLESS links", "Alice Novak", /^[A-Za-z0-9+/]+=*$/],
    ["a whole Xray document", "Boris Petrov", /^\{\n {2}"log"/],
  ])("gives the configuration text exactly as sent: %s", async (_case, label, shape) => {
    const session = await signIn(vendor, label);
    const text = await session.client.config();
    // Plain `fetch` with the same token supplies the reference text, without going through the
    // client under test.
    const direct = await fetch(`${vendor.origin}/client/v1/config`, {
      headers: { Authorization: `Bearer ${session.account.tokens.accessToken}` },
    });
    expect(text).toBe(await direct.text());
    expect(text).toMatch(shape);
  });

  it("gives the billing link of a user who may pay", async () => {
    const session = await signIn(vendor, "Alice Novak");
    expect(await session.client.billingLink()).toBe(`${vendor.origin}/billing/u-1001`);
  });

  // The token is accepted here but the user may not have the link, so new tokens would change
  // nothing. The refresh counter must stand still and the account must not be marked for a new
  // sign-in.
  it("raises a 403 at once, without a refresh", async () => {
    const session = await signIn(vendor, "Chen Wei");
    const refreshes = vendor.tokenRequests.refresh_token;
    const error = await session.client.billingLink().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).response.status).toBe(403);
    expect(vendor.tokenRequests.refresh_token).toBe(refreshes);
    expect((await stored(session)).needsReauth).toBe(false);
  });
});

describe("answers the demo vendor never gives", () => {
  // The account is never added to the store and the token has an hour left, so this helper suits
  // tests in which no refresh is expected. `clientWith` further down stores its account and is the
  // one to use when a refresh has to be saved.
  const clientFor = (tokens: OAuthTokens) => {
    const account = new Account({
      id: "meridian-vpn:u-9",
      vendorId: "meridian-vpn",
      userId: "u-9",
      displayName: "Scripted",
      tokens,
    });
    const store = new AccountStore(new PlatformSecureKeyValueStore(new MemorySecureStorage()));
    return new VendorClient({ vendor: meridian(scripted.origin), store, account });
  };
  // 3,600,000 ms is one hour, far outside the 30-second margin, so the first request goes out with
  // "at-valid" as it is.
  const valid = new OAuthTokens({
    accessToken: "at-valid",
    refreshToken: "rt",
    expiresAt: new Date(Date.now() + 3_600_000),
  });

  // `seen` grows for as long as the server runs, and the tests read it from its start, so
  // leftovers from another test would be taken for this one's requests.
  beforeEach(() => {
    scripted.seen.length = 0;
  });

  it.each([403, 500, 502])("raises a %i at once, without a refresh", async (status) => {
    scripted.respond = () => json({ error: "nope" }, status);
    const error = await clientFor(valid)
      .me()
      .catch((e: unknown) => e);
    expect((error as HttpError).response.status).toBe(status);
    // A single URL in the list rules out a retry as well as the discovery and token requests that
    // a refresh would add.
    expect(scripted.seen.map((r) => r.url)).toEqual(["/client/v1/me"]);
  });

  // For a configuration, an empty body is a valid answer and comes back as "". An empty profile
  // body is an error, as the table below requires.
  it("gives an empty configuration for an empty body", async () => {
    scripted.respond = () => ({ status: 200, body: "", contentType: "text/plain" });
    expect(await clientFor(valid).config()).toBe("");
  });

  // The spaces around the colon matter: decoding and encoding again would give `{"outbounds":[]}`,
  // and the comparison would fail even though the content type says JSON.
  it("does not decode a configuration that looks like JSON", async () => {
    scripted.respond = () => ({ status: 200, body: '{ "outbounds" : [] }', contentType: "application/json" });
    expect(await clientFor(valid).config()).toBe('{ "outbounds" : [] }');
  });

  // Each answer has status 200, so it is the check of the body's shape that must fail. `as const`
  // keeps the method names as literal types, which lets `clientFor(valid)[call]` compile.
  it.each([
    ["a profile that is an array", "me", json([])],
    ["an empty profile body", "me", { status: 200, body: "" }],
    ["a billing answer without url", "billingLink", json({ link: "https://x" })],
    ["a numeric billing url", "billingLink", json({ url: 7 })],
  ] as const)("fails on %s", async (_case, call, answer) => {
    scripted.respond = () => answer;
    await expect(clientFor(valid)[call]()).rejects.toThrow(TypeError);
  });

  it("sends the bearer token and nothing else of its own", async () => {
    scripted.respond = () => ({ status: 200, body: "x", contentType: "text/plain" });
    await clientFor(valid).config();
    const [request] = scripted.seen;
    expect(request.headers.authorization).toBe("Bearer at-valid");
    expect(request.headers["content-type"]).toBeUndefined();
  });
});

describe("refreshing", () => {
  it("refreshes a token that expires within 30 seconds before the request", async () => {
    const session = await signIn(shortLived, "Alice Novak");
    // The counters run on over all tests that share the server, so only the difference from this
    // reading means anything.
    const refreshes = shortLived.tokenRequests.refresh_token;
    const calls = shortLived.apiCalls.length;
    await session.client.me();
    const fresh = session.client.account.tokens;
    expect(shortLived.tokenRequests.refresh_token).toBe(refreshes + 1);
    expect(fresh.accessToken).not.toBe(session.account.tokens.accessToken);
    // This vendor issues a new refresh token with each refresh and refuses the old one afterwards.
    // If the new one were not saved, the stored account could not refresh again.
    expect(fresh.refreshToken).not.toBe(session.account.tokens.refreshToken);
    expect(session.sentTokens).toEqual([`Bearer ${fresh.accessToken}`]);
    // A lone 200 shows that the refresh came before the request; a refresh prompted by a refusal
    // would give 401 and then 200.
    expect(shortLived.apiCalls.slice(calls).map((c) => c.status)).toEqual([200]);
    const kept = await stored(session);
    expect(kept.tokens.accessToken).toBe(fresh.accessToken);
    expect(kept.tokens.refreshToken).toBe(fresh.refreshToken);
    expect(kept.needsReauth).toBe(false);
  });

  // The app counts a 20-second token as expired at once, but the server still accepts it. With
  // nothing to refresh with, sending it anyway is what makes this call succeed.
  it("sends an expired token as it is when there is no refresh token", async () => {
    const session = await signIn(shortLived, "Alice Novak", withoutRefreshToken);
    const me = await session.client.me();
    expect(me.user.id).toBe("u-1001");
    expect(session.sentTokens).toEqual([`Bearer ${session.account.tokens.accessToken}`]);
    expect((await stored(session)).needsReauth).toBe(false);
  });

  it("answers a 401 with one refresh and one retry", async () => {
    const session = await signIn(vendor, "Boris Petrov");
    // Makes the server refuse tokens whose `expiresAt` still looks good to the client, so the
    // client learns of it only from the 401.
    vendor.expireAccessTokens();
    const refreshes = vendor.tokenRequests.refresh_token;
    const calls = vendor.apiCalls.length;
    const me = await session.client.me();
    expect(me.user.id).toBe("u-1002");
    expect(vendor.tokenRequests.refresh_token).toBe(refreshes + 1);
    expect(vendor.apiCalls.slice(calls).map((c) => c.status)).toEqual([401, 200]);
    expect(session.sentTokens).toEqual([
      `Bearer ${session.account.tokens.accessToken}`,
      `Bearer ${session.client.account.tokens.accessToken}`,
    ]);
    expect(messages("VendorClient")).toEqual(["401 from vendor; refreshing token once"]);
    expect((await stored(session)).tokens.accessToken).toBe(session.client.account.tokens.accessToken);
  });

  it("raises a second 401 without refreshing again", async () => {
    const session = await signIn(vendor, "Alice Novak");
    // The token endpoint goes on granting while the client API refuses this user, so even a fresh
    // token meets a 401. That gives one refresh and the statuses 401, 401.
    vendor.setApiAccess("u-1001", false);
    // The server is shared, so access is given back even when an expectation fails; otherwise
    // later tests that sign in as the same user would meet 401s.
    try {
      const refreshes = vendor.tokenRequests.refresh_token;
      const calls = vendor.apiCalls.length;
      const error = await session.client.config().catch((e: unknown) => e);
      expect((error as HttpError).response.status).toBe(401);
      expect(vendor.tokenRequests.refresh_token).toBe(refreshes + 1);
      expect(vendor.apiCalls.slice(calls).map((c) => c.status)).toEqual([401, 401]);
      // The grant itself succeeded, so signing in again is not called for, although the call
      // failed.
      expect((await stored(session)).needsReauth).toBe(false);
    } finally {
      vendor.setApiAccess("u-1001", true);
    }
  });

  it("marks the account and raises the 401 when there is no refresh token", async () => {
    const session = await signIn(vendor, "Chen Wei", withoutRefreshToken);
    vendor.expireAccessTokens();
    const refreshes = vendor.tokenRequests.refresh_token;
    const error = await session.client.me().catch((e: unknown) => e);
    expect((error as HttpError).response.status).toBe(401);
    expect(vendor.tokenRequests.refresh_token).toBe(refreshes);
    expect((await stored(session)).needsReauth).toBe(true);
    // The line is logged before the client finds that it has no refresh token, so it appears here
    // although no refresh request was sent.
    expect(messages("VendorClient")).toEqual(["401 from vendor; refreshing token once"]);
  });

  it("marks the account and raises the 401 when the vendor refuses the refresh token", async () => {
    const session = await signIn(vendor, "Alice Novak");
    // Another party used the refresh token first; the vendor rotated it away.
    await session.oauth.refresh(session.account.tokens.refreshToken ?? "");
    // Needed besides the spent refresh token: the access token from the sign-in would otherwise
    // still be accepted, and the client would have no reason to refresh.
    vendor.expireAccessTokens();
    const error = await session.client.me().catch((e: unknown) => e);
    expect((error as HttpError).response.status).toBe(401);
    expect((await stored(session)).needsReauth).toBe(true);
    // A refusal changes only the mark; the tokens stay as they were.
    expect(session.client.account.tokens.refreshToken).toBe(session.account.tokens.refreshToken);
    expect(messages("VendorClient")).toEqual([
      "401 from vendor; refreshing token once",
      expect.stringMatching(
        /^Token refresh failed: GrantRefusedError: POST http:\/\/127\.0\.0\.1:\d+\/token refused the grant: invalid_grant \(status 400\)$/,
      ),
    ]);
  });

  it("tries twice, before and after the request, with an expired token and a refused refresh token", async () => {
    const session = await signIn(shortLived, "Alice Novak");
    await session.oauth.refresh(session.account.tokens.refreshToken ?? "");
    // Without this the server would still accept the 20-second token after the first failed
    // refresh, the call would succeed, and there would be no second attempt to count.
    shortLived.expireAccessTokens();
    const error = await session.client.me().catch((e: unknown) => e);
    expect((error as HttpError).response.status).toBe(401);
    expect(messages("VendorClient").filter((m) => m.startsWith("Token refresh failed: "))).toHaveLength(2);
    expect((await stored(session)).needsReauth).toBe(true);
  });

  // Each of the three calls finds the token inside the margin. If each refreshed on its own, the
  // first would rotate the refresh token and the others would be refused with the old one, which
  // marks the account.
  it("shares one refresh request among overlapping calls", async () => {
    const session = await signIn(shortLived, "Alice Novak");
    const refreshes = shortLived.tokenRequests.refresh_token;
    const [me, config, link] = await Promise.all([
      session.client.me(),
      session.client.config(),
      session.client.billingLink(),
    ]);
    expect(me.user.id).toBe("u-1001");
    expect(config.length).toBeGreaterThan(0);
    expect(link).toBe(`${shortLived.origin}/billing/u-1001`);
    expect(shortLived.tokenRequests.refresh_token).toBe(refreshes + 1);
    // Three requests add three entries; a set with one member shows that all of them waited for
    // the shared refresh and none went out with the old token.
    expect(new Set(session.sentTokens)).toEqual(
      new Set([`Bearer ${session.client.account.tokens.accessToken}`]),
    );
  });

  // These tokens look valid to the client, so the calls go out and are refused first. This covers
  // sharing after a 401, where the test above covers sharing before the request.
  it("shares one refresh among calls that meet a 401 together", async () => {
    const session = await signIn(vendor, "Boris Petrov");
    vendor.expireAccessTokens();
    const refreshes = vendor.tokenRequests.refresh_token;
    await Promise.all([session.client.me(), session.client.config(), session.client.me()]);
    expect(vendor.tokenRequests.refresh_token).toBe(refreshes + 1);
  });

  it("keeps a refresh that finishes while another account is removed", async () => {
    const session = await signIn(shortLived, "Alice Novak");
    const other = new Account({
      id: "meridian-vpn:u-other",
      vendorId: "meridian-vpn",
      userId: "u-other",
      displayName: "Other",
      tokens: session.account.tokens,
    });
    await session.store.add(other);
    // Two writes to one store overlap: the new tokens being saved and the other account being
    // removed. If either wrote back a list read before the other finished, the removed account
    // would return or the new tokens would be lost; the three checks below rule out both.
    await Promise.all([session.client.me(), session.store.remove(other.id)]);
    const list = await session.store.list();
    expect(list.map((a) => a.id)).toEqual([session.account.id]);
    expect(list[0].tokens.accessToken).toBe(session.client.account.tokens.accessToken);
    expect(list[0].tokens.accessToken).not.toBe(session.account.tokens.accessToken);
  });
});

describe("refresh answers and what they do to the account", () => {
  const ID = "meridian-vpn:u-7";
  // One second past its expiry, so the client turns to the token endpoint before it sends the
  // first API request.
  const expired = new OAuthTokens({
    accessToken: "at-old",
    refreshToken: "rt-old",
    expiresAt: new Date(Date.now() - 1000),
  });
  // 600 seconds is well beyond the 30-second margin, so the new token is used without another
  // refresh.
  const fresh = { access_token: "at-new", expires_in: 600 };

  /** The token endpoint answers with `token`; the client API takes only the new access token. */
  function vendorAnswering(token: Responder): void {
    scripted.respond = (request, response, index) => {
      // A refresh uses only the token endpoint, but `discover` requires both strings. Without
      // "authorization_endpoint" it would fail before any request reached /token.
      if (request.url === METADATA_PATH) {
        return json({
          authorization_endpoint: `${scripted.origin}/authorize`,
          token_endpoint: `${scripted.origin}/token`,
        });
      }
      if (request.url === "/token") return token(request, response, index);
      // "at-old" always meets a 401 here, so the text "config" can only come back if the refreshed
      // token was sent.
      return request.headers.authorization === "Bearer at-new"
        ? { status: 200, body: "config", contentType: "text/plain" }
        : json({ error: "invalid_token" }, 401);
    };
  }

  async function clientWith(tokens: OAuthTokens) {
    const store = new AccountStore(new PlatformSecureKeyValueStore(new MemorySecureStorage()));
    const account = new Account({
      id: ID,
      vendorId: "meridian-vpn",
      userId: "u-7",
      displayName: "U",
      tokens,
    });
    await store.add(account);
    // The 300 ms limit keeps the row in which the token endpoint never answers short.
    return {
      store,
      client: new VendorClient({ vendor: meridian(scripted.origin), store, account, timeLimitMs: 300 }),
    };
  }

  // `marked` is the expected `needsReauth`. Without `fails` the call must succeed and give
  // "config".
  type Outcome = { marked: boolean; refreshToken: string; fails?: RegExp };
  // Only status 400 or 401 with a JSON object holding a string "error" counts as a refusal and
  // marks the account. The body "bad" with status 400 has no such object, so `asGrantRefusal`
  // gives null, the plain `HttpError` goes on and the account stays unmarked. After a refusal the
  // caller sees the client API's own 401; after other failures, the token endpoint's error.
  it.each<[string, Responder, Outcome]>([
    [
      "new tokens with a new refresh token",
      () => json({ ...fresh, refresh_token: "rt-new" }),
      { marked: false, refreshToken: "rt-new" },
    ],
    ["new tokens without a refresh token", () => json(fresh), { marked: false, refreshToken: "rt-old" }],
    [
      "new tokens with a null refresh token",
      () => json({ ...fresh, refresh_token: null }),
      { marked: false, refreshToken: "rt-old" },
    ],
    [
      "a refusal: invalid_grant",
      () => json({ error: "invalid_grant" }, 400),
      { marked: true, refreshToken: "rt-old", fails: /\/client\/v1\/config failed with status 401/ },
    ],
    [
      "a refusal: invalid_client with 401",
      () => json({ error: "invalid_client" }, 401),
      { marked: true, refreshToken: "rt-old", fails: /status 401/ },
    ],
    [
      "a 500",
      () => json({ error: "server_error" }, 500),
      { marked: false, refreshToken: "rt-old", fails: /\/token failed with status 500/ },
    ],
    [
      "a 503 page",
      () => ({ status: 503, body: "<html>busy</html>", contentType: "text/html" }),
      { marked: false, refreshToken: "rt-old", fails: /\/token failed with status 503/ },
    ],
    [
      "a 400 that is no OAuth error answer",
      () => ({ status: 400, body: "bad", contentType: "text/plain" }),
      { marked: false, refreshToken: "rt-old", fails: /\/token failed with status 400/ },
    ],
    [
      "a body that is not JSON",
      () => ({ status: 200, body: "{" }),
      { marked: false, refreshToken: "rt-old", fails: /not valid JSON/ },
    ],
    [
      "a dropped connection",
      (_request, response) => void response.socket?.destroy(),
      { marked: false, refreshToken: "rt-old", fails: /fetch failed/ },
    ],
    [
      "no answer at all",
      () => undefined,
      { marked: false, refreshToken: "rt-old", fails: /POST http:\/\/127\.0\.0\.1:\d+\/token timed out/ },
    ],
  ])("%s", async (_case, token, outcome) => {
    vendorAnswering(token);
    const { store, client } = await clientWith(expired);
    // A failure is turned into a value, so rows that succeed and rows that fail go through the
    // same checks of the store afterwards.
    const result = await client.config().catch((error: unknown) => error);
    if (outcome.fails) expect(describeError(result)).toMatch(outcome.fails);
    else expect(result).toBe("config");
    const [stored] = await store.list();
    expect(stored.needsReauth).toBe(outcome.marked);
    expect(stored.tokens.refreshToken).toBe(outcome.refreshToken);
    // The client's own account must agree with the stored one, or the next refresh would send a
    // different token from the one saved.
    expect(client.account.tokens.refreshToken).toBe(outcome.refreshToken);
  });

  it("fails a call whose 401 meets an unanswered refresh with the time-out, and leaves the account", async () => {
    vendorAnswering(() => undefined);
    // Ten minutes are left, so "at-old" goes out first, meets the 401, and only then does the
    // refresh hang until its limit of 300 ms.
    const valid = new OAuthTokens({
      accessToken: "at-old",
      refreshToken: "rt-old",
      expiresAt: new Date(Date.now() + 600_000),
    });
    const { store, client } = await clientWith(valid);
    const error = await client.config().catch((e: unknown) => e);
    // The caller gets the time-out and not the earlier 401. Silence says nothing about whether the
    // refresh token is still good, so the account must stay unmarked.
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((await store.list())[0].needsReauth).toBe(false);
    expect(messages("VendorClient")).toEqual([
      "401 from vendor; refreshing token once",
      expect.stringMatching(
        /^Token refresh failed: HttpTimeoutError: POST http:\/\/127\.0\.0\.1:\d+\/token timed out/,
      ),
    ]);
  });
});

describe("a client API that accepts a request and never answers", () => {
  it.each(["me", "config", "billingLink"] as const)(
    "fails %s with a time-out naming the request",
    async (call) => {
      // Returning undefined leaves the request open, so only the client's own limit can end it.
      scripted.respond = () => undefined;
      const store = new AccountStore(new PlatformSecureKeyValueStore(new MemorySecureStorage()));
      // A token good for ten minutes keeps refreshing out of the way: the request that hangs is
      // the client API's and not one to the token endpoint.
      const tokens = new OAuthTokens({
        accessToken: "at",
        refreshToken: "rt",
        expiresAt: new Date(Date.now() + 600_000),
      });
      const account = new Account({
        id: "meridian-vpn:u",
        vendorId: "meridian-vpn",
        userId: "u",
        displayName: "U",
        tokens,
      });
      const client = new VendorClient({
        vendor: meridian(scripted.origin),
        store,
        account,
        timeLimitMs: 200,
      });
      const error = await client[call]().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpTimeoutError);
      // The path has to begin with /client/v1/, so a time-out of discovery or of /token would not
      // match. Either method is allowed because the three calls share this pattern.
      expect((error as Error).message).toMatch(
        /^(GET|POST) http:\/\/127\.0\.0\.1:\d+\/client\/v1\/[a-z-]+ timed out/,
      );
    },
  );
});
