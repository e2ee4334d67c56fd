/*
 * Drives OAuthClient through sign-in, callback checks, discovery and refresh over loopback HTTP,
 * and reads user ids from tokens. Two servers are shared by all the tests: the demo vendor, which
 * issues and rotates tokens itself, and a scripted one whose `respond` a test sets before it calls
 * the client. An in-memory browser receives the authorization URL and either returns a callback
 * URL or throws. Whether a code was exchanged is seen from the servers' side, by the vendor's
 * request counter or the scripted server's list of requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type DemoVendor, startDemoVendor } from "../../demo/vendor-server/server.ts";
import { pressing } from "../../demo/vendor-server/sign-in-driver.ts";
import { describeError } from "../core/logging.ts";
import { captureLogs } from "../core/testing/log-capture.ts";
import { json, type LoopbackServer, startLoopbackServer, until } from "../core/testing/loopback-server.ts";
import { TimeLimits } from "../core/time-limits.ts";
import { MemoryAuthBrowser } from "../platform/auth-browser/auth-browser-memory.ts";
import { CancelledError } from "../platform/errors.ts";
import { HttpError, HttpTimeoutError } from "./http-client.ts";
import { APP_REDIRECT_URI, METADATA_PATH, OAuthClient, userIdFromAccessToken } from "./oauth-client.ts";
import { OAuthException, SignInDeniedError } from "./oauth-errors.ts";
import { Vendor } from "./vendor.ts";

/**
 * Given to the demo vendor at start and used again in the redirect URI of the callback page test,
 * so both sides name the same origin.
 */
const WEB_ORIGIN = "http://127.0.0.1:4300";

let vendor: DemoVendor;
let scripted: LoopbackServer;

// Port 0 lets the system pick a free port, so the origins are known only after this hook. The
// `it.each` tables are built earlier, which is why their rows hold functions or placeholders where
// they need an origin.
beforeAll(async () => {
  vendor = await startDemoVendor({ port: 0, webOrigin: WEB_ORIGIN });
  scripted = await startLoopbackServer();
});

afterAll(async () => {
  await vendor.close();
  await scripted.close();
});

const meridian = (baseUrl: string) => new Vendor({ id: "meridian-vpn", name: "Meridian VPN", baseUrl });

/** A sign-in view that hands the page to `respond`, as the platform's would. */
function browserWith(respond: MemoryAuthBrowser["respond"], redirectUri?: string): MemoryAuthBrowser {
  // The redirect URI is overridden only when one is given; otherwise the browser keeps its own,
  // which the client sends as the app's custom-scheme URI.
  const browser = new MemoryAuthBrowser();
  browser.respond = respond;
  if (redirectUri) browser.redirectUri = () => redirectUri;
  return browser;
}

/**
 * The browser is returned beside the client so that a test can read from `shown` which URL the
 * client opened.
 */
function demoClient(respond: MemoryAuthBrowser["respond"], redirectUri?: string) {
  const browser = browserWith(respond, redirectUri);
  return { browser, oauth: new OAuthClient(meridian(vendor.origin), { authBrowser: browser }) };
}

/**
 * Asks the vendor whose token this is, which works even when the token itself reveals no user id.
 * The status check also proves that the vendor accepts the token.
 */
async function profileId(accessToken: string): Promise<string> {
  const response = await fetch(`${vendor.origin}/client/v1/me`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { user: { id: string } }).user.id;
}

