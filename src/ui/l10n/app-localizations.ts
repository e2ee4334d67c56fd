import { type AccountsTexts, accountsEnglish, accountsRussian } from "./accounts-texts.ts";
import { type CommonTexts, commonEnglish, commonRussian } from "./common-texts.ts";
import { type FailureTexts, failureEnglish, failureRussian } from "./failure-texts.ts";
import { type Formats, formatsFor } from "./formats.ts";
import { type HomeTexts, homeEnglish, homeRussian } from "./home-texts.ts";
import { type LogsTexts, logsEnglish, logsRussian } from "./logs-texts.ts";
import { type ServersTexts, serversEnglish, serversRussian } from "./servers-texts.ts";
import { type SettingsTexts, settingsEnglish, settingsRussian } from "./settings-texts.ts";
import { type SupportTexts, supportEnglish, supportRussian } from "./support-texts.ts";
import { type TunnelNoticeTexts, tunnelNoticeEnglish, tunnelNoticeRussian } from "./tunnel-notice-texts.ts";

/**
 * The interface texts, one member a text, in the two languages the app
 * speaks. The texts come in groups, a file each beside this one
 * (`home-texts.ts`: the dashboard's); a group's English and Russian sets both
 * implement its interface, so a text missing from either fails the type
 * check. Texts that read the same in both languages (the wordmark, units such
 * as " / ", placeholders such as "—") are listed once in their group's
 * `sameInBoth`.
 */
export interface AppLocalizations
  extends CommonTexts,
    HomeTexts,
    ServersTexts,
    AccountsTexts,
    SupportTexts,
    SettingsTexts,
    LogsTexts,
    FailureTexts,
    TunnelNoticeTexts {
  /** The canonical locale name of this set: "en" or "ru". */
  readonly localeName: SupportedLanguage;
  /** The number and date formatters of this language, one set for every screen. */
  readonly formats: Formats;
}

export type SupportedLanguage = "en" | "ru";

/** The English text set. */
export const appLocalizationsEn: AppLocalizations = Object.freeze({
  localeName: "en",
  formats: formatsFor("en"),
  ...commonEnglish,
  ...homeEnglish,
  ...serversEnglish,
  ...accountsEnglish,
  ...supportEnglish,
  ...settingsEnglish,
  ...logsEnglish,
  ...failureEnglish,
  ...tunnelNoticeEnglish,
});

/** The Russian text set. */
export const appLocalizationsRu: AppLocalizations = Object.freeze({
  localeName: "ru",
  formats: formatsFor("ru"),
  ...commonRussian,
  ...homeRussian,
  ...serversRussian,
  ...accountsRussian,
  ...supportRussian,
  ...settingsRussian,
  ...logsRussian,
  ...failureRussian,
  ...tunnelNoticeRussian,
});
