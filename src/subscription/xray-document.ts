/** The generic JSON shapes an Xray document is made of; keys keep insertion order. */
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}
