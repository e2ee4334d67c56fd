/** The dashboard's texts: its status, metrics and version line, and the master switch. */
export interface HomeTexts {
  readonly homeServerCaption: string;
  readonly homeSecuredYes: string;
  readonly homeSecuredNo: string;
  readonly homeDisconnected: string;
  readonly homeWaitingForPermission: string;
  readonly homePermissionHint: string;
  readonly homeConnectedPrefix: string;
  /** The status line while a connect runs. */
  readonly homeConnecting: string;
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
  readonly switchName: string;
  readonly switchOnLabel: string;
  readonly switchOffLabel: string;
  readonly switchValueOn: string;
  readonly switchValueOff: string;
  readonly switchValueConnectingSuffix: string;
  /** The status line while the tunnel is brought back, with the attempt's number. */
  homeReconnecting(attempt: number): string;
}

/** The texts that read the same in both languages. */
const sameInBoth = {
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
} as const satisfies Partial<HomeTexts>;

export const homeEnglish: HomeTexts = {
  ...sameInBoth,
  homeServerCaption: "SERVER",
  homeSecuredYes: "SECURED: YES",
  homeSecuredNo: "SECURED: NO",
  homeDisconnected: "Disconnected",
  homeWaitingForPermission: "Waiting for permission",
  homePermissionHint:
    "Tap Connect or Retry to show the iOS VPN prompt. If it still does not appear, check Settings → General → VPN & Device Management.",
  homeConnectedPrefix: "Connected ",
  homeConnecting: "Connecting…",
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
  switchName: "VPN",
  homeReconnecting: (attempt) => `Reconnecting… (attempt ${attempt})`,
};

export const homeRussian: HomeTexts = {
  ...sameInBoth,
  homeServerCaption: "СЕРВЕР",
  homeSecuredYes: "ЗАЩИЩЕНО: ДА",
  homeSecuredNo: "ЗАЩИЩЕНО: НЕТ",
  homeDisconnected: "Отключено",
  homeWaitingForPermission: "Ожидание разрешения",
  homePermissionHint:
    "Нажмите Подключить или Повторить, чтобы iOS показал запрос VPN. Если диалог не появляется: Настройки → Основные → VPN и управление устройством.",
  homeConnectedPrefix: "Подключено ",
  homeConnecting: "Подключение…",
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
  switchName: "VPN",
  homeReconnecting: (attempt) => `Переподключение… (попытка ${attempt})`,
};
