/**
 * Whether an outbound from a subscription is safe to hand to a proxy core on
 * a client. The subscription comes from the network, and the core acts on
 * every field it is given: file paths it reads, local sockets it dials, other
 * outbounds it chains through, marks and interfaces it binds. So an outbound
 * is used only when every field is one listed here, with a value of the kind
 * listed; anything else is refused, naming the field for the log.
 *
 * The app checks before it builds a configuration and whatever runs the core
 * (the desktop tunnel host, the phone's native layer) checks again, so this
 * module depends on nothing but two small platform-neutral helpers.
 */

import { hasControlCharacter } from "../core/control-characters.ts";
import { isJsonObject } from "../core/json.ts";

export type OutboundVerdict = { readonly ok: true } | { readonly ok: false; readonly field: string };

/** Tags of the outbounds and inbounds the configuration adds itself; no subscription may take them. */
export const FIXED_TAGS: readonly string[] = Object.freeze([
  "direct",
  "direct-resolved",
  "block",
  "socks-in",
  "dns-query",
]);

/** Tags a process running the core names its own parts with start with this. */
export const RESERVED_TAG_PREFIX = "tunnel-host-";

/** Longer tags are not server names but payloads; the decoder refuses them. */
export const MAX_TAG_LENGTH = 256;

/** Why a server tag cannot be used, or null. */
export function tagProblem(tag: string): string | null {
  if (tag.length > MAX_TAG_LENGTH) return `longer than ${MAX_TAG_LENGTH} characters`;
  if (hasControlCharacter(tag)) return "holds a control character";
  if (FIXED_TAGS.includes(tag) || tag.startsWith(RESERVED_TAG_PREFIX)) return "is one the app reserves";
  return null;
}

/** A check of one value at a path; it returns the refused field's path, or null when the value is safe. */
type Check = (value: unknown, path: string) => string | null;

/**
 * Every text of an outbound: no control character. The core writes some of
 * them raw onto the wire (an HTTP header's method, path and values, a
 * WebSocket path, a host name), so a CR/LF would let a subscription smuggle
 * requests of its own to whatever the server address points at.
 */
const isString: Check = (value, path) =>
  typeof value === "string" && !hasControlCharacter(value) ? null : path;
const isBoolean: Check = (value, path) => (typeof value === "boolean" ? null : path);
const isInteger: Check = (value, path) => (Number.isSafeInteger(value) ? null : path);

const oneOf =
  (...allowed: string[]): Check =>
  (value, path) =>
    typeof value === "string" && allowed.includes(value) ? null : path;

const arrayOf =
  (item: Check): Check =>
  (value, path) => {
    if (!Array.isArray(value)) return path;
    for (let i = 0; i < value.length; i++) {
      const refused = item(value[i], `${path}[${i}]`);
      if (refused) return refused;
    }
    return null;
  };

/** Keys shown in a refused path are cut short: a vendor's key can be any length. */
function keyPath(path: string, key: string): string {
  const shown = /^[A-Za-z0-9_]{1,64}$/.test(key) ? key : JSON.stringify(key.slice(0, 64));
  return path === "" ? shown : `${path}.${shown}`;
}

/** An object holding only the listed keys, each passing its check. */
const objectOf =
  (fields: Record<string, Check>): Check =>
  (value, path) => {
    if (!isJsonObject(value)) return path || "outbound";
    for (const [key, field] of Object.entries(value)) {
      const at = keyPath(path, key);
      if (!Object.hasOwn(fields, key)) return at;
      const refused = fields[key](field, at);
      if (refused) return refused;
    }
    return null;
  };

/** An HTTP header name: a token (RFC 9110), so neither a separator nor a line break. */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,256}$/;

/** HTTP headers: token names, each with a text or a list of texts. */
const headerMap: Check = (value, path) => {
  if (!isJsonObject(value)) return path;
  for (const [key, field] of Object.entries(value)) {
    if (!HEADER_NAME.test(key)) return keyPath(path, key);
    if (isString(field, "") !== null && arrayOf(isString)(field, "") !== null) return keyPath(path, key);
  }
  return null;
};

