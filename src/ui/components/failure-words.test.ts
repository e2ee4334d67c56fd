/*
 * Checks how a failure of any origin becomes words for the user. Errors from the HTTP client,
 * axios, the platform channel and the tunnel are first sorted into kinds, then each kind's text
 * and action are compared with the localized texts. Later groups look at whole sentences: that
 * technical detail stays out, that the languages do not mix, and how a sentence joins a screen's
 * headline. The failures are built by hand, so no request is sent.
 */
import { AxiosError, AxiosHeaders } from "axios";
import { describe, expect, it } from "vitest";
import { TimeoutError } from "../../core/errors.ts";
import { CancelledError, PlatformError } from "../../platform/errors.ts";
import { TUNNEL_ERROR_CODES } from "../../platform/tunnel-channel/tunnel-channel.ts";
import { UnsupportedServerError } from "../../subscription/server-errors.ts";
import { MessageTooLongError } from "../../support/support-message.ts";
import { HttpError, HttpNetworkError, HttpTimeoutError } from "../../vendor-api/http-client.ts";
import { SignInDeniedError } from "../../vendor-api/oauth-errors.ts";
import { VpnError, VpnErrorCode } from "../../vpn/vpn-state.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { appLocalizationsEn, appLocalizationsRu } from "../l10n/app-localizations.ts";
import { type FailureKind, failureNotice, failureSentence, failureWords } from "./failure-words.ts";

/**
 * Hides the global URL class within this module. It only fills the errors' address argument.
 */
const URL = "http://127.0.0.1:9/client/v1/config";
/**
 * The smallest response an HttpError takes here; the tests vary only the status, which decides the
 * kind.
 */
const answer = (status: number) => ({ status, headers: new Headers(), data: null });
/**
 * Without a status the error has no response, as when no answer came, and only its code can tell
 * the kind. With one, it stands for an answer the backend did give.
 */
const axiosFailure = (code: string, status?: number) =>
  new AxiosError(
    "x",
    code,
    undefined,
    undefined,
    status === undefined
      ? undefined
      : { status, statusText: "", headers: {}, config: { headers: new AxiosHeaders() }, data: null },
  );

describe("which kind of failure it was", () => {
  // The error's type decides, not its message: "Failed to fetch" inside an HttpNetworkError is
  // offline, but the same words in a plain Error are unknown. Among answers, 429 counts with 500
  // as the service being down, while 404 is a refused request. A platform code outside the known
  // ones must end as unknown, not throw.
  it.each<[string, unknown, FailureKind]>([
    [
      "no answer from the vendor",
      new HttpNetworkError("GET", URL, { cause: new TypeError("Failed to fetch") }),
      "offline",
    ],
    ["the vendor's time limit", new HttpTimeoutError("GET", URL, 20_000), "timed_out"],
    ["a wait's time limit", new TimeoutError("The configuration", 20_000), "timed_out"],
    ["a 401", new HttpError("GET", URL, answer(401)), "sign_in_expired"],
    ["a 500", new HttpError("GET", URL, answer(500)), "service_down"],
    ["a 429", new HttpError("GET", URL, answer(429)), "service_down"],
    ["a 404", new HttpError("GET", URL, answer(404)), "request_refused"],
    ["the backend unreachable", axiosFailure("ERR_NETWORK"), "offline"],
    ["the backend's time limit", axiosFailure("ECONNABORTED"), "timed_out"],
    ["the backend's 400", axiosFailure("ERR_BAD_REQUEST", 400), "request_refused"],
    ["a closed popup", new CancelledError(), "cancelled"],
    ["a refused server", new UnsupportedServerError("de-1", "streamSettings.x"), "unsupported_server"],
    [
      "a channel code",
      new PlatformError("server_unreachable", "The server h:1 cannot be reached"),
      "server_unreachable",
    ],
    ["a channel time-out", new PlatformError("TIMEOUT", "no answer"), "timed_out"],
    ["a platform code nobody knows", new PlatformError("DENIED", "no"), "unknown"],
    ["a tunnel error state", VpnError("port_in_use", "127.0.0.1:10808 is already in use"), "port_in_use"],
    ["a plain error", new Error("Failed to fetch"), "unknown"],
    ["not an error", "boom", "unknown"],
  ])("%s", (_, failure, kind) => {
    expect(failureWords(failure, appLocalizationsEn).kind).toBe(kind);
  });
});

