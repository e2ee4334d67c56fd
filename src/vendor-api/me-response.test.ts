/*
 * Feeds profile answers through decodeMe and checks the plain objects that come out: which keys
 * are required, what an absent one becomes, how numbers are cut to whole ones and which inputs are
 * refused. The tests vary one valid answer by replacing parts of it. The second half treats the
 * results as values: equal when their content is equal, and with a fixed key order when written as
 * JSON.
 */
import { describe, expect, it } from "vitest";
import { decodeMe, type Me } from "./me-response.ts";

/**
 * Both arguments are spread last and replace whole keys, without merging deeper: profile({
 * traffic: {} }) has neither limitBytes nor usedBytes, and an extra of { capabilities: {} } loses
 * the billing flag. The keys devices and expiresAt are absent unless given.
 */
const profile = (subscription: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  contractVersion: "1",
  user: { id: "u-1", name: "Ann", email: "ann@example.com", avatarUrl: null },
  subscription: {
    plan: { id: "pro", name: "Pro" },
    status: "active",
    traffic: { limitBytes: 100, usedBytes: 5 },
    ...subscription,
  },
  capabilities: { billing: true },
  ...extra,
});

describe("reading the profile", () => {
  it("reads every field and ignores unknown keys at every level", () => {
    const me = decodeMe({
      ...profile({ devices: { limit: 5, used: 2, colour: "red" }, expiresAt: "2027-03-05T00:00:00Z" }),
      extraTopLevel: true,
    });
    expect(me.contractVersion).toBe("1");
    expect(me.user.id).toBe("u-1");
    expect(me.user.avatarUrl).toBeNull();
    expect(me.subscription.plan.name).toBe("Pro");
    expect(me.subscription.devices?.limit).toBe(5);
    expect(me.subscription.devices?.used).toBe(2);
    expect(me.subscription.expiresAt).toBe("2027-03-05T00:00:00Z");
    expect(me.capabilities.billing).toBe(true);
    expect(me.capabilities.family).toBe(false);
  });

  it("gives none for a subscription without devices and expiry", () => {
    // devices is sent as null and expiresAt is not sent at all: both forms must read as null.
    const me = decodeMe(profile({ devices: null }));
    expect(me.subscription.devices).toBeNull();
    expect(me.subscription.expiresAt).toBeNull();
  });

  // Fractions are cut towards zero, not rounded down: 2.9 gives 2 and -3.7 gives -3. A missing
  // limit stays null, which means unlimited, while missing usage becomes 0.
  it.each([
    [{}, null, 0],
    [{ limitBytes: null, usedBytes: null }, null, 0],
    [{ usedBytes: 2.9 }, null, 2],
    [{ limitBytes: 1e12, usedBytes: -3.7 }, 1e12, -3],
    [{ usedBytes: -0.5 }, null, 0],
  ])("reads traffic %j as limit %s, used %s", (traffic, limitBytes, usedBytes) => {
    const { traffic: read } = decodeMe(profile({ traffic })).subscription;
    expect(read.limitBytes).toBe(limitBytes);
    expect(read.usedBytes).toBe(usedBytes);
    // Cutting -0.5 towards zero gives -0 in JavaScript, which strict equality checks tell apart
    // from 0, so the decoder must hand out a plain 0.
    expect(Object.is(read.usedBytes, -0)).toBe(false);
  });

  it.each([
    [{ limit: 5 }, 5, null],
    [{ used: 2 }, null, 2],
    [{ limit: 3.99, used: 0 }, 3, 0],
  ])("reads devices %j as limit %s, used %s", (devices, limit, used) => {
    const read = decodeMe(profile({ devices })).subscription.devices;
    expect(read?.limit).toBe(limit);
    expect(read?.used).toBe(used);
  });

  it("reads empty capabilities as all false", () => {
    const me = decodeMe(profile({}, { capabilities: {} }));
    expect([me.capabilities.billing, me.capabilities.family, me.capabilities.organization]).toEqual([
      false,
      false,
      false,
    ]);
  });

  // Optional keys may be missing or null but not of another type: a billing flag of "yes" or
  // usedBytes of "5" is refused, not converted. An array does not pass as an object either.
  it.each([
    ["no contractVersion", { ...profile(), contractVersion: undefined }],
    ["a null contractVersion", { ...profile(), contractVersion: null }],
    ["a user without id", { ...profile(), user: { name: "Ann" } }],
    ["a numeric status", profile({ status: 3 })],
    ["a user that is an array", { ...profile(), user: [] }],
    ["a plan that is a string", profile({ plan: "pro" })],
    ["devices that are a number", profile({ devices: 5 })],
    ["usedBytes as text", profile({ traffic: { usedBytes: "5" } })],
    ["a billing flag as text", profile({}, { capabilities: { billing: "yes" } })],
    ["an email that is a number", { ...profile(), user: { id: "u-1", email: 7 } }],
    ["no capabilities", { ...profile(), capabilities: undefined }],
  ])("fails with a type error on %s", (_case, json) => {
    expect(() => decodeMe(json as Record<string, unknown>)).toThrow(TypeError);
  });
});

