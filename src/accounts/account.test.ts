/*
 * Checks the account and token value classes: when a token counts as expired, how a token endpoint
 * answer becomes tokens, and how the stored JSON is written and read back. The `tokens` and
 * `account` builders give valid defaults, so a case names only the field it is about. Cases that
 * compare against the current time freeze the clock before building tokens, since expiry and
 * lifetime both read `Date.now()`, and a hook after each test puts the real clock back. One group
 * also passes accounts through `AccountStore` on in-memory storage.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DateTimeFormatError } from "../core/local-date-time.ts";
import { MemorySecureStorage } from "../platform/secure-storage/secure-storage-memory.ts";
import { Account, LATEST_EXPIRY_MS, OAuthTokens } from "./account.ts";
import { AccountStore } from "./account-store.ts";
import { PlatformSecureKeyValueStore } from "./secure-key-value-store.ts";

/**
 * The expiry is built from local date parts, and month 11 is December, so its stored text is
 * "2026-12-19T09:05:03.120" in whatever zone the tests run. Overrides are spread last, so an
 * explicit null replaces a default too.
 */
const tokens = (overrides: Partial<ConstructorParameters<typeof OAuthTokens>[0]> = {}) =>
  new OAuthTokens({
    accessToken: "at-1",
    refreshToken: "rt-1",
    expiresAt: new Date(2026, 11, 19, 9, 5, 3, 120),
    ...overrides,
  });

/**
 * The id matches what `Account.idFor` gives for this vendor and user, but nothing derives it here:
 * overriding `userId` alone leaves `id` as it is.
 */
const account = (overrides: Partial<ConstructorParameters<typeof Account>[0]> = {}) =>
  new Account({
    id: "meridian-vpn:u-1",
    vendorId: "meridian-vpn",
    userId: "u-1",
    displayName: "Meridian VPN",
    tokens: tokens(),
    ...overrides,
  });

afterEach(() => {
  vi.useRealTimers();
});

describe("token expiry", () => {
  // The comparison with the 30-second margin is strict. At exactly 30_000 ms ahead it asks whether
  // now is greater than now, so the token still counts as good; at 29_000 ms it is already
  // expired.
  it.each([
    [29_000, true],
    [30_000, false],
    [31_000, false],
    [-5_000, true],
  ])("with expiresAt %i ms ahead, isExpired is %s", (ahead, expired) => {
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) });
    const t = tokens({ expiresAt: new Date(Date.now() + ahead) });
    expect(t.isExpired).toBe(expired);
  });

  it("is computed on every read", () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) });
    const t = tokens({ expiresAt: new Date(Date.now() + 60_000) });
    expect(t.isExpired).toBe(false);
    // Sixty seconds of life less the margin leaves thirty usable ones, so 31 seconds carry the
    // same object over the edge.
    vi.advanceTimersByTime(31_000);
    expect(t.isExpired).toBe(true);
  });
});

describe("tokens from a token endpoint answer", () => {
  // An absent field and a null one mean the same: no refresh token, and the default lifetime of
  // 3600 seconds. A fraction of a second is cut off, not rounded, so 59.9 becomes 59_000 ms. Zero
  // is a real lifetime and must not fall back to the default.
  it.each([
    [{ access_token: "a" }, null, 3600_000],
    [{ access_token: "a", refresh_token: null, expires_in: null }, null, 3600_000],
    [{ access_token: "a", refresh_token: "r", expires_in: 59.9 }, "r", 59_000],
    [{ access_token: "a", refresh_token: "r", expires_in: 0 }, "r", 0],
  ])("reads %j", (json, refreshToken, lifetime) => {
    // With a running clock, the `Date.now()` in the expectation below could be later than the one
    // the lifetime was counted from.
    vi.useFakeTimers({ now: new Date(2026, 4, 1, 8, 0, 0) });
    const t = OAuthTokens.fromTokenJson(json);
    expect(t.accessToken).toBe("a");
    expect(t.refreshToken).toBe(refreshToken);
    expect(t.expiresAt.getTime()).toBe(Date.now() + lifetime);
  });

  // The refresh token may be missing, but when it is there it has to be text.
  it.each([
    ["no access_token", { refresh_token: "r" }],
    ["a numeric access_token", { access_token: 5 }],
    ["a numeric refresh_token", { access_token: "a", refresh_token: 1 }],
  ])("fails with a type error on %s", (_case, json) => {
    expect(() => OAuthTokens.fromTokenJson(json)).toThrow(TypeError);
  });
});

