/**
 * The interface texts, one member a text, in the two languages the app
 * speaks. Both sets implement the one interface, so a text missing from
 * either fails the type check. Texts that read the same in both languages
 * (the wordmark, units such as " / ", placeholders such as "—") are listed in
 * `sharedTexts` and taken into both sets from there.
 */
export interface AppLocalizations {
  /** The canonical locale name of this set: "en" or "ru". */
  readonly localeName: SupportedLanguage;

  // Shared by several screens.
  readonly wordmark: string;
  readonly emptyValue: string;
  readonly retry: string;
  readonly cancel: string;
  readonly error: string;
  readonly somethingWentWrong: string;
  readonly back: string;
  readonly traffic: string;
  readonly expiresPrefix: string;
  readonly languageRussian: string;
  readonly languageEnglish: string;

  // Tab shell.
  readonly tabSupport: string;
  readonly tabProfile: string;
  readonly tabVpn: string;
  readonly tabBarLabel: string;

  // Splash and welcome.
  readonly splashLoading: string;
  readonly welcomeLanguageChoice: string;
  readonly welcomeTagline: string;
  readonly welcomeConnect: string;
  readonly langCodeRu: string;
  readonly langCodeEn: string;

  // Home dashboard.
  readonly homeServerCaption: string;
  readonly homeSecuredYes: string;
  readonly homeSecuredNo: string;
  readonly homeDisconnected: string;
  readonly homeWaitingForPermission: string;
  readonly homePermissionHint: string;
  readonly homeConnectedPrefix: string;
  /** Ends a connect or a reconnect under way (the switch takes no taps then). */
  readonly homeCancelConnect: string;
  /** A listed server the app will not connect to; which setting it was is in the log. */
  readonly vpnUnsupportedServer: string;
  readonly metricsTitle: string;
  readonly metricsYourIp: string;
  readonly metricsLatency: string;
  readonly metricsLatencyValue: string;
  readonly metricsDataSent: string;
  readonly metricsDataReceived: string;
  readonly versionLabelPrefix: string;
  readonly versionLabelSuffix: string;
  readonly versionLabelLoading: string;
  readonly versionLabelFallback: string;
  readonly trafficSeparator: string;
  readonly unitBytes: string;
  readonly unitKilobytes: string;
  readonly unitMegabytes: string;
  readonly unitGigabytes: string;
  readonly unitHours: string;
  readonly unitMinutes: string;
  readonly unitSeconds: string;

  // Master switch.
  readonly switchName: string;
  readonly switchOnLabel: string;
  readonly switchOffLabel: string;
  readonly switchValueOn: string;
  readonly switchValueOff: string;
  readonly switchValueConnectingSuffix: string;

  // Servers.
  readonly serversTitle: string;
  readonly serversLoadFailed: string;
  readonly serversRefresh: string;
  /** Accessible names of a row's check and spinner. */
  readonly serversConnected: string;
  readonly serversConnecting: string;
  // Delay test.
  readonly delayTest: string;
  readonly delayTestCancel: string;
  /** "Testing 3 of 12". */
  readonly delayTestProgress: (done: number, total: number) => string;
  readonly delayTestCannotMeasure: string;
  readonly delayTestFailed: string;
  readonly delaySortLabel: string;
  readonly delaySortVendor: string;
  readonly delaySortDelay: string;
  /** "42 ms". */
  readonly delayMs: (ms: number) => string;
  readonly delayBandFast: string;
  readonly delayBandMedium: string;
  readonly delayBandSlow: string;
  readonly delayFailureTimeout: string;
  readonly delayFailureUnreachable: string;
  readonly delayFailureRefused: string;
  readonly delayFailureUnsupported: string;
  readonly fastestServer: string;
  readonly fastestServerHint: string;
  /** Beside the dashboard's server caption when "Fastest server" picked the server in use. */
  readonly fastestServerCaption: string;

