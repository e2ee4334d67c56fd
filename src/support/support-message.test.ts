/*
 * Exercises the parsing of one support message from unknown JSON: the values it yields and the
 * errors it raises. The cases start from one valid object and change only what they test. The date
 * cases depend on the process time zone, which is set before they run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DateTimeFormatError } from "../core/local-date-time.ts";
import { SupportMessage } from "./support-message.ts";

const base = {
  id: "m1",
  author: "agent",
  body: "Hello\nthere",
  createdAt: "2026-05-01T10:00:00Z",
  read: false,
};

describe("SupportMessage.fromJson", () => {
  let zone: string | undefined;
  beforeAll(() => {
    zone = process.env.TZ;
    // A zone three hours off UTC all year, so local and UTC readings differ.
    process.env.TZ = "Europe/Moscow";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it("reads every field", () => {
    const message = SupportMessage.fromJson({ ...base, extra: 1 });
    expect([message.id, message.author, message.body, message.read]).toEqual([
      "m1",
      "agent",
      "Hello\nthere",
      false,
    ]);
  });

  it.each([
    ["a zone designator", "2026-05-01T10:00:00Z", Date.UTC(2026, 4, 1, 10), 13],
    ["a numeric offset", "2026-05-01T12:00:00+02:00", Date.UTC(2026, 4, 1, 10), 13],
    ["no zone, taken as local time", "2026-05-01T10:00:00", Date.UTC(2026, 4, 1, 7), 10],
  ])("reads createdAt with %s", (_, createdAt, instant, localHour) => {
    // The first two rows both name 10:00 UTC, which a clock three hours ahead shows as 13. The
    // third has no zone, so 10:00 is the local hour and the instant is 07:00 UTC.
    const message = SupportMessage.fromJson({ ...base, createdAt });
    expect(message.createdAt.getTime()).toBe(instant);
    expect(message.createdAt.getHours()).toBe(localHour);
  });

  it.each([
    ["absent", undefined, null],
    ["null", null, null],
    ["true", true, true],
  ])("reads a read mark that is %s", (_, read, expected) => {
    // `toBe` tells null, undefined and false apart, so an absent mark has to come out as null and
    // not as unread.
    expect(SupportMessage.fromJson({ ...base, read }).read).toBe(expected);
  });

  it.each([
    ["without id", { ...base, id: undefined }],
    ["with a numeric body", { ...base, body: 5 }],
    ["with a null author", { ...base, author: null }],
    ["with a text read mark", { ...base, read: "yes" }],
    ["that is a list", [base]],
  ])("fails a message %s with a type error", (_, json) => {
    expect(() => SupportMessage.fromJson(json)).toThrow(TypeError);
  });

  it("fails an unparsable createdAt with a format error", () => {
    expect(() => SupportMessage.fromJson({ ...base, createdAt: "yesterday" })).toThrow(DateTimeFormatError);
  });

  it.each([
    ["agent", true],
    ["Agent", false],
    ["user", false],
    ["", false],
  ])("counts author %j as the agent: %s", (author, isAgent) => {
    // The match is exact and case-sensitive: "Agent" counts as the user, and so does an empty
    // author, which still parses.
    expect(SupportMessage.fromJson({ ...base, author }).isAgent).toBe(isAgent);
  });
});