describe("expiry of a token endpoint answer", () => {
  afterEach(() => vi.useRealTimers());
  // The table below is evaluated before any test runs, so it needs its own fixed instant. Each
  // case then freezes the clock at that same instant.
  const now = new Date(2026, 4, 1, 8, 0, 0).getTime();

  // The first two rows hit the cap. In the third, the lifetime is a whole number of seconds, so
  // adding it to now lands exactly 1000 ms short of the cap. The remaining rows all give now
  // itself, which lies inside the 30-second margin and so reads as expired.
  it.each([
    ["a lifetime past what a date holds", 1e16, LATEST_EXPIRY_MS, false],
    ["the largest number there is", Number.MAX_VALUE, LATEST_EXPIRY_MS, false],
    ["a lifetime just inside the range", (LATEST_EXPIRY_MS - now) / 1000 - 1, LATEST_EXPIRY_MS - 1000, false],
    ["a negative lifetime", -5, now, true],
    ["a lifetime as text", "3600", now, true],
    ["a lifetime as an object", { seconds: 3600 }, now, true],
    ["a lifetime of false", false, now, true],
  ])(
    "reads %s as that expiry, and the account round-trips through storage",
    async (_, expiresIn, expiresAt, expired) => {
      vi.useFakeTimers({ now });
      const tokens = OAuthTokens.fromTokenJson({
        access_token: "a",
        refresh_token: "r",
        expires_in: expiresIn,
      });
      expect(tokens.expiresAt.getTime()).toBe(expiresAt);
      expect(tokens.isExpired).toBe(expired);
      // Inside this test `tokens` and `account` hide the builders of the same names, so all fields
      // are spelled out.
      const account = new Account({ id: "v:u", vendorId: "v", userId: "u", displayName: "U", tokens });
      const store = new AccountStore(new PlatformSecureKeyValueStore(new MemorySecureStorage()));
      await store.add(account);
      const [stored] = await store.list();
      expect(stored.tokens.expiresAt.getTime()).toBe(expiresAt);
    },
  );
});

