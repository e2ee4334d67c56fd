/**
 * The vendor's profile answer ("/client/v1/me") as immutable values. Each
 * class has one field per JSON key, is built only from decoded JSON, and
 * compares, hashes and prints by value. Keys not read here are ignored.
 */

import {
  type JsonObject,
  optionalFlag,
  optionalString,
  optionalWholeNumber,
  requiredObject,
  requiredString,
} from "../core/json.ts";

type FieldValue = string | number | boolean | null | ProfileValue;

abstract class ProfileValue {
  /** Written out rather than taken from the constructor, which a minified build renames. */
  protected abstract readonly typeName: string;
  protected abstract fields(): ReadonlyArray<readonly [string, FieldValue]>;

  /** Every key, in contract order; a missing value is written as null. */
  toJson(): JsonObject {
    const json: JsonObject = {};
    for (const [name, value] of this.fields())
      json[name] = value instanceof ProfileValue ? value.toJson() : value;
    return json;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ProfileValue) || other.constructor !== this.constructor) return false;
    const mine = this.fields();
    const theirs = other.fields();
    return mine.every(([, value], i) => {
      const that = theirs[i][1];
      return value instanceof ProfileValue ? value.equals(that) : value === that;
    });
  }

  /** Consistent with `equals`: the class name and the canonical JSON of every field. */
  get hashCode(): number {
    return hashText(`${this.typeName}${JSON.stringify(this.toJson())}`);
  }

  toString(): string {
    const parts = this.fields().map(([name, value]) => `${name}: ${String(value)}`);
    return `${this.typeName}(${parts.join(", ")})`;
  }
}

/** 32-bit FNV-1a over UTF-16 code units; enough for hashing small values. */
function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

export class MeUser extends ProfileValue {
  protected readonly typeName = "MeUser";

  private constructor(
    readonly id: string,
    readonly name: string | null,
    readonly email: string | null,
    readonly avatarUrl: string | null,
  ) {
    super();
  }

  static fromJson(json: JsonObject): MeUser {
    return new MeUser(
      requiredString(json, "id"),
      optionalString(json, "name"),
      optionalString(json, "email"),
      optionalString(json, "avatarUrl"),
    );
  }

  protected fields() {
    return [
      ["id", this.id],
      ["name", this.name],
      ["email", this.email],
      ["avatarUrl", this.avatarUrl],
    ] as const;
  }
}

export class MePlan extends ProfileValue {
  protected readonly typeName = "MePlan";

  private constructor(
    readonly id: string | null,
    readonly name: string | null,
  ) {
    super();
  }

  static fromJson(json: JsonObject): MePlan {
    return new MePlan(optionalString(json, "id"), optionalString(json, "name"));
  }

  protected fields() {
    return [
      ["id", this.id],
      ["name", this.name],
    ] as const;
  }
}

export class MeTraffic extends ProfileValue {
  protected readonly typeName = "MeTraffic";

  private constructor(
    /** Null means unlimited. */
    readonly limitBytes: number | null,
    readonly usedBytes: number,
  ) {
    super();
  }

  static fromJson(json: JsonObject): MeTraffic {
    return new MeTraffic(
      optionalWholeNumber(json, "limitBytes"),
      optionalWholeNumber(json, "usedBytes") ?? 0,
    );
  }

  protected fields() {
    return [
      ["limitBytes", this.limitBytes],
      ["usedBytes", this.usedBytes],
    ] as const;
  }
}

export class MeDevices extends ProfileValue {
  protected readonly typeName = "MeDevices";

  private constructor(
    readonly limit: number | null,
    readonly used: number | null,
  ) {
    super();
  }

  static fromJson(json: JsonObject): MeDevices {
    return new MeDevices(optionalWholeNumber(json, "limit"), optionalWholeNumber(json, "used"));
  }

  protected fields() {
    return [
      ["limit", this.limit],
      ["used", this.used],
    ] as const;
  }
}

export class MeSubscription extends ProfileValue {
  protected readonly typeName = "MeSubscription";

  private constructor(
    readonly plan: MePlan,
    /** "active", "expired", "suspended" or whatever else the vendor sends. */
    readonly status: string,
    readonly traffic: MeTraffic,
    readonly devices: MeDevices | null,
    /** ISO 8601 text, parsed by whoever shows it. */
    readonly expiresAt: string | null,
  ) {
    super();
  }

  static fromJson(json: JsonObject): MeSubscription {
    const devices =
      json.devices === undefined || json.devices === null ? null : requiredObject(json, "devices");
    return new MeSubscription(
      MePlan.fromJson(requiredObject(json, "plan")),
      requiredString(json, "status"),
      MeTraffic.fromJson(requiredObject(json, "traffic")),
      devices === null ? null : MeDevices.fromJson(devices),
      optionalString(json, "expiresAt"),
    );
  }

  protected fields() {
    return [
      ["plan", this.plan],
      ["status", this.status],
      ["traffic", this.traffic],
      ["devices", this.devices],
      ["expiresAt", this.expiresAt],
    ] as const;
  }
}

export class MeCapabilities extends ProfileValue {
  protected readonly typeName = "MeCapabilities";

  private constructor(
    readonly billing: boolean,
    readonly family: boolean,
    readonly organization: boolean,
  ) {
    super();
  }

  static fromJson(json: JsonObject): MeCapabilities {
    return new MeCapabilities(
      optionalFlag(json, "billing"),
      optionalFlag(json, "family"),
      optionalFlag(json, "organization"),
    );
  }

  protected fields() {
    return [
      ["billing", this.billing],
      ["family", this.family],
      ["organization", this.organization],
    ] as const;
  }
}

export class MeResponse extends ProfileValue {
  protected readonly typeName = "MeResponse";

  private constructor(
    readonly contractVersion: string,
    readonly user: MeUser,
    readonly subscription: MeSubscription,
    readonly capabilities: MeCapabilities,
  ) {
    super();
  }

  static fromJson(json: JsonObject): MeResponse {
    return new MeResponse(
      requiredString(json, "contractVersion"),
      MeUser.fromJson(requiredObject(json, "user")),
      MeSubscription.fromJson(requiredObject(json, "subscription")),
      MeCapabilities.fromJson(requiredObject(json, "capabilities")),
    );
  }

  protected fields() {
    return [
      ["contractVersion", this.contractVersion],
      ["user", this.user],
      ["subscription", this.subscription],
      ["capabilities", this.capabilities],
    ] as const;
  }
}
