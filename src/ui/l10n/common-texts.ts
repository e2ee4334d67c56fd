/** The texts several screens share, the tab bar's and the sign-in pages' (splash and welcome). */
export interface CommonTexts {
  readonly wordmark: string;
  readonly emptyValue: string;
  readonly retry: string;
  readonly cancel: string;
  readonly error: string;
  readonly somethingWentWrong: string;
  readonly back: string;
  readonly traffic: string;
  /**
   * Ends in a space in both sets, as `expiredPrefix` does, so a date follows directly: "Expires "
   * and "May 6, 2027" make "Expires May 6, 2027".
   */
  readonly expiresPrefix: string;
  /** Before an expiry date that has passed. */
  readonly expiredPrefix: string;
  /**
   * Both language names are written in their own language in either set, so that readers recognise
   * theirs even when the interface is in the other one.
   */
  readonly languageRussian: string;
  readonly languageEnglish: string;
  /**
   * The tab names are stored in capitals, so a new one has to be typed that way to match.
   */
  readonly tabSupport: string;
  readonly tabProfile: string;
  readonly tabVpn: string;
  readonly tabBarLabel: string;
  readonly splashLoading: string;
  /** The splash during a sign-in, over its Cancel. */
  readonly splashSigningIn: string;
  readonly splashSigningInHint: string;
  readonly welcomeLanguageChoice: string;
  readonly welcomeTagline: string;
  readonly welcomeConnect: string;
  /**
   * A label to show, in capitals; the code that selects a text set is the lower-case `localeName`.
   */
  readonly langCodeRu: string;
  readonly langCodeEn: string;
  /** "{hours}h {minutes}m" style, in this language's units. */
  durationHoursMinutes(hours: number, minutes: number): string;
  /** "{minutes}m {seconds}s" style. */
  durationMinutesSeconds(minutes: number, seconds: number): string;
  /** "{seconds}s" style. */
  durationSeconds(seconds: number): string;
}

/** The texts that read the same in both languages. */
const sameInBoth = {
  wordmark: "tundravpn",
  emptyValue: "—",
  languageRussian: "Русский",
  languageEnglish: "English",
  langCodeRu: "RU",
  langCodeEn: "EN",
  tabVpn: "VPN",
} as const satisfies Partial<CommonTexts>;

/**
 * The shared texts are spread first, so a member repeated below would replace the shared one for
 * English alone.
 */
export const commonEnglish: CommonTexts = {
  ...sameInBoth,
  retry: "Retry",
  cancel: "Cancel",
  error: "Error",
  somethingWentWrong: "Something went wrong. Please try again.",
  back: "Back",
  traffic: "Traffic",
  expiresPrefix: "Expires ",
  expiredPrefix: "Expired ",
  tabSupport: "SUPPORT",
  tabProfile: "PROFILE",
  tabBarLabel: "Main sections",
  splashLoading: "Loading",
  splashSigningIn: "Signing in…",
  splashSigningInHint: "Finish in the window that opened",
  welcomeLanguageChoice: "Language",
  welcomeTagline: "Secure, private, fast.",
  welcomeConnect: "Connect Meridian VPN",
  // The numbers go in as given, with no padding and no carrying over: 1 and 5 make "1h 5m", but 0
  // and 90 make "0h 90m". The caller splits the time into hours and minutes below 60.
  durationHoursMinutes: (hours, minutes) => `${hours}h ${minutes}m`,
  durationMinutesSeconds: (minutes, seconds) => `${minutes}m ${seconds}s`,
  durationSeconds: (seconds) => `${seconds}s`,
};

export const commonRussian: CommonTexts = {
  ...sameInBoth,
  retry: "Повторить",
  cancel: "Отмена",
  error: "Ошибка",
  somethingWentWrong: "Что-то пошло не так. Попробуйте ещё раз.",
  back: "Назад",
  traffic: "Трафик",
  expiresPrefix: "Истекает ",
  expiredPrefix: "Истекла ",
  tabSupport: "ПОДДЕРЖКА",
  tabProfile: "ПРОФИЛЬ",
  tabBarLabel: "Основные разделы",
  splashLoading: "Загрузка",
  splashSigningIn: "Вход…",
  splashSigningInHint: "Завершите вход в новом окне",
  welcomeLanguageChoice: "Язык",
  welcomeTagline: "Безопасно. Приватно. Быстро.",
  welcomeConnect: "Подключить Meridian VPN",
  // The units are abbreviations that stay the same after every number ("1 ч 5 мин", "2 ч 21 мин"),
  // so no plural forms have to be chosen.
  durationHoursMinutes: (hours, minutes) => `${hours} ч ${minutes} мин`,
  durationMinutesSeconds: (minutes, seconds) => `${minutes} мин ${seconds} с`,
  durationSeconds: (seconds) => `${seconds} с`,
};
