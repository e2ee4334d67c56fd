/**
 * The vendor's profile answer ("/client/v1/me") as plain read-only data,
 * decoded from JSON by `decodeMe`. Every key is present once decoded (a
 * missing optional one as null, in the contract's order); keys not read here
 * are ignored.
 */

import {
  type JsonObject,
  optionalFlag,
  optionalString,
  optionalWholeNumber,
  requiredObject,
  requiredString,
} from "../core/json.ts";

export type MeUser = {
  readonly id: string;
  readonly name: string | null;
  readonly email: string | null;
  readonly avatarUrl: string | null;
};

export type MePlan = { readonly id: string | null; readonly name: string | null };

export type MeTraffic = {
  /** Null means unlimited. */
  readonly limitBytes: number | null;
  readonly usedBytes: number;
};

export type MeDevices = { readonly limit: number | null; readonly used: number | null };

export type MeSubscription = {
  readonly plan: MePlan;
  /** "active", "expired", "suspended" or whatever else the vendor sends. */
  readonly status: string;
  readonly traffic: MeTraffic;
  readonly devices: MeDevices | null;
  /** ISO 8601 text, parsed by whoever shows it. */
  readonly expiresAt: string | null;
};

export type MeCapabilities = {
  readonly billing: boolean;
  readonly family: boolean;
  readonly organization: boolean;
};

export type Me = {
  readonly contractVersion: string;
  readonly user: MeUser;
  readonly subscription: MeSubscription;
  readonly capabilities: MeCapabilities;
};

/** Fails with a TypeError naming the first key that is missing or of the wrong type. */
export function decodeMe(json: JsonObject): Me {
  return {
    contractVersion: requiredString(json, "contractVersion"),
    user: decodeUser(requiredObject(json, "user")),
    subscription: decodeSubscription(requiredObject(json, "subscription")),
    capabilities: decodeCapabilities(requiredObject(json, "capabilities")),
  };
}

function decodeUser(json: JsonObject): MeUser {
  return {
    id: requiredString(json, "id"),
    name: optionalString(json, "name"),
    email: optionalString(json, "email"),
    avatarUrl: optionalString(json, "avatarUrl"),
  };
}

function decodeSubscription(json: JsonObject): MeSubscription {
  const devices =
    json.devices === undefined || json.devices === null ? null : requiredObject(json, "devices");
  return {
    plan: decodePlan(requiredObject(json, "plan")),
    status: requiredString(json, "status"),
    traffic: decodeTraffic(requiredObject(json, "traffic")),
    devices: devices === null ? null : decodeDevices(devices),
    expiresAt: optionalString(json, "expiresAt"),
  };
}

function decodePlan(json: JsonObject): MePlan {
  return { id: optionalString(json, "id"), name: optionalString(json, "name") };
}

function decodeTraffic(json: JsonObject): MeTraffic {
  return {
    limitBytes: optionalWholeNumber(json, "limitBytes"),
    usedBytes: optionalWholeNumber(json, "usedBytes") ?? 0,
  };
}

function decodeDevices(json: JsonObject): MeDevices {
  return { limit: optionalWholeNumber(json, "limit"), used: optionalWholeNumber(json, "used") };
}

function decodeCapabilities(json: JsonObject): MeCapabilities {
  return {
    billing: optionalFlag(json, "billing"),
    family: optionalFlag(json, "family"),
    organization: optionalFlag(json, "organization"),
  };
}
