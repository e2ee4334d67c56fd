/*
 * Runs the demo vendor as a real HTTP server and checks its answers from the outside, as a client
 * would see them. One server, started before the first test, serves nearly every case, and the
 * small wrappers around the imported OAuth steps read its origin when called. Sign-ins go through
 * the actual pages, so tokens used against the client API come from a full authorization code flow
 * with PKCE. Tests share that server's state, so their order matters where one of them expires
 * tokens. The key tests start servers of their own, because they need a chosen data folder or a
 * second start.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateKeyPair, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USERS } from "./demo-users.ts";
import { escapeHtml } from "./pages.ts";
import { APP_SCHEME_REDIRECT_URI, DEMO_CLIENT_ID, type DemoVendor, startDemoVendor } from "./server.ts";
import { driveSignIn, pageButtons } from "./sign-in-driver.ts";
import {
  authorizationCode,
  authorizationUrl as authorizationUrlAt,
  pkcePair,
  signIn as signInAt,
  type TokenAnswer,
  tokenRequest as tokenRequestAt,
} from "./testing/oauth-steps.ts";

/**
 * Both the redirect and the CORS cases build on this value: the vendor derives its second
 * registered redirect URI from it and compares the Origin header of a preflight with it.
 */
const WEB_ORIGIN = "http://127.0.0.1:4300";
/**
 * Set in the hook below, so it may be read only inside tests, hooks and functions. Describe bodies
 * and it.each tables run earlier, while it is still undefined.
 */
let vendor: DemoVendor;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real address is known only from
  // `vendor.origin`. With no data folder given, this server's keys last only as long as it does.
  vendor = await startDemoVendor({ port: 0, webOrigin: WEB_ORIGIN });
});

// The vendor's close also drops open connections, so keep-alive sockets left by fetch do not hold
// up the end of the run.
afterAll(() => vendor.close());

const pkce = pkcePair;
/**
 * The origin is read at each call rather than here, where no server exists yet. A value may be
 * undefined so that a case can ask for a request without that parameter.
 */
const authorizationUrl = (params: Record<string, string | undefined>) =>
  authorizationUrlAt(vendor.origin, params);
const tokenRequest = (fields: Record<string, string>) => tokenRequestAt(vendor.origin, fields);
const signIn = (label?: string, redirectUri?: string) => signInAt(vendor.origin, label, redirectUri);

/**
 * The merged headers come after `...init` so that they replace `init.headers` instead of being
 * replaced by it. Within them the caller's own fields win over the token's. The spread copies
 * fields from a plain object, so pass one rather than a Headers instance.
 */
const api = (path: string, token?: string, init: RequestInit = {}) =>
  fetch(`${vendor.origin}${path}`, {
    ...init,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(init.headers ?? {}) },
  });

describe("the measuring endpoints", () => {
  it("answers the delay test URL with an empty 204 and the echo with the caller's address", async () => {
    const empty = await fetch(`${vendor.origin}/generate_204`);
    expect([empty.status, await empty.text()]).toEqual([204, ""]);
    const echo = await fetch(`${vendor.origin}/ip`);
    // The vendor strips a leading "::ffff:" from the socket's address, so the plain IPv4 form is
    // expected even where the system reports a mapped one.
    expect(await echo.json()).toEqual({ address: "127.0.0.1" });
  });
});

