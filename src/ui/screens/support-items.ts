/**
 * What the support chat draws from the conversation: the messages with a
 * day item before each new day, the day separators' labels and the
 * "article" convention of the support desk.
 */

import type { SupportMessage } from "../../support/support-message.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";

export const DAY_MS = 86_400_000;

/** One row of the chat: a day (local midnight) or a message. */
export type ConversationItem =
  | { readonly kind: "day"; readonly day: Date }
  | { readonly kind: "message"; readonly message: SupportMessage };

/** Local midnight of the instant's calendar day. */
export function localMidnight(instant: Date): Date {
  return new Date(instant.getFullYear(), instant.getMonth(), instant.getDate());
}

/**
 * The messages in the order given, each new day announced by a day item.
 * Only the last day announced is compared, so a message older than the one
 * before it announces its day again.
 */
export function groupByDay(messages: readonly SupportMessage[]): ConversationItem[] {
  const items: ConversationItem[] = [];
  let lastDay: number | null = null;
  for (const message of messages) {
    const day = localMidnight(message.createdAt);
    if (lastDay !== day.getTime()) {
      items.push({ kind: "day", day });
      lastDay = day.getTime();
    }
    items.push({ kind: "message", message });
  }
  return items;
}

/**
 * The separator of a day, in the app's language: "— Today —", "— May 5 —" /
 * "— Сегодня —", "— 5 мая —". Days are
 * compared as instants: "yesterday" is 24 hours before today's midnight, which
 * is no midnight on the day after a daylight-saving change.
 */
export function dateSeparatorLabel(
  day: Date,
  now: Date,
  texts: Pick<AppLocalizations, "supportToday" | "supportYesterday" | "formats">,
): string {
  const today = localMidnight(now).getTime();
  if (day.getTime() === today) return texts.supportToday;
  if (day.getTime() === today - DAY_MS) return texts.supportYesterday;
  return `— ${texts.formats.dayAndMonth(day)} —`;
}

const BARE_MARKERS: readonly string[] = ["СТАТЬЯ", "ARTICLE"];

/**
 * The article text of a message written as an article, or null for a plain
 * message. The first line, trimmed and upper-cased (locale-independent, so
 * "статья" matches too), is either a marker alone, with the article on the
 * lines after it, or a marker and a colon, with the article after the colon.
 */
export function parseArticle(body: string): string | null {
  const lines = body.split("\n");
  const first = lines[0].trim().toUpperCase();
  if (BARE_MARKERS.includes(first)) {
    if (lines.length === 1) return null;
    return lines.slice(1).join("\n").trim();
  }
  if (BARE_MARKERS.some((marker) => first.startsWith(`${marker}:`))) {
    const text = body.slice(body.indexOf(":") + 1).trim();
    return text === "" ? null : text;
  }
  return null;
}
