/*
 * Pins down which outbounds the checks for servers, the direct exit and the blocking exit accept,
 * and which field a refusal names. Most server cases start from one working VLESS outbound with a
 * single field set by path, so a refusal can be traced to that field. Verdicts are compared whole,
 * which means a row also fails when the outbound is refused for a different field than the one
 * expected. Allowed cases stand beside the refused ones, so that a stricter rule cannot quietly
 * shut out usable servers.
 */
import { describe, expect, it } from "vitest";
import type { JsonDocument } from "../core/json.ts";
import {
  checkBlockOutbound,
  checkDirectOutbound,
  checkServerOutbound,
  tagProblem,
} from "./outbound-safety.ts";
import { sampleLinks } from "./testing/sample-subscription.ts";
import { parseVlessLink, vlessOutbound } from "./vless-link.ts";

/**
 * Rows that replace the whole vnext list put this same object into their outbounds, while the base
 * outbound below spreads it into a copy. The copy matters for the row that adds a "note" to
 * users.0: without it the extra field would land here and turn up in the other rows too.
 */
const USER = { id: "5c4f2e1a-0b9d-4c3e-8f7a-6b5d4c3e2f1a", encryption: "none" };

/** A VLESS server over TLS, with one field set at a dotted path. */
function server(path = "", value: unknown = undefined): JsonDocument {
  // Built anew on each call, because the path is written into it in place. The empty sockopt is
  // there so that paths such as "streamSettings.sockopt.mark" have a parent to write to.
  const outbound = {
    tag: "de_frankfurt",
    protocol: "vless",
    settings: { vnext: [{ address: "de.meridian.example", port: 443, users: [{ ...USER }] }] },
    streamSettings: {
      network: "tcp",
      security: "tls",
      tlsSettings: { serverName: "de.meridian.example", certificates: [{ usage: "verify" }] },
      sockopt: {},
    },
  } as Record<string, unknown>;
  if (path === "") return outbound as JsonDocument;
  // List positions are plain keys here: "settings.vnext.0.users.0.note" walks settings, vnext,
  // "0", users, "0" and then sets note. The verdict writes the same place with brackets, as
  // settings.vnext[0].users[0].note.
  const keys = path.split(".");
  let at = outbound;
  // Stops one key short, at the object that will hold the value. The parents on the way must exist
  // already, as a missing one makes the next step throw. That is why rows for a transport absent
  // from the base, such as wsSettings, set the whole object and not a field inside it.
  for (const key of keys.slice(0, -1)) at = at[key] as Record<string, unknown>;
  // Adds the key or replaces what was there: "proxySettings" is new to the base outbound, while
  // "protocol" overwrites "vless".
  at[keys[keys.length - 1]] = value;
  return outbound as JsonDocument;
}

