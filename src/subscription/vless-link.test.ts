/*
 * Checks how a VLESS link is split into user id, host, port, query and tag, how a bad link is
 * reported, and what outbound a good one yields. Table cases pin single rules, while fast-check
 * builds links from random fields and random faults to test the rules in combination. Links mostly
 * go through `parse`, and the outbound cases feed its result to `vlessOutbound`, so those also
 * depend on the reading rules. The cases share no state and can run in any order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LinkFormatError, parseVlessLink, redactLink, vlessOutbound } from "./vless-link.ts";

const ID = "b831381d-6324-4d53-ad4f-8cda48b30811";
/**
 * The fixed position 1 shows up only in error text, as "Link 1 (...)"; the test of the position
 * itself calls `parseVlessLink` directly.
 */
const parse = (link: string) => parseVlessLink(link, 1);
/**
 * Turns the map into a plain object so that `toEqual` can compare it with a literal; key order is
 * therefore not checked here.
 */
const query = (link: string) => Object.fromEntries(parse(link).query);

describe("user-info", () => {
  // Escapes stay as they are: "a%40b%2Fc" must not become "a@b/c". A link with no "@" and one with
  // nothing before it both give an empty id rather than an error.
  it.each([
    [`vless://${ID}@h:1`, ID],
    ["vless://a%40b%2Fc@h:1", "a%40b%2Fc"],
    ["vless://h:1", ""],
    ["vless://@h:1", ""],
  ])("%s has the user id %j, as written", (link, id) => {
    expect(parse(link).userInfo).toBe(id);
  });
});

describe("host", () => {
  it.each([
    ["vless://u@Example.COM:443", "example.com"],
    ["vless://u@[2001:DB8::1]:443", "2001:db8::1"],
    ["vless://u@[::1]", "::1"],
    ["vless://u@[FE80::1%25eth0]:443", "fe80::1%eth0"],
    ["vless://u@1.2.3.4:443/?type=tcp", "1.2.3.4"],
    ["vless://u@exa%6Dple.com:1", "example.com"],
    ["vless://u@[::ffff:192.0.2.1]:443", "::ffff:192.0.2.1"],
    ["vless://u@[1:2:3:4:5:6:7:8]:443", "1:2:3:4:5:6:7:8"],
  ])("%s has the host %s", (link, host) => {
    expect(parse(link).host).toBe(host);
  });

  // Each host breaks one rule: a zone must be introduced by "%25", an address without "::" needs
  // exactly eight groups, and "::" may occur once. "ex%2Fample" passes the check on the raw text
  // and fails only after decoding, when the "/" appears.
  it.each([
    ["vless://u@bad host:1", "host"],
    ["vless://u@[2001:db8::1:443", "closing bracket"],
    ["vless://u@[example.com]:443", "IPv6"],
    ["vless://u@[fe80::1%eth0]:443", "IPv6"],
    ["vless://u@[::1]x:443", "after the IPv6 host"],
    ["vless://u@ex%zzample:1", "percent-escape"],
    ["vless://u@h%20x:1", "escape a host name cannot have"],
    ["vless://u@ex%2Fample:1", "escape a host name cannot have"],
    ["vless://u@[1:2]:443", "IPv6"],
    ["vless://u@[:::::::::]:443", "IPv6"],
    ["vless://u@[1.2.3.4:]:443", "IPv6"],
    ["vless://u@[1:2:3:4:5:6:7:8:9]:443", "IPv6"],
    ["vless://u@[1::2::3]:443", "IPv6"],
    ["vless://u@[::1.2.3.256]:443", "IPv6"],
  ])("%s is rejected (%s)", (link, reason) => {
    // The link is parsed twice because one `toThrow` checks the class and the other looks for the
    // reason as a substring of the message.
    expect(() => parse(link)).toThrow(LinkFormatError);
    expect(() => parse(link)).toThrow(reason);
  });
});

describe("port", () => {
  // Zero stands for a port that was not given, whether the colon is missing or nothing follows it.
  it.each([
    ["vless://u@h:443", 443],
    ["vless://u@h", 0],
    ["vless://u@h:", 0],
    ["vless://u@h?type=ws", 0],
    ["vless://u@[::1]:8443", 8443],
  ])("%s has the port %d", (link, port) => {
    expect(parse(link).port).toBe(port);
  });

  // The host ends at the first colon, so "h:1:2" has the port text "1:2", which is not a number.
  // "70000" has five digits and gets through the fast reader's length check, but exceeds 65535 and
  // is reported by `parsePort`.
  it.each(["vless://u@h:abc", "vless://u@h:44 3", "vless://u@h:-1", "vless://u@h:1:2", "vless://u@h:70000"])(
    "%s is rejected",
    (link) => {
      expect(() => parse(link)).toThrow(/port/);
    },
  );
});

