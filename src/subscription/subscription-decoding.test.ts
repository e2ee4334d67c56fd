/*
 * Checks how a subscription body becomes a document, from the choice between JSON and link list
 * down to the order of the outbounds. Log records are captured afresh for each test, because the
 * log is what tells a strict base64 decode from the fallback to plain lines. The last group feeds
 * random bodies through the same entry point and accepts only a document or the expected kinds of
 * error.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Logger } from "../core/logging.ts";
import { captureLogs } from "../core/testing/log-capture.ts";
import {
  buildXrayConfigFromVlessLinks,
  decodeBase64VlessLinks,
  decodeSubscriptionBody,
} from "./subscription-decoding.ts";
import { LinkFormatError, parseVlessLink } from "./vless-link.ts";

/**
 * The logger's name is part of the captured lines, so the expected log text below depends on it.
 */
const log = Logger.get("SubscriptionRepository");
const ID = "0b3f4a1c-7d2e-4b8a-9c11-5e6f7a8b9c0d";
/**
 * The fragment becomes the tag: "A%201" is decoded to "A 1" and appears as "A_1" in the outbounds.
 */
const LINK_A = `vless://${ID}@a.example:443?security=tls&sni=a.example#A%201`;
const LINK_B = `vless://${ID}@b.example:8443?type=ws&path=%2Fws#B`;
const DIRECT = { tag: "direct", protocol: "freedom", settings: {} };

const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/** URL-safe base64 with its padding; the fixture text is chosen so that "-" and "_" occur. */
const urlSafe = (text: string) => {
  const encoded = base64(text).replaceAll("+", "-").replaceAll("/", "_");
  // Without "-" or "_" the text would equal standard base64, and the row would pass without
  // testing the other alphabet.
  if (!/[-_]/.test(encoded)) throw new Error("fixture does not exercise the URL-safe alphabet");
  return encoded;
};
/**
 * Hands back the error so that a test can check both its class and its message. The final throw
 * stands outside the try, so it is not mistaken for the expected failure.
 */
