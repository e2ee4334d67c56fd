/**
 * Whether a value is a plain object: not null and not a list. The one check
 * behind a decoded JSON object (`isJsonObject`) and a channel map.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
