import type { EnvSettings } from "../core/env.ts";
import type { ProbeEndpoints } from "./tunnel-probe.ts";

/** The environment settings naming the vendor's own measuring endpoints. */
export const DELAY_TEST_URL_KEY = "DELAY_TEST_URL";
export const ADDRESS_ECHO_URL_KEY = "ADDRESS_ECHO_URL";

function setting(settings: EnvSettings, key: string): string | null {
  const value = settings.get(key)?.trim();
  return value ? value : null;
}

/** The vendor's "generate 204" URL, or null: then no delay is measured (never against a third party). */
export function delayTestUrl(settings: EnvSettings): string | null {
  return setting(settings, DELAY_TEST_URL_KEY);
}

/** Both endpoints the dashboard's probe needs, or null when either is not set. */
export function tunnelProbeEndpoints(settings: EnvSettings): ProbeEndpoints | null {
  const delayUrl = delayTestUrl(settings);
  const addressEchoUrl = setting(settings, ADDRESS_ECHO_URL_KEY);
  return delayUrl && addressEchoUrl ? { delayUrl, addressEchoUrl } : null;
}
