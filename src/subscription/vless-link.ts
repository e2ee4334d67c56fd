/**
 * VLESS links ("vless://" user-info "@" host ":" port "?" query "#" fragment)
 * and the Xray outbound each one stands for.
 *
 * The platform's URL parser is not used: for a scheme it does not know it
 * keeps the host's case and brackets, percent-encodes the user-info and reads
 * queries with its own rules. The rules here are the ones vendors' links are
 * written for.
 */

import type { JsonDocument } from "../core/json.ts";
import { MAX_TAG_LENGTH } from "./outbound-safety.ts";
import { decodePiece, escapesWellFormed, holds } from "./percent-decoding.ts";

/** A link that cannot be read. The message never holds the link's user id. */
export class LinkFormatError extends URIError {
  constructor(message: string) {
    super(message);
    this.name = "LinkFormatError";
  }
}

export interface VlessLink {
  /** The user id, exactly as written (not percent-decoded). */
  readonly userInfo: string;
  /** Lower-cased; an IPv6 literal without its brackets. */
  readonly host: string;
  /** 0 when the link names no port. */
  readonly port: number;
  /** Form-decoded parameters; a repeated key keeps its last value. */
  readonly query: ReadonlyMap<string, string>;
  /** The percent-decoded fragment with whitespace runs turned into "_": the outbound tag. */
  readonly tag: string;
}

const SCHEME = "vless://";
const MAX_SHOWN = 160;
/** A quoted piece of a link (a host, a port, a query key) is cut to this many characters. */
const MAX_QUOTED = 32;

/**
 * The link as an error message may show it: user id masked, long links
 * shortened. Everything up to the link's last "@" is masked, wherever that
 * "@" stands; a link without one has its whole authority masked, since in a
 * link that lost its "@" the first thing after the scheme is the user id.
 */