describe("stored JSON form", () => {
  it("writes keys in order, the time as local text without a zone", () => {
    // Compared as text because an object comparison would not notice a change in key order.
    expect(JSON.stringify(account().toJson())).toBe(
      '{"id":"meridian-vpn:u-1","vendorId":"meridian-vpn","userId":"u-1","displayName":"Meridian VPN",' +
        '"tokens":{"accessToken":"at-1","refreshToken":"rt-1","expiresAt":"2026-12-19T09:05:03.120"},' +
        '"needsReauth":false}',
    );
  });

  it("reads back what it wrote as the same local instant", () => {
    // Both overrides differ from what a lost field would read back as or the builder would supply:
    // a dropped `needsReauth` would come back false, and the default refresh token is "rt-1".
    const original = account({ needsReauth: true, tokens: tokens({ refreshToken: null }) });
    const read = Account.fromJson(JSON.parse(JSON.stringify(original.toJson())));
    expect(read.toJson()).toEqual(original.toJson());
    expect(read.tokens.expiresAt.getTime()).toBe(original.tokens.expiresAt.getTime());
    expect(read.tokens.refreshToken).toBeNull();
    expect(read.needsReauth).toBe(true);
  });

  // A date holds whole milliseconds, so the digits below them travel separately and are appended
  // on writing. For .1204 that is 120 ms and 400 microseconds, written as .120400; for .120000 the
  // rest is zero and nothing is appended.
  it.each([
    ["2026-12-19T09:05:03.120456", "2026-12-19T09:05:03.120456"],
    ["2026-12-19 09:05:03.120456", "2026-12-19T09:05:03.120456"],
    ["2026-12-19T09:05:03.120000", "2026-12-19T09:05:03.120"],
    ["2026-12-19T09:05:03.1204", "2026-12-19T09:05:03.120400"],
    ["2026-12-19T09:05:03", "2026-12-19T09:05:03.000"],
  ])("keeps the microseconds of %s only when they are not zero", (stored, written) => {
    const read = OAuthTokens.fromJson({ accessToken: "a", expiresAt: stored });
    expect(read.toJson().expiresAt).toBe(written);
  });

  it("reads a time with a zone as that instant and writes it back as local time", () => {
    const read = OAuthTokens.fromJson({ accessToken: "a", expiresAt: "2026-06-01T10:00:00.000Z" });
    expect(read.expiresAt.getTime()).toBe(Date.UTC(2026, 5, 1, 10));
    const written = String(read.toJson().expiresAt);
    expect(written).not.toMatch(/Z|[+-]\d\d:?\d\d$/);
    // Date-time text without an offset is read as local time, so this gives the original instant
    // in any zone the tests run in.
    expect(new Date(written).getTime()).toBe(Date.UTC(2026, 5, 1, 10));
  });

  it.each([
    ["without needsReauth", {}, false],
    ["with needsReauth null", { needsReauth: null }, false],
    ["with needsReauth true", { needsReauth: true }, true],
  ])("reads an account %s", (_case, extra, needsReauth) => {
    // Takes the key out altogether, so that the first row reads an account that really lacks it;
    // the other rows put it back through `extra`.
    const { needsReauth: _drop, ...json } = account().toJson();
    expect(Account.fromJson({ ...json, ...extra }).needsReauth).toBe(needsReauth);
  });

  it("reads a missing refresh token as none and writes it as null", () => {
    const read = OAuthTokens.fromJson({ accessToken: "a", expiresAt: "2026-01-01T00:00:00.000" });
    expect(read.refreshToken).toBeNull();
    // The key has to be present with null, not left out of the stored form.
    expect(Object.entries(read.toJson())).toContainEqual(["refreshToken", null]);
  });

  // Each row spoils an otherwise valid account. `tokens` is replaced as a whole, not merged, so
  // its rows carry the other required field themselves where the missing one would otherwise not
  // be the only fault.
  it.each([
    ["no id", { id: undefined }],
    ["a numeric userId", { userId: 7 }],
    ["tokens as text", { tokens: "at-1" }],
    ["tokens without accessToken", { tokens: { expiresAt: "2026-01-01T00:00:00" } }],
    ["tokens without expiresAt", { tokens: { accessToken: "a" } }],
    ["needsReauth as text", { needsReauth: "yes" }],
  ])("fails with a type error on %s", (_case, change) => {
    expect(() => Account.fromJson({ ...account().toJson(), ...change })).toThrow(TypeError);
  });

  it("fails with a format error on an unparsable expiresAt", () => {
    // The value is text and so passes the type check; the failure comes from the date parser,
    // which has its own error class.
    const json = { ...account().toJson(), tokens: { accessToken: "a", expiresAt: "next Tuesday" } };
    expect(() => Account.fromJson(json)).toThrow(DateTimeFormatError);
  });
});

describe("changing an account", () => {
  it("keeps identity and replaces tokens and the mark", () => {
    const fresh = tokens({ accessToken: "at-2" });
    // `needsReauth` must be given on every copy, while `tokens` may be left out and then stays the
    // same object, as the last expectation shows.
    const changed = account({ needsReauth: true }).copyWith({ tokens: fresh, needsReauth: false });
    expect([changed.id, changed.userId, changed.displayName]).toEqual([
      "meridian-vpn:u-1",
      "u-1",
      "Meridian VPN",
    ]);
    expect(changed.tokens).toBe(fresh);
    expect(changed.needsReauth).toBe(false);
    expect(account().copyWith({ needsReauth: true }).tokens.accessToken).toBe("at-1");
  });

  it("makes ids from the vendor and user id without escaping", () => {
    // A colon inside the user id stays as it is, so the last colon of an id does not mark where
    // the user id begins.
    expect(Account.idFor("meridian-vpn", "a:b c")).toBe("meridian-vpn:a:b c");
  });

  it("prints neither token", () => {
    // Interpolation calls `toString`, the same way an account would end up in a message. The JSON
    // form does hold both tokens.
    const text = `${account()} ${account().tokens}`;
    expect(text).not.toContain("at-1");
    expect(text).not.toContain("rt-1");
  });
});
