/*
 * Runs a sign-in and several token refreshes against a local demo vendor, and checks that no
 * secret reaches the log. Wrappers around fetch and the authentication browser collect the secrets
 * as they pass, while log capture runs alongside. Once the traffic is over, the secrets are cut
 * into short pieces and searched for in each record. Capture has to start before the sign-in, or
 * its records would be missed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoVendor, startDemoVendor } from "../../demo/vendor-server/server.ts";
import { pressing } from "../../demo/vendor-server/sign-in-driver.ts";
import { Account } from "../accounts/account.ts";
import { accountStoreProvider } from "../accounts/account-providers.ts";
import { describeError } from "../core/logging.ts";
import { createProviderGraph } from "../core/platform-provider.ts";
import { captureLogs } from "../core/testing/log-capture.ts";
import { createMemoryPlatform } from "../platform/platform-memory.ts";
import { OAuthClient, userIdFromAccessToken } from "./oauth-client.ts";
import { Vendor } from "./vendor.ts";
import { VendorClient } from "./vendor-client.ts";

let vendor: DemoVendor;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the vendor's base URL has to come from
  // `vendor.origin` later.
  vendor = await startDemoVendor({ port: 0, webOrigin: "http://127.0.0.1:4300" });
});

afterAll(() => vendor.close());

describe("secrets and the log", () => {
  it("keeps every token, code, verifier and state out of every record of a sign-in and its refreshes", async () => {
    const platform = createMemoryPlatform();
    // A set, since the same value is met more than once: a code shows up in the callback and again
    // in the token form. The minimum of 10 below therefore counts distinct values: state,
    // challenge, code and verifier, plus an access and a refresh token for each of three grants.
    const secrets = new Set<string>();
    const keep = (value: unknown) => {
      if (typeof value === "string" && value.length > 0) secrets.add(value);
    };

    // Everything secret that crosses the wire, seen from the app's side of it.
    const recording = async (input: string, init?: RequestInit) => {
      if (typeof init?.body === "string") {
        const form = new URLSearchParams(init.body);
        for (const name of ["code", "code_verifier", "refresh_token"]) keep(form.get(name));
      }
      // Without the "Bearer " prefix a JWT begins with its header, which the filter on the first
      // part below relies on.
      keep(new Headers(init?.headers).get("Authorization")?.replace(/^Bearer /, ""));
      const response = await fetch(input, init);
      if (new URL(input).pathname === "/token" && response.ok) {
        // A response body can be read only once, so a clone is read here and the client gets the
        // original intact.
        const body = (await response.clone().json()) as Record<string, unknown>;
        keep(body.access_token);
        keep(body.refresh_token);
      }
      return response;
    };
    platform.authBrowser.respond = async (url, redirectUri) => {
      const shown = new URL(url).searchParams;
      keep(shown.get("state"));
      keep(shown.get("code_challenge"));
      const callback = await pressing("Boris Petrov")(url, redirectUri);
      keep(new URL(callback).searchParams.get("code"));
      return callback;
    };

    // Starts ahead of the client's creation and is stopped in the `finally`, so a failing step
    // does not leave the capture running.
    const logs = captureLogs();
    let client: VendorClient | null = null;
    try {
      const meridian = new Vendor({ id: "meridian-vpn", name: "Meridian VPN", baseUrl: vendor.origin });
      const oauth = new OAuthClient(meridian, { fetch: recording, authBrowser: platform.authBrowser });
      const login = await oauth.login();
      const store = createProviderGraph(platform).get(accountStoreProvider);
      const account = new Account({
        id: "meridian-vpn:u-1002",
        vendorId: "meridian-vpn",
        userId: "u-1002",
        displayName: "Boris Petrov",
        tokens: login.tokens,
      });
      await store.add(account);
      client = new VendorClient({ vendor: meridian, store, account, oauth, fetch: recording });

      // A refresh after a 401, then one that the vendor refuses.
      vendor.expireAccessTokens();
      await client.me();
      // The new tokens are dropped, so the account still holds the refresh token just used here,
      // and the next refresh presents that same token again.
      await oauth.refresh(client.account.tokens.refreshToken ?? "");
      vendor.expireAccessTokens();
      await expect(client.config()).rejects.toThrow("status 401");
      // A refresh token read as if it were a token payload: the parser's complaint would quote it.
      userIdFromAccessToken(
        `x.${Buffer.from(client.account.tokens.refreshToken ?? "").toString("base64url")}.y`,
      );
    } finally {
      logs.stop();
    }

    const messages = logs.records.map((r) => r.message);
    // These three checks prove that the risky paths did log something; with no records at all, the
    // search for leaks would pass without testing anything.
    expect(messages).toContain("401 from vendor; refreshing token once");
    expect(messages.some((m) => m.startsWith("Token refresh failed: "))).toBe(true);
    // The made-up token has three parts, so it gets past the length check, and its middle part
    // decodes to text that is not JSON.
    expect(messages.some((m) => m.startsWith("Could not decode access token sub: "))).toBe(true);
    // Two codes' worth of secrets at least: state, challenge, code, verifier, tokens of three grants.
    expect(secrets.size).toBeGreaterThanOrEqual(10);

    // Not even a piece of one: every 10-character stretch of every secret is looked for. A JWT's
    // first part only names its algorithm and is left out.
    const pieces = new Set<string>();
    for (const secret of secrets) {
      for (const part of secret.split(".")) {
        if (part.startsWith("eyJhbGci")) continue;
        // A window slides one character at a time, so a 43-character challenge gives 34 pieces,
        // and a secret logged in shortened form is still found if 10 characters in a row remain.
        // Parts shorter than 10 give none.
        for (let i = 0; i + 10 <= part.length; i++) pieces.add(part.slice(i, i + 10));
      }
    }
    for (const record of logs.records) {
      const text = [
        record.message,
        record.stackTrace ?? "",
        record.error ? describeError(record.error) : "",
      ].join("\n");
      // Message, stack trace and error are searched together, because a secret could be quoted in
      // an error while the message stays harmless.
      const leaked = [...pieces].filter((piece) => text.includes(piece));
      expect(leaked, `${record.loggerName}: ${record.message}`).toEqual([]);
    }

    // Tokens live in the secure store, and nowhere else the app keeps things.
    const [stored] = JSON.parse(platform.secureStorage.values.get("accounts_v1") ?? "[]");
    // Compared with the client's current token, not the one from `login`, so this also shows that
    // the refresh was written back to the store. With nothing stored, `stored` is undefined and
    // this line throws.
    expect(stored.tokens.accessToken).toBe(client?.account.tokens.accessToken);
    expect([...platform.preferences.values.values()].join("\n")).toBe("");
  });
});
