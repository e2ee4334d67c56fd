/**
 * Turns a vendor's subscription body into its servers and one Xray document:
 * either the vendor's own JSON configuration, taken whole, or a document
 * built from the VLESS links of a base64 (or plain) link list.
 */

import type { JsonDocument, JsonValue } from "../core/json.ts";
import { describeError, errorMessage, type Logger } from "../core/logging.ts";
import { decodeBase64Utf8Strict } from "./base64.ts";
import { formatTag, ParsedServer, parseServers } from "./parsed-server.ts";
import { parseVlessLink, type VlessLink, vlessOutbound } from "./vless-link.ts";

const LINK_PREFIX = "vless://";

function vlessLines(text: string): string[] {
  const links: string[] = [];
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (trimmed.startsWith(LINK_PREFIX)) links.push(trimmed);
  }
  return links;
}

/**
 * The JSON parser's own message may quote a stretch of the body around the
 * fault, and the body holds user ids; the quoted stretch is left out.
 */
function jsonFailure(error: unknown): SyntaxError {
  const reason = errorMessage(error);
  const safe = reason.replace(/, ".*is not valid JSON$/s, " in JSON");
  return new SyntaxError(`Subscription body is not valid JSON: ${safe}`);
}

function parseJsonBody(body: string): JsonDocument {
  let parsed: JsonValue;
  try {
    parsed = JSON.parse(body) as JsonValue;
  } catch (error) {
    throw jsonFailure(error);
  }
  // Text that begins with "{" and parses is always an object; kept as a guard for the type.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new SyntaxError("Subscription body is not a JSON object");
  }
  return parsed;
}

/** The links of a base64 link list, or of a plain one when the body is not strict base64. */
export function decodeBase64VlessLinks(text: string, log: Logger): string[] {
  const trimmed = text.trim();
  try {
    return vlessLines(decodeBase64Utf8Strict(trimmed));
  } catch (error) {
    log.warning(`Direct base64 decode failed, trying line-by-line: ${describeError(error)}`);
    return vlessLines(trimmed);
  }
}

/** One outbound per link, in order, then the direct exit. */
export function buildXrayConfigFromVlessLinks(links: readonly VlessLink[]): JsonDocument {
  const outbounds: JsonValue[] = links.map(vlessOutbound);
  outbounds.push({ tag: "direct", protocol: "freedom", settings: {} });
  return { inbounds: [], outbounds };
}

/**
 * A decoded body. A link list is kept as its read links: listing needs only
 * their tags and hosts, and the thousands of outbounds they stand for are
 * built the first time a configuration needs one.
 */
export class DecodedSubscription {
  private built: JsonDocument | null = null;

  constructor(private readonly source: { document: JsonDocument } | { links: readonly VlessLink[] }) {}

  /** The servers, in outbound order; for a vendor's document, read from it with its checks. */
  servers(): ParsedServer[] {
    if ("document" in this.source) return parseServers(this.source.document);
    // What `parseServers` reads from a link's outbound: its tag and first address.
    return this.source.links.map(
      (link) => new ParsedServer({ tag: link.tag, name: formatTag(link.tag), address: link.host }),
    );
  }

  /** The Xray document: the vendor's own, or the one the links stand for. */
  document(): JsonDocument {
    if ("document" in this.source) return this.source.document;
    this.built ??= buildXrayConfigFromVlessLinks(this.source.links);
    return this.built;
  }
}

/** Every link is read here, so one bad link fails the whole body before anything is listed. */
export function decodeSubscriptionBody(body: string, log: Logger): DecodedSubscription {
  if (body.trimStart().startsWith("{")) return new DecodedSubscription({ document: parseJsonBody(body) });
  log.info("Config is not JSON, decoding base64 vless links");
  const links = decodeBase64VlessLinks(body, log).map((link, index) => parseVlessLink(link, index + 1));
  return new DecodedSubscription({ links });
}
