/**
 * Typed reads of decoded JSON objects. A key that holds the wrong JSON type
 * fails with a `TypeError` naming the key, so a malformed answer or record
 * never becomes a half-filled value.
 */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

function mistyped(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${typeName(value)}`);
}

export function requiredString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw mistyped(key, "a string", value);
  return value;
}

export function optionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw mistyped(key, "a string or null", value);
  return value;
}

/** Any JSON number, truncated toward zero; absent or null gives null. */
export function optionalWholeNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw mistyped(key, "a number or null", value);
  // Math.trunc(-0.5) is -0; store a plain 0 so the value prints and compares as 0.
  return Math.trunc(value) + 0;
}

/** Absent or null gives false. */
export function optionalFlag(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw mistyped(key, "a boolean or null", value);
  return value;
}

export function requiredObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) throw mistyped(key, "an object", value);
  return value;
}

/** A top-level value that must be an object (a response body, a stored record). */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a JSON object, got ${typeName(value)}`);
  return value;
}