/**
 * A server's address: a host name or an IP literal. Some cores read an
 * address beginning with "/" or "@" as a local socket, so neither is allowed.
 */
const hostAddress: Check = (value, path) =>
  typeof value === "string" &&
  value !== "" &&
  !value.startsWith("@") &&
  !value.includes("/") &&
  !/\s/u.test(value) &&
  !hasControlCharacter(value)
    ? null
    : path;

const port: Check = (value, path) =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= 65535 ? null : path;

const nonEmptyList =
  (item: Check): Check =>
  (value, path) =>
    Array.isArray(value) && value.length > 0 ? arrayOf(item)(value, path) : path;

const vlessUser = objectOf({
  id: isString,
  encryption: isString,
  flow: isString,
  level: isInteger,
  email: isString,
});

const vmessUser = objectOf({
  id: isString,
  alterId: isInteger,
  security: isString,
  level: isInteger,
  email: isString,
});

const vnextOf = (user: Check) =>
  objectOf({ vnext: nonEmptyList(objectOf({ address: hostAddress, port, users: nonEmptyList(user) })) });

const serversOf = (server: Record<string, Check>) =>
  objectOf({ servers: nonEmptyList(objectOf({ address: hostAddress, port, ...server })) });

/** The settings of each proxy protocol a client speaks to its vendor's servers. */
const PROTOCOL_SETTINGS: Record<string, Check> = {
  vless: vnextOf(vlessUser),
  vmess: vnextOf(vmessUser),
  trojan: serversOf({ password: isString, email: isString, level: isInteger, flow: isString }),
  shadowsocks: serversOf({
    method: isString,
    password: isString,
    email: isString,
    level: isInteger,
    uot: isBoolean,
    UoTVersion: isInteger,
  }),
};

/** Inline certificates (PEM text, as one string of lines or a list of lines); no file of any kind. */
const inlinePem: Check = (value, path) =>
  typeof value === "string" && !hasControlCharacter(value.replace(/\r?\n/g, ""))
    ? null
    : arrayOf(isString)(value, path);

const tlsSettings = objectOf({
  serverName: isString,
  alpn: arrayOf(isString),
  allowInsecure: isBoolean,
  fingerprint: isString,
  minVersion: isString,
  maxVersion: isString,
  cipherSuites: isString,
  curvePreferences: arrayOf(isString),
  disableSystemRoot: isBoolean,
  enableSessionResumption: isBoolean,
  pinnedPeerCertificateChainSha256: arrayOf(isString),
  pinnedPeerCertificatePublicKeySha256: arrayOf(isString),
  verifyPeerCertInNames: arrayOf(isString),
  echConfigList: isString,
  certificates: arrayOf(
    objectOf({ usage: oneOf("encipherment", "verify", "issue"), certificate: inlinePem, key: inlinePem }),
  ),
});

const realitySettings = objectOf({
  serverName: isString,
  fingerprint: isString,
  publicKey: isString,
  password: isString,
  shortId: isString,
  spiderX: isString,
  mldsa65Verify: isString,
  show: isBoolean,
});

const tcpHeader = objectOf({
  type: oneOf("none", "http"),
  request: objectOf({ version: isString, method: isString, path: arrayOf(isString), headers: headerMap }),
  response: objectOf({ version: isString, status: isString, reason: isString, headers: headerMap }),
});

const tcpSettings = objectOf({ header: tcpHeader });

/** Socket options that shape the client's own connection; chaining, marks and interfaces are not among them. */
const sockopt = objectOf({
  tcpFastOpen: (value, path) => (typeof value === "boolean" ? null : isInteger(value, path)),
  tcpNoDelay: isBoolean,
  tcpKeepAliveIdle: isInteger,
  tcpKeepAliveInterval: isInteger,
  tcpUserTimeout: isInteger,
  tcpMptcp: isBoolean,
  tcpcongestion: isString,
  domainStrategy: isString,
});