// The tags refused here include "block" and "direct" because routing rules name their exits by
// those tags; a server under either one could not be told from the exit. A line break is refused
// in a tag since it would start a line of its own wherever the tag is printed, as the forged log
// line in one row shows.
describe("server outbounds the core would act on unsafely are refused, naming the field", () => {
  it.each<[string, JsonDocument, string]>([
    [
      "a certificate read from a file",
      server("streamSettings.tlsSettings.certificates", [{ usage: "verify", certificateFile: "/dev/zero" }]),
      "streamSettings.tlsSettings.certificates[0].certificateFile",
    ],
    [
      "a key read from a file",
      server("streamSettings.tlsSettings.certificates", [{ certificate: ["x"], keyFile: "/etc/shadow" }]),
      "streamSettings.tlsSettings.certificates[0].keyFile",
    ],
    [
      "TLS keys logged to a file",
      server("streamSettings.tlsSettings.masterKeyLog", "/tmp/keys"),
      "streamSettings.tlsSettings.masterKeyLog",
    ],
    ["a unix socket transport", server("streamSettings.network", "domainsocket"), "streamSettings.network"],
    [
      "a unix socket path beside a known transport",
      server("streamSettings.dsSettings", { path: "/run/app.sock" }),
      "streamSettings.dsSettings",
    ],
    [
      "a server address that is a socket path",
      server("settings.vnext", [{ address: "/run/app.sock", port: 0, users: [USER] }]),
      "settings.vnext[0].address",
    ],
    [
      "a server address that is an abstract socket",
      server("settings.vnext", [{ address: "@app", port: 443, users: [USER] }]),
      "settings.vnext[0].address",
    ],
    [
      "chaining through another outbound",
      server("streamSettings.sockopt.dialerProxy", "direct"),
      "streamSettings.sockopt.dialerProxy",
    ],
    ["a socket mark", server("streamSettings.sockopt.mark", 255), "streamSettings.sockopt.mark"],
    [
      "a bound interface",
      server("streamSettings.sockopt.interface", "eth0"),
      "streamSettings.sockopt.interface",
    ],
    ["proxy settings", server("proxySettings", { tag: "direct" }), "proxySettings"],
    ["a local source address", server("sendThrough", "192.168.1.5"), "sendThrough"],
    ["a protocol that opens ports or forwards", server("protocol", "dokodemo-door"), "protocol"],
    ["a freedom outbound offered as a server", server("protocol", "freedom"), "protocol"],
    [
      "a user field nobody knows",
      server("settings.vnext.0.users.0.note", "x"),
      "settings.vnext[0].users[0].note",
    ],
    [
      "a value of the wrong kind",
      server("streamSettings.security", { tls: true }),
      "streamSettings.security",
    ],
    ["the fixed tag of the blocking exit", server("tag", "block"), "tag"],
    ["the fixed tag of the direct exit", server("tag", "direct"), "tag"],
    ["the fixed tag of the local inbound", server("tag", "socks-in"), "tag"],
    ["a tag the tunnel host uses", server("tag", "tunnel-host-api"), "tag"],
    ["a tag with a line break", server("tag", "nl\n[SEVERE] TunnelHost: forged"), "tag"],
    ["a tag with a Unicode line separator", server("tag", "nl\u2028forged"), "tag"],
    ["a tag over 256 characters", server("tag", "x".repeat(257)), "tag"],
    ["a settings object that is not one", server("settings", "vnext"), "settings"],
    ["a tag with a right-to-left override", server("tag", "ru_\u202egpj.exe"), "tag"],
  ])("%s", (_, outbound, field) => {
    // The field is the full path down to the offending key, with list positions in brackets, and
    // not just the section it sits in. An unknown section is named itself: dsSettings is reported
    // without its path key.
    expect(checkServerOutbound(outbound)).toEqual({ ok: false, field });
  });
});

/** An HTTP-header TCP transport whose request is `request`. */
const httpHeader = (request: Record<string, unknown>) =>
  server("streamSettings.tcpSettings", { header: { type: "http", request } });
/**
 * Ends the text it is appended to with "x", closes the request with a blank line and goes on with
 * a second request that has its own Host. Written out unescaped, one configured value would become
 * two requests.
 */
const SMUGGLED = "x\r\n\r\nGET /admin HTTP/1.1\r\nHost: 127.0.0.1";

