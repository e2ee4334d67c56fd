/**
 * The default branch of a switch that must cover every case: the compiler
 * refuses the call while a case is missing, and a value that slipped past the
 * types at run time fails loudly instead of doing nothing.
 */
export function assertNever(value: never, what = "value"): never {
  throw new TypeError(`Unexpected ${what}: ${JSON.stringify(value)}`);
}