  // Accounts.
  readonly accountsTitle: string;
  readonly accountsAdd: string;
  readonly accountsBrowseProviders: string;
  readonly accountsReconnectNeeded: string;
  readonly accountsActive: string;
  readonly accountsRemoveTitle: string;
  readonly accountsRemoveText: string;
  readonly accountsRemoveConfirm: string;
  /** Before the end of a user id, where two accounts share a name and no e-mail tells them apart. */
  readonly accountsMaskedIdPrefix: string;

  // Profile.
  readonly profileTitle: string;
  readonly profileNoPlan: string;
  readonly profileStatusActive: string;
  readonly profileStatusExpired: string;
  readonly profileStatusSuspended: string;
  readonly profileUnlimited: string;
  readonly profileDevices: string;
  readonly profileDevicesOf: string;
  readonly profileZeroGigabytes: string;
  readonly profileGigabytesSuffix: string;
  readonly profileManageBilling: string;
  readonly profileBillingFailed: string;

  // Support.
  readonly supportLabel: string;
  readonly supportTitle: string;
  readonly supportAvatarLetter: string;
  readonly supportRespondsIn: string;
  readonly supportHowCanWeHelp: string;
  readonly supportConnectionFailed: string;
  readonly supportArticleLabel: string;
  readonly supportComposerHint: string;
  readonly supportSend: string;
  readonly supportSendFailed: string;
  readonly supportToday: string;
  readonly supportYesterday: string;

  // Settings.
  readonly settingsTitle: string;
  readonly settingsSectionAccount: string;
  readonly settingsProfile: string;
  readonly settingsAccounts: string;
  readonly settingsAccountsSubtitle: string;
  readonly settingsSectionSplitTunneling: string;
  readonly settingsRouteTraffic: string;
  readonly settingsRouteTrafficSubtitle: string;
  readonly settingsUpdateRouteData: string;
  readonly settingsUpdateRouteDataSubtitle: string;
  readonly settingsSectionLanguage: string;
  readonly settingsLanguage: string;
  readonly settingsChipRussian: string;
  readonly settingsChipEnglish: string;
  readonly settingsSectionSupport: string;
  readonly settingsDevices: string;
  readonly settingsDevicesSubtitle: string;
  readonly settingsDebugLog: string;
  readonly settingsSectionAbout: string;
  readonly settingsAbout: string;
  /** "Version 0.1.0" from the installed package's version. */
  readonly settingsVersion: (version: string) => string;
  readonly settingsSignOut: string;
  readonly settingsSignOutQuestion: string;
  readonly settingsDownloadingRouteData: string;
  readonly settingsRouteDataUpdated: string;
  readonly settingsRouteDataFailed: string;

  // Logs.
  readonly logsTitle: string;
  readonly logsCopy: string;
  readonly logsShare: string;
  readonly logsMenu: string;
  readonly logsClear: string;
  readonly logsClearQuestion: string;
  readonly logsAutoScrollEnabled: string;
  readonly logsAutoScrollDisabled: string;
  readonly logsEmpty: string;
  readonly logsCopied: string;
  readonly logsCopyFailed: string;

  // Failures: what went wrong in a few words, and what the user can do about it.
  readonly failureOffline: string;
  readonly failureTimedOut: string;
  readonly failureSignInExpired: string;
  readonly failureServiceDown: string;
  readonly failureRequestRefused: string;
  readonly failureCancelled: string;
  readonly failureVpnPermission: string;
  readonly failureSimulator: string;
  readonly failureNoServers: string;
  readonly failureNoServerAnswered: string;
  readonly failureConnectionFailed: string;
  readonly failureInvalidConfig: string;
  readonly failureServerNotFound: string;
  readonly failureServerUnreachable: string;
  readonly failurePortInUse: string;
  readonly failureCoreFailed: string;
  readonly failureCoreExited: string;
  readonly failureTunnelHostLost: string;
  /** The tunnel went down and the native side did not say why. */
  readonly failureTunnelDropped: string;
  /** A reconnect's tunnel did not come up in time. */
  readonly failureReconnectTimedOut: string;
  readonly actionCheckInternet: string;
  readonly actionTryAgain: string;
  readonly actionTryAgainLater: string;
  readonly actionSignInAgain: string;
  readonly actionPickAnotherServer: string;
  readonly actionRefreshServers: string;
  readonly actionClosePortUser: string;
  readonly actionConnectAgain: string;
  readonly actionAllowVpn: string;
  readonly accountsAddFailed: string;
  readonly accountsAddCancelled: string;