describe("query", () => {
  // "+" means a space and "%2B" a plus, so "a+b%2Bc" reads as "a b+c". A pair splits at its first
  // "=", a pair with an empty key is dropped, and a "?" after the "#" belongs to the fragment.
  it.each([
    ["vless://u@h:1?sni=a.com&type=ws", { sni: "a.com", type: "ws" }],
    ["vless://u@h:1?path=%2Fws%3Fed%3D2048", { path: "/ws?ed=2048" }],
    ["vless://u@h:1?q=a+b%2Bc", { q: "a b+c" }],
    ["vless://u@h:1?name=%D0%91%D0%B5%D1%80%D0%BB%D0%B8%D0%BD", { name: "Берлин" }],
    ["vless://u@h:1?sni=first&sni=last", { sni: "last" }],
    ["vless://u@h:1?flow", { flow: "" }],
    ["vless://u@h:1?flow=", { flow: "" }],
    ["vless://u@h:1?=dropped&&x=1", { x: "1" }],
    ["vless://u@h:1?a=b=c", { a: "b=c" }],
    ["vless://u@h:1?", {}],
    ["vless://u@h:1#x?type=ws", {}],
  ])("%s reads as %j", (link, expected) => {
    expect(query(link)).toEqual(expected);
  });

  // Parameters are decoded on access, yet a malformed escape must already fail in `parse`, which
  // is why these cases never touch `query`. "%E0%A4" has valid hex digits but is an unfinished
  // UTF-8 sequence.
  it.each([
    ["vless://u@h:1?path=%zz", 'query parameter "path"'],
    ["vless://u@h:1?path=%E0%A4", 'query parameter "path"'],
    ["vless://u@h:1?%G1=x", "query key"],
  ])("%s is rejected: %s", (link, what) => {
    expect(() => parse(link)).toThrow(LinkFormatError);
    expect(() => parse(link)).toThrow(what);
  });
});

describe("fragment", () => {
  // Unlike in a query, "+" stays a plus here. A run of mixed whitespace (tab, newline, no-break
  // and ideographic space) becomes a single "_", and leading whitespace is replaced, not trimmed.
  it.each([
    ["vless://u@h:1#Germany%20Frankfurt%201", "Germany_Frankfurt_1"],
    ["vless://u@h:1#%F0%9F%87%A9%F0%9F%87%AA%20Berlin%20%202", "🇩🇪_Berlin_2"],
    ["vless://u@h:1#a+b", "a+b"],
    ["vless://u@h:1#a%09%0A%C2%A0%E3%80%80b", "a_b"],
    ["vless://u@h:1#%20lead", "_lead"],
    ["vless://u@h:1#", ""],
    ["vless://u@h:1", ""],
    ["vless://u@h:1#a#b", "a#b"],
  ])("%s gives the tag %j", (link, tag) => {
    expect(parse(link).tag).toBe(tag);
  });

  // A bare "%" has no hex digits after it, and "%FF" is a byte that cannot occur in UTF-8.
  it.each(["vless://u@h:1#100%", "vless://u@h:1#%FF"])("%s is rejected", (link) => {
    expect(() => parse(link)).toThrow(/fragment has a malformed percent-escape/);
  });
});

