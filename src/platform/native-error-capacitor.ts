import { PlatformError } from "./errors.ts";

/**
 * The one place where a native plugin's failure becomes ours: Capacitor
 * rejects with an error carrying the native side's code (a string) and message.
 */
export function toPlatformError(error: unknown, what: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const nativeCode = typeof code === "string" && code !== "" ? code : null;
  // With a native code and no message the message stays empty: callers show the code then.
  return new PlatformError(nativeCode ?? "NATIVE", message || (nativeCode ? "" : `${what} failed`), {
    cause: error,
  });
}

/** Runs a plugin call, converting its failure once. */
export async function callNative<T>(what: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toPlatformError(error, what);
  }
}
