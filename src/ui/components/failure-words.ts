import { TimeoutError } from "../../core/errors.ts";
import { assertNever } from "../../core/exhaustive.ts";
import { CancelledError, PlatformError } from "../../platform/errors.ts";
import type { DelayFailure } from "../../platform/tunnel-channel/tunnel-channel.ts";
import { ServerNotFoundError, UnsupportedServerError } from "../../subscription/server-errors.ts";
import { MessageTooLongError } from "../../support/support-message.ts";
import { HttpError, HttpNetworkError, HttpTimeoutError } from "../../vendor-api/http-client.ts";
import { GrantRefusedError, SignInDeniedError } from "../../vendor-api/oauth-errors.ts";
import { type VpnError, type VpnErrorCode, vpnErrorCodeOf } from "../../vpn/vpn-state.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";

/** What kind of failure it was, as far as the user is concerned. */
export type FailureKind =
  | VpnErrorCode
  | "offline"
  | "timed_out"
  | "sign_in_expired"
  | "service_down"
  | "request_refused"
  | "cancelled"
  | "denied";

export interface FailureWords {
  readonly kind: FailureKind;
  /** The main text, in the user's language; never the failure's own (technical, English) message. */
  readonly text: string;
  /** What the user can do about it, where there is something. */
  readonly action: string | null;
}

/**
 * The one place a failure becomes words: a thrown error or a tunnel error
 * state, in the current language. The technical message is the log's, not
 * the screen's; callers log it where they catch it.
 */
export function failureWords(failure: unknown, texts: AppLocalizations): FailureWords {
  if (failure instanceof MessageTooLongError) {
    // A refusal whose words name the length and the limit.
    const { whole } = texts.formats;
    return {
      kind: "request_refused",
      text: texts.failureMessageTooLong(whole(failure.length), whole(failure.limit)),
      action: texts.actionShortenMessage,
    };
  }
  const kind = failureKind(failure);
  const [text, action] = wordsOf(kind, texts);
  return { kind, text, action };
}

/** The user's own choice (closing the sign-in view, Deny at the vendor): nothing went wrong. */
export function isOwnChoice(failure: unknown): boolean {
  const kind = failureKind(failure);
  return kind === "cancelled" || kind === "denied";
}

/** The words as one sentence: the text, then the action. */
export function failureSentence(words: FailureWords): string {
  return words.action === null ? words.text : `${words.text}. ${words.action}`;
}

/**
 * A screen's own headline for what failed ("Failed to send message"), then
 * why and what to do; the headline alone when nothing more is known. A
 * headline's own "please try again" gives way to the failure's action.
 */
export function failureNotice(headline: string, failure: unknown, texts: AppLocalizations): string {
  const words = failureWords(failure, texts);
  if (words.kind === "unknown") return headline;
  const firstSentence = headline.split(/(?<=\.)\s/, 1)[0].replace(/\.$/, "");
  return `${firstSentence}. ${failureSentence(words)}`;
}

function failureKind(failure: unknown): FailureKind {
  if (isVpnError(failure)) return failure.code;
  if (failure instanceof CancelledError) return "cancelled";
  if (failure instanceof SignInDeniedError) return "denied";
  if (failure instanceof UnsupportedServerError) return "unsupported_server";
  if (failure instanceof ServerNotFoundError) return "server_not_found";
  if (failure instanceof PlatformError) return platformKind(failure.code);
  if (failure instanceof HttpTimeoutError || failure instanceof TimeoutError) return "timed_out";
  if (failure instanceof GrantRefusedError) return "sign_in_expired";
  if (failure instanceof HttpError) return statusKind(failure.response.status);
  if (failure instanceof HttpNetworkError) return "offline";
  if (isAxiosFailure(failure)) {
    if (failure.response) return statusKind(failure.response.status);
    return failure.code === "ECONNABORTED" || failure.code === "ETIMEDOUT" ? "timed_out" : "offline";
  }
  return "unknown";
}

