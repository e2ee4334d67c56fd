/**
 * The demo's support agent: an automatic answer in the language the user
 * wrote in, and a help article when the message touches a known topic. No
 * person reads the demo's conversations, and its texts say so.
 */

export type ReplyLanguage = "ru" | "en";

/**
 * Covers the Unicode Cyrillic block, U+0400 to U+04FF. It has no g flag, so repeated test calls
 * carry no position over from one message to the next.
 */
const CYRILLIC = /[\u0400-\u04ff]/;

/**
 * A single Cyrillic letter decides: "VPN не работает" is "ru" despite its Latin word. Text without
 * one, even empty or in a third language, falls to "en".
 */
export function languageOf(text: string): ReplyLanguage {
  return CYRILLIC.test(text) ? "ru" : "en";
}

/**
 * The Record type makes a topic without both languages a compile error, so agentReply can index an
 * article without a check.
 */
interface Topic {
  readonly keywords: RegExp;
  readonly article: Record<ReplyLanguage, string>;
}

/**
 * Order matters, since the first match wins: "My connection is slow" contains "connect" and gets
 * the connection article, not the one on speed. Keywords match inside words and in either case.
 */
const TOPICS: readonly Topic[] = [
  {
    keywords: /connect|tunnel|doesn.?t work|not work|подключ|соедин|не работает/i,
    article: {
      en: [
        "If the VPN does not connect",
        "1. Check that the phone is online without the VPN.",
        "2. Refresh the server list and pick another server.",
        "3. Turn the VPN off and on again from the home screen.",
      ].join("\n"),
      ru: [
        "Если VPN не подключается",
        "1. Проверьте, что телефон выходит в сеть без VPN.",
        "2. Обновите список серверов и выберите другой сервер.",
        "3. Выключите и снова включите VPN на главном экране.",
      ].join("\n"),
    },
  },
  {
    keywords: /slow|speed|скорост|медлен/i,
    article: {
      en: [
        "Speeding up the connection",
        "Servers closer to you are usually faster. With split tunnelling on, local sites bypass the tunnel.",
      ].join("\n"),
      ru: [
        "Как ускорить соединение",
        "Ближайшие к вам серверы обычно быстрее. С раздельным туннелированием местные сайты идут мимо туннеля.",
      ].join("\n"),
    },
  },
  {
    keywords: /pay|billing|subscri|plan|renew|оплат|подписк|тариф|продл/i,
    article: {
      en: [
        "Paying for your plan",
        "Open the profile tab and tap the billing button to renew or change your plan.",
      ].join("\n"),
      ru: [
        "Оплата тарифа",
        "Откройте вкладку профиля и нажмите кнопку оплаты, чтобы продлить или сменить тариф.",
      ].join("\n"),
    },
  },
];

/** Closes every answer: what this chat is. */
export const AUTOMATIC_NOTICE: Record<ReplyLanguage, string> = {
  en: "This is an automatic answer of the demo support service. No person reads this chat.",
  ru: "Это автоматический ответ демонстрационной службы поддержки. Этот чат никто не читает.",
};

/**
 * Names the topics by hand, so a topic added to or dropped from TOPICS needs a change here too, in
 * both languages.
 */
const NO_ARTICLE: Record<ReplyLanguage, string> = {
  en: "There is no help article for this message. Articles exist for connecting, speed and payment.",
  ru: "Для этого сообщения нет справочной статьи. Есть статьи о подключении, скорости и оплате.",
};

/** The agent's answer to one user message. */
export function agentReply(userMessage: string): string {
  const language = languageOf(userMessage);
  const topic = TOPICS.find((candidate) => candidate.keywords.test(userMessage));
  const notice = AUTOMATIC_NOTICE[language];
  // The "ARTICLE" first line marks a reply that holds an article, and a blank line sets the notice
  // apart. Without a topic the reply is just two lines.
  return topic ? `ARTICLE\n${topic.article[language]}\n\n${notice}` : `${NO_ARTICLE[language]}\n${notice}`;
}