describe("sign-in against the demo vendor", () => {
  // The second column is the id read from the token, the third the one the profile gives. Boris
  // and Dana sign in successfully with an empty id, so callers of `login` must cope with "" and
  // can learn the id from the profile.
  it.each([
    ["Alice Novak", "u-1001", "u-1001"],
    ["Chen Wei", "u-1003", "u-1003"],
    ["Boris Petrov", "", "u-1002"],
    ["dana@example.com", "", "u-1004"],
  ])("signs in %s, reading the user id %j from the token", async (label, userId, profileUser) => {
    // The expiry is counted from a moment inside the login that the test cannot know, so it is
    // bracketed: a login running from 0 to 300 ms must give an expiry between 900,000 and 900,300
    // ms.
    const before = Date.now();
    const { oauth } = demoClient(pressing(label));
    const result = await oauth.login();
    expect(result.userId).toBe(userId);
    expect(result.tokens.refreshToken).toEqual(expect.any(String));
    expect(result.tokens.expiresAt.getTime()).toBeGreaterThanOrEqual(before + 900_000);
    expect(result.tokens.expiresAt.getTime()).toBeLessThanOrEqual(Date.now() + 900_000);
    expect(await profileId(result.tokens.accessToken)).toBe(profileUser);
  });

  it("uses the browser's own callback page as redirect URI where the platform has one", async () => {
    const { oauth, browser } = demoClient(pressing("Alice Novak"), `${WEB_ORIGIN}/auth/callback`);
    const result = await oauth.login();
    expect(result.userId).toBe("u-1001");
    expect(new URL(browser.shown[0]).searchParams.get("redirect_uri")).toBe(`${WEB_ORIGIN}/auth/callback`);
  });

  it("raises the vendor's refusal with its description when the user denies", async () => {
    // The vendor lives through the whole run and its counter keeps the exchanges of earlier tests,
    // so the count is compared with its value before the login, not with zero.
    const exchanges = vendor.tokenRequests.authorization_code;
    const { oauth } = demoClient(pressing("Deny"));
    const error = await oauth.login().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OAuthException);
    // The user's own choice, told apart from the other refusals.
    expect(error).toBeInstanceOf(SignInDeniedError);
    expect(describeError(error)).toBe("SignInDeniedError: access_denied: The user denied the sign-in");
    expect(vendor.tokenRequests.authorization_code).toBe(exchanges);
  });

  it("passes the platform's error on when the user cancels", async () => {
    // The cancellation must come out as its own class, not wrapped in an OAuth error, so that
    // callers can tell it from a refusal.
    const { oauth } = demoClient(async () => {
      throw new CancelledError();
    });
    await expect(oauth.login()).rejects.toBeInstanceOf(CancelledError);
  });
});

// The state goes into the callback unescaped because it holds only characters that need no
// escaping in a query. The issuer is a URL, so its colon and slashes are encoded.
describe("callback checks", () => {
  /**
   * Answers with a callback made from the state of the shown authorization
   * URL and the issuer the demo vendor names in its answers.
   */
  const answering = (callback: (state: string, iss: string) => string) => async (url: string) =>
    callback(new URL(url).searchParams.get("state") ?? "", encodeURIComponent(vendor.origin));

  // The rows fix the order of the checks. The state comes first: a forged state with an error
  // reports the mismatch, not the error. An error then wins over a code sent with it. A
  // description is form-decoded ("Try+later" becomes "Try later") and left out when empty. An
  // empty answer or a relative URL counts as a state mismatch, even if the relative one carries
  // the right state.
  it.each([
    ["no state, with a code", () => `${APP_REDIRECT_URI}?code=abc`, "OAuth state mismatch"],
    [
      "another state, with an error",
      () => `${APP_REDIRECT_URI}?state=forged&error=x`,
      "OAuth state mismatch",
    ],
    [
      "an error with a description",
      (s: string, iss: string) =>
        `${APP_REDIRECT_URI}?state=${s}&iss=${iss}&error=server_error&error_description=Try+later&code=abc`,
      "server_error: Try later",
    ],
    [
      "an error with an empty description",
      (s: string, iss: string) =>
        `${APP_REDIRECT_URI}?state=${s}&iss=${iss}&error=temporarily_unavailable&error_description=`,
      "temporarily_unavailable",
    ],
    [
      "an error alone",
      (s: string, iss: string) => `${APP_REDIRECT_URI}?state=${s}&iss=${iss}&error=access_denied`,
      "access_denied",
    ],
    [
      "no code",
      (s: string, iss: string) => `${APP_REDIRECT_URI}?state=${s}&iss=${iss}`,
      "OAuth callback missing code",
    ],
    ["nothing at all", () => "", "OAuth state mismatch"],
    ["a relative URL", (s: string) => `/auth/callback?state=${s}&code=abc`, "OAuth state mismatch"],
  ])("refuses a callback with %s before any code exchange", async (_case, callback, message) => {
    const exchanges = vendor.tokenRequests.authorization_code;
    const { oauth } = demoClient(answering(callback));
    const error = await oauth.login().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OAuthException);
    expect((error as Error).message).toBe(message);
    // An unchanged count proves that the code in the callback was not sent to the token endpoint.
    expect(vendor.tokenRequests.authorization_code).toBe(exchanges);
  });

  // State, issuer and code all pass the client's own checks here, so the refusal comes from the
  // vendor and surfaces as an HttpError with its status, not as an OAuthException.
  it("raises the token endpoint's refusal of a code it never issued", async () => {
    const { oauth } = demoClient(
      answering((s, iss) => `${APP_REDIRECT_URI}?state=${s}&iss=${iss}&code=made-up`),
    );
    const error = await oauth.login().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).response.status).toBe(400);
  });
});