describe("authorization server metadata", () => {
  it("describes a code-only server with S256 PKCE at the RFC 8414 address", async () => {
    const response = await fetch(`${vendor.origin}/.well-known/oauth-authorization-server`);
    expect(response.status).toBe(200);
    const metadata = await response.json();
    // Further properties are ignored, but the arrays named here must match exactly: a second
    // response type, or "plain" beside S256, would fail.
    expect(metadata).toMatchObject({
      issuer: vendor.origin,
      authorization_endpoint: `${vendor.origin}/auth`,
      token_endpoint: `${vendor.origin}/token`,
      response_types_supported: ["code"],
      code_challenge_methods_supported: ["S256"],
    });
    // Unlike the check above, this one allows other grant types and any order.
    expect(metadata.grant_types_supported).toEqual(
      expect.arrayContaining(["authorization_code", "refresh_token"]),
    );
    // "none" is the method of a public client: the token requests in these tests send a client id
    // and no secret.
    expect(metadata.token_endpoint_auth_methods_supported).toContain("none");
  });

  it("names the scope the app asks for and sends the issuer on the callback (RFC 9207)", async () => {
    const metadata = await (await fetch(`${vendor.origin}/.well-known/oauth-authorization-server`)).json();
    expect(metadata.scopes_supported).toContain("client");
    expect(metadata.authorization_response_iss_parameter_supported).toBe(true);
    const { callback } = await authorizationCode(vendor.origin);
    // The issuer on the callback lets a client check which server answered, so it must equal the
    // metadata's issuer exactly.
    expect(new URL(callback).searchParams.get("iss")).toBe(vendor.origin);
  });
});