/** The backend client's failures, told by the mark axios puts on them: importing axios would put it in the first page. */
function isAxiosFailure(
  failure: unknown,
): failure is { code?: string; response?: { status: number } } & { isAxiosError: true } {
  return (
    typeof failure === "object" &&
    failure !== null &&
    (failure as { isAxiosError?: unknown }).isAxiosError === true
  );
}

function isVpnError(failure: unknown): failure is VpnError {
  if (typeof failure !== "object" || failure === null) return false;
  const state = failure as Partial<VpnError>;
  return state.kind === "error" && typeof state.code === "string";
}

function platformKind(code: string): FailureKind {
  if (code === "TIMEOUT") return "timed_out";
  return vpnErrorCodeOf(code);
}

function statusKind(status: number): FailureKind {
  if (status === 401 || status === 403) return "sign_in_expired";
  if (status === 429 || status >= 500) return "service_down";
  return "request_refused";
}

/** Exhaustive over the kinds, so a new error code cannot reach a screen without words. */
function wordsOf(kind: FailureKind, t: AppLocalizations): [string, string | null] {
  switch (kind) {
    case "offline":
      return [t.failureOffline, t.actionCheckInternet];
    case "timed_out":
      return [t.failureTimedOut, t.actionCheckInternet];
    case "sign_in_expired":
      return [t.failureSignInExpired, t.actionSignInAgain];
    case "service_down":
      return [t.failureServiceDown, t.actionTryAgainLater];
    case "request_refused":
      return [t.failureRequestRefused, t.actionTryAgainLater];
    case "cancelled":
      return [t.failureCancelled, null];
    case "denied":
      return [t.failureDenied, null];
    case "vpn_permission":
      return [t.failureVpnPermission, t.actionAllowVpn];
    case "simulator":
      return [t.failureSimulator, null];
    case "no_servers":
      return [t.failureNoServers, null];
    case "no_server_answered":
      // None answered: there is no other server to choose, and the connection is the likelier cause.
      return [t.failureNoServerAnswered, t.actionCheckInternet];
    case "fetch_failed":
      return [t.serversLoadFailed, t.actionCheckInternet];
    case "connection_failed":
      return [t.failureConnectionFailed, t.actionTryAgain];
    case "invalid_config":
      return [t.failureInvalidConfig, t.actionPickAnotherServer];
    case "server_not_found":
      return [t.failureServerNotFound, t.actionRefreshServers];
    case "unsupported_server":
      return [t.vpnUnsupportedServer, t.actionPickAnotherServer];
    case "server_unreachable":
      return [t.failureServerUnreachable, t.actionPickAnotherServer];
    case "port_in_use":
      return [t.failurePortInUse, t.actionClosePortUser];
    case "core_failed":
      return [t.failureCoreFailed, t.actionPickAnotherServer];
    case "core_exited":
      return [t.failureCoreExited, t.actionConnectAgain];
    case "tunnel_host_lost":
      return [t.failureTunnelHostLost, t.actionConnectAgain];
    case "tunnel_dropped":
      return [t.failureTunnelDropped, t.actionConnectAgain];
    case "reconnect_timed_out":
      return [t.failureReconnectTimedOut, t.actionConnectAgain];
    case "no_traffic":
      return [t.failureNoTraffic, t.actionConnectAgain];
    case "unknown":
      return [t.somethingWentWrong, null];
    default:
      return assertNever(kind, "failure kind");
  }
}

/** Why a server has no delay, in one or two words for its row. */
export function delayFailureText(failure: DelayFailure, t: AppLocalizations): string {
  switch (failure) {
    case "timeout":
      return t.delayFailureTimeout;
    case "unreachable":
      return t.delayFailureUnreachable;
    case "refused":
      return t.delayFailureRefused;
    case "unsupported":
      return t.delayFailureUnsupported;
    default:
      return assertNever(failure, "delay failure");
  }
}
