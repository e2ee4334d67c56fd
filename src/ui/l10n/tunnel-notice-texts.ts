/**
 * What the app says about a tunnel it watches and moves by itself: a tunnel
 * that carries nothing, the move to another server, a reconnect for new
 * routing or a new account, and the setting that allows the moves.
 */
export interface TunnelNoticeTexts {
  /** The dashboard's status line while the tunnel is up and carries nothing, naming its server. */
  homeNoTraffic(server: string): string;
  readonly homeNoTrafficHint: string;
  /** The error once no other server could take over. */
  readonly failureNoTraffic: string;
  noticeSwitched(server: string, failed: string): string;
  /** The notice's way back: the servers screen. */
  readonly noticeServersAction: string;
  noticeRoutingApplied(server: string): string;
  noticeAccountReconnected(server: string): string;
  readonly noticeAccountStopped: string;
  readonly settingsSectionConnection: string;
  readonly settingsSwitchWhenTrafficStops: string;
  readonly settingsSwitchWhenTrafficStopsSubtitle: string;
}

export const tunnelNoticeEnglish: TunnelNoticeTexts = {
  homeNoTraffic: (server) => `Connected to ${server}, but no traffic goes through`,
  homeNoTrafficHint: "Pick another server, or wait: the app keeps checking.",
  failureNoTraffic: "No server carried traffic",
  noticeSwitched: (server, failed) => `Switched to ${server}: ${failed} carried no traffic`,
  noticeServersAction: "Servers",
  noticeRoutingApplied: (server) => `Reconnected through ${server} with the new routing`,
  noticeAccountReconnected: (server) => `Account changed: connecting through ${server}`,
  noticeAccountStopped: "Account changed: the tunnel was stopped",
  settingsSectionConnection: "Connection",
  settingsSwitchWhenTrafficStops: "Switch server when traffic stops",
  settingsSwitchWhenTrafficStopsSubtitle: "Move to the fastest other server by itself",
};

export const tunnelNoticeRussian: TunnelNoticeTexts = {
  homeNoTraffic: (server) => `Подключено к ${server}, но трафик не проходит`,
  homeNoTrafficHint: "Выберите другой сервер или подождите: приложение продолжает проверку.",
  failureNoTraffic: "Ни один сервер не пропустил трафик",
  noticeSwitched: (server, failed) => `Переключено на ${server}: ${failed} не пропускал трафик`,
  noticeServersAction: "Серверы",
  noticeRoutingApplied: (server) => `Переподключено через ${server} с новой маршрутизацией`,
  noticeAccountReconnected: (server) => `Аккаунт сменён: подключение через ${server}`,
  noticeAccountStopped: "Аккаунт сменён: туннель остановлен",
  settingsSectionConnection: "Подключение",
  settingsSwitchWhenTrafficStops: "Сменить сервер, если трафик остановился",
  settingsSwitchWhenTrafficStopsSubtitle: "Перейти на самый быстрый другой сервер автоматически",
};
