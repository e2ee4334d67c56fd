/**
 * Turns a vendor's subscription body into one Xray document: either the
 * vendor's own JSON configuration, taken whole, or a document built from the
 * VLESS links of a base64 (or plain) link list.
 */

import type { JsonDocument, JsonValue } from "../core/json.ts";
import { describeError, errorMessage, type Logger } from "../core/logging.ts";
import { decodeBase64Utf8Strict } from "./base64.ts";
import { parseVlessLink, vlessOutbound } from "./vless-link.ts";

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

/** One outbound per link, in order, then the direct exit. One bad link fails the whole build. */
export function buildXrayConfigFromVlessLinks(links: readonly string[]): JsonDocument {
  const outbounds: JsonValue[] = links.map((link, index) => vlessOutbound(parseVlessLink(link, index + 1)));
  outbounds.push({ tag: "direct", protocol: "freedom", settings: {} });
  return { inbounds: [], outbounds };
}

export function decodeSubscriptionBody(body: string, log: Logger): JsonDocument {
  if (body.trimStart().startsWith("{")) return parseJsonBody(body);
  log.info("Config is not JSON, decoding base64 vless links");
  return buildXrayConfigFromVlessLinks(decodeBase64VlessLinks(body, log));
}
