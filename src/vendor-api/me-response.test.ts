import { describe, expect, it } from "vitest";
import { MeCapabilities, MeDevices, MePlan, MeResponse, MeTraffic } from "./me-response.ts";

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
    const me = MeResponse.fromJson({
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
    const me = MeResponse.fromJson(profile({ devices: null }));
    expect(me.subscription.devices).toBeNull();
    expect(me.subscription.expiresAt).toBeNull();
  });

  it.each([
    [{}, null, 0],
    [{ limitBytes: null, usedBytes: null }, null, 0],
    [{ usedBytes: 2.9 }, null, 2],
    [{ limitBytes: 1e12, usedBytes: -3.7 }, 1e12, -3],
    [{ usedBytes: -0.5 }, null, 0],
  ])("reads traffic %j as limit %s, used %s", (traffic, limitBytes, usedBytes) => {
    const { traffic: read } = MeResponse.fromJson(profile({ traffic })).subscription;
    expect(read.limitBytes).toBe(limitBytes);
    expect(read.usedBytes).toBe(usedBytes);
    expect(Object.is(read.usedBytes, -0)).toBe(false);
  });

  it.each([
    [{ limit: 5 }, 5, null],
    [{ used: 2 }, null, 2],
    [{ limit: 3.99, used: 0 }, 3, 0],
  ])("reads devices %j as limit %s, used %s", (devices, limit, used) => {
    const read = MeResponse.fromJson(profile({ devices })).subscription.devices;
    expect(read?.limit).toBe(limit);
    expect(read?.used).toBe(used);
  });

  it("reads empty capabilities as all false", () => {
    const me = MeResponse.fromJson(profile({}, { capabilities: {} }));
    expect([me.capabilities.billing, me.capabilities.family, me.capabilities.organization]).toEqual([
      false,
      false,
      false,
    ]);
  });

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
    expect(() => MeResponse.fromJson(json as Record<string, unknown>)).toThrow(TypeError);
  });
});

describe("value semantics", () => {
  const text = JSON.stringify(profile({ devices: { limit: 5 }, expiresAt: "2027-01-01" }));

  it("makes two parses of the same text equal with the same hash", () => {
    const a = MeResponse.fromJson(JSON.parse(text));
    const b = MeResponse.fromJson(JSON.parse(text));
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  it.each<[string, (json: ProfileJson) => void]>([
    ["the plan name", (json) => (json.subscription.plan = { id: "pro", name: "Max" })],
    ["the device limit", (json) => (json.subscription.devices = { limit: 6 })],
    ["a capability", (json) => (json.capabilities = { billing: false })],
    ["the user's email", (json) => (json.user.email = "other@example.com")],
  ])("tells values apart when %s differs", (_case, change) => {
    const changed = JSON.parse(text);
    change(changed);
    const a = MeResponse.fromJson(JSON.parse(text));
    const b = MeResponse.fromJson(changed);
    expect(a.equals(b)).toBe(false);
    expect(a.hashCode).not.toBe(b.hashCode);
  });

  it("never equals a value of another class with the same fields", () => {
    const limits = MeDevices.fromJson({ limit: 1, used: 2 });
    const traffic = MeTraffic.fromJson({ limitBytes: 1, usedBytes: 2 });
    expect(limits.equals(traffic)).toBe(false);
    expect(limits.equals({ limit: 1, used: 2 })).toBe(false);
  });

  it("writes every key in contract order, a missing value as null", () => {
    const me = MeResponse.fromJson(
      profile({ traffic: { usedBytes: 1.5 } }, { capabilities: { family: true } }),
    );
    expect(JSON.stringify(me.toJson())).toBe(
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
    expect(MeResponse.fromJson(me.toJson()).equals(me)).toBe(true);
  });

  it.each([
    [MePlan.fromJson({ id: "basic" }), "MePlan(id: basic, name: null)"],
    [MeTraffic.fromJson({ limitBytes: 10 }), "MeTraffic(limitBytes: 10, usedBytes: 0)"],
    [MeDevices.fromJson({}), "MeDevices(limit: null, used: null)"],
    [
      MeCapabilities.fromJson({ billing: true }),
      "MeCapabilities(billing: true, family: false, organization: false)",
    ],
  ])("prints %s", (value, expected) => {
    expect(value.toString()).toBe(expected);
  });

  it("prints nested values by their own text", () => {
    const me = MeResponse.fromJson(profile({ expiresAt: "2027-01-01" }));
    expect(me.toString()).toBe(
      "MeResponse(contractVersion: 1, " +
        "user: MeUser(id: u-1, name: Ann, email: ann@example.com, avatarUrl: null), " +
        "subscription: MeSubscription(plan: MePlan(id: pro, name: Pro), status: active, " +
        "traffic: MeTraffic(limitBytes: 100, usedBytes: 5), devices: null, expiresAt: 2027-01-01), " +
        "capabilities: MeCapabilities(billing: true, family: false, organization: false))",
    );
  });
});

type ProfileJson = Record<string, Record<string, unknown>>;