describe("errors", () => {
  it("name the link's position and show the link without its user id", () => {
    let message = "";
    try {
      parseVlessLink(`vless://${ID}@host.example:12x?type=ws#Berlin`, 7);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe(
      'Link 7 (vless://***@host.example:12x?type=ws#Berlin) is malformed: port "12x" is not a number',
    );
    expect(message).not.toContain(ID);
  });

  it.each([
    [`vless://${ID}@h:1`, "vless://***@h:1"],
    ["vless://h:1?x=1", "vless://***?x=1"],
    [`vless://${ID}/@h:443?x=1`, "vless://***@h:443?x=1"],
    [`vless://${ID}#x`, "vless://***#x"],
    [`vless://${ID}`, "vless://***"],
    [`vless://${ID}@h:1?path=/a@b#c`, "vless://***@b#c"],
    [`vless://${ID}#name@h`, "vless://***@h"],
    [`vless://${ID}@h:1/${"p".repeat(300)}`, `vless://***@h:1/${"p".repeat(144)}…`],
    ["trojan://x@h:1", "(not a vless:// link)"],
  ])("redact %s", (link, shown) => {
    expect(redactLink(link)).toBe(shown);
  });
});

describe("errors never show a user id", () => {
  // Link shapes in which the id may stand where a host or a port is read,
  // each with a piece that makes the link malformed.
  const broken = fc.constantFrom(
    "h%zz",
    "h x",
    "ex%2Fample",
    "[::g]",
    "[::1",
    "h:12x",
    "h:99999",
    "h:1?path=%zz",
    "h:1?%G1=x",
    "h:1#%FF",
    "h:1#100%",
  );
  // Shapes that ignore `piece` carry a fault of their own. Those without an "@" put the id where
  // the host is read, so a reason quoting the host would reveal it.
  const shapes: ReadonlyArray<(id: string, piece: string) => string> = [
    (id, piece) => `vless://${id}@${piece}`,
    (id, piece) => `vless://${id}/@${piece}`,
    (id, piece) => `vless://${id}?@${piece}`,
    (id, piece) => `vless://${id}#@${piece}`,
    (id, piece) => `vless://${id}:${piece}`,
    (id, piece) => `vless://${id}%${piece}`,
    (id, piece) => `vless://${id} ${piece}`,
    (id) => `vless://${id}#%FF`,
    (id) => `vless://${id}?path=%zz`,
    (id) => `vless://${id}:12x`,
    (id) => `vless://${id}:99999#x`,
    (id) => `vless://${id}/x?%G1`,
    (id, piece) => `vless://${id}@${id}@${piece}`,
  ];

  it("for any id in any of these shapes, and no piece of it eight characters long", () => {
    fc.assert(
      fc.property(fc.uuid(), fc.nat(shapes.length - 1), broken, (id, shape, piece) => {
        // `fc.nat` includes its maximum, so `shape` is always a valid index.
        const link = shapes[shape](id, piece);
        let message: string | null = null;
        try {
          parse(link);
        } catch (error) {
          message = (error as Error).message;
        }
        if (message === null) return;
        // Slides an eight-character window over the id, 29 positions for a 36-character UUID, so a
        // partly quoted id fails too.
        for (let i = 0; i + 8 <= id.length; i++) expect(message).not.toContain(id.slice(i, i + 8));
      }),
      { numRuns: 1000 },
    );
  });
});

describe("errors quote a short prefix of what is wrong", () => {
  const huge = "9".repeat(1_000_000);
  // The 32-character limit covers the whole piece, including what precedes the nines: "h" leaves
  // room for 31 of them and "%zz" for 29.
  it.each([
    ["a port", `vless://${ID}@h:${huge}`, `port "${"9".repeat(32)}…" is out of range`],
    ["a host", `vless://${ID}@h${huge} x:1`, `host "h${"9".repeat(31)}…" has a character`],
    ["a query key", `vless://${ID}@h:1?%zz${huge}=1`, `query key "%zz${"9".repeat(29)}…" has`],
  ])("%s of a million characters", (_, link, reason) => {
    let message = "";
    try {
      parse(link);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(reason);
    // The link is cut as well as the quoted piece: at most 161 characters of link and 33 of quote,
    // plus the fixed wording.
    expect(message.length).toBeLessThan(300);
  });
});

describe("outbound", () => {
  const outbound = (link: string) => vlessOutbound(parse(link));
  const stream = (link: string) => outbound(link).streamSettings;

  // Comparing JSON text makes key order count, which `toEqual` would ignore. The host "A" comes
  // out as "a" while the id "U" keeps its case, and the missing `fp` falls back to "chrome".
  it("of the worked example has exactly these keys, in this order", () => {
    const built = outbound(
      "vless://U@A:443?security=reality&type=tcp&sni=S&pbk=P&sid=I&flow=F#Germany%20Frankfurt%201",
    );
    expect(JSON.stringify(built)).toBe(
      JSON.stringify({
        tag: "Germany_Frankfurt_1",
        protocol: "vless",
        settings: {
          vnext: [{ address: "a", port: 443, users: [{ id: "U", encryption: "none", flow: "F" }] }],
        },
        streamSettings: {
          network: "tcp",
          security: "reality",
          realitySettings: { serverName: "S", fingerprint: "chrome", publicKey: "P", shortId: "I" },
        },
      }),
    );
  });

  // The link's own `encryption` is ignored. An empty `flow` is still written out, whereas an
  // absent one leaves the key off.
  it.each([
    ["vless://u@h:1", { id: "u", encryption: "none" }],
    ["vless://u@h:1?encryption=aes&flow=", { id: "u", encryption: "none", flow: "" }],
    ["vless://u@h:1?flow=xtls-rprx-vision", { id: "u", encryption: "none", flow: "xtls-rprx-vision" }],
  ])("%s has the user %j", (link, user) => {
    expect(JSON.stringify(outbound(link).settings)).toBe(
      JSON.stringify({ vnext: [{ address: "h", port: 1, users: [user] }] }),
    );
  });

  // Absent and empty differ by field: no `path` gives "/", but an empty one stays empty, and an
  // empty `host` adds no header. An unknown security or network is copied through without a
  // settings block. `alpn` is split at commas without trimming, so "h2, h3," gives three entries,
  // the last one empty.
  it.each([
    ["vless://u@h:1", { network: "tcp", security: "none" }],
    ["vless://u@h:1?security=xtls&type=kcp", { network: "kcp", security: "xtls" }],
    [
      "vless://u@h:1?security=reality&fp=firefox&spx=%2Fs",
      {
        network: "tcp",
        security: "reality",
        realitySettings: { serverName: "", fingerprint: "firefox", publicKey: "", spiderX: "/s" },
      },
    ],
    [
      "vless://u@h:1?security=tls&alpn=h2,h3",
      { network: "tcp", security: "tls", tlsSettings: { serverName: "", alpn: ["h2", "h3"] } },
    ],
    [
      "vless://u@h:1?security=tls&sni=s&alpn=h2,%20h3,",
      { network: "tcp", security: "tls", tlsSettings: { serverName: "s", alpn: ["h2", " h3", ""] } },
    ],
    ["vless://u@h:1?headerType=none", { network: "tcp", security: "none" }],
    ["vless://u@h:1?headerType=", { network: "tcp", security: "none" }],
    [
      "vless://u@h:1?type=tcp&headerType=http",
      { network: "tcp", security: "none", tcpSettings: { header: { type: "http" } } },
    ],
    ["vless://u@h:1?type=ws", { network: "ws", security: "none", wsSettings: { path: "/" } }],
    ["vless://u@h:1?type=ws&path=", { network: "ws", security: "none", wsSettings: { path: "" } }],
    ["vless://u@h:1?type=ws&host=", { network: "ws", security: "none", wsSettings: { path: "/" } }],
    [
      "vless://u@h:1?type=ws&path=%2Fw&host=cdn.example",
      { network: "ws", security: "none", wsSettings: { path: "/w", headers: { Host: "cdn.example" } } },
    ],
    ["vless://u@h:1?type=grpc", { network: "grpc", security: "none", grpcSettings: { serviceName: "" } }],
    [
      "vless://u@h:1?type=grpc&serviceName=svc&headerType=http",
      { network: "grpc", security: "none", grpcSettings: { serviceName: "svc" } },
    ],
  ])("%s has the stream settings %j", (link, expected) => {
    expect(JSON.stringify(stream(link))).toBe(JSON.stringify(expected));
  });
});

describe("links built from random fields", () => {
  // Characters a generator may put in a query value or fragment, encoded as a vendor would.
  const text = fc.string({ unit: "binary", maxLength: 24 });
  // Labels have 1 to 12 characters and neither start nor end with a hyphen.
  const hostLabel = fc.stringMatching(/^[a-z0-9]([a-z0-9-]{0,10}[a-z0-9])?$/);

  it("decode back to those fields", () => {
    fc.assert(
      fc.property(
        fc.uuid(),
        fc.array(hostLabel, { minLength: 1, maxLength: 3 }),
        fc.integer({ min: 1, max: 65535 }),
        fc.dictionary(fc.stringMatching(/^[a-zA-Z]{1,8}$/), text, { maxKeys: 5 }),
        text,
        (id, labels, port, params, name) => {
          // `encodeURIComponent` throws on a lone surrogate; such text cannot be written into a
          // link, so `fc.pre` below discards the run instead of failing it.
          const wellFormed = (s: string) => {
            try {
              encodeURIComponent(s);
              return true;
            } catch {
              return false;
            }
          };
          fc.pre(Object.values(params).every(wellFormed) && wellFormed(name));
          const host = labels.join(".");
          const q = Object.entries(params)
            .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
            .join("&");
          // Upper-casing the host checks that it is lowered again and sends any name with a letter
          // past the fast reader. With no parameters the link holds "?#", an empty query.
          const link = `vless://${id}@${host.toUpperCase()}:${port}?${q}#${encodeURIComponent(name)}`;
          const parsed = parse(link);
          expect(parsed.userInfo).toBe(id);
          expect(parsed.host).toBe(host);
          expect(parsed.port).toBe(port);
          expect(Object.fromEntries(parsed.query)).toEqual(params);
          expect(parsed.tag).toBe(name.replace(/\s+/g, "_"));
        },
      ),
      { numRuns: 300 },
    );
  });
});