// The base outbound keeps network "tcp" and security "tls" in these rows, yet bad texts in
// wsSettings, grpcSettings or realitySettings are still refused. The check therefore covers
// settings that the chosen transport does not select, and a later change must not skip them for
// that reason.
describe("a text the core writes onto the wire holds no control character (CR/LF smuggles requests)", () => {
  it.each<[string, JsonDocument, string]>([
    [
      "a header method",
      httpHeader({ method: `GET${SMUGGLED}` }),
      "streamSettings.tcpSettings.header.request.method",
    ],
    [
      "a header path",
      httpHeader({ path: ["/", `/a${SMUGGLED}`] }),
      "streamSettings.tcpSettings.header.request.path[1]",
    ],
    [
      "a header version",
      httpHeader({ version: `1.1${SMUGGLED}` }),
      "streamSettings.tcpSettings.header.request.version",
    ],
    [
      "a header value",
      httpHeader({ headers: { Host: [`a${SMUGGLED}`] } }),
      "streamSettings.tcpSettings.header.request.headers.Host",
    ],
    [
      "a header value as one text",
      httpHeader({ headers: { Host: "a\nb" } }),
      "streamSettings.tcpSettings.header.request.headers.Host",
    ],
    [
      "a header name",
      httpHeader({ headers: { "X\r\nInjected": "1" } }),
      'streamSettings.tcpSettings.header.request.headers."X\\r\\nInjected"',
    ],
    [
      "a header name with a colon",
      httpHeader({ headers: { "X: y": "1" } }),
      'streamSettings.tcpSettings.header.request.headers."X: y"',
    ],
    [
      "a response header value",
      server("streamSettings.tcpSettings", {
        header: { type: "http", response: { headers: { A: "\r\n" } } },
      }),
      "streamSettings.tcpSettings.header.response.headers.A",
    ],
    [
      "a WebSocket path",
      server("streamSettings.wsSettings", { path: `/v${SMUGGLED}` }),
      "streamSettings.wsSettings.path",
    ],
    [
      "a WebSocket host",
      server("streamSettings.wsSettings", { host: "a\r\nb" }),
      "streamSettings.wsSettings.host",
    ],
    [
      "a WebSocket header",
      server("streamSettings.wsSettings", { headers: { Host: "a\r\nb" } }),
      "streamSettings.wsSettings.headers.Host",
    ],
    [
      "an HTTP-upgrade path",
      server("streamSettings.httpupgradeSettings", { path: "/\n" }),
      "streamSettings.httpupgradeSettings.path",
    ],
    [
      "an HTTP-upgrade host",
      server("streamSettings.httpupgradeSettings", { host: "a\rb" }),
      "streamSettings.httpupgradeSettings.host",
    ],
    [
      "an HTTP-upgrade header",
      server("streamSettings.httpupgradeSettings", { headers: { A: "\n" } }),
      "streamSettings.httpupgradeSettings.headers.A",
    ],
    [
      "an XHTTP path",
      server("streamSettings.xhttpSettings", { path: "/\r\n" }),
      "streamSettings.xhttpSettings.path",
    ],
    [
      "an XHTTP host",
      server("streamSettings.xhttpSettings", { host: "a\u0000" }),
      "streamSettings.xhttpSettings.host",
    ],
    [
      "an XHTTP header",
      server("streamSettings.xhttpSettings", { headers: { A: "\r" } }),
      "streamSettings.xhttpSettings.headers.A",
    ],
    [
      "a gRPC service name",
      server("streamSettings.grpcSettings", { serviceName: "svc\r\nx" }),
      "streamSettings.grpcSettings.serviceName",
    ],
    [
      "a TLS server name (SNI)",
      server("streamSettings.tlsSettings.serverName", "a\r\nb"),
      "streamSettings.tlsSettings.serverName",
    ],
    [
      "a REALITY server name",
      server("streamSettings.realitySettings", { serverName: "a\nb" }),
      "streamSettings.realitySettings.serverName",
    ],
    [
      "a bidirectional override in a host",
      server("streamSettings.wsSettings", { host: "a\u202eb" }),
      "streamSettings.wsSettings.host",
    ],
  ])("%s", (_, outbound, field) => {
    // A header name is itself a key in the reported path. Plain names such as Host appear as they
    // are, while one with a line break, or with a colon and a space, is written as a quoted JSON
    // string, so the path itself stays on one line.
    expect(checkServerOutbound(outbound)).toEqual({ ok: false, field });
  });

  // The counterpart of the rows above: the same header fields pass with ordinary values, with a
  // header given either as a list or as one text. The PEM certificate shows that the ban on line
  // breaks is not a blanket one, because that format is made of lines.
  it.each<[string, JsonDocument]>([
    [
      "an HTTP header of plain texts",
      httpHeader({
        version: "1.1",
        method: "GET",
        path: ["/"],
        headers: { Host: ["cdn.example"], "User-Agent": "x" },
      }),
    ],
    [
      "a certificate as one PEM text of lines",
      server("streamSettings.tlsSettings.certificates", [
        { usage: "verify", certificate: "-----BEGIN CERTIFICATE-----\r\nMIIB\n-----END CERTIFICATE-----\n" },
      ]),
    ],
  ])("allowed: %s", (_, outbound) => {
    expect(checkServerOutbound(outbound)).toEqual({ ok: true });
  });
});