describe("the authorization request", () => {
  it("keeps the endpoint's scheme, host and path and sends exactly the seven parameters in order", async () => {
    // The advertised endpoint brings a query of its own, with a `scope` that clashes with the
    // client's. The expectations below show that this query is replaced, not extended.
    scripted.respond = (request) =>
      request.url === "/.well-known/oauth-authorization-server"
        ? json({
            authorization_endpoint: `${scripted.origin}/oauth2/authorize?tenant=acme&scope=everything`,
            token_endpoint: `${scripted.origin}/oauth2/token`,
          })
        : { status: 404 };
    // Keeps the URL and then cancels, which ends the sign-in before any token request; the
    // scripted server therefore needs to answer nothing but the metadata.
    let shown = "";
    const browser = browserWith(async (url) => {
      shown = url;
      throw new CancelledError();
    });
    await expect(
      new OAuthClient(meridian(scripted.origin), { authBrowser: browser }).login(),
    ).rejects.toThrow(CancelledError);
    const [base, query] = shown.split("?");
    expect(base).toBe(`${scripted.origin}/oauth2/authorize`);
    const names = query.split("&").map((pair) => pair.split("=")[0]);
    expect(names).toEqual([
      "response_type",
      "client_id",
      "redirect_uri",
      "scope",
      "state",
      "code_challenge",
      "code_challenge_method",
    ]);
    // The challenge is a SHA-256 hash in base64url without padding: 256 bits at 6 bits a character
    // take 43 characters. The state is 64 characters from the set that form encoding leaves alone.
    expect(query).toMatch(
      /^response_type=code&client_id=tundravpn-app&redirect_uri=tundravpn%3A%2F%2Fauth%2Fcallback&scope=client&state=[A-Za-z0-9\-._~]{64}&code_challenge=[A-Za-z0-9_-]{43}&code_challenge_method=S256$/,
    );
  });
});

describe("discovery", () => {
  it("runs anew for every sign-in and every refresh", async () => {
    const seen: string[] = [];
    // Notes the path and passes the request on, so the list holds the client's own requests in
    // order. Requests made by the sign-in driver do not go through it.
    const recording = (input: string, init?: RequestInit) => {
      seen.push(new URL(input).pathname);
      return fetch(input, init);
    };
    const oauth = new OAuthClient(meridian(vendor.origin), {
      authBrowser: browserWith(pressing("Alice Novak")),
      fetch: recording,
    });
    const { tokens } = await oauth.login();
    await oauth.refresh(tokens.refreshToken ?? "");
    expect(seen).toEqual([
      "/.well-known/oauth-authorization-server",
      "/token",
      "/.well-known/oauth-authorization-server",
      "/token",
    ]);
  });

  // The error class tells which step failed: the status, the JSON parser, or the check of the
  // decoded metadata. In the last row the refresh fails over the authorization endpoint, although
  // it makes no use of that endpoint.
  it.each([
    ["a failing status", { status: 500, body: "{}" }, HttpError],
    ["a body that is not JSON", { status: 200, body: "<html>" }, SyntaxError],
    ["a JSON array", json([]), TypeError],
    ["no token endpoint", json({ authorization_endpoint: "http://127.0.0.1:1/a" }), TypeError],
    ["a numeric authorization endpoint", json({ authorization_endpoint: 1, token_endpoint: "x" }), TypeError],
  ])("fails a refresh on %s", async (_case, answer, errorType) => {
    scripted.respond = () => answer;
    await expect(new OAuthClient(meridian(scripted.origin)).refresh("rt")).rejects.toThrow(errorType);
  });
});

