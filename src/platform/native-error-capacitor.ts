import { PlatformError } from "./errors.ts";

/**
 * The one place where a native plugin's failure becomes ours: Capacitor
 * rejects with an error carrying the native side's code (a string) and message.
 */
export function toPlatformError(error: unknown, what: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return new PlatformError(
    typeof code === "string" && code !== "" ? code : "NATIVE",
    message || `${what} failed`,
    {
      cause: error,
    },
  );
}

/** Runs a plugin call, converting its failure once. */
export async function callNative<T>(what: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toPlatformError(error, what);
  }
}
