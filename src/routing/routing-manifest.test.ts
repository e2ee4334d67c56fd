/*
 * Pins down how routing rules and manifests turn into the core's configuration and into their own
 * JSON form, and which manifest is chosen when split tunnelling is on or off. The built-in
 * default, fallback and disabled sets are also checked as data: their categories, their patterns
 * and their distance from the size bounds. Where the order of keys matters, the tests compare JSON
 * strings, because toEqual ignores it.
 */
import { describe, expect, it, vi } from "vitest";
import {
  DIRECT_BY_ADDRESS_TAG,
  DNS_QUERY_TAG,
  defaultRoutingManifest,
  disabledRoutingManifest,
  fallbackRoutingManifest,
  RoutingManifest,
  RoutingRule,
  resolveRoutingManifest,
} from "./routing-manifest.ts";
import { matcherListProblem, ROUTING_BOUNDS } from "./routing-matchers.ts";

describe("rules", () => {
  // Rendering puts the server's tag "T" in place of "proxy", matched by exact case, so "Proxy" in
  // the last row stays as it is. "direct" becomes "direct-resolved" only for a rule with addresses
  // and no domains; "block" is not changed by either list.
  it.each([
    [
      { outboundTag: "proxy", domains: ["geosite:a"] },
      { type: "field", outboundTag: "T", domain: ["geosite:a"] },
    ],
    // Address rules send direct through the exit that keeps the address the core resolved.
    [
      { outboundTag: "direct", ips: ["geoip:private"] },
      { type: "field", outboundTag: "direct-resolved", ip: ["geoip:private"] },
    ],
    [
      { outboundTag: "direct", domains: ["geosite:ru"], ips: ["geoip:direct"] },
      { type: "field", outboundTag: "direct", domain: ["geosite:ru"], ip: ["geoip:direct"] },
    ],
    [
      { outboundTag: "block", ips: ["1.2.3.0/24"] },
      { type: "field", outboundTag: "block", ip: ["1.2.3.0/24"] },
    ],
    [
      { outboundTag: "block", domains: ["domain:x.com"], ips: ["1.2.3.0/24"] },
      { type: "field", outboundTag: "block", domain: ["domain:x.com"], ip: ["1.2.3.0/24"] },
    ],
    [
      { outboundTag: "Proxy", domains: ["d"] },
      { type: "field", outboundTag: "Proxy", domain: ["d"] },
    ],
  ])("%j renders as %j", (fields, rule) => {
    expect(JSON.stringify(new RoutingRule(fields).toXrayRule("T"))).toBe(JSON.stringify(rule));
  });

  // Lists left out and lists given empty mean the same; one entry in either list is enough.
  it.each([
    [{ outboundTag: "direct" }, false],
    [{ outboundTag: "direct", domains: [], ips: [] }, false],
    [{ outboundTag: "direct", domains: ["d"] }, true],
    [{ outboundTag: "direct", ips: ["i"] }, true],
  ])("%j is not empty: %s", (fields, notEmpty) => {
    expect(new RoutingRule(fields).isNotEmpty).toBe(notEmpty);
  });
});