describe("refresh", () => {
  // Answers the token path with the given object and all other paths with metadata that points
  // back to this server.
  const tokenServer = (tokenAnswer: object) => {
    scripted.respond = (request) =>
      request.url === "/token"
        ? json(tokenAnswer)
        : json({
            authorization_endpoint: `${scripted.origin}/authorize`,
            token_endpoint: `${scripted.origin}/token`,
          });
  };

  it("posts the refresh grant as a form in the fixed order", async () => {
    tokenServer({ access_token: "new", refresh_token: "next", expires_in: 60 });
    // Emptied so that the search for a POST below cannot find one left by an earlier test.
    scripted.seen.length = 0;
    const tokens = await new OAuthClient(meridian(scripted.origin)).refresh("old token/1");
    const post = scripted.seen.find((r) => r.method === "POST");
    expect(post?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // The client identifies itself by `client_id` in the body alone, without an Authorization
    // header.
    expect(post?.headers.authorization).toBeUndefined();
    // Form encoding of the token "old token/1": the space becomes "+" and the slash, byte 0x2F,
    // becomes "%2F".
    expect(post?.body).toBe("grant_type=refresh_token&refresh_token=old+token%2F1&client_id=tundravpn-app");
    expect([tokens.accessToken, tokens.refreshToken]).toEqual(["new", "next"]);
  });

  // A missing or null `refresh_token` means that the old one stays valid. The client copies it
  // into the result, so a caller can store the returned tokens whole without losing the means to
  // refresh.
  it.each([
    ["without refresh_token", { access_token: "new" }, "old"],
    ["with refresh_token null", { access_token: "new", refresh_token: null }, "old"],
    ["with a new refresh_token", { access_token: "new", refresh_token: "next" }, "next"],
  ])("answered %s, gives tokens holding the refresh token %j", async (_case, answer, kept) => {
    tokenServer(answer);
    const tokens = await new OAuthClient(meridian(scripted.origin)).refresh("old");
    expect([tokens.accessToken, tokens.refreshToken]).toEqual(["new", kept]);
  });

  // The demo vendor accepts a refresh token once. Whoever refreshes must store the new token in
  // place of the old, or the next refresh fails with `invalid_grant`.
  it("rotates at the demo vendor: the old refresh token is refused afterwards", async () => {
    const oauth = new OAuthClient(meridian(vendor.origin), {
      authBrowser: browserWith(pressing("Alice Novak")),
    });
    const { tokens } = await oauth.login();
    const first = tokens.refreshToken ?? "";
    const next = await oauth.refresh(first);
    expect(next.refreshToken).not.toBe(first);
    expect(next.accessToken).not.toBe(tokens.accessToken);
    const reuse = await oauth.refresh(first).catch((e: unknown) => e);
    expect(reuse).toBeInstanceOf(HttpError);
    expect((reuse as HttpError).response.data).toMatchObject({ error: "invalid_grant" });
  });
});

describe("user id from an access token", () => {
  // Builds a token of three parts in which only the payload varies, encoded as base64url of its
  // UTF-8 JSON.
  const jwt = (payload: unknown) =>
    `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.sig`;
  // Takes the payload as text, so that it can be something other than JSON, or JSON that is not an
  // object.
  const raw = (text: string) => `h.${Buffer.from(text).toString("base64url")}.s`;
  let logs: ReturnType<typeof captureLogs>;

  // Ends the capture even when an expectation failed. The optional call covers a test that stopped
  // before its capture began.
  afterEach(() => logs?.stop());

  // Anything without exactly three parts passes as an opaque token, which is normal and not worth
  // a log entry. `sub` is read before `userId`, and only a missing or null `sub` gives way to it:
  // the number 42 is present but no string, so the id is empty rather than "u-2". The last row
  // needs the payload decoded as UTF-8.
  it.each([
    ["a token that is not a JWT", "opaque-token", ""],
    ["four parts", "a.b.c.d", ""],
    ["sub", jwt({ sub: "u-1", userId: "other" }), "u-1"],
    ["sub null, userId", jwt({ sub: null, userId: "u-2" }), "u-2"],
    ["userId alone", jwt({ userId: "u-2" }), "u-2"],
    ["a numeric sub, which hides userId", jwt({ sub: 42, userId: "u-2" }), ""],
    ["an empty sub", jwt({ sub: "" }), ""],
    ["neither claim", jwt({ scope: "client" }), ""],
    ["a sub outside ASCII", jwt({ sub: "пользователь-7" }), "пользователь-7"],
  ])("reads %s without logging", (_case, token, userId) => {
    logs = captureLogs();
    expect(userIdFromAccessToken(token)).toBe(userId);
    expect(logs.records).toEqual([]);
  });

  // These tokens have three parts and so claim to be JWTs; failing to decode one is logged, yet
  // the caller still gets an empty id instead of an error. The byte 0xff cannot occur in valid
  // UTF-8.
  it.each([
    ["bad base64", "a.*not-base64*.c"],
    ["bad UTF-8", `a.${Buffer.from([0xff, 0xfe, 0x41]).toString("base64url")}.c`],
    ["a payload that is not JSON", raw("secret-looking-payload")],
    ["a JSON array", raw("[1]")],
    ["a JSON string", raw('"u-1"')],
  ])("gives an empty id for %s and logs a warning without the payload", (_case, token) => {
    logs = captureLogs();
    expect(userIdFromAccessToken(token)).toBe("");
    expect(logs.records).toHaveLength(1);
    const [record] = logs.records;
    expect(record.loggerName).toBe("OAuthClient");
    expect(record.level.name).toBe("WARNING");
    expect(record.message).toMatch(/^Could not decode access token sub: \w+: /);
    // A JSON parser's message may quote its input, so the logged text must not simply repeat it.
    // The row with this payload is the one that puts the rule to the test.
    expect(record.message).not.toContain("secret-looking-payload");
  });
});

describe("the issuer in the callback", () => {
  // Differs from the scripted server's origin on purpose: the callback's issuer has to match the
  // one named in the metadata, not the address the metadata came from.
  const ISSUER = "https://vendor.example";
  /** Metadata with or without the issuer parameter advertised, a token endpoint, and nothing else. */
  function server(advertised: boolean, issuer: string | null = ISSUER): void {
    // Cleared for each case, because the test later searches this list for a token request.
    scripted.seen.length = 0;
    scripted.respond = (request) =>
      request.url === "/token"
        ? json({ access_token: "at", refresh_token: "rt" })
        : json({
            ...(issuer === null ? {} : { issuer }),
            authorization_endpoint: `${scripted.origin}/authorize`,
            token_endpoint: `${scripted.origin}/token`,
            ...(advertised ? { authorization_response_iss_parameter_supported: true } : {}),
          });
  }
  // State and code are right in every callback, which leaves the issuer as the only ground for
  // refusal. With null the parameter is left out altogether, not sent empty.
  const callbackWith = (iss: string | null) => async (url: string) => {
    const state = new URL(url).searchParams.get("state") ?? "";
    const issPart = iss === null ? "" : `&iss=${encodeURIComponent(iss)}`;
    return `${APP_REDIRECT_URI}?state=${state}&code=c${issPart}`;
  };

  // Once the metadata advertises the parameter, the callback must name exactly the metadata's
  // issuer: a missing one is refused, and so is any value when the metadata has no issuer to
  // compare with. Where it is not advertised, a differing issuer is ignored and the code is
  // exchanged.
  it.each([
    ["advertised, the callback names the issuer", true, ISSUER, ISSUER, null],
    [
      "advertised, the callback names another issuer",
      true,
      ISSUER,
      "https://attacker.example",
      "OAuth issuer mismatch",
    ],
    ["advertised, the callback names none", true, ISSUER, null, "OAuth issuer mismatch"],
    ["advertised by metadata without an issuer", true, null, ISSUER, "OAuth issuer mismatch"],
    ["not advertised, the callback names another issuer", false, ISSUER, "https://attacker.example", null],
    ["not advertised, the callback names none", false, ISSUER, null, null],
  ])("%s", async (_case, advertised, issuer, iss, refusal) => {
    server(advertised, issuer);
    const oauth = new OAuthClient(meridian(scripted.origin), { authBrowser: browserWith(callbackWith(iss)) });
    // Tokens and errors land in the same variable, so one test body serves the accepted and the
    // refused rows.
    const result = await oauth.login().catch((e: unknown) => e);
    const exchanged = scripted.seen.some((r) => r.url === "/token");
    if (refusal === null) {
      expect(result).toMatchObject({ tokens: { accessToken: "at" } });
      expect(exchanged).toBe(true);
    } else {
      expect(result).toBeInstanceOf(OAuthException);
      expect((result as Error).message).toBe(refusal);
      expect(exchanged).toBe(false);
    }
  });

  it("is checked against the demo vendor, which names itself in every answer", async () => {
    // The state is the right one, so the check of the issuer is what stops this callback.
    const forged = async (url: string) => {
      const state = new URL(url).searchParams.get("state") ?? "";
      return `${APP_REDIRECT_URI}?state=${state}&code=abc&iss=${encodeURIComponent("http://127.0.0.1:1")}`;
    };
    const { oauth } = demoClient(forged);
    await expect(oauth.login()).rejects.toThrow("OAuth issuer mismatch");
  });
});

describe("a vendor that accepts a request and never answers", () => {
  // Short enough to wait out in real time. As it is no whole number of seconds, the error message
  // gives it as "200 ms".
  const LIMIT_MS = 200;
  const discovery = () =>
    json({
      authorization_endpoint: `${scripted.origin}/authorize`,
      token_endpoint: `${scripted.origin}/token`,
    });
  // Names no issuer, which is accepted because the metadata above does not advertise the
  // parameter.
  const callback = async (url: string) =>
    `${APP_REDIRECT_URI}?state=${new URL(url).searchParams.get("state")}&code=c`;
  const client = () =>
    new OAuthClient(meridian(scripted.origin), { authBrowser: browserWith(callback), timeLimitMs: LIMIT_MS });

  // ORIGIN is replaced by the server's origin inside the test, since the port is not yet known
  // when this table is built.
  it.each([
    ["discovery of a sign-in", METADATA_PATH, (o: OAuthClient) => o.login(), `GET ORIGIN${METADATA_PATH}`],
    [
      "discovery of a refresh",
      METADATA_PATH,
      (o: OAuthClient) => o.refresh("rt"),
      `GET ORIGIN${METADATA_PATH}`,
    ],
    ["the code exchange", "/token", (o: OAuthClient) => o.login(), "POST ORIGIN/token"],
    ["the refresh", "/token", (o: OAuthClient) => o.refresh("rt"), "POST ORIGIN/token"],
  ])("fails %s with a time-out that names the request", async (_case, stalledPath, call, what) => {
    // An undefined answer leaves the request open. The stalled path is tested first, so that
    // discovery itself can be the request that hangs; otherwise the metadata is served and the
    // client gets as far as the token endpoint.
    scripted.respond = (request) =>
      request.url === stalledPath ? undefined : request.url === METADATA_PATH ? discovery() : json({});
    const error = await call(client()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(describeError(error)).toBe(
      `HttpTimeoutError: ${what.replace("ORIGIN", scripted.origin)} timed out: no complete answer within ${LIMIT_MS} ms`,
    );
  });

  it("uses the vendor's limit from the time limits unless given one", async () => {
    // Only these two functions are faked. Network traffic and `setImmediate` go on in real time,
    // which the loopback exchange and the wait below depend on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      scripted.respond = () => undefined;
      const pending = new OAuthClient(meridian(scripted.origin)).refresh("rt").catch((e: unknown) => e);
      await until(() => scripted.seen.some((r) => r.url === METADATA_PATH), "the discovery request");
      // Stops one millisecond short of the limit, where the request must still be pending; the
      // single millisecond added later must end it.
      await vi.advanceTimersByTimeAsync(TimeLimits.vendorRequestMs - 1);
      let settled = false;
      void pending.then(() => {
        settled = true;
      });
      // Gives promise callbacks that are already due a turn to run. Without it `settled` could
      // still be false although the request had failed.
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // A limit of 20,000 ms divides evenly by 1000, so the message states it as "20 s".
      expect(describeError(await pending)).toMatch(/timed out: no complete answer within 20 s$/);
    } finally {
      // Restored even after a failure, or timers in later tests would never fire.
      vi.useRealTimers();
    }
  });
});
