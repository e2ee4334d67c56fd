/*
 * Pins the exact text bodyText puts in the log for a body, given either as raw text or already
 * decoded. JSON is hidden by member key, and text that fails to parse is hidden by its key=value
 * pairs. Other rows hold what must stay readable, such as a null credential or the word password
 * inside a message.
 */
import { describe, expect, it } from "vitest";
import { bodyText } from "./request-logger.ts";

describe("bodies as the request logger writes them", () => {
  it.each([
    ["a token member of JSON text", '{"token":"abc","note":"x"}', '{"token":"[hidden]","note":"x"}'],
    [
      "nested credentials of a decoded body",
      { user: { password: "p", name: "n" }, list: [{ refresh_token: "r" }] },
      '{"user":{"password":"[hidden]","name":"n"},"list":[{"refresh_token":"[hidden]"}]}',
    ],
    ["a credential member without a value", { accessToken: null }, '{"accessToken":null}'],
    [
      "a tRPC error code, which is no credential",
      '{"error":{"json":{"data":{"code":"UNAUTHORIZED"}}}}',
      '{"error":{"json":{"data":{"code":"UNAUTHORIZED"}}}}',
    ],
    ["form text with a token", "access_token=abc&state=x", "access_token=[hidden]&state=x"],
    ["form text with an authorization code", "code=xyz&errorcode=5", "code=[hidden]&errorcode=5"],
    ["plain text", "Bad gateway", "Bad gateway"],
    ["a message body", { json: { body: "my password is long" } }, '{"json":{"body":"my password is long"}}'],
  ])("%s", (_, body, expected) => {
    // Whole strings are compared, so member order and compact spacing count too.
    expect(bodyText(body)).toBe(expected);
  });
});