  /** "{hours}h {minutes}m" style, in this language's units. */
  durationHoursMinutes(hours: number, minutes: number): string;
  /** "{minutes}m {seconds}s" style. */
  durationMinutesSeconds(minutes: number, seconds: number): string;
  /** "{seconds}s" style. */
  durationSeconds(seconds: number): string;
  /** The status line while the tunnel is brought back, with the attempt's number. */
  homeReconnecting(attempt: number): string;
}

export type SupportedLanguage = "en" | "ru";

/** The texts that read the same in both languages. */
const sharedTexts = {
  wordmark: "tundravpn",
  emptyValue: "—",
  languageRussian: "Русский",
  languageEnglish: "English",
  langCodeRu: "RU",
  langCodeEn: "EN",
  tabVpn: "VPN",
  switchOnLabel: "ON",
  switchOffLabel: "OFF",
  switchValueOn: "on",
  switchValueOff: "off",
  switchValueConnectingSuffix: " connecting",
  versionLabelPrefix: "V",
  versionLabelSuffix: " PRO",
  versionLabelLoading: "V… PRO",
  versionLabelFallback: "V0.1.0 PRO",
  trafficSeparator: " / ",
  accountsMaskedIdPrefix: "ID …",
  profileZeroGigabytes: "0 GB",
  profileGigabytesSuffix: " GB",
  supportTitle: "Support",
  supportAvatarLetter: "S",
  // The day separators of the support chat read in Russian in both languages.
  supportToday: "— Сегодня —",
  supportYesterday: "— Вчера —",
  settingsChipRussian: "🇷🇺",
  settingsChipEnglish: "🇬🇧",
} as const satisfies Partial<Record<keyof AppLocalizations, string>>;

type SharedKey = keyof typeof sharedTexts;
type OwnTexts = Omit<AppLocalizations, SharedKey | "localeName">;

function textSet(localeName: SupportedLanguage, own: OwnTexts): AppLocalizations {
  return Object.freeze({ localeName, ...sharedTexts, ...own });
}