describe("the sign-in page", () => {
  it("has one button per demo user, labelled with the display name, and a Deny button", async () => {
    const page = await fetchSignInPage();
    expect(page.status).toBe(200);
    const labels = pageButtons(page.html).map((button) => button.label);
    // Comparing whole arrays fixes the order and the number as well: users as in `DEMO_USERS`,
    // then Deny, and no other button.
    expect(labels).toEqual([...DEMO_USERS.map((user) => user.displayName), "Deny"]);
  });

  it("may not be framed by any page, and runs no script", async () => {
    const page = await fetchSignInPage();
    expect(page.headers.get("x-frame-options")).toBe("DENY");
    const policy = page.headers.get("content-security-policy") ?? "";
    // Splitting into directives makes "script-src" match only when it stands with no source after
    // it; "script-src 'self'" would be a different element.
    expect(policy.split("; ")).toEqual(
      expect.arrayContaining([
        "default-src 'none'",
        "script-src",
        "frame-ancestors 'none'",
        "base-uri 'none'",
      ]),
    );
    // A script directive with no source allows none.
    expect(policy).not.toMatch(/script-src [^;]|unsafe-inline/);
    expect(page.html).not.toContain("<script");
  });

  it("answers Deny with access_denied and a description", async () => {
    const callback = await driveSignIn({
      url: authorizationUrl({ code_challenge: pkce().challenge }),
      redirectUri: APP_SCHEME_REDIRECT_URI,
      buttonLabel: "Deny",
    });
    const params = new URL(callback).searchParams;
    expect(params.get("error")).toBe("access_denied");
    expect(params.get("error_description")).toBe("The user denied the sign-in");
    // The state comes back with an error too, since the client needs it to match the answer to its
    // request.
    expect(params.get("state")).toBe("s-1");
    expect(params.has("code")).toBe(false);
  });

  // The first case also catches a wrong order of replacement: if "&" were escaped after "<", the
  // result would be "&amp;lt;b&amp;gt;".
  it.each([
    ["<b>", "&lt;b&gt;"],
    ["\"x\" & 'y'", "&quot;x&quot; &amp; &#39;y&#39;"],
  ])("escapes %j", (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  it("refuses a sign-in form over the token endpoint's body limit with 413, and signs in the next one", async () => {
    const url = authorizationUrl({ code_challenge: pkce().challenge });
    // Redirects are followed by hand because fetch keeps no cookies: the ones set on this answer
    // must be sent with the next request.
    const first = await fetch(url, { redirect: "manual" });
    // Keeps the name and value of each cookie and drops its attributes: "a=1; Path=/" and "b=2;
    // HttpOnly" become "a=1; b=2".
    const cookies = first.headers
      .getSetCookie()
      .map((c) => c.split(";")[0])
      .join("; ");
    const page = await fetch(new URL(first.headers.get("location") ?? "", vendor.origin), {
      headers: { Cookie: cookies },
    });
    const login = pageButtons(await page.text()).find((button) => button.label === "Alice Novak");
    // The padding alone is 2,097,152 bytes against a form limit of 56 * 1024 = 57,344. `readBytes`
    // goes on reading past the limit and drops the excess, so the client can finish sending and
    // still receive an answer.
    const oversized = `user=${login?.value}&pad=${"x".repeat(2 * 1024 * 1024)}`;
    const answer = await fetch(new URL(login?.action ?? "", vendor.origin), {
      method: "POST",
      redirect: "manual",
      headers: { Cookie: cookies, "Content-Type": "application/x-www-form-urlencoded" },
      body: oversized,
    });
    expect(answer.status).toBe(413);
    expect(await answer.text()).toContain("request body too large");
    // A full sign-in afterwards shows that the refusal left the server working.
    expect((await signIn("Alice Novak")).tokens.access_token).toBeTruthy();
  });

  it("asks again at the next sign-in instead of remembering the user", async () => {
    const first = await signIn("Alice Novak");
    const second = await signIn("Boris Petrov");
    // The API has to be asked, because Boris's token carries no user id to read. If Alice's
    // sign-in had been carried over, this would give u-1001.
    const me = await (await api("/client/v1/me", second.tokens.access_token)).json();
    expect(first.tokens.access_token).toBeTruthy();
    expect(me.user.id).toBe("u-1002");
  });
});

/**
 * The default is evaluated at each call, so every page gets a fresh challenge. At most one
 * redirect is followed, and the final answer's status and Location are handed back for the refusal
 * tests to inspect.
 */
async function fetchSignInPage(url = authorizationUrl({ code_challenge: pkce().challenge })) {
  let response = await fetch(url, { redirect: "manual" });
  const cookies = response.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
  const location = response.headers.get("location");
  // Only the step to the sign-in page is followed. A redirect back to the app, as for a refused
  // request, is returned as it is, so a test can read the error in its Location.
  if (response.status === 303 && location && location.startsWith("/interaction/")) {
    response = await fetch(new URL(location, vendor.origin), { headers: { Cookie: cookies } });
  }
  const headers = response.headers;
  return { status: response.status, location: headers.get("location"), headers, html: await response.text() };
}

describe("redirect URIs", () => {
  it.each([
    ["the app's custom scheme", APP_SCHEME_REDIRECT_URI],
    ["the web app's callback page", `${WEB_ORIGIN}/auth/callback`],
  ])("accepts %s", async (_case, redirectUri) => {
    // Getting tokens takes both the authorization request and the code exchange, so the URI has
    // been accepted at both.
    const { tokens } = await signIn("Alice Novak", redirectUri);
    expect(tokens.access_token).toEqual(expect.any(String));
  });

  // Each URI differs from a registered one in a single part: port, trailing slash, path or scheme.
  // Matching is by the exact string, so a near miss is refused like any other.
  it.each([
    ["the web callback on another port", "http://127.0.0.1:4399/auth/callback"],
    ["the web callback with a trailing slash", `${WEB_ORIGIN}/auth/callback/`],
    ["another path of the custom scheme", "tundravpn://auth/other"],
    ["another scheme", "evilapp://auth/callback"],
  ])("refuses %s without redirecting", async (_case, redirectUri) => {
    const page = await fetchSignInPage(
      authorizationUrl({ code_challenge: pkce().challenge, redirect_uri: redirectUri }),
    );
    expect(page.status).toBe(400);
    // An unregistered address must receive nothing, not even an error, so the refusal is a page
    // shown to the user.
    expect(page.location).toBeNull();
    expect(page.html).toContain("redirect_uri");
  });

  // Paths the authorization endpoint's router would also take: the exact-match check must see them too.
  it.each([
    "/auth/",
    "/AUTH",
    "/Auth/",
    "/auth/.",
    "/x/../auth",
    "/./auth",
    "/%61uth",
    "/auth%2F",
    "/%2Fauth",
  ])("refuses the web callback on another port at %s without starting a sign-in", async (path) => {
    const url = new URL(
      authorizationUrl({
        code_challenge: pkce().challenge,
        redirect_uri: "http://127.0.0.1:4399/auth/callback",
      }),
    );
    // Fetch resolves dot segments before sending, so "/x/../auth" and "/./auth" arrive as "/auth"
    // and "/auth/." as "/auth/". The percent-encoded paths are sent as written.
    const answer = await fetch(`${vendor.origin}${path}${url.search}`, { redirect: "manual" });
    // Any 4xx will do, since a path may be refused as unknown or for its redirect URI. What counts
    // is that no Location follows.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.headers.get("location")).toBeNull();
  });

  it("refuses a request object or request URI that could name another redirect URI, to the registered one", async () => {
    const other = "http://127.0.0.1:4399/auth/callback";
    // The payload of a request object that names the other URI. Below it becomes the middle of
    // three dot-separated parts, the last of them empty, so the object carries no signature.
    const claims = Buffer.from(JSON.stringify({ redirect_uri: other, client_id: "tundravpn-app" })).toString(
      "base64url",
    );
    for (const [name, value] of [
      ["request", `eyJhbGciOiJub25lIn0.${claims}.`],
      ["request_uri", "urn:ietf:params:oauth:request_uri:made-up"],
    ]) {
      const url = new URL(authorizationUrl({ code_challenge: pkce().challenge }));
      url.searchParams.set(name, value);
      const page = await fetchSignInPage(url.toString());
      // The plain `redirect_uri` parameter is still the registered one, so here the error may
      // travel by redirect. The helper does not follow it, as it does not lead to "/interaction/".
      expect(page.status).toBe(303);
      const to = new URL(page.location ?? "");
      // Rebuilt from its parts to leave out the query. `to.origin` would not help, because it is
      // the string "null" for a custom scheme.
      expect(`${to.protocol}//${to.host}${to.pathname}`).toBe(APP_SCHEME_REDIRECT_URI);
      expect(to.searchParams.get("error")).toBe(`${name}_not_supported`);
      expect(to.searchParams.has("code")).toBe(false);
    }
  });

  it("refuses a second redirect URI beside a registered one", async () => {
    const url = new URL(authorizationUrl({ code_challenge: pkce().challenge }));
    // `append` keeps the registered value and adds a second one, where `set` would replace it.
    url.searchParams.append("redirect_uri", "http://127.0.0.1:4399/auth/callback");
    const page = await fetchSignInPage(url.toString());
    expect(page.status).toBe(400);
    expect(page.location).toBeNull();
  });

  // The order is the point: the incomplete request comes first and must not use up the code, which
  // the second request then redeems.
  it("refuses a code exchange without the redirect URI, and takes the same code with it", async () => {
    const { code, verifier } = await authorizationCode(vendor.origin);
    const exchange = {
      grant_type: "authorization_code",
      code,
      client_id: DEMO_CLIENT_ID,
      code_verifier: verifier,
    };
    const without = await tokenRequest(exchange);
    expect(without.status).toBe(400);
    expect(await without.json()).toMatchObject({ error: "invalid_request" });
    const withIt = await tokenRequest({ ...exchange, redirect_uri: APP_SCHEME_REDIRECT_URI });
    expect(withIt.status).toBe(200);
  });

  it("refuses a code exchange that names another redirect URI", async () => {
    const { verifier, challenge } = pkce();
    const callback = await driveSignIn({
      url: authorizationUrl({ code_challenge: challenge }),
      redirectUri: APP_SCHEME_REDIRECT_URI,
      buttonLabel: "Alice Novak",
    });
    // Both URIs are registered, so the refusal can only come from the code being bound to the one
    // it was issued for.
    const response = await tokenRequest({
      grant_type: "authorization_code",
      code: new URL(callback).searchParams.get("code") ?? "",
      redirect_uri: `${WEB_ORIGIN}/auth/callback`,
      client_id: DEMO_CLIENT_ID,
      code_verifier: verifier,
    });
    expect(response.status).toBe(400);
    expect((await response.json()).error).toBe("invalid_grant");
  });
});

describe("PKCE and codes", () => {
  // 43 characters is the length of a base64url SHA-256 challenge, so the second case is well
  // formed and only its method is at fault.
  it.each([
    ["no challenge", { code_challenge: undefined }],
    ["the plain method", { code_challenge: "a".repeat(43), code_challenge_method: "plain" }],
  ])("refuses an authorization request with %s", async (_case, params) => {
    // The redirect URI is valid here, so the refusal arrives as an error on the callback instead
    // of a page.
    const callback = await driveSignIn({
      url: authorizationUrl(params),
      redirectUri: APP_SCHEME_REDIRECT_URI,
      buttonLabel: "Alice Novak",
    });
    expect(new URL(callback).searchParams.get("error")).toBe("invalid_request");
  });

  it("refuses a verifier that does not match the challenge", async () => {
    const { challenge } = pkce();
    const callback = await driveSignIn({
      url: authorizationUrl({ code_challenge: challenge }),
      redirectUri: APP_SCHEME_REDIRECT_URI,
      buttonLabel: "Alice Novak",
    });
    // The second `pkce()` call makes a new pair, so this verifier is well formed but belongs to
    // another challenge.
    const response = await tokenRequest({
      grant_type: "authorization_code",
      code: new URL(callback).searchParams.get("code") ?? "",
      redirect_uri: APP_SCHEME_REDIRECT_URI,
      client_id: DEMO_CLIENT_ID,
      code_verifier: pkce().verifier,
    });
    expect((await response.json()).error).toBe("invalid_grant");
  });

  it("takes a code once only", async () => {
    const { exchange, verifier } = await signIn();
    // `signIn` has already traded this code for tokens, so this repeats a request that succeeded
    // before.
    const again = await tokenRequest({ ...exchange, code_verifier: verifier });
    expect(again.status).toBe(400);
    expect((await again.json()).error).toBe("invalid_grant");
  });
});

describe("tokens", () => {
  it("names the user as each demo user's profile says", async () => {
    // Reads the middle part of the JWT without checking its signature, which is enough to see what
    // the vendor wrote into it.
    const claims = async (label: string) => {
      const { tokens } = await signIn(label);
      return JSON.parse(Buffer.from(tokens.access_token.split(".")[1], "base64url").toString("utf8"));
    };
    const alice = await claims("Alice Novak");
    const boris = await claims("Boris Petrov");
    const chen = await claims("Chen Wei");
    expect(alice.sub).toBe("u-1001");
    // Boris's token names him in neither claim and Chen's uses `userId` in place of `sub`, so the
    // client API cannot rely on `sub` alone. The profile test below covers all three.
    expect([boris.sub, boris.userId]).toEqual([undefined, undefined]);
    expect([chen.sub, chen.userId]).toEqual([undefined, "u-1003"]);
    expect(alice.aud).toBe(vendor.apiResource);
    // 900 seconds is the default of `startDemoVendor`, as the shared server is started without a
    // lifetime of its own.
    expect(alice.exp - alice.iat).toBe(900);
  });

  it("rotates refresh tokens and ends the whole grant when an old one comes back", async () => {
    const { tokens } = await signIn();
    const refresh = (token: string) =>
      tokenRequest({ grant_type: "refresh_token", refresh_token: token, client_id: DEMO_CLIENT_ID });
    const rotated = (await (await refresh(tokens.refresh_token ?? "")).json()) as TokenAnswer;
    expect(rotated.refresh_token).not.toBe(tokens.refresh_token);
    // Shows that the new access token works before the old refresh token returns, so the 401 at
    // the end can be put down to that return.
    expect((await api("/client/v1/me", rotated.access_token)).status).toBe(200);

    // This replay is what ends the grant, so it must come before the two checks that follow it.
    expect((await (await refresh(tokens.refresh_token ?? "")).json()).error).toBe("invalid_grant");
    expect((await (await refresh(rotated.refresh_token ?? "")).json()).error).toBe("invalid_grant");
    // The access token is still within its 900 seconds, so the API must look at the state of the
    // grant as well as at the token's own expiry.
    expect((await api("/client/v1/me", rotated.access_token)).status).toBe(401);
  });
});

describe("the client API", () => {
  // Filled once in `beforeAll` and shared by the tests of this suite. The tables below reach them
  // through functions, because the tables are built before the hook runs.
  let alice: TokenAnswer;
  let chen: TokenAnswer;
  let boris: TokenAnswer;
  let forged = "";

  beforeAll(async () => {
    const { privateKey } = await generateKeyPair("ES256");
    // Issuer, audience, subject, scope and lifetime are all filled in like a real token's, leaving
    // the key as the reason to refuse it.
    forged = await new SignJWT({ scope: "client", client_id: DEMO_CLIENT_ID })
      .setProtectedHeader({ alg: "ES256", typ: "at+jwt" })
      .setSubject("u-1001")
      .setIssuer(vendor.origin)
      .setAudience(vendor.apiResource)
      .setIssuedAt()
      .setExpirationTime("1h")
      .setJti("forged")
      .sign(privateKey);
    // `Promise.all` keeps the order of its input whichever sign-in ends first, so each name gets
    // its own user's tokens.
    [alice, chen, boris] = await Promise.all([
      signIn("Alice Novak"),
      signIn("Chen Wei"),
      signIn("Boris Petrov"),
    ]).then((results) => results.map((r) => r.tokens));
  });

  it.each([
    ["no Authorization header", () => ({})],
    ["another scheme", () => ({ Authorization: `Basic ${alice.access_token}` })],
    ["a token that is not a JWT", () => ({ Authorization: "Bearer not-a-token" })],
    ["a token signed by another key", () => ({ Authorization: `Bearer ${forged}` })],
  ])("answers 401 to %s", async (_case, headers) => {
    for (const path of ["/client/v1/me", "/client/v1/config"]) {
      const response = await fetch(`${vendor.origin}${path}`, { headers: headers() });
      expect(response.status).toBe(401);
      expect(response.headers.get("www-authenticate")).toContain("Bearer");
    }
  });

  it("gives a base64 list of VLESS links over several transports with readable names", async () => {
    const response = await api("/client/v1/config", alice.access_token);
    expect(response.status).toBe(200);
    // The body is one base64 text around the whole list, not one per link.
    const links = Buffer.from(await response.text(), "base64")
      .toString("utf8")
      .split("\n");
    // A newline at the end of the list would fail here, as `split` would then give an empty last
    // entry.
    expect(links.every((link) => link.startsWith("vless://"))).toBe(true);
    const parsed = links.map((link) => new URL(link));
    // Comparing sets asks that each transport occurs at least once and that no other does,
    // whatever the order or number of links.
    expect(new Set(parsed.map((u) => u.searchParams.get("type")))).toEqual(new Set(["tcp", "ws", "grpc"]));
    expect(new Set(parsed.map((u) => u.searchParams.get("security")))).toEqual(
      new Set(["reality", "tls", "none"]),
    );
    // The name is the percent-encoded fragment without its "#". Decoding leaves "+" alone, so
    // spaces written that way would fail the check for a space below.
    const names = parsed.map((u) => decodeURIComponent(u.hash.slice(1)));
    expect(names).toContain("🇩🇪 Frankfurt  1");
    expect(names.every((name) => name.includes(" "))).toBe(true);
    // Made up: each on a loopback address where nothing listens, so no use of one leaves the machine.
    expect(parsed.every((u) => /^127\.0\.9\.\d+$/.test(u.hostname))).toBe(true);
  });

  it("gives a whole Xray document to the user who gets one", async () => {
    const response = await api("/client/v1/config", boris.access_token);
    // Parsed straight from the body: this user's configuration is plain JSON, not base64.
    const document = JSON.parse(await response.text());
    expect(document.inbounds.length).toBeGreaterThan(0);
    const protocols = document.outbounds.map((o: { protocol: string }) => o.protocol);
    // Order matters, because Xray sends traffic that matches no routing rule to the first
    // outbound.
    expect(protocols).toEqual(["vless", "vless", "freedom", "blackhole"]);
    // The last two outbounds have no server list; the empty array makes `flatMap` skip them, so
    // only server addresses are checked.
    const addresses = document.outbounds.flatMap(
      (o: { settings?: { vnext?: Array<{ address: string }> } }) =>
        o.settings?.vnext?.map((v) => v.address) ?? [],
    );
    expect(addresses.every((address: string) => /^127\.0\.9\.\d+$/.test(address))).toBe(true);
    expect(document.routing.rules.length).toBeGreaterThan(0);
  });

  it.each([
    ["Alice", () => alice, "u-1001"],
    ["Chen", () => chen, "u-1003"],
    ["Boris, whose token names nobody", () => boris, "u-1002"],
  ])("gives %s's profile", async (_case, tokens, id) => {
    const response = await api("/client/v1/me", tokens().access_token);
    const profile = await response.json();
    expect(profile.contractVersion).toBe("1");
    expect(profile.user.id).toBe(id);
  });

  it("gives a user who may pay a link to its own billing page, which it serves, and 403 to one who may not", async () => {
    const paid = await api("/client/v1/billing-link", alice.access_token, { method: "POST" });
    const { url } = await paid.json();
    expect(url).toBe(`${vendor.origin}/billing/u-1001`);
    // Fetched without a token, as a browser opening the link would do.
    const billing = await fetch(url);
    expect(billing.status).toBe(200);
    expect(await billing.text()).toContain("Signed in as Alice Novak.");
    const refused = await api("/client/v1/billing-link", chen.access_token, { method: "POST" });
    // Chen's token is valid, so the answer is 403 for a lack of permission and not 401.
    expect(refused.status).toBe(403);
  });

  // A 405 must name the one method that works in Allow. A 404 carries no such header, which
  // `headers.get` reports as null.
  it.each([
    ["an unknown path", "GET", "/client/v1/nothing", 404, null],
    ["a path below a known one", "GET", "/client/v1/me/x", 404, null],
    ["a known path with the wrong method", "POST", "/client/v1/me", 405, "GET"],
    ["the billing link fetched with GET", "GET", "/client/v1/billing-link", 405, "POST"],
  ])("answers %s with %i", async (_case, method, path, status, allow) => {
    const response = await api(path, alice.access_token, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get("allow")).toBe(allow);
  });

  it("serves the providers page and avatars without a token", async () => {
    expect((await fetch(`${vendor.origin}/providers`)).status).toBe(200);
    const avatar = await fetch(`${vendor.origin}/avatars/u-1001.svg`);
    expect(avatar.headers.get("content-type")).toBe("image/svg+xml");
  });

  // Last: it ends every token issued so far.
  it("answers 401 to tokens it has expired, and serves new ones", async () => {
    const { tokens } = await signIn("Alice Novak");
    // This reaches the tokens shared by the whole suite too, so a test added after this one must
    // sign in for itself.
    vendor.expireAccessTokens();
    expect((await api("/client/v1/me", tokens.access_token)).status).toBe(401);
    // Shows that the cut covers only tokens issued before it, and that the API has not simply
    // stopped accepting any.
    const fresh = await signIn("Alice Novak");
    expect((await api("/client/v1/me", fresh.tokens.access_token)).status).toBe(200);
  });
});

describe("CORS", () => {
  // Same host, different port: that is enough to make it another origin.
  const EVIL = "http://127.0.0.1:6666";

  it.each([
    ["the client API", "/client/v1/me"],
    ["the metadata", "/.well-known/oauth-authorization-server"],
    ["the keys", "/jwks"],
  ])("names only the web app's origin on %s", async (_case, path) => {
    // Sent without a token, so the client API answers 401, and even that answer must carry the
    // header or the web app could not read it.
    const ours = await fetch(`${vendor.origin}${path}`, { headers: { Origin: WEB_ORIGIN } });
    expect(ours.headers.get("access-control-allow-origin")).toBe(WEB_ORIGIN);
    const theirs = await fetch(`${vendor.origin}${path}`, { headers: { Origin: EVIL } });
    // The header may be absent or name the web app. Only an echo of the caller's origin or "*"
    // would open the answer to the other page.
    expect(theirs.headers.get("access-control-allow-origin")).not.toBe(EVIL);
    expect(theirs.headers.get("access-control-allow-origin")).not.toBe("*");
  });

  it.each([
    ["/client/v1/me", "GET", "authorization"],
    ["/token", "POST", "content-type"],
  ])(
    "lets the web app's preflight to %s through and refuses another origin's",
    async (path, method, header) => {
      // The vendor treats OPTIONS as a preflight only when the requested method header is present.
      // Node's fetch lets these headers be set, which a browser's would not.
      const preflight = (origin: string) =>
        fetch(`${vendor.origin}${path}`, {
          method: "OPTIONS",
          headers: {
            Origin: origin,
            "Access-Control-Request-Method": method,
            "Access-Control-Request-Headers": header,
          },
        });
      const ours = await preflight(WEB_ORIGIN);
      expect(ours.status).toBe(204);
      expect(ours.headers.get("access-control-allow-origin")).toBe(WEB_ORIGIN);
      expect(ours.headers.get("access-control-allow-methods")).toContain(method);
      // Header names ignore case: the vendor answers "Authorization, Content-Type", while the
      // table holds lower case.
      expect(ours.headers.get("access-control-allow-headers")?.toLowerCase()).toContain(header);
      const theirs = await preflight(EVIL);
      expect(theirs.status).toBe(403);
      expect(theirs.headers.get("access-control-allow-origin")).toBeNull();
    },
  );
});

describe("keys", () => {
  // Takes the server as a parameter because these tests compare keys between several. The type
  // includes `d`, the private part of a JWK, so that a test can check it is not published.
  const keyIds = async (at: DemoVendor) =>
    ((await (await fetch(`${at.origin}/jwks`)).json()) as { keys: Array<{ kid: string; d?: string }> }).keys;

  it("keeps its signing key in the data folder across restarts, readable by its owner only", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "demo-vendor-"));
    try {
      const first = await startDemoVendor({ port: 0, webOrigin: WEB_ORIGIN, dataDir });
      const before = await keyIds(first);
      await first.close();
      const second = await startDemoVendor({ port: 0, webOrigin: WEB_ORIGIN, dataDir });
      const after = await keyIds(second);
      await second.close();
      // Both starts use the same folder and nothing else in common, so equal key ids mean that the
      // key was read back from it.
      expect(after.map((k) => k.kid)).toEqual(before.map((k) => k.kid));
      expect(before.every((k) => k.d === undefined)).toBe(true);
      const file = await stat(join(dataDir, "demo-vendor-keys.json"));
      // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
      // give 0o044.
      expect(file.mode & 0o077).toBe(0);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // Two kinds of damage: text that fails to parse, and valid JSON whose key could not sign
  // anything.
  it.each([
    ["text that is not JSON", '{"signingKey": {'],
    ["keys without their private part", JSON.stringify({ signingKey: { kid: "k" }, cookieKeys: ["c"] })],
  ])("moves a key file holding %s aside, makes new keys and says so once", async (_case, text) => {
    const dataDir = await mkdtemp(join(tmpdir(), "demo-vendor-"));
    try {
      await writeFile(join(dataDir, "demo-vendor-keys.json"), text);
      const lines: string[] = [];
      const restarted = await startDemoVendor({
        port: 0,
        webOrigin: WEB_ORIGIN,
        dataDir,
        // The same callback also serves the request handler, so the exact match on `lines` below
        // means that nothing else was reported either.
        warn: (l) => lines.push(l),
      });
      const keys = await keyIds(restarted);
      await restarted.close();
      expect(keys).toHaveLength(1);
      // Matched by prefix, because the rest of the name is chosen when the file is moved.
      const aside = (await readdir(dataDir)).filter((name) =>
        name.startsWith("demo-vendor-keys.json.damaged-"),
      );
      expect(aside).toHaveLength(1);
      // The old content must survive unchanged, so that whoever owns the folder can still recover
      // it.
      expect(await readFile(join(dataDir, aside[0]), "utf8")).toBe(text);
      expect(lines).toEqual([expect.stringContaining(`moved aside to ${aside[0]}`)]);
      expect((await stat(join(dataDir, "demo-vendor-keys.json"))).mode & 0o077).toBe(0);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("makes new keys at each start without a data folder", async () => {
    const other = await startDemoVendor({ port: 0, webOrigin: WEB_ORIGIN });
    try {
      // The shared server has no data folder either, so two independent starts are compared.
      expect((await keyIds(other))[0].kid).not.toBe((await keyIds(vendor))[0].kid);
    } finally {
      // Closed in `finally` so that a failed check does not leave a second server running.
      await other.close();
    }
  });
});
