import { Env, EnvNotInitializedError } from "../core/env.ts";
import type { ProbeEndpoints } from "./tunnel-probe.ts";

/** The environment settings naming the vendor's own measuring endpoints. */
export const DELAY_TEST_URL_KEY = "DELAY_TEST_URL";
export const ADDRESS_ECHO_URL_KEY = "ADDRESS_ECHO_URL";

function setting(key: string): string | null {
  try {
    const value = Env.get(key)?.trim();
    return value ? value : null;
  } catch (error) {
    if (error instanceof EnvNotInitializedError) return null;
    throw error;
  }
}

/** The vendor's "generate 204" URL, or null: then no delay is measured (never against a third party). */
export function delayTestUrl(): string | null {
  return setting(DELAY_TEST_URL_KEY);
}

/** Both endpoints the dashboard's probe needs, or null when either is not set. */
export function tunnelProbeEndpoints(): ProbeEndpoints | null {
  const delayUrl = delayTestUrl();
  const addressEchoUrl = setting(ADDRESS_ECHO_URL_KEY);
  return delayUrl && addressEchoUrl ? { delayUrl, addressEchoUrl } : null;
}
