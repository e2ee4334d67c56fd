/**
 * The routing matchers the app builds, and the bounds of a rule set: what
 * whatever runs the core takes from a page and nothing more. The core acts on
 * other forms in ways no rule set of ours needs: "ext:" and "ext-domain:"
 * read a file of any name, and a long list of long regular expressions
 * grows it by hundreds of megabytes.
 */

import { fallbackRoutingManifest } from "./routing-manifest.ts";

/** Far above the app's own rule sets (a few rules of a dozen short matchers), far below what hurts the core. */
export const ROUTING_BOUNDS = Object.freeze({ maxRules: 64, maxMatchersPerRule: 512, maxMatcherLength: 253 });

/** The regular expressions of the rules that need no data files: the only ones the app writes. */
const APP_PATTERNS: ReadonlySet<string> = new Set(
  fallbackRoutingManifest.rules
    .flatMap((rule) => rule.domains)
    .filter((domain) => domain.startsWith("regexp:")),
);

/** A category name of a geo data file, as the data files spell them ("category-ads", "ru@cn"). */
const CATEGORY = /^[a-z0-9][a-z0-9_.@!-]*$/i;
/** A domain name (or a part of one), as "domain:" and "full:" match it. */
const DOMAIN = /^(?=.{1,253}$)[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?$/i;

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

function isIpOrCidr(value: string): boolean {
  const [address, prefix, ...rest] = value.split("/");
  if (rest.length > 0) return false;
  const v4 = IPV4.test(address);
  const v6 = !v4 && /^[0-9a-f:.]{2,45}$/i.test(address) && address.includes(":") && isIpv6(address);
  if (!v4 && !v6) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (v4 ? 32 : 128);
}

function isIpv6(address: string): boolean {
  try {
    return new URL(`http://[${address}]/`).hostname !== "";
  } catch {
    return false;
  }
}

/** Whether a domain matcher is one of the forms the app builds. */
function isDomainMatcher(value: string): boolean {
  if (value.startsWith("geosite:")) return CATEGORY.test(value.slice("geosite:".length));
  if (value.startsWith("domain:")) return DOMAIN.test(value.slice("domain:".length));
  if (value.startsWith("full:")) return DOMAIN.test(value.slice("full:".length));
  return APP_PATTERNS.has(value);
}

/** Whether an IP matcher is one of the forms the app builds. */
function isIpMatcher(value: string): boolean {
  if (value.startsWith("geoip:")) return CATEGORY.test(value.slice("geoip:".length));
  return isIpOrCidr(value);
}

/** Why a rule's `domain` or `ip` list is not one the app would build, or null. */
export function matcherListProblem(values: unknown, key: "domain" | "ip"): string | null {
  if (!Array.isArray(values) || !values.every((value) => typeof value === "string")) {
    return `a rule's ${key} is not a list of texts`;
  }
  if (values.length > ROUTING_BOUNDS.maxMatchersPerRule) {
    return `a rule's ${key} has more than ${ROUTING_BOUNDS.maxMatchersPerRule} matchers`;
  }
  const isMatcher = key === "domain" ? isDomainMatcher : isIpMatcher;
  for (const value of values) {
    if (value.length > ROUTING_BOUNDS.maxMatcherLength) {
      return `a rule's ${key} has a matcher longer than ${ROUTING_BOUNDS.maxMatcherLength} characters`;
    }
    if (!isMatcher(value)) return `a rule's ${key} has a matcher of a form the app does not build`;
  }
  return null;
}