const englishTexts: OwnTexts = {
  retry: "Retry",
  cancel: "Cancel",
  error: "Error",
  somethingWentWrong: "Something went wrong. Please try again.",
  back: "Back",
  traffic: "Traffic",
  expiresPrefix: "Expires ",

  tabSupport: "SUPPORT",
  tabProfile: "PROFILE",
  tabBarLabel: "Main sections",

  splashLoading: "Loading",
  welcomeLanguageChoice: "Language",
  welcomeTagline: "Secure, private, fast.",
  welcomeConnect: "Connect Meridian VPN",

  homeServerCaption: "SERVER",
  homeSecuredYes: "SECURED: YES",
  homeSecuredNo: "SECURED: NO",
  homeDisconnected: "Disconnected",
  homeWaitingForPermission: "Waiting for permission",
  homePermissionHint:
    "Tap Connect or Retry to show the iOS VPN prompt. If it still does not appear, check Settings → General → VPN & Device Management.",
  homeConnectedPrefix: "Connected ",
  homeCancelConnect: "Cancel",
  vpnUnsupportedServer: "This server uses settings the app does not allow",
  metricsTitle: "SYSTEM METRICS",
  metricsYourIp: "YOUR IP",
  metricsLatency: "LATENCY",
  metricsLatencyValue: "-- ms",
  metricsDataSent: "DATA SENT",
  metricsDataReceived: "DATA RECV",
  unitBytes: " B",
  unitKilobytes: " KB",
  unitMegabytes: " MB",
  unitGigabytes: " GB",
  unitHours: "h",
  unitMinutes: "m",
  unitSeconds: "s",

  switchName: "VPN",

  serversTitle: "Servers",
  serversLoadFailed: "Failed to load servers",
  serversRefresh: "Refresh",
  serversConnected: "Connected",
  serversConnecting: "Connecting",
  delayTest: "Test",
  delayTestCancel: "Cancel",
  delayTestProgress: (done, total) => `Testing ${done} of ${total}`,
  delayTestCannotMeasure: "Delays cannot be measured without a real tunnel",
  delayTestFailed: "The delay test failed",
  delaySortLabel: "Order",
  delaySortVendor: "Vendor's order",
  delaySortDelay: "By delay",
  delayMs: (ms) => `${ms} ms`,
  delayBandFast: "fast",
  delayBandMedium: "medium",
  delayBandSlow: "slow",
  delayFailureTimeout: "timeout",
  delayFailureUnreachable: "unreachable",
  delayFailureRefused: "refused",
  delayFailureUnsupported: "unsupported",
  fastestServer: "Fastest server",
  fastestServerHint: "Connects to the server with the lowest delay",
  fastestServerCaption: "FASTEST",

  accountsTitle: "Accounts",
  accountsAdd: "Add account",
  accountsBrowseProviders: "Browse more providers",
  accountsReconnectNeeded: "Reconnect needed",
  accountsActive: "Active",
  accountsRemoveTitle: "Remove account",
  accountsRemoveText: "Remove this account from the app? You can add it again later.",
  accountsRemoveConfirm: "Remove account",

  profileTitle: "Profile",
  profileNoPlan: "No plan",
  profileStatusActive: "Active",
  profileStatusExpired: "Expired",
  profileStatusSuspended: "Suspended",
  profileUnlimited: "Unlimited",
  profileDevices: "Devices",
  profileDevicesOf: " of ",
  profileManageBilling: "Manage billing",
  profileBillingFailed: "Couldn't open billing. Please try again.",

  supportLabel: "SUPPORT",
  supportRespondsIn: "Usually responds in 3 minutes",
  supportHowCanWeHelp: "How can we help?",
  supportConnectionFailed: "Connection failed",
  supportArticleLabel: "ARTICLE",
  supportComposerHint: "Write a message...",
  supportSend: "Send",
  supportSendFailed: "Failed to send message",

  settingsTitle: "Settings",
  settingsSectionAccount: "Account",
  settingsProfile: "Profile",
  settingsAccounts: "Accounts",
  settingsAccountsSubtitle: "Switch or add a provider",
  settingsSectionSplitTunneling: "Split Tunneling",
  settingsRouteTraffic: "Route traffic",
  settingsRouteTrafficSubtitle: "Route Russian traffic directly, send the rest through VPN",
  settingsUpdateRouteData: "Update route data",
  settingsUpdateRouteDataSubtitle: "Download latest RoscomVPN geo files",
  settingsSectionLanguage: "Language",
  settingsLanguage: "Language",
  settingsSectionSupport: "Support",
  settingsDevices: "Devices",
  settingsDevicesSubtitle: "Manage connected devices",
  settingsDebugLog: "Debug Log",
  settingsSectionAbout: "About",
  settingsAbout: "About",
  settingsVersion: (version) => `Version ${version}`,
  settingsSignOut: "Sign Out",
  settingsSignOutQuestion: "Are you sure you want to sign out?",
  settingsDownloadingRouteData: "Downloading route data…",
  settingsRouteDataUpdated: "Route data updated successfully",
  settingsRouteDataFailed: "Failed to update route data",

  logsTitle: "Debug Log",
  logsCopy: "Copy logs",
  logsShare: "Share logs",
  logsMenu: "More actions",
  logsClear: "Clear logs",
  logsClearQuestion: "Clear all log entries?",
  logsAutoScrollEnabled: "Auto-scroll enabled",
  logsAutoScrollDisabled: "Auto-scroll disabled",
  logsEmpty: "No logs yet",
  logsCopied: "Logs copied to clipboard",
  logsCopyFailed: "Could not copy the logs",

  failureOffline: "No connection to the service",
  failureTimedOut: "The service did not answer in time",
  failureSignInExpired: "The sign-in is no longer valid",
  failureServiceDown: "The service is not working right now",
  failureRequestRefused: "The service turned the request down",
  failureCancelled: "Cancelled",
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
  accountsAddFailed: "The account was not added",
  accountsAddCancelled: "Adding the account was cancelled",

  durationHoursMinutes: (hours, minutes) => `${hours}h ${minutes}m`,
  durationMinutesSeconds: (minutes, seconds) => `${minutes}m ${seconds}s`,
  durationSeconds: (seconds) => `${seconds}s`,
  homeReconnecting: (attempt) => `Reconnecting… (attempt ${attempt})`,
};