describe("routing object", () => {
  // Two rules go in and two come out, but not the same two: the empty "block" rule is dropped, and
  // the rule for the core's resolver is put in front.
  it("skips empty rules and points proxy rules and the default at the server", () => {
    const manifest = new RoutingManifest({
      version: 9,
      domainStrategy: "AsIs",
      rules: [
        new RoutingRule({ outboundTag: "block" }),
        new RoutingRule({ outboundTag: "proxy", ips: ["8.8.8.8/32"] }),
      ],
    });
    expect(JSON.stringify(manifest.toXrayRouting("de_1"))).toBe(
      JSON.stringify({
        domainStrategy: "AsIs",
        defaultOutbound: "de_1",
        rules: [
          { type: "field", inboundTag: [DNS_QUERY_TAG], outboundTag: "de_1" },
          { type: "field", outboundTag: "de_1", ip: ["8.8.8.8/32"] },
        ],
      }),
    );
  });

  it("of the default rules sends the five proxied categories to the server", () => {
    const routing = defaultRoutingManifest.toXrayRouting("T") as {
      rules: Array<{ outboundTag: string; domain?: string[]; ip?: string[] }>;
    };
    // Each row holds the tag, the number of domains and the number of addresses, with 0 for an
    // absent list. The first row is the resolver rule, which has neither.
    expect(routing.rules.map((r) => [r.outboundTag, r.domain?.length ?? 0, r.ip?.length ?? 0])).toEqual([
      ["T", 0, 0],
      ["block", 3, 0],
      ["T", 5, 0],
      ["direct", 11, 0],
      [DIRECT_BY_ADDRESS_TAG, 0, 2],
    ]);
    const proxied = defaultRoutingManifest.rules.find((rule) => rule.outboundTag === "proxy");
    // Index 2 is the proxy rule, after the resolver rule and the block rule. Comparing with the
    // manifest's own list shows that the domains pass through unchanged and in order.
    expect(routing.rules[2]).toEqual({ type: "field", outboundTag: "T", domain: proxied?.domains });
  });

  it("of the disabled rules has only the rule for the core's resolver", () => {
    // Spelled out in full, so the literal tag "dns-query" and the order of the keys are fixed
    // here, independently of the exported constant.
    expect(JSON.stringify(disabledRoutingManifest.toXrayRouting("T"))).toBe(
      '{"domainStrategy":"AsIs","defaultOutbound":"T","rules":[{"type":"field","inboundTag":["dns-query"],"outboundTag":"T"}]}',
    );
  });

  it.each([
    ["default", defaultRoutingManifest],
    ["fallback", fallbackRoutingManifest],
    ["disabled", disabledRoutingManifest],
  ])(
    "of the %s rules sends the core's resolver questions through the server before any other rule",
    (_name, manifest) => {
      const rules = (manifest.toXrayRouting("T") as { rules: unknown[] }).rules;
      // The place matters because Xray applies the first rule that matches: a later position would
      // let a block or direct rule take the resolver's questions.
      expect(rules[0]).toEqual({ type: "field", inboundTag: ["dns-query"], outboundTag: "T" });
      expect(rules.slice(1).some((rule) => JSON.stringify(rule).includes("inboundTag"))).toBe(false);
    },
  );
});

describe("inline fallback", () => {
  // Taken from the second rule by position and read while the tests are being collected, so a rule
  // inserted before it in the fallback set breaks this whole group.
  const domains = fallbackRoutingManifest.rules[1].domains;

  it("names seven registrable domains after the three country-code patterns", () => {
    expect(domains.slice(0, 3)).toEqual(["regexp:.+\\.ru$", "regexp:.+\\.su$", "regexp:.+\\.by$"]);
    const names = domains.slice(3);
    expect(names).toHaveLength(7);
    for (const name of names) expect(name).toMatch(/^domain:[a-z0-9-]+\.[a-z]+$/);
  });

  // The patterns want at least one character, a dot and then the ending: the bare "ru" lacks the
  // first two, "example.rus" runs on past the ending, and "ru.example.com" ends in something else.
  it.each([
    ["mail.yandex.ru", true],
    ["kremlin.su", true],
    ["gov.by", true],
    ["ru", false],
    ["example.rus", false],
    ["ru.example.com", false],
  ])("its patterns match %s: %s", (host, matches) => {
    // The core's "regexp:" prefix is cut off so that JavaScript can run the rest of the pattern.
    const patterns = domains.slice(0, 3).map((d) => new RegExp(d.slice("regexp:".length)));
    expect(patterns.some((p) => p.test(host))).toBe(matches);
  });
});