/** The transports a server of the catalogue uses, with each one's own settings. */
const NETWORKS = ["tcp", "raw", "ws", "grpc", "http", "h2", "httpupgrade", "xhttp", "splithttp", "kcp"];

const streamSettings = objectOf({
  network: oneOf(...NETWORKS),
  security: oneOf("none", "tls", "reality", ""),
  tlsSettings,
  realitySettings,
  tcpSettings,
  rawSettings: tcpSettings,
  wsSettings: objectOf({ path: isString, host: isString, headers: headerMap, heartbeatPeriod: isInteger }),
  grpcSettings: objectOf({
    serviceName: isString,
    authority: isString,
    multiMode: isBoolean,
    user_agent: isString,
    idle_timeout: isInteger,
    health_check_timeout: isInteger,
    permit_without_stream: isBoolean,
    initial_windows_size: isInteger,
  }),
  httpSettings: objectOf({ host: arrayOf(isString), path: isString, method: isString, headers: headerMap }),
  httpupgradeSettings: objectOf({ path: isString, host: isString, headers: headerMap }),
  xhttpSettings: objectOf({ path: isString, host: isString, mode: isString, headers: headerMap }),
  splithttpSettings: objectOf({ path: isString, host: isString, mode: isString, headers: headerMap }),
  kcpSettings: objectOf({
    mtu: isInteger,
    tti: isInteger,
    uplinkCapacity: isInteger,
    downlinkCapacity: isInteger,
    congestion: isBoolean,
    readBufferSize: isInteger,
    writeBufferSize: isInteger,
    seed: isString,
    header: objectOf({ type: isString, domain: isString }),
  }),
  sockopt,
});

const mux = objectOf({
  enabled: isBoolean,
  concurrency: isInteger,
  xudpConcurrency: isInteger,
  xudpProxyUDP443: isString,
});

/** A field refused, reported as the first one found. */
const refused = (field: string): OutboundVerdict => ({ ok: false, field });
const SAFE: OutboundVerdict = Object.freeze({ ok: true });

/** The outbound's fields outside "settings", checked the same for every protocol. */
const outboundShell = objectOf({
  tag: isString,
  protocol: isString,
  // Each protocol has its own settings, checked below.
  settings: () => null,
  streamSettings,
  mux,
});

/** A server's outbound: one of the client protocols, its settings, a transport and its security. */
export function checkServerOutbound(outbound: unknown): OutboundVerdict {
  if (!isJsonObject(outbound)) return refused("outbound");
  const protocol = outbound.protocol;
  if (typeof protocol !== "string" || !Object.hasOwn(PROTOCOL_SETTINGS, protocol)) return refused("protocol");
  if (typeof outbound.tag === "string" && tagProblem(outbound.tag)) return refused("tag");
  const shell = outboundShell(outbound, "");
  if (shell) return refused(shell);
  const settings = PROTOCOL_SETTINGS[protocol](outbound.settings ?? {}, "settings");
  return settings ? refused(settings) : SAFE;
}

const freedomOutbound = objectOf({
  tag: isString,
  protocol: oneOf("freedom"),
  settings: objectOf({
    domainStrategy: isString,
    userLevel: isInteger,
    fragment: objectOf({ packets: isString, length: isString, interval: isString }),
  }),
  streamSettings: objectOf({ sockopt }),
});

/** The direct exit: a freedom outbound that sends traffic where it was going, never elsewhere. */
export function checkDirectOutbound(outbound: unknown): OutboundVerdict {
  const field = freedomOutbound(outbound, "");
  return field ? refused(field) : SAFE;
}

const blockOutbound = objectOf({
  tag: isString,
  protocol: oneOf("blackhole"),
  settings: objectOf({ response: objectOf({ type: oneOf("http", "none") }) }),
});

/** The blocking exit, for whatever runs the core to check the configuration it was handed. */
export function checkBlockOutbound(outbound: unknown): OutboundVerdict {
  const field = blockOutbound(outbound, "");
  return field ? refused(field) : SAFE;
}
