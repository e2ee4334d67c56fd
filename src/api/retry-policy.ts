import axios, { type AxiosInstance } from "axios";
import axiosRetry from "axios-retry";
import { DateTimeFormatError } from "../core/local-date-time.ts";
import { Base64FormatError } from "../subscription/base64.ts";
import { LinkFormatError } from "../subscription/vless-link.ts";

/** Statuses worth another try: timeouts, rate limits, gateway and origin failures. */
export const RETRY_STATUSES: ReadonlySet<number> = new Set([
  408, 429, 440, 460, 499, 500, 502, 503, 504, 520, 521, 522, 523, 524, 525, 527, 598, 599,
]);

export const MAX_RETRIES = 3;

/** The wait before retry number `retry` (1-based): 1, 2, then 3 seconds. */
export function retryDelayMs(retry: number): number {
  return retry * 1000;
}

/**
 * A failure to decode what arrived. Sending the same request again would
 * only bring the same bytes back, so it is not retried.
 */
function isDataFormatError(error: unknown): boolean {
  const cause = (error as { cause?: unknown } | null)?.cause;
  return [error, cause].some(
    (candidate) =>
      candidate instanceof SyntaxError ||
      candidate instanceof DateTimeFormatError ||
      candidate instanceof Base64FormatError ||
      candidate instanceof LinkFormatError,
  );
}

/**
 * Whether a failed request is sent again: the listed statuses, a response
 * without a status, and transport failures of every kind (timeouts included)
 * except undecodable data. Cancelled requests and other statuses are final;
 * a 401 in particular must reach the caller at once.
 */
export function isRetryableFailure(error: unknown): boolean {
  if (axios.isCancel(error)) return false;
  if (!axios.isAxiosError(error)) return false;
  if (error.code === "ERR_CANCELED") return false;
  if (isDataFormatError(error)) return false;
  const response = error.response;
  if (response) {
    const status = response.status;
    return !status || RETRY_STATUSES.has(status);
  }
  return true;
}

/**
 * Installs the retry interceptor on `http`. Each retry calls the client
 * again, so it passes through every interceptor once more: logged again,
 * decorated again. Mutations are retried like queries, so a message whose
 * answer was lost after the backend stored it is sent a second time.
 */
export function installRetryPolicy(http: AxiosInstance): void {
  axiosRetry(http, {
    retries: MAX_RETRIES,
    retryCondition: isRetryableFailure,
    retryDelay: retryDelayMs,
    // Every attempt gets the full timeout, not what the earlier ones left.
    shouldResetTimeout: true,
  });
}