describe("JSON form", () => {
  it("writes version, strategy and each rule's lists only when present", () => {
    const manifest = new RoutingManifest({
      version: 1,
      domainStrategy: "IPIfNonMatch",
      rules: [
        new RoutingRule({ outboundTag: "block", domains: ["geosite:a", "geosite:b"] }),
        new RoutingRule({ outboundTag: "direct", ips: ["geoip:private"] }),
      ],
    });
    expect(manifest.toJson()).toEqual({
      version: 1,
      domainStrategy: "IPIfNonMatch",
      rules: [
        { outboundTag: "block", domains: ["geosite:a", "geosite:b"] },
        { outboundTag: "direct", ips: ["geoip:private"] },
      ],
    });
    const defaults = defaultRoutingManifest.toJson() as { version: number; rules: object[] };
    expect(defaults.version).toBe(1);
    // Compares the keys themselves, because toEqual would let a list set to undefined pass as
    // absent.
    expect(defaults.rules.map((rule) => Object.keys(rule))).toEqual([
      ["outboundTag", "domains"],
      ["outboundTag", "domains"],
      ["outboundTag", "domains"],
      ["outboundTag", "ips"],
    ]);
    expect(disabledRoutingManifest.toJson()).toEqual({ version: -2, domainStrategy: "AsIs", rules: [] });
    expect(new RoutingRule({ outboundTag: "direct" }).toJson()).toEqual({ outboundTag: "direct" });
  });

  // Compared as strings in both forms, since the order of the keys is the point of the test.
  it("keeps domains before ips in a rule that has both, and in its Xray form", () => {
    const rule = new RoutingRule({
      outboundTag: "proxy",
      domains: ["domain:a.example"],
      ips: ["1.2.3.0/24"],
    });
    expect(JSON.stringify(rule.toJson())).toBe(
      '{"outboundTag":"proxy","domains":["domain:a.example"],"ips":["1.2.3.0/24"]}',
    );
    expect(JSON.stringify(rule.toXrayRule("T"))).toBe(
      '{"type":"field","outboundTag":"T","domain":["domain:a.example"],"ip":["1.2.3.0/24"]}',
    );
  });
});

// The last column counts calls to getManifest. With split tunnelling off the repository is not
// asked at all, so connecting does not wait for geo files.
describe("resolving", () => {
  it.each([
    [true, defaultRoutingManifest, 1],
    [false, disabledRoutingManifest, 0],
  ])("split tunnelling %s gives version %s", async (enabled, expected, asked) => {
    const repository = { getManifest: vi.fn(async () => defaultRoutingManifest) };
    expect(await resolveRoutingManifest({ enabled }, repository)).toBe(expected);
    expect(repository.getManifest).toHaveBeenCalledTimes(asked);
  });
});

describe("the app's own rule sets", () => {
  it.each([
    ["default", defaultRoutingManifest],
    ["fallback", fallbackRoutingManifest],
    ["disabled", disabledRoutingManifest],
  ])(
    "the %s set is taken by whatever runs the core, each count a quarter of its bound or less",
    (_, manifest) => {
      // The disabled set has no rules, so for it only the count below is checked.
      const rules = manifest.rules;
      expect(rules.length).toBeLessThanOrEqual(ROUTING_BOUNDS.maxRules / 4);
      for (const rule of rules) {
        // Both lists are checked for every rule, including those that name only one kind, so an
        // empty list has to count as no problem.
        expect(matcherListProblem(rule.domains, "domain")).toBeNull();
        expect(matcherListProblem(rule.ips, "ip")).toBeNull();
        // The bound applies to each list separately, so the longer one is compared, not their sum.
        expect(Math.max(rule.domains.length, rule.ips.length)).toBeLessThanOrEqual(
          ROUTING_BOUNDS.maxMatchersPerRule / 4,
        );
        for (const matcher of [...rule.domains, ...rule.ips]) {
          expect(matcher.length).toBeLessThanOrEqual(ROUTING_BOUNDS.maxMatcherLength / 4);
        }
      }
    },
  );
});