export function redactLink(link: string): string {
  if (!link.startsWith(SCHEME)) return "(not a vless:// link)";
  const rest = link.slice(SCHEME.length);
  const at = rest.lastIndexOf("@");
  const authorityEnd = rest.search(/[/?#]/);
  const visible = at >= 0 ? rest.slice(at) : authorityEnd < 0 ? "" : rest.slice(authorityEnd);
  const shown = `${SCHEME}***${visible}`;
  return shown.length > MAX_SHOWN ? `${shown.slice(0, MAX_SHOWN)}…` : shown;
}

/** A piece of a link as a reason quotes it: at most a short prefix. */
function quote(text: string): string {
  return text.length > MAX_QUOTED ? `"${text.slice(0, MAX_QUOTED)}…"` : `"${text}"`;
}

// Characters that cannot stand in a host name, whatever the scheme.
const BAD_HOST_CHARACTER = /[\s\p{Cc}<>"{}|\\^`[\]]/u;
// An optional zone ("%25" then the interface name) may follow the address.
const IPV6_ZONE = /%25[a-z0-9._~-]+$/i;
const HEX_GROUP = /^[0-9a-f]{1,4}$/i;
/** What a host name may not hold once its percent-escapes are decoded. */
const BAD_DECODED_HOST_CHARACTER = /[\s\p{Cc}<>"{}|\\^`[\]/?#@:%]/u;

function isIpv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((part) => /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/.test(part));
}

/** An IPv6 address (RFC 4291 text form, optionally ending in dotted IPv4, optionally with a zone). */
function isIpv6Literal(literal: string): boolean {
  const address = literal.replace(IPV6_ZONE, "");
  const halves = address.split("::");
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === "" ? [] : half.split(":")));
  const all = groups.flat();
  let count = all.length;
  const last = all.at(-1);
  if (last?.includes(".")) {
    if (!isIpv4(last)) return false;
    all.pop();
    count += 1;
  }
  if (!all.every((group) => HEX_GROUP.test(group))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** What is wrong with a link; turned into a `LinkFormatError` that names the link. */
class LinkProblem extends Error {
  override name = "LinkProblem";
}

function problem(reason: string): never {
  throw new LinkProblem(reason);
}

// Scanned by hand, in place: subscriptions hold thousands of links, and
// splitting every query into arrays of pieces costs more than the rest of
// the link together. Most queries hold no escape at all, which is checked
// once for the whole query instead of once a piece.
function parseQuery(link: string, start: number, end: number): Map<string, string> {
  const params = new Map<string, string>();
  const plain = !holds(link, "%", start, end) && !holds(link, "+", start, end);
  while (start < end) {
    let pairEnd = link.indexOf("&", start);
    if (pairEnd < 0 || pairEnd > end) pairEnd = end;
    const eq = link.indexOf("=", start);
    const keyEnd = eq >= 0 && eq < pairEnd ? eq : pairEnd;
    if (keyEnd > start) {
      const key = plain
        ? link.slice(start, keyEnd)
        : (decodePiece(link, "form", start, keyEnd) ??
          problem(`query key ${quote(link.slice(start, keyEnd))} has a malformed percent-escape`));
      const value =
        keyEnd >= pairEnd
          ? ""
          : plain
            ? link.slice(keyEnd + 1, pairEnd)
            : (decodePiece(link, "form", keyEnd + 1, pairEnd) ??
              problem(`query parameter ${quote(key)} has a malformed percent-escape`));
      // A Map keeps the position of a key's first appearance and the value of its last.
      params.set(key, value);
    }
    start = pairEnd + 1;
  }
  return params;
}

/**
 * A read link. Its query is checked when the link is read but its
 * parameters are read only when asked for: a listing of thousands of
 * servers needs none of them, and keeping a map for every link is most of
 * the cost of reading it.
 */
class ReadLink implements VlessLink {
  constructor(
    readonly userInfo: string,
    readonly host: string,
    readonly port: number,
    readonly tag: string,
    private readonly link: string,
    private readonly queryStart: number,
    private readonly queryEnd: number,
  ) {}

  /** Read anew on each access. */
  get query(): Map<string, string> {
    return parseQuery(this.link, this.queryStart, this.queryEnd);
  }
}

/** Names a piece of the link in a reason: quoted, or only by what it is when it may be the user id. */
type Naming = (what: string, text: string) => string;

const quoted: Naming = (what, text) => `${what} ${quote(text)}`;
const unquoted: Naming = (what) => `the ${what}`;

function parsePort(text: string, name: Naming): number {
  if (text === "") return 0;
  if (!/^[0-9]+$/.test(text)) problem(`${name("port", text)} is not a number`);
  const port = Number(text);
  if (port > 65535) problem(`${name("port", text)} is out of range`);
  return port;
}

function parseHostAndPort(hostPort: string, name: Naming): { host: string; port: number } {
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) problem("IPv6 host has no closing bracket");
    const literal = hostPort.slice(1, close);
    if (!isIpv6Literal(literal)) problem(`${name("host", `[${literal}]`)} is not an IPv6 address`);
    const rest = hostPort.slice(close + 1);
    if (rest !== "" && !rest.startsWith(":")) problem("unexpected text after the IPv6 host");
    return { host: literal.replace("%25", "%").toLowerCase(), port: parsePort(rest.slice(1), name) };
  }
  const colon = hostPort.indexOf(":");
  const host = colon < 0 ? hostPort : hostPort.slice(0, colon);
  if (BAD_HOST_CHARACTER.test(host)) problem(`${name("host", host)} has a character a host name cannot have`);
  // Percent-escapes in a host name are normalised away, as for any URI.
  const decoded =
    decodePiece(host, "uri", 0, host.length) ??
    problem(`${name("host", host)} has a malformed percent-escape`);
  if (BAD_DECODED_HOST_CHARACTER.test(decoded))
    problem(`${name("host", host)} has an escape a host name cannot have`);
  return { host: decoded.toLowerCase(), port: colon < 0 ? 0 : parsePort(hostPort.slice(colon + 1), name) };
}

/**
 * Reads one link. `position` (1-based) names the link in the error message,
 * which shows the link with its user id masked.
 */
export function parseVlessLink(link: string, position: number): VlessLink {
  try {
    return readLink(link);
  } catch (error) {
    if (!(error instanceof LinkProblem)) throw error;
    throw new LinkFormatError(`Link ${position} (${redactLink(link)}) is malformed: ${error.message}`);
  }
}

/** Character codes of the plain host names and ports nearly every link has. */
const LOWER_A = 97;
const LOWER_Z = 122;
const DIGIT_0 = 48;
const DIGIT_9 = 57;
const DOT = 46;
const HYPHEN = 45;
const COLON = 58;

/**
 * The host and port of the common shape, a lower-case name or IPv4 address
 * and a decimal port, read without copies or patterns; null for any other
 * shape, which `parseHostAndPort` then reads with all its checks.
 */
function plainHostAndPort(link: string, start: number, end: number): { host: string; port: number } | null {
  let i = start;
  for (; i < end; i++) {
    const code = link.charCodeAt(i);
    const plain =
      (code >= LOWER_A && code <= LOWER_Z) ||
      (code >= DIGIT_0 && code <= DIGIT_9) ||
      code === DOT ||
      code === HYPHEN;
    if (!plain) break;
  }
  if (i === end) return { host: link.slice(start, end), port: 0 };
  if (link.charCodeAt(i) !== COLON || end - i - 1 < 1 || end - i - 1 > 5) return null;
  let port = 0;
  for (let j = i + 1; j < end; j++) {
    const code = link.charCodeAt(j);
    if (code < DIGIT_0 || code > DIGIT_9) return null;
    port = port * 10 + (code - DIGIT_0);
  }
  return port > 65535 ? null : { host: link.slice(start, i), port };
}

function readLink(link: string): VlessLink {
  if (!link.startsWith(SCHEME)) problem('it does not begin with "vless://"');
  // Positions in the link itself: the pieces are cut out once, at the end.
  const start = SCHEME.length;
  const hash = link.indexOf("#", start);
  const fragmentAt = hash < 0 ? link.length : hash;
  const question = link.indexOf("?", start);
  const queryAt = question >= 0 && question < fragmentAt ? question : -1;
  const beforeQuery = queryAt < 0 ? fragmentAt : queryAt;
  const slash = link.indexOf("/", start);
  // Anything between the authority and the query (often a lone "/") is a path the link does not use.
  const authorityEnd = slash >= 0 && slash < beforeQuery ? slash : beforeQuery;

  // The scheme holds no "@", so a find before the authority is none.
  const at = authorityEnd > start ? link.lastIndexOf("@", authorityEnd - 1) : -1;
  const userInfo = at < 0 ? "" : link.slice(start, at);
  const hostAt = at < 0 ? start : at + 1;
  // Without an "@" the authority may well be the user id itself, so reasons do not quote it.
  const { host, port } =
    plainHostAndPort(link, hostAt, authorityEnd) ??
    parseHostAndPort(link.slice(hostAt, authorityEnd), at < 0 ? unquoted : quoted);
  // Only an escape can fail in a query, and no escape spans a "&" or "=": so only a query with a
  // malformed one is read now, to fail with the reason naming its piece.
  const queryStart = queryAt < 0 ? fragmentAt : queryAt + 1;
  if (!escapesWellFormed(link, queryStart, fragmentAt)) parseQuery(link, queryStart, fragmentAt);
  const tag =
    hash < 0
      ? ""
      : (decodePiece(link, "tag", hash + 1, link.length) ??
        problem("fragment has a malformed percent-escape"));
  if (tag.length > MAX_TAG_LENGTH) problem(`its name is longer than ${MAX_TAG_LENGTH} characters`);
  return new ReadLink(userInfo, host, port, tag, link, queryStart, fragmentAt);
}

/** The Xray outbound of one link; keys in the order Xray documents are written in. */
export function vlessOutbound(link: VlessLink): JsonDocument {
  const q = link.query;
  const security = q.get("security") ?? "none";
  const network = q.get("type") ?? "tcp";

  const user: JsonDocument = { id: link.userInfo, encryption: "none" };
  const flow = q.get("flow");
  if (flow !== undefined) user.flow = flow;

  const streamSettings: JsonDocument = { network, security };
  if (security === "reality") {
    const reality: JsonDocument = {
      serverName: q.get("sni") ?? "",
      fingerprint: q.get("fp") ?? "chrome",
      publicKey: q.get("pbk") ?? "",
    };
    const shortId = q.get("sid");
    if (shortId !== undefined) reality.shortId = shortId;
    const spiderX = q.get("spx");
    if (spiderX !== undefined) reality.spiderX = spiderX;
    streamSettings.realitySettings = reality;
  } else if (security === "tls") {
    const tls: JsonDocument = { serverName: q.get("sni") ?? "" };
    const alpn = q.get("alpn");
    if (alpn !== undefined) tls.alpn = alpn.split(",");
    streamSettings.tlsSettings = tls;
  }

  if (network === "tcp") {
    const headerType = q.get("headerType");
    if (headerType !== undefined && headerType !== "" && headerType !== "none") {
      streamSettings.tcpSettings = { header: { type: headerType } };
    }
  } else if (network === "ws") {
    const ws: JsonDocument = { path: q.get("path") ?? "/" };
    const hostHeader = q.get("host");
    if (hostHeader !== undefined && hostHeader !== "") ws.headers = { Host: hostHeader };
    streamSettings.wsSettings = ws;
  } else if (network === "grpc") {
    streamSettings.grpcSettings = { serviceName: q.get("serviceName") ?? "" };
  }

  return {
    tag: link.tag,
    protocol: "vless",
    settings: { vnext: [{ address: link.host, port: link.port, users: [user] }] },
    streamSettings,
  };
}