describe("value semantics", () => {
  const text = JSON.stringify(profile({ devices: { limit: 5 }, expiresAt: "2027-01-01" }));

  it("makes two parses of the same text equal", () => {
    const a = decodeMe(JSON.parse(text));
    const b = decodeMe(JSON.parse(text));
    expect(a).not.toBe(b);
    expect(a).toStrictEqual(b);
  });

  it.each<[string, (json: ProfileJson) => void]>([
    ["the plan name", (json) => (json.subscription.plan = { id: "pro", name: "Max" })],
    ["the device limit", (json) => (json.subscription.devices = { limit: 6 })],
    ["a capability", (json) => (json.capabilities = { billing: false })],
    ["the user's email", (json) => (json.user.email = "other@example.com")],
  ])("tells values apart when %s differs", (_case, change) => {
    // The change edits its argument in place, so it gets a parse of its own and the other side of
    // the comparison stays untouched.
    const changed = JSON.parse(text);
    change(changed);
    expect(decodeMe(JSON.parse(text))).not.toStrictEqual(decodeMe(changed));
  });

  it("never equals a value of another kind with the same numbers", () => {
    const { subscription } = decodeMe(
      profile({ traffic: { limitBytes: 1, usedBytes: 2 }, devices: { limit: 1, used: 2 } }),
    );
    // The numbers agree but the keys do not: limit and used against limitBytes and usedBytes.
    expect(subscription.devices).not.toStrictEqual(subscription.traffic);
    expect(subscription.devices).toStrictEqual({ limit: 1, used: 2 });
  });

  it("writes every key in contract order, a missing value as null", () => {
    const me = decodeMe(profile({ traffic: { usedBytes: 1.5 } }, { capabilities: { family: true } }));
    // Compared as text because key order shows there; toStrictEqual ignores it.
    expect(JSON.stringify(me)).toBe(
      JSON.stringify({
        contractVersion: "1",
        user: { id: "u-1", name: "Ann", email: "ann@example.com", avatarUrl: null },
        subscription: {
          plan: { id: "pro", name: "Pro" },
          status: "active",
          traffic: { limitBytes: null, usedBytes: 1 },
          devices: null,
          expiresAt: null,
        },
        capabilities: { billing: false, family: true, organization: false },
      }),
    );
    // A decoded profile is itself valid input: its nulls and cut numbers, such as 1 from 1.5, come
    // back unchanged.
    expect(decodeMe(JSON.parse(JSON.stringify(me)))).toStrictEqual(me);
  });

  // An empty devices object is not the same as none: it gives an object with two nulls, where a
  // missing one gives null. The given plan replaces the whole default plan, so its name is null,
  // not "Pro".
  it.each<[string, (me: Me) => unknown, unknown]>([
    ["a plan", (me) => me.subscription.plan, { id: "basic", name: null }],
    ["traffic", (me) => me.subscription.traffic, { limitBytes: 10, usedBytes: 0 }],
    ["devices", (me) => me.subscription.devices, { limit: null, used: null }],
    ["capabilities", (me) => me.capabilities, { billing: true, family: false, organization: false }],
  ])("holds every key of %s, the missing ones at their defaults", (_case, part, expected) => {
    const me = decodeMe(
      profile(
        { plan: { id: "basic" }, traffic: { limitBytes: 10 }, devices: {} },
        { capabilities: { billing: true } },
      ),
    );
    expect(part(me)).toStrictEqual(expected);
  });

  it("holds nested values as plain data: the profile's own keys, the absent ones filled in", () => {
    const me = decodeMe(profile({ expiresAt: "2027-01-01" }));
    expect(me).toStrictEqual({
      ...profile({ devices: null, expiresAt: "2027-01-01" }),
      capabilities: { billing: true, family: false, organization: false },
    });
  });
});

/**
 * Two levels of string keys, so that the changes above can assign to nested fields without casts.
 */
type ProfileJson = Record<string, Record<string, unknown>>;