function failureOf(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe("body decoding", () => {
  it.each([
    ['{"outbounds":[{"tag":"x","protocol":"vmess"}],"dns":{"servers":[]}}'],
    ['  \n\t{"outbounds":[]}'],
    ["{}"],
  ])("takes a JSON body whole: %j", (body) => {
    expect(decodeSubscriptionBody(body, log).document()).toEqual(JSON.parse(body));
    // The JSON path returns before the message about base64 links is logged.
    expect(logs.lines()).toEqual([]);
  });

  // A first "{" settles the format: a broken body fails here and is not tried as a link list.
  it.each(['{"outbounds": [', '  {"a":1} trailing', "{'single': 1}"])(
    "fails on a broken JSON body %j",
    (body) => {
      expect(() => decodeSubscriptionBody(body, log)).toThrow(SyntaxError);
      expect(() => decodeSubscriptionBody(body, log)).toThrow(/^Subscription body is not valid JSON: /);
    },
  );

  it.each([`{"id": ${ID}}`, `{"outbounds":[{"id":"${ID}" oops}]}`])(
    "does not quote the body in a JSON failure, since it holds user ids: %s",
    (body) => {
      const error = failureOf(() => decodeSubscriptionBody(body, log));
      expect(error).toBeInstanceOf(SyntaxError);
      // Four characters are enough to detect a leak, since a parser may quote just a short stretch
      // of the body.
      expect((error as Error).message).not.toContain(ID.slice(0, 4));
    },
  );

  it("builds outbounds from a base64 link list, then the direct exit", () => {
    const document = decodeSubscriptionBody(base64(`${LINK_A}\n${LINK_B}\n`), log).document();
    expect(document.inbounds).toEqual([]);
    const outbounds = document.outbounds as Array<{ tag: string }>;
    expect(outbounds.map((o) => o.tag)).toEqual(["A_1", "B", "direct"]);
    // Comparing as text also checks the key order, which toEqual ignores.
    expect(JSON.stringify(outbounds[2])).toBe(JSON.stringify(DIRECT));
    expect(logs.lines()).toEqual([
      "[INFO] SubscriptionRepository: Config is not JSON, decoding base64 vless links",
    ]);
  });

  it("fails the whole build when one link is rejected, naming that link", () => {
    // The number in the message counts links from 1, and the good first link does not save the
    // body.
    const body = base64(`${LINK_A}\nvless://${ID}@c.example:port#C\n`);
    expect(() => decodeSubscriptionBody(body, log)).toThrow(LinkFormatError);
    expect(() => decodeSubscriptionBody(body, log)).toThrow(/^Link 2 \(vless:\/\/\*\*\*@c\.example:port#C\)/);
  });

  // Finding no links is not an error; the document then holds the direct exit alone.
  it.each(["", "   ", "bm90IGEgbGluaw=="])(
    "gives only the direct exit for a body without links: %j",
    (body) => {
      expect(JSON.stringify(decodeSubscriptionBody(body, log).document())).toBe(
        JSON.stringify({ inbounds: [], outbounds: [DIRECT] }),
      );
    },
  );
});

describe("link list decoding", () => {
  // The extra characters in the URL-safe row make "-" or "_" occur. In the last row the uppercase
  // scheme is skipped, because the prefix match is case-sensitive.
  it.each([
    ["standard alphabet", base64(`${LINK_A}\n${LINK_B}`)],
    ["URL-safe alphabet", urlSafe(`${LINK_A}\n${LINK_B}\n~~~???>>>`)],
    ["surrounding whitespace", `\n  ${base64(`${LINK_A}\r\n${LINK_B}\r\n`)}  \n`],
    [
      "other lines between",
      base64(`# comment\n${LINK_A}\n  trojan://x@y:1\n\n  ${LINK_B}  \nVLESS://upper@case:1`),
    ],
  ])("reads the links of a base64 body (%s)", (_, body) => {
    expect(decodeBase64VlessLinks(body, log)).toEqual([LINK_A, LINK_B]);
    // No warning means that the strict decode succeeded and the fallback was not used.
    expect(logs.records.filter((r) => r.level.name === "WARNING")).toEqual([]);
  });

  // Only the plain list yields links, as no line of undecoded base64 starts with the prefix.
  // Trimming removes outer whitespace but not the breaks inside wrapped text. For the padding row,
  // LINK_A and its newline are 92 bytes, two over a multiple of three, so there is one "=" to
  // remove.
  it.each([
    [
      "a plain list with CRLF line ends",
      `${LINK_A}\r\n${LINK_B}\r\n`,
      [LINK_A, LINK_B],
      "Invalid base64 character",
    ],
    [
      "base64 wrapped across lines",
      base64(`${LINK_A}\n${LINK_B}`).replace(/(.{76})/g, "$1\n"),
      [],
      "Invalid base64 character",
    ],
    ["base64 without its padding", base64(`${LINK_A}\n`).replace(/=+$/, ""), [], "padding missing"],
    [
      "base64 of bytes that are not UTF-8",
      Buffer.from([0x76, 0xff, 0xfe, 0x0a]).toString("base64"),
      [],
      "not valid UTF-8",
    ],
  ])("falls back to plain lines for %s, with a warning", (_, body, links, reason) => {
    expect(decodeBase64VlessLinks(body, log)).toEqual(links);
    const warnings = logs.records.filter((r) => r.level.name === "WARNING").map((r) => r.message);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^Direct base64 decode failed, trying line-by-line: Base64FormatError: /);
    expect(warnings[0]).toContain(reason);
  });
});

describe("document from links", () => {
  it("keeps link order and ends with the direct exit", () => {
    // The repeated link must stay: outbounds are neither sorted nor merged by tag.
    const links = [LINK_B, LINK_A, LINK_B].map((link, index) => parseVlessLink(link, index + 1));
    const document = buildXrayConfigFromVlessLinks(links);
    expect(Object.keys(document)).toEqual(["inbounds", "outbounds"]);
    expect((document.outbounds as Array<{ tag: string }>).map((o) => o.tag)).toEqual([
      "B",
      "A_1",
      "B",
      "direct",
    ]);
  });
});

describe("any body", () => {
  // A rejected link passes only if its error is one of these two kinds; a TypeError, for example,
  // fails the property.
  const isExpectedFailure = (error: unknown) => error instanceof SyntaxError || error instanceof URIError;
  // Purely random text would rarely contain the prefix, so it is mixed in to reach the link
  // parser.
  const vlessish = fc.oneof(
    fc.string({ unit: "binary", maxLength: 200 }),
    fc
      .array(fc.oneof(fc.constant("vless://"), fc.string({ unit: "binary", maxLength: 30 })), {
        maxLength: 8,
      })
      .map((parts) => parts.join("")),
  );
  // The variants aim at different paths: raw text at the fallback, a leading "{" at the JSON
  // parser, encoded text at the strict decode. Valid JSON that is not an object goes to the link
  // path.
  const body = fc.oneof(
    vlessish,
    vlessish.map((t) => `{${t}`),
    vlessish.map((t) => base64(t)),
    fc.json({ maxDepth: 3 }),
  );

  it("gives a document or raises the JSON or URI error", () => {
    fc.assert(
      fc.property(body, (text) => {
        try {
          const subscription = decodeSubscriptionBody(text, log);
          // Outbounds are built on the first call of `document`, so decoding alone would leave
          // that step untested.
          expect(typeof subscription.document()).toBe("object");
        } catch (error) {
          if (!isExpectedFailure(error)) throw error;
        }
      }),
      { numRuns: 1000 },
    );
  });
});