describe("server addresses on this machine or its network are allowed, as other clients allow them", () => {
  // A server on the user's own router or machine is a real setup; what reaches it is the protocol's
  // own handshake, every text of which is checked above.
  it.each(["127.0.0.1", "localhost", "::1", "192.168.1.1", "10.0.0.2", "172.16.5.4", "fd00::1"])(
    "%s",
    (address) => {
      // Replaces the whole vnext entry, so the address is tried with a port other than the usual
      // 443. IPv6 addresses are given bare, without brackets. Only the socket forms of an address,
      // a path or a name starting with "@", are refused in the earlier table.
      expect(checkServerOutbound(server("settings.vnext", [{ address, port: 6379, users: [USER] }]))).toEqual(
        { ok: true },
      );
    },
  );

  it("shows a vendor's key cut short and quoted, so a refusal never carries a payload", () => {
    // The key is 5002 characters long and contains no dot, which the path splitting in server
    // would take for a further level.
    const key = `x\n${"y".repeat(5000)}`;
    const verdict = checkServerOutbound(server(`streamSettings.${key}`, 1));
    // The cut comes before the quoting: 64 characters remain, namely "x", the line break and 62
    // times "y". Quoting then writes the line break as two characters and adds two quotes, so the
    // shown key has 67. Quoting first and cutting afterwards could lose the closing quote or split
    // an escape.
    expect(verdict).toEqual({ ok: false, field: `streamSettings.${JSON.stringify(key.slice(0, 64))}` });
  });
});

describe("servers a vendor really offers are allowed", () => {
  // Each sample goes through the same parser and builder that turn a link into an outbound. This
  // ties the two sides together: if vlessOutbound starts to write a field that the check does not
  // know, the sample links using it fail here.
  it.each(sampleLinks().map((sample) => [sample.tag, sample.link]))("the link outbound %s", (_, link) => {
    expect(checkServerOutbound(vlessOutbound(parseVlessLink(link, 1)))).toEqual({ ok: true });
  });

  // These rows mark the near side of limits tested above: 256 characters pass where 257 do not,
  // and "de_direct_1" passes because a reserved tag is compared as a whole, not searched for. They
  // also cover both server layouts, vnext for VMess and servers for Trojan and Shadowsocks, and an
  // outbound with no streamSettings.
  it.each<[string, JsonDocument]>([
    [
      "TLS with an inline certificate",
      server("streamSettings.tlsSettings.certificates", [
        {
          usage: "verify",
          certificate: ["-----BEGIN CERTIFICATE-----", "MIIB", "-----END CERTIFICATE-----"],
        },
      ]),
    ],
    [
      "harmless socket options",
      server("streamSettings.sockopt", {
        tcpFastOpen: true,
        tcpKeepAliveIdle: 30,
        domainStrategy: "UseIPv4",
      }),
    ],
    ["multiplexing", server("mux", { enabled: true, concurrency: 8 })],
    ["a tag that only contains a fixed one", server("tag", "de_direct_1")],
    ["a tag of 256 characters", server("tag", "x".repeat(256))],
    [
      "VMess over WebSocket",
      {
        tag: "vm",
        protocol: "vmess",
        settings: {
          vnext: [
            { address: "203.0.113.9", port: 8080, users: [{ id: USER.id, alterId: 0, security: "auto" }] },
          ],
        },
        streamSettings: { network: "ws", wsSettings: { path: "/v", headers: { Host: "cdn.example" } } },
      },
    ],
    [
      "Trojan",
      {
        tag: "tr",
        protocol: "trojan",
        settings: { servers: [{ address: "tr.example", port: 443, password: "p" }] },
        streamSettings: { network: "tcp", security: "tls" },
      },
    ],
    [
      "Shadowsocks",
      {
        tag: "ss",
        protocol: "shadowsocks",
        settings: {
          servers: [{ address: "2001:db8::1", port: 8388, method: "chacha20-ietf-poly1305", password: "p" }],
        },
      },
    ],
  ])("%s", (_, outbound) => {
    expect(checkServerOutbound(outbound)).toEqual({ ok: true });
  });
});

