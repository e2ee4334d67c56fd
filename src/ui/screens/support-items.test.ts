/*
 * Checks the helpers behind the support conversation list: splitting messages into days, wording
 * the day separators and recognising articles in a message body. Each group is mostly a table
 * whose rows give a name, an input and the expected result. The expected dates are built in local
 * time, so the results do not hang on the time zone of the machine.
 */
import { describe, expect, it } from "vitest";
import { SupportMessage } from "../../support/support-message.ts";
import { appLocalizationsEn, appLocalizationsRu } from "../l10n/app-localizations.ts";
import { type ConversationItem, dateSeparatorLabel, groupByDay, parseArticle } from "./support-items.ts";

/**
 * The id doubles as the body, so a row needs only an id and a time.
 */
const message = (id: string, createdAt: string): SupportMessage =>
  SupportMessage.fromJson({ id, author: "agent", body: id, createdAt });

/** Items as short text: "day 2026-05-03" or the message's id. */
const shape = (items: ConversationItem[]): string[] =>
  items.map((item) =>
    item.kind === "day"
      ? `day ${item.day.getFullYear()}-${item.day.getMonth() + 1}-${item.day.getDate()}`
      : item.message.id,
  );

describe("groupByDay", () => {
  // Times without an offset are read as local, so 23:59 and 00:00 fall on different days
  // everywhere. The last row shows that a separator depends on the message just before, not on the
  // days already seen: May 4, 3, 4 gives three separators, and the messages are not re-sorted.
  it.each<[string, Array<[string, string]>, string[]]>([
    ["no messages, no items", [], []],
    [
      "one day in order gets one separator",
      [
        ["a", "2026-05-03T08:00:00"],
        ["b", "2026-05-03T23:59:59"],
      ],
      ["day 2026-5-3", "a", "b"],
    ],
    [
      "a new day gets its own separator",
      [
        ["a", "2026-05-03T23:59:00"],
        ["b", "2026-05-04T00:00:00"],
      ],
      ["day 2026-5-3", "a", "day 2026-5-4", "b"],
    ],
    [
      "an earlier day after a later one, and the day after it, each get one",
      [
        ["a", "2026-05-04T10:00:00"],
        ["b", "2026-05-03T10:00:00"],
        ["c", "2026-05-04T11:00:00"],
      ],
      ["day 2026-5-4", "a", "day 2026-5-3", "b", "day 2026-5-4", "c"],
    ],
  ])("%s", (_name, rows, expected) => {
    expect(shape(groupByDay(rows.map(([id, at]) => message(id, at))))).toEqual(expected);
  });

  // At UTC+14 this instant is already May 4, so the expected day comes from the local getters
  // instead of being written out.
  it("takes the local calendar day of an instant given in UTC", () => {
    const instant = "2026-05-03T10:00:00Z";
    const local = new Date(instant);
    const [item] = groupByDay([message("a", instant)]);
    expect(item).toEqual({
      kind: "day",
      day: new Date(local.getFullYear(), local.getMonth(), local.getDate()),
    });
  });
});

describe("dateSeparatorLabel", () => {
  // Months count from 0, so 4 is May. The afternoon hour matters: midnight on May 19 is 39.5 hours
  // earlier, yet has to read as yesterday, so whole calendar days must be compared.
  const now = new Date(2026, 4, 20, 15, 30);
  it.each<[string, Date, string, string]>([
    ["today", new Date(2026, 4, 20), appLocalizationsRu.supportToday, appLocalizationsEn.supportToday],
    [
      "yesterday",
      new Date(2026, 4, 19),
      appLocalizationsRu.supportYesterday,
      appLocalizationsEn.supportYesterday,
    ],
    ["the day before, month in the genitive", new Date(2026, 4, 18), "— 18 мая —", "— May 18 —"],
    [
      "a January day, abbreviated with a dot, no leading zero",
      new Date(2026, 0, 5),
      "— 5 янв. —",
      "— Jan 5 —",
    ],
    ["a September day", new Date(2025, 8, 30), "— 30 сент. —", "— Sep 30 —"],
    ["tomorrow is a plain date", new Date(2026, 4, 21), "— 21 мая —", "— May 21 —"],
  ])("%s reads %j / %j", (_name, day, russian, english) => {
    expect(dateSeparatorLabel(day, now, appLocalizationsRu)).toBe(russian);
    expect(dateSeparatorLabel(day, now, appLocalizationsEn)).toBe(english);
  });
});

describe("parseArticle", () => {
  // Null means a plain message, while an empty string means an article without text. A bare marker
  // needs a line break after it, and blank lines then give ""; a marker with a colon needs real
  // text, or the result is null.
  it.each<[string, string, string | null]>([
    [
      "bare marker in lower case, then two lines",
      "article\nHow to pay\nOpen the profile",
      "How to pay\nOpen the profile",
    ],
    ["Cyrillic marker in mixed case", "  сТаТьЯ \nКак оплатить", "Как оплатить"],
    ["Latin marker in capitals, text trimmed", "ARTICLE\n\n  Title  \n", "Title"],
    ["bare marker alone is a plain message", "Article", null],
    ["bare marker followed by blank lines is an empty article", "ARTICLE\n  \n\t", ""],
    ["marker with a colon, text after it", "ARTICLE: Reset the app", "Reset the app"],
    ["marker with a colon, the rest of the body too", "статья: Заголовок\nТекст", "Заголовок\nТекст"],
    ["marker with a colon and nothing after it", "ARTICLE:", null],
    ["marker with a colon and only spaces after it", "ARTICLE:   \n ", null],
    ["marker followed by another letter", "ARTICLES\nText", null],
    ["marker, a space, then a colon", "ARTICLE :\nText", null],
    ["marker later in the line", "See ARTICLE\nText", null],
    ["plain message", "Hello, my VPN is slow", null],
  ])("%s", (_name, body, expected) => {
    expect(parseArticle(body)).toBe(expected);
  });
});
