/*
 * Checks the encoder on single texts and on a list of pairs.
 */
import { describe, expect, it } from "vitest";
import { formEncode, formEncodeComponent } from "./form-encoding.ts";

describe("form encoding", () => {
  // Characters outside ASCII are written byte by byte: é is C3 A9 in UTF-8, and the flag's two
  // code points take four bytes each, hence eight escapes.
  it.each([
    ["AZaz09-._~", "AZaz09-._~"],
    ["a b", "a+b"],
    ["tundravpn://auth/callback", "tundravpn%3A%2F%2Fauth%2Fcallback"],
    ["a+b&c=d", "a%2Bb%26c%3Dd"],
    ["*!'()", "%2A%21%27%28%29"],
    ["é", "%C3%A9"],
    ["🇩🇪", "%F0%9F%87%A9%F0%9F%87%AA"],
    ["", ""],
  ])("encodes %j as %j", (text, encoded) => {
    expect(formEncodeComponent(text)).toBe(encoded);
  });

  it("joins pairs in the order given", () => {
    expect(
      formEncode([
        ["grant_type", "refresh_token"],
        ["refresh_token", "a/b c"],
        ["client_id", "tundravpn-app"],
      ]),
    ).toBe("grant_type=refresh_token&refresh_token=a%2Fb+c&client_id=tundravpn-app");
  });
});