const russianTexts: OwnTexts = {
  retry: "Повторить",
  cancel: "Отмена",
  error: "Ошибка",
  somethingWentWrong: "Что-то пошло не так. Попробуйте ещё раз.",
  back: "Назад",
  traffic: "Трафик",
  expiresPrefix: "Истекает ",

  tabSupport: "ПОДДЕРЖКА",
  tabProfile: "ПРОФИЛЬ",
  tabBarLabel: "Основные разделы",

  splashLoading: "Загрузка",
  welcomeLanguageChoice: "Язык",
  welcomeTagline: "Безопасно. Приватно. Быстро.",
  welcomeConnect: "Подключить Meridian VPN",

  homeServerCaption: "СЕРВЕР",
  homeSecuredYes: "ЗАЩИЩЕНО: ДА",
  homeSecuredNo: "ЗАЩИЩЕНО: НЕТ",
  homeDisconnected: "Отключено",
  homeWaitingForPermission: "Ожидание разрешения",
  homePermissionHint:
    "Нажмите Подключить или Повторить, чтобы iOS показал запрос VPN. Если диалог не появляется: Настройки → Основные → VPN и управление устройством.",
  homeConnectedPrefix: "Подключено ",
  homeCancelConnect: "Отменить",
  vpnUnsupportedServer: "Этот сервер использует настройки, которые приложение не допускает",
  metricsTitle: "МЕТРИКИ",
  metricsYourIp: "ВАШ IP",
  metricsLatency: "ПИНГ",
  metricsLatencyValue: "-- мс",
  metricsDataSent: "ОТПРАВЛЕНО",
  metricsDataReceived: "ПОЛУЧЕНО",
  unitBytes: " Б",
  unitKilobytes: " КБ",
  unitMegabytes: " МБ",
  unitGigabytes: " ГБ",
  unitHours: "ч",
  unitMinutes: "м",
  unitSeconds: "с",

  switchName: "VPN",

  serversTitle: "Серверы",
  serversLoadFailed: "Не удалось загрузить серверы",
  serversRefresh: "Обновить",
  serversConnected: "Подключено",
  serversConnecting: "Подключение",
  delayTest: "Проверить",
  delayTestCancel: "Отмена",
  delayTestProgress: (done, total) => `Проверка: ${done} из ${total}`,
  delayTestCannotMeasure: "Без настоящего туннеля задержку не измерить",
  delayTestFailed: "Проверка задержки не удалась",
  delaySortLabel: "Порядок",
  delaySortVendor: "Как у провайдера",
  delaySortDelay: "По задержке",
  delayMs: (ms) => `${ms} мс`,
  delayBandFast: "быстро",
  delayBandMedium: "средне",
  delayBandSlow: "медленно",
  delayFailureTimeout: "нет ответа",
  delayFailureUnreachable: "недоступен",
  delayFailureRefused: "отказ",
  delayFailureUnsupported: "не поддерживается",
  fastestServer: "Самый быстрый сервер",
  fastestServerHint: "Подключает к серверу с наименьшей задержкой",
  fastestServerCaption: "САМЫЙ БЫСТРЫЙ",

  accountsTitle: "Аккаунты",
  accountsAdd: "Добавить аккаунт",
  accountsBrowseProviders: "Другие провайдеры",
  accountsReconnectNeeded: "Требуется вход",
  accountsActive: "Активный",
  accountsRemoveTitle: "Удалить аккаунт",
  accountsRemoveText: "Удалить этот аккаунт из приложения? Позже можно добавить снова.",
  accountsRemoveConfirm: "Удалить аккаунт",

  profileTitle: "Профиль",
  profileNoPlan: "Нет тарифа",
  profileStatusActive: "Активна",
  profileStatusExpired: "Истекла",
  profileStatusSuspended: "Приостановлена",
  profileUnlimited: "Безлимит",
  profileDevices: "Устройства",
  profileDevicesOf: " из ",
  profileManageBilling: "Управление оплатой",
  profileBillingFailed: "Не удалось открыть оплату. Попробуйте ещё раз.",

  supportLabel: "ПОДДЕРЖКА",
  supportRespondsIn: "Обычно отвечает за 3 минуты",
  supportHowCanWeHelp: "Чем можем помочь?",
  supportConnectionFailed: "Ошибка подключения",
  supportArticleLabel: "СТАТЬЯ",
  supportComposerHint: "Написать...",
  supportSend: "Отправить",
  supportSendFailed: "Не удалось отправить",

  settingsTitle: "Настройки",
  settingsSectionAccount: "Аккаунт",
  settingsProfile: "Профиль",
  settingsAccounts: "Аккаунты",
  settingsAccountsSubtitle: "Сменить или добавить провайдера",
  settingsSectionSplitTunneling: "Раздельная маршрутизация",
  settingsRouteTraffic: "Маршрутизация трафика",
  settingsRouteTrafficSubtitle: "Российский трафик — напрямую, остальной — через VPN",
  settingsUpdateRouteData: "Обновить данные маршрутов",
  settingsUpdateRouteDataSubtitle: "Загрузить актуальные geo-файлы RoscomVPN",
  settingsSectionLanguage: "Язык",
  settingsLanguage: "Язык",
  settingsSectionSupport: "Поддержка",
  settingsDevices: "Устройства",
  settingsDevicesSubtitle: "Управление устройствами",
  settingsDebugLog: "Отладочный лог",
  settingsSectionAbout: "О приложении",
  settingsAbout: "О приложении",
  settingsVersion: (version) => `Версия ${version}`,
  settingsSignOut: "Выйти",
  settingsSignOutQuestion: "Вы уверены, что хотите выйти?",
  settingsDownloadingRouteData: "Загрузка данных маршрутов…",
  settingsRouteDataUpdated: "Данные маршрутов обновлены",
  settingsRouteDataFailed: "Не удалось обновить данные маршрутов",

  logsTitle: "Отладочный лог",
  logsCopy: "Копировать логи",
  logsShare: "Поделиться логами",
  logsMenu: "Другие действия",
  logsClear: "Очистить логи",
  logsClearQuestion: "Очистить все записи логов?",
  logsAutoScrollEnabled: "Автопрокрутка включена",
  logsAutoScrollDisabled: "Автопрокрутка отключена",
  logsEmpty: "Логов пока нет",
  logsCopied: "Логи скопированы в буфер обмена",
  logsCopyFailed: "Не удалось скопировать логи",

  failureOffline: "Нет связи с сервисом",
  failureTimedOut: "Сервис не ответил вовремя",
  failureSignInExpired: "Вход больше не действителен",
  failureServiceDown: "Сервис сейчас не работает",
  failureRequestRefused: "Сервис отклонил запрос",
  failureCancelled: "Отменено",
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
  accountsAddFailed: "Аккаунт не добавлен",
  accountsAddCancelled: "Добавление аккаунта отменено",

  durationHoursMinutes: (hours, minutes) => `${hours}ч ${minutes}м`,
  durationMinutesSeconds: (minutes, seconds) => `${minutes}м ${seconds}с`,
  durationSeconds: (seconds) => `${seconds}с`,
  homeReconnecting: (attempt) => `Переподключение… (попытка ${attempt})`,
};

/** The English text set. */
export const appLocalizationsEn: AppLocalizations = textSet("en", englishTexts);

/** The Russian text set. */
export const appLocalizationsRu: AppLocalizations = textSet("ru", russianTexts);
