/** Decoded JSON as the backend client hands it on. */
export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The JSON kind of a decoded value, for type failures. */
export function jsonTypeName(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}

/**
 * The result type a tRPC call is read as. TypeScript's types are gone at run
 * time, so the caller names the type and how to recognise it.
 */
export interface ResultType<T> {
  readonly name: string;
  matches(value: unknown): value is T;
}

export const JSON_OBJECT: ResultType<JsonObject> = { name: "a JSON object", matches: isJsonObject };
