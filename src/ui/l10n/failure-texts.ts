/** What went wrong in a few words, and what the user can do about it. */
export interface FailureTexts {
  /**
   * Members that begin with `failure` say what happened, those that begin with `action` what to do
   * next. None ends in a full stop in either language, so the punctuation between and after them
   * is up to the code that puts a message together.
   */
  readonly failureOffline: string;
  readonly failureTimedOut: string;
  readonly failureSignInExpired: string;
  readonly failureServiceDown: string;
  readonly failureRequestRefused: string;
  readonly failureCancelled: string;
  /** The user pressed Deny on the vendor's sign-in page. */
  readonly failureDenied: string;
  /** A support message over the desk's limit: its length and the limit, both formatted. */
  failureMessageTooLong(length: string, limit: string): string;
  readonly failureVpnPermission: string;
  /**
   * Holds its own advice after the semicolon, so an action placed after it would be a second one.
   */
  readonly failureSimulator: string;
  readonly failureNoServers: string;
  readonly failureNoServerAnswered: string;
  readonly failureConnectionFailed: string;
  /**
   * Blames the settings of the server, where `failureServerUnreachable` says that it cannot be
   * reached and `failureServerNotFound` that the subscription no longer has it.
   */
  readonly failureInvalidConfig: string;
  readonly failureServerNotFound: string;
  readonly failureServerUnreachable: string;
  readonly failurePortInUse: string;
  /**
   * The core never came up; `failureCoreExited` is for one that stopped.
   */
  readonly failureCoreFailed: string;
  readonly failureCoreExited: string;
  /**
   * Says that contact with the tunnel was lost, not that the tunnel itself went down, which is
   * what `failureTunnelDropped` tells the user.
   */
  readonly failureTunnelHostLost: string;
  /** The tunnel went down and the native side did not say why. */
  readonly failureTunnelDropped: string;
  /** A reconnect's tunnel did not come up in time. */
  readonly failureReconnectTimedOut: string;
  readonly actionCheckInternet: string;
  /**
   * Invites another try right away, where `actionTryAgainLater` asks the user to wait first.
   */
  readonly actionTryAgain: string;
  readonly actionTryAgainLater: string;
  readonly actionSignInAgain: string;
  readonly actionPickAnotherServer: string;
  readonly actionRefreshServers: string;
  /**
   * Speaks of "that program", so it makes sense only after `failurePortInUse`, which mentions the
   * program.
   */
  readonly actionClosePortUser: string;
  readonly actionConnectAgain: string;
  readonly actionAllowVpn: string;
  /**
   * Its "it" is the message named in `failureMessageTooLong`, so the two have to stay together and
   * in that order.
   */
  readonly actionShortenMessage: string;
}

/**
 * Declared as `FailureTexts`, so a member added to the interface fails the type check here and in
 * `failureRussian` until both have a text.
 */
export const failureEnglish: FailureTexts = {
  failureOffline: "No connection to the service",
  failureTimedOut: "The service did not answer in time",
  failureSignInExpired: "The sign-in is no longer valid",
  failureServiceDown: "The service is not working right now",
  failureRequestRefused: "The service turned the request down",
  failureCancelled: "Cancelled",
  failureDenied: "You declined the sign-in",
  // Takes strings because the caller has already grouped the digits for the language: "2,150" and
  // "2,000" make "The message has 2,150 characters; at most 2,000 can be sent". The fixed plural
  // fits, as a length over the limit is more than one for any limit of at least 1.
  failureMessageTooLong: (length, limit) =>
    `The message has ${length} characters; at most ${limit} can be sent`,
  failureVpnPermission: "The app was not allowed to set up the VPN",
  failureSimulator: "The VPN does not run in the simulator; use a physical iPhone",
  failureNoServers: "The subscription lists no servers",
  failureNoServerAnswered: "No server answered the delay test",
  failureConnectionFailed: "Could not connect",
  failureInvalidConfig: "The server's settings could not be used",
  failureServerNotFound: "This server is no longer in the subscription",
  failureServerUnreachable: "The server cannot be reached",
  failurePortInUse: "Another program is using the tunnel's local port",
  failureCoreFailed: "The VPN core did not start",
  failureCoreExited: "The VPN core stopped",
  failureTunnelHostLost: "The connection to the tunnel was lost",
  failureTunnelDropped: "The tunnel went down",
  failureReconnectTimedOut: "The tunnel did not come up in time",
  actionCheckInternet: "Check your internet connection and try again",
  actionTryAgain: "Please try again",
  actionTryAgainLater: "Try again later",
  actionSignInAgain: "Sign in again",
  actionPickAnotherServer: "Choose another server",
  actionRefreshServers: "Refresh the server list",
  actionClosePortUser: "Close that program and try again",
  actionConnectAgain: "Connect again",
  actionAllowVpn: "Allow the VPN when asked",
  actionShortenMessage: "Shorten it and send again",
};

/**
 * Keeps the split of the English set: the failure texts state a fact, the action texts are polite
 * imperatives that can stand as sentences of their own. References such as "эту программу" and
 * "его" lean on the failure text before them, so rewording that text can leave its action without
 * a noun to agree with.
 */
export const failureRussian: FailureTexts = {
  failureOffline: "Нет связи с сервисом",
  failureTimedOut: "Сервис не ответил вовремя",
  failureSignInExpired: "Вход больше не действителен",
  failureServiceDown: "Сервис сейчас не работает",
  failureRequestRefused: "Сервис отклонил запрос",
  failureCancelled: "Отменено",
  failureDenied: "Вы отказались от входа",
  failureMessageTooLong: (length, limit) =>
    // "Символов: N" needs no plural form of its own for N.
    `Символов в сообщении: ${length}, а отправить можно не больше ${limit}`,
  failureVpnPermission: "Приложению не разрешили настроить VPN",
  failureSimulator: "VPN не работает в симуляторе; используйте настоящий iPhone",
  failureNoServers: "В подписке нет серверов",
  failureNoServerAnswered: "Ни один сервер не ответил на проверку задержки",
  failureConnectionFailed: "Не удалось подключиться",
  failureInvalidConfig: "Настройки сервера не подошли",
  failureServerNotFound: "Этого сервера больше нет в подписке",
  failureServerUnreachable: "Сервер недоступен",
  failurePortInUse: "Локальный порт туннеля занят другой программой",
  failureCoreFailed: "VPN-ядро не запустилось",
  failureCoreExited: "VPN-ядро остановилось",
  failureTunnelHostLost: "Связь с туннелем потеряна",
  failureTunnelDropped: "Туннель отключился",
  failureReconnectTimedOut: "Туннель не поднялся вовремя",
  actionCheckInternet: "Проверьте подключение к интернету и повторите",
  actionTryAgain: "Попробуйте ещё раз",
  actionTryAgainLater: "Повторите позже",
  actionSignInAgain: "Войдите снова",
  actionPickAnotherServer: "Выберите другой сервер",
  actionRefreshServers: "Обновите список серверов",
  actionClosePortUser: "Закройте эту программу и повторите",
  actionConnectAgain: "Подключитесь снова",
  actionAllowVpn: "Разрешите VPN, когда система спросит",
  actionShortenMessage: "Сократите его и отправьте снова",
};
