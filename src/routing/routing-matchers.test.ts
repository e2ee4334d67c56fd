/*
 * Runs matcherListProblem over tables of matcher texts and expects null for an accepted one or the
 * exact problem sentence for a refused one. The domain and IP tables put a single matcher into a
 * list, so each row tries one form by itself. The last group passes whole values instead, to reach
 * the checks on the list's kind and size, which come before any matcher is looked at.
 */
import { describe, expect, it } from "vitest";
import { matcherListProblem, ROUTING_BOUNDS } from "./routing-matchers.ts";

const FORM = "a rule's domain has a matcher of a form the app does not build";
const IP_FORM = "a rule's ip has a matcher of a form the app does not build";

describe("domain matchers", () => {
  it.each<[string, string | null]>([
    ["geosite:category-ads", null],
    ["geosite:ru@cn", null],
    ["domain:yandex.com", null],
    ["full:www.example.org", null],
    ["regexp:.+\\.ru$", null],
    // The core reads these from a file of any name.
    ["ext:../../etc/passwd:x", FORM],
    ["ext-domain:../../dev/zero", FORM],
    ["EXT-DOMAIN:/dev/zero:x", FORM],
    ["ext-ip:geoip.dat:private", FORM],
    ["regexp:.+\\.com$", FORM],
    ["regexp:(a+)+$", FORM],
    ["keyword:bank", FORM],
    ["plain.example", FORM],
    ["geosite:../x", FORM],
    ["domain:a b", FORM],
    ["domain:", FORM],
    [`domain:${"a".repeat(254)}`, "a rule's domain has a matcher longer than 253 characters"],
  ])("%j: %s", (matcher, problem) => {
    // The length bound counts the prefix and is tested before the form: "domain:" and 254 letters
    // make 261 characters, over 253, so that row gets the length sentence instead of FORM.
    expect(matcherListProblem([matcher], "domain")).toBe(problem);
  });
});

describe("IP matchers", () => {
  it.each<[string, string | null]>([
    ["geoip:private", null],
    ["10.0.0.0/8", null],
    ["8.8.8.8", null],
    ["fc00::/7", null],
    ["::1/128", null],
    ["2001:db8::1", null],
    ["10.0.0.0/33", IP_FORM],
    ["fe80::/129", IP_FORM],
    ["256.0.0.1", IP_FORM],
    ["10.0.0.0/8/8", IP_FORM],
    ["ext:geoip.dat:private", IP_FORM],
    ["ext-ip:../../dev/zero:x", IP_FORM],
    ["example.com", IP_FORM],
  ])("%j: %s", (matcher, problem) => {
    expect(matcherListProblem([matcher], "ip")).toBe(problem);
  });
});

describe("lists", () => {
  it("takes a list of up to the bound, and refuses one more", () => {
    // Each entry is well formed, so only the count can refuse the longer list.
    const full = Array.from({ length: ROUTING_BOUNDS.maxMatchersPerRule }, (_, i) => `domain:d${i}.example`);
    expect(matcherListProblem(full, "domain")).toBeNull();
    expect(matcherListProblem([...full, "domain:x.example"], "domain")).toBe(
      `a rule's domain has more than ${ROUTING_BOUNDS.maxMatchersPerRule} matchers`,
    );
  });

  it.each([["geoip:private"], [["geoip:private", 1]], [null]])(
    "refuses %j, which is not a list of texts",
    (value) => {
      // A row is spread into arguments, so the last value is null itself, not a list holding null.
      expect(matcherListProblem(value, "ip")).toBe("a rule's ip is not a list of texts");
    },
  );
});
