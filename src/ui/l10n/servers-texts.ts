/** The servers screen's texts, with its delay test. */
export interface ServersTexts {
  readonly serversTitle: string;
  readonly serversLoadFailed: string;
  readonly serversRefresh: string;
  /** Accessible names of a row's check and spinner. */
  readonly serversConnected: string;
  readonly serversConnecting: string;
  /**
   * The action's label; delayTestCancel is the wording for stopping it.
   */
  readonly delayTest: string;
  readonly delayTestCancel: string;
  /** "Testing 3 of 12". */
  readonly delayTestProgress: (done: number, total: number) => string;
  /**
   * Kept apart from delayTestFailed: this one says that no measurement is possible without a real
   * tunnel, the other that a test was tried and failed.
   */
  readonly delayTestCannotMeasure: string;
  readonly delayTestFailed: string;
  /**
   * Names the choice between the two orders whose labels follow.
   */
  readonly delaySortLabel: string;
  readonly delaySortVendor: string;
  readonly delaySortDelay: string;
  /** "42 ms". */
  readonly delayMs: (ms: number) => string;
  /**
   * The three bands are words only. The limits in milliseconds that separate them are not part of
   * the text set.
   */
  readonly delayBandFast: string;
  readonly delayBandMedium: string;
  readonly delayBandSlow: string;
  /**
   * Short reasons for a server without a measured delay, one for each kind of failure, worded to
   * stand alone.
   */
  readonly delayFailureTimeout: string;
  readonly delayFailureUnreachable: string;
  readonly delayFailureRefused: string;
  readonly delayFailureUnsupported: string;
  readonly fastestServer: string;
  readonly fastestServerHint: string;
  /** Beside the dashboard's server caption when "Fastest server" picked the server in use. */
  readonly fastestServerCaption: string;
}

export const serversEnglish: ServersTexts = {
  serversTitle: "Servers",
  serversLoadFailed: "Failed to load servers",
  serversRefresh: "Refresh",
  serversConnected: "Connected",
  serversConnecting: "Connecting",
  delayTest: "Test",
  delayTestCancel: "Cancel",
  // The numbers go in as given, finished count first: (3, 12) reads "Testing 3 of 12". Swapping
  // the arguments would still compile, as both are numbers.
  delayTestProgress: (done, total) => `Testing ${done} of ${total}`,
  delayTestCannotMeasure: "Delays cannot be measured without a real tunnel",
  delayTestFailed: "The delay test failed",
  delaySortLabel: "Order",
  delaySortVendor: "Vendor's order",
  delaySortDelay: "By delay",
  // Does no rounding, so 42 gives "42 ms" but 42.5 would give "42.5 ms"; a caller that wants whole
  // milliseconds has to round first.
  delayMs: (ms) => `${ms} ms`,
  delayBandFast: "fast",
  delayBandMedium: "medium",
  delayBandSlow: "slow",
  delayFailureTimeout: "timeout",
  delayFailureUnreachable: "unreachable",
  delayFailureRefused: "refused",
  delayFailureUnsupported: "unsupported",
  fastestServer: "Fastest server",
  fastestServerHint: "The server with the lowest delay",
  fastestServerCaption: "FASTEST",
};

/**
 * Has to offer the same keys and function signatures as the English set, since callers use either
 * one through the same interface.
 */
export const serversRussian: ServersTexts = {
  serversTitle: "Серверы",
  serversLoadFailed: "Не удалось загрузить серверы",
  serversRefresh: "Обновить",
  serversConnected: "Подключено",
  serversConnecting: "Подключение",
  delayTest: "Проверить",
  delayTestCancel: "Отмена",
  // The colon keeps the sentence free of a noun that would have to agree with the count: (3, 12)
  // reads "Проверка: 3 из 12".
  delayTestProgress: (done, total) => `Проверка: ${done} из ${total}`,
  delayTestCannotMeasure: "Без настоящего туннеля задержку не измерить",
  delayTestFailed: "Проверка задержки не удалась",
  delaySortLabel: "Порядок",
  delaySortVendor: "Как у провайдера",
  delaySortDelay: "По задержке",
  // The unit is translated as well, so callers pass the bare number: 42 gives "42 мс".
  delayMs: (ms) => `${ms} мс`,
  delayBandFast: "быстро",
  delayBandMedium: "средне",
  delayBandSlow: "медленно",
  delayFailureTimeout: "нет ответа",
  delayFailureUnreachable: "недоступен",
  delayFailureRefused: "отказ",
  delayFailureUnsupported: "не поддерживается",
  fastestServer: "Самый быстрый сервер",
  fastestServerHint: "Сервер с наименьшей задержкой",
  fastestServerCaption: "САМЫЙ БЫСТРЫЙ",
};