/**
 * The names of those texts that are plain strings. Members of another type map to never and drop
 * out of the union, so a text that takes arguments cannot be named in the table below.
 */
type TextName = {
  [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never;
}[keyof AppLocalizations];

/** Every kind's words, by the names of its texts: what failed, then what the user can do (or null). */
const WORDS_OF_KIND: Record<FailureKind, readonly [TextName, TextName | null]> = {
  offline: ["failureOffline", "actionCheckInternet"],
  timed_out: ["failureTimedOut", "actionCheckInternet"],
  sign_in_expired: ["failureSignInExpired", "actionSignInAgain"],
  service_down: ["failureServiceDown", "actionTryAgainLater"],
  request_refused: ["failureRequestRefused", "actionTryAgainLater"],
  cancelled: ["failureCancelled", null],
  denied: ["failureDenied", null],
  vpn_permission: ["failureVpnPermission", "actionAllowVpn"],
  simulator: ["failureSimulator", null],
  no_servers: ["failureNoServers", null],
  no_server_answered: ["failureNoServerAnswered", "actionCheckInternet"],
  fetch_failed: ["serversLoadFailed", "actionCheckInternet"],
  connection_failed: ["failureConnectionFailed", "actionTryAgain"],
  invalid_config: ["failureInvalidConfig", "actionPickAnotherServer"],
  server_not_found: ["failureServerNotFound", "actionRefreshServers"],
  unsupported_server: ["vpnUnsupportedServer", "actionPickAnotherServer"],
  server_unreachable: ["failureServerUnreachable", "actionPickAnotherServer"],
  port_in_use: ["failurePortInUse", "actionClosePortUser"],
  core_failed: ["failureCoreFailed", "actionPickAnotherServer"],
  core_exited: ["failureCoreExited", "actionConnectAgain"],
  tunnel_host_lost: ["failureTunnelHostLost", "actionConnectAgain"],
  tunnel_dropped: ["failureTunnelDropped", "actionConnectAgain"],
  reconnect_timed_out: ["failureReconnectTimedOut", "actionConnectAgain"],
  no_traffic: ["failureNoTraffic", "actionConnectAgain"],
  unknown: ["somethingWentWrong", null],
};

/** A failure of each kind that is no tunnel error state. */
const NOT_A_TUNNEL_STATE: Partial<Record<FailureKind, unknown>> = {
  offline: new HttpNetworkError("GET", URL, { cause: new TypeError("Failed to fetch") }),
  timed_out: new TimeoutError("The configuration", 20_000),
  sign_in_expired: new HttpError("GET", URL, answer(401)),
  service_down: new HttpError("GET", URL, answer(500)),
  request_refused: new HttpError("GET", URL, answer(404)),
  cancelled: new CancelledError(),
  denied: new SignInDeniedError("access_denied: The user denied the sign-in"),
};

describe("each kind's words", () => {
  // The table is a Record over FailureKind, so a new kind does not compile until its words are
  // added, and it is then tested here in both languages.
  it.each(Object.entries(WORDS_OF_KIND))("of %s are %j", (kind, [text, action]) => {
    // Kinds without an entry in the partial table are built as tunnel error states of the same
    // name. The cast hides a missing entry from the compiler: a new kind that is no tunnel code
    // needs its own failure there, or this builds a state with a code that does not exist.
    const failure = NOT_A_TUNNEL_STATE[kind as FailureKind] ?? VpnError(kind as VpnErrorCode, "detail");
    for (const texts of [appLocalizationsEn, appLocalizationsRu]) {
      expect(failureWords(failure, texts)).toEqual({
        kind,
        text: texts[text],
        action: action === null ? null : texts[action],
      });
    }
  });
});

/**
 * The two lists of codes may overlap, so the Set keeps a shared code from being tested twice.
 * Reading them from their sources brings a new code under the language checks below by itself.
 */
const everyCode = [...new Set([...Object.values(VpnErrorCode), ...TUNNEL_ERROR_CODES, "unknown" as const])];

describe("a message over the support desk's limit", () => {
  it.each([
    [
      appLocalizationsEn,
      "The message has 5,000 characters; at most 4,000 can be sent. Shorten it and send again",
    ],
    [
      appLocalizationsRu,
      "Символов в сообщении: 5\u00A0000, а отправить можно не больше 4\u00A0000. Сократите его и отправьте снова",
    ],
  ])("names its length and the limit ($localeName)", (texts, sentence) => {
    // The sentence carries both numbers, so it is compared whole; the grouping follows the
    // language, 5,000 in English and a no-break space in Russian.
    expect(failureSentence(failureWords(new MessageTooLongError(5000, 4000), texts))).toBe(sentence);
  });
});

describe("the words", () => {
  it.each(everyCode)("of %s: no technical text, Russian in Russian and English in English", (code) => {
    // The detail holds an address and a system error code on purpose: if the words ever fell back
    // to the state's own message, the next checks would catch it.
    const state = VpnError(code, "The server 127.0.0.1:1 cannot be reached (ECONNREFUSED)");
    const ru = failureSentence(failureWords(state, appLocalizationsRu));
    const en = failureSentence(failureWords(state, appLocalizationsEn));
    for (const words of [ru, en]) expect(words).not.toMatch(/ECONNREFUSED|127\.0\.0\.1/);
    // Words of Latin script in the Russian text are names only.
    for (const word of ru.match(/[A-Za-z]+/g) ?? []) expect(["VPN", "iPhone"]).toContain(word);
    // A text left untranslated shows up here: the Russian sentence must contain Cyrillic letters
    // and the English one none.
    expect(ru).toMatch(/[а-яё]/i);
    expect(en).not.toMatch(/[а-яё]/i);
  });

  // The sentence is the text, a full stop and the action, with no stop at the end.
  it("suggests an action where there is one", () => {
    const offline = new HttpNetworkError("GET", URL, { cause: new TypeError("Failed to fetch") });
    expect(failureSentence(failureWords(offline, appLocalizationsRu))).toBe(
      "Нет связи с сервисом. Проверьте подключение к интернету и повторите",
    );
    expect(failureSentence(failureWords(VpnError("server_unreachable", "x"), appLocalizationsRu))).toBe(
      "Сервер недоступен. Выберите другой сервер",
    );
  });

  // A known failure adds its sentence after the headline. An unknown one has nothing useful to
  // add, so the headline stands alone, without "something went wrong" behind it.
  it.each<[string, unknown, string]>([
    [
      "a known failure",
      axiosFailure("ERR_NETWORK"),
      "Failed to send message. No connection to the service. Check your internet connection and try again",
    ],
    ["an unknown one", new Error("x"), appLocalizationsEn.supportSendFailed],
  ])("after a screen's headline, for %s", (_, failure, notice) => {
    expect(failureNotice(appLocalizationsEn.supportSendFailed, failure, appLocalizationsEn)).toBe(notice);
  });

  // This headline asks the user to try again by itself. Joined as it stands to an action ending in
  // "and try again", it would ask twice, so only "Couldn't open billing" is kept of it.
  it("drop a headline's own request to try again when the failure brings its action", () => {
    expect(
      failureNotice(appLocalizationsEn.profileBillingFailed, axiosFailure("ERR_NETWORK"), appLocalizationsEn),
    ).toBe(
      "Couldn't open billing. No connection to the service. Check your internet connection and try again",
    );
  });
});
