/** The PROFILE tab's texts: the account's settings, language, support and about. */
export interface SettingsTexts {
  readonly settingsTitle: string;
  readonly settingsSectionAccount: string;
  readonly settingsProfile: string;
  readonly settingsAccounts: string;
  readonly settingsAccountsSubtitle: string;
  readonly settingsSectionSplitTunneling: string;
  readonly settingsRouteTraffic: string;
  /**
   * Describes the row while split tunnelling is on; the next key replaces it when it is off.
   */
  readonly settingsRouteTrafficSubtitle: string;
  /** The same row's line while split tunnelling is off. */
  readonly settingsRouteTrafficOffSubtitle: string;
  readonly settingsUpdateRouteData: string;
  readonly settingsUpdateRouteDataSubtitle: string;
  readonly settingsSectionLanguage: string;
  readonly settingsLanguage: string;
  /**
   * Both chips hold a flag and no words, which is why they can be shared by the two languages.
   */
  readonly settingsChipRussian: string;
  readonly settingsChipEnglish: string;
  readonly settingsSectionSupport: string;
  readonly settingsDebugLog: string;
  readonly settingsSectionAbout: string;
  readonly settingsAbout: string;
  /** "Version 0.1.0" from the installed package's version. */
  readonly settingsVersion: (version: string) => string;
  /**
   * The locale test expects this text to differ between the languages.
   */
  readonly settingsSignOut: string;
  readonly settingsSignOutQuestion: string;
  /**
   * This key and the next two cover one update of the route data: running, finished and failed.
   */
  readonly settingsDownloadingRouteData: string;
  readonly settingsRouteDataUpdated: string;
  readonly settingsRouteDataFailed: string;
}

/** The texts that read the same in both languages. */
const sameInBoth = {
  settingsAbout: "TundraVPN",
  settingsChipRussian: "🇷🇺",
  settingsChipEnglish: "🇬🇧",
} as const satisfies Partial<SettingsTexts>;

/**
 * The spread supplies the product name and the two flags, so they are not repeated below. It comes
 * first, which means that a key written again further down would override the shared value. The
 * annotation still checks the merged object, so dropping a key from sameInBoth without adding it
 * to both sets fails to compile.
 */
export const settingsEnglish: SettingsTexts = {
  ...sameInBoth,
  settingsTitle: "Settings",
  settingsSectionAccount: "Account",
  settingsProfile: "Profile",
  settingsAccounts: "Accounts",
  settingsAccountsSubtitle: "Switch or add a provider",
  settingsSectionSplitTunneling: "Split tunneling",
  settingsRouteTraffic: "Route traffic",
  settingsRouteTrafficSubtitle: "Route Russian traffic directly, send the rest through VPN",
  settingsRouteTrafficOffSubtitle: "All traffic goes through VPN",
  settingsUpdateRouteData: "Update route data",
  settingsUpdateRouteDataSubtitle: "Download latest RoscomVPN geo files",
  settingsSectionLanguage: "Language",
  settingsLanguage: "App language",
  settingsSectionSupport: "Support",
  settingsDebugLog: "Debug log",
  settingsSectionAbout: "About",
  // Adds the word itself, so the caller passes the bare version: "0.1.0" gives "Version 0.1.0".
  // Passing a string that already has a prefix such as "v" would show it too.
  settingsVersion: (version) => `Version ${version}`,
  settingsSignOut: "Sign out",
  settingsSignOutQuestion: "Are you sure you want to sign out?",
  settingsDownloadingRouteData: "Downloading route data…",
  settingsRouteDataUpdated: "Route data updated successfully",
  settingsRouteDataFailed: "Failed to update route data",
};

/**
 * Takes the same shared values as the English set, so a change in sameInBoth reaches both
 * languages at once. A text that needs translating has to leave sameInBoth and be written in each
 * set.
 */
export const settingsRussian: SettingsTexts = {
  ...sameInBoth,
  settingsTitle: "Настройки",
  settingsSectionAccount: "Аккаунт",
  settingsProfile: "Профиль",
  settingsAccounts: "Аккаунты",
  settingsAccountsSubtitle: "Сменить или добавить провайдера",
  settingsSectionSplitTunneling: "Раздельная маршрутизация",
  settingsRouteTraffic: "Маршрутизация трафика",
  settingsRouteTrafficSubtitle: "Российский трафик — напрямую, остальной — через VPN",
  settingsRouteTrafficOffSubtitle: "Весь трафик идёт через VPN",
  settingsUpdateRouteData: "Обновить данные маршрутов",
  settingsUpdateRouteDataSubtitle: "Загрузить актуальные geo-файлы RoscomVPN",
  settingsSectionLanguage: "Язык",
  settingsLanguage: "Язык приложения",
  settingsSectionSupport: "Поддержка",
  settingsDebugLog: "Отладочный лог",
  settingsSectionAbout: "О приложении",
  // Follows the same rule as the English one: "0.1.0" gives "Версия 0.1.0".
  settingsVersion: (version) => `Версия ${version}`,
  settingsSignOut: "Выйти",
  settingsSignOutQuestion: "Вы уверены, что хотите выйти?",
  settingsDownloadingRouteData: "Загрузка данных маршрутов…",
  settingsRouteDataUpdated: "Данные маршрутов обновлены",
  settingsRouteDataFailed: "Не удалось обновить данные маршрутов",
};
