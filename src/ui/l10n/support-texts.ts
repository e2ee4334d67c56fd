/** The support chat's texts. */
export interface SupportTexts {
  readonly supportLabel: string;
  readonly supportTitle: string;
  /**
   * A single letter shared by both languages, so it does not follow the first letter of the
   * translated title.
   */
  readonly supportAvatarLetter: string;
  readonly supportRespondsIn: string;
  readonly supportHowCanWeHelp: string;
  readonly supportConnectionFailed: string;
  readonly supportArticleLabel: string;
  readonly supportComposerHint: string;
  readonly supportSend: string;
  readonly supportSendFailed: string;
  /** Under the field near and over the limit: "3,912 / 4,000", both formatted. */
  supportLengthCounter(length: string, limit: string): string;
  /** Beside the counter once over the limit. */
  supportTooLong(limit: string): string;
  /**
   * The dashes around the word are part of this text and the next, so a caller should not add its
   * own.
   */
  readonly supportToday: string;
  readonly supportYesterday: string;
}

/** The texts that read the same in both languages. */
const sameInBoth = {
  supportAvatarLetter: "S",
} as const satisfies Partial<SupportTexts>;

/**
 * The avatar letter comes from the spread; the compiler rejects the set if any other key is left
 * out.
 */
export const supportEnglish: SupportTexts = {
  ...sameInBoth,
  supportLabel: "SUPPORT",
  supportTitle: "Support",
  supportRespondsIn: "Usually responds in 3 minutes",
  supportHowCanWeHelp: "How can we help?",
  supportConnectionFailed: "Connection failed",
  supportArticleLabel: "ARTICLE",
  supportComposerHint: "Write a message...",
  supportSend: "Send",
  supportSendFailed: "Failed to send message",
  // Takes strings because the digits are grouped by the caller: "3,912" and "4,000" give "3,912 /
  // 4,000".
  supportLengthCounter: (length, limit) => `${length} / ${limit}`,
  supportTooLong: (limit) => `At most ${limit} characters can be sent`,
  supportToday: "— Today —",
  supportYesterday: "— Yesterday —",
};

/**
 * Spreads the same shared letter, so both languages show the same avatar.
 */
export const supportRussian: SupportTexts = {
  ...sameInBoth,
  supportLabel: "ПОДДЕРЖКА",
  supportTitle: "Поддержка",
  supportRespondsIn: "Обычно отвечает за 3 минуты",
  supportHowCanWeHelp: "Чем можем помочь?",
  supportConnectionFailed: "Ошибка подключения",
  supportArticleLabel: "СТАТЬЯ",
  supportComposerHint: "Написать...",
  supportSend: "Отправить",
  supportSendFailed: "Не удалось отправить",
  supportLengthCounter: (length, limit) => `${length} / ${limit}`,
  // The noun has one fixed form, which suits a round limit such as 4000; nothing here adapts it to
  // the number.
  supportTooLong: (limit) => `Отправить можно не больше ${limit} символов`,
  supportToday: "— Сегодня —",
  supportYesterday: "— Вчера —",
};
