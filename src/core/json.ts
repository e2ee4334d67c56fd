/**
 * JSON in two roles. `JsonValue` / `JsonDocument` are the shapes of a JSON
 * document the app builds or passes on whole (an Xray configuration); keys
 * keep insertion order. `JsonObject` is a decoded object whose fields are
 * read one by one: a key that holds the wrong JSON type fails with a
 * `TypeError` naming the key, so a malformed answer or record never becomes a
 * half-filled value.
 */

import { isPlainObject } from "../platform/plain-object.ts";

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonDocument;

export interface JsonDocument {
  [key: string]: JsonValue;
}

export type JsonObject = Record<string, unknown>;

/** Whether a decoded value is a JSON object (not null, not a list). */
export const isJsonObject: (value: unknown) => value is JsonObject = isPlainObject;

/** The bare JSON kind of a value ("number", "array"); a missing value is "undefined". */
function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/** The JSON kind of a decoded value with its article ("a number", "an array"), for type failures. */
export function jsonTypeName(value: unknown): string {
  if (value === null || value === undefined) return "null";
  const name = typeName(value);
  return `${/^[aeiou]/.test(name) ? "an" : "a"} ${name}`;
}

/** The text of a type failure: the key, the JSON type it needs, and the value it held. */
export type MistypedMessage = (key: string, expected: string, value: unknown) => string;

const mistypedMessage: MistypedMessage = (key, expected, value) =>
  `"${key}" must be ${expected}, got ${typeName(value)}`;

export function requiredString(json: JsonObject, key: string, message = mistypedMessage): string {
  const value = json[key];
  if (typeof value !== "string") throw new TypeError(message(key, "a string", value));
  return value;
}

export function optionalString(json: JsonObject, key: string, message = mistypedMessage): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(message(key, "a string or null", value));
  return value;
}

/** Any JSON number, truncated toward zero; absent or null gives null. */
export function optionalWholeNumber(json: JsonObject, key: string, message = mistypedMessage): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError(message(key, "a number or null", value));
  }
  // Math.trunc(-0.5) is -0; store a plain 0 so the value prints and compares as 0.
  return Math.trunc(value) + 0;
}

/** Absent or null gives null. */
export function optionalBoolean(json: JsonObject, key: string, message = mistypedMessage): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") throw new TypeError(message(key, "a boolean or null", value));
  return value;
}

/** Absent or null gives false. */
export function optionalFlag(json: JsonObject, key: string, message = mistypedMessage): boolean {
  return optionalBoolean(json, key, message) ?? false;
}

export function requiredObject(json: JsonObject, key: string, message = mistypedMessage): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) throw new TypeError(message(key, "an object", value));
  return value;
}

/** A top-level value that must be an object (a response body, a stored record). */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a JSON object, got ${typeName(value)}`);
  return value;
}