// The direct exit may carry settings that only shape how it connects, such as a domain strategy or
// fragmenting. It may not have ones that send its traffic elsewhere: a redirect would take every
// direct request to one address, and dialerProxy would pass it through another outbound. The
// fragmenting row has no tag and still passes, so this check does not require one.
describe("the direct exit", () => {
  it.each<[string, unknown, string | null]>([
    ["the one the link list adds", { tag: "direct", protocol: "freedom", settings: {} }, null],
    [
      "a vendor's with a domain strategy",
      { tag: "direct", protocol: "freedom", settings: { domainStrategy: "UseIP" } },
      null,
    ],
    [
      "a vendor's with TLS fragmenting",
      {
        protocol: "freedom",
        settings: { fragment: { packets: "tlshello", length: "100-200", interval: "10-20" } },
      },
      null,
    ],
    [
      "one that redirects every direct request",
      { tag: "direct", protocol: "freedom", settings: { redirect: "127.0.0.1:9" } },
      "settings.redirect",
    ],
    [
      "one that chains through a server",
      { tag: "direct", protocol: "freedom", streamSettings: { sockopt: { dialerProxy: "x" } } },
      "streamSettings.sockopt.dialerProxy",
    ],
    [
      "one that marks its sockets",
      { tag: "direct", protocol: "freedom", streamSettings: { sockopt: { mark: 1 } } },
      "streamSettings.sockopt.mark",
    ],
    [
      "one with proxy settings",
      { tag: "direct", protocol: "freedom", proxySettings: { tag: "x" } },
      "proxySettings",
    ],
  ])("%s", (_, outbound, field) => {
    // A null field in a row stands for acceptance; otherwise the row holds the path that the
    // refusal must name.
    expect(checkDirectOutbound(outbound)).toEqual(field === null ? { ok: true } : { ok: false, field });
  });
});

describe("tag problems", () => {
  it.each<[string, string | null]>([
    ["🇩🇪_Frankfurt_1", null],
    ["", null],
    ["direct", "is one the app reserves"],
    ["tab\there", "holds a control character"],
    ["nul\u0000", "holds a control character"],
    ["c1\u0085", "holds a control character"],
    ["x".repeat(257), "longer than 256 characters"],
  ])("%j", (tag, problem) => {
    expect(tagProblem(tag)).toBe(problem);
  });
});

// Held to a narrower shape than the direct exit. Socket options are refused there by the exact
// key, streamSettings.sockopt.mark, but here streamSettings is refused as a whole, since an exit
// that drops its traffic opens no connection to tune. The protocol is checked as well, because the
// tag "block" alone does not prove that anything is blocked.
describe("the blocking exit", () => {
  it.each<[string, unknown, string | null]>([
    [
      "the one the app adds",
      { tag: "block", protocol: "blackhole", settings: { response: { type: "http" } } },
      null,
    ],
    ["one that is a server in disguise", { tag: "block", protocol: "vless", settings: {} }, "protocol"],
    [
      "one with socket options",
      { tag: "block", protocol: "blackhole", streamSettings: { sockopt: { mark: 1 } } },
      "streamSettings",
    ],
  ])("%s", (_, outbound, field) => {
    expect(checkBlockOutbound(outbound)).toEqual(field === null ? { ok: true } : { ok: false, field });
  });
});
