import { isJsonObject, type JsonObject } from "../core/json.ts";

/**
 * The result type a tRPC call is read as. TypeScript's types are gone at run
 * time, so the caller names the type and how to recognise it.
 */
export interface ResultType<T> {
  readonly name: string;
  matches(value: unknown): value is T;
}

export const JSON_OBJECT: ResultType<JsonObject> = { name: "a JSON object", matches: isJsonObject };
