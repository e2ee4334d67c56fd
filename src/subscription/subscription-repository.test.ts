/*
 * Checks the subscription repository end to end over two in-memory fakes, one answering with a
 * subscription body and one reporting on geo files, while everything between them is the real
 * code: decoding, listing, outbound checks, routing and assembly. Both fakes count their calls,
 * and the tests read those counts to prove what was served from the cache or refused before
 * routing began. Log capture starts anew for each test, because several of them assert what must
 * or must not appear in the log. The body of the fake vendor can be swapped between two calls,
 * which is how expiry, invalidation and recovery after a failure are seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EnvSettings } from "../core/env.ts";
import { captureLogs } from "../core/testing/log-capture.ts";
import { RoutingConfigRepository } from "../routing/routing-config-repository.ts";
import { RoutingSettings } from "../routing/routing-settings.ts";
import type { Me } from "../vendor-api/me-response.ts";
import { formatTag } from "./parsed-server.ts";
import { ServerNotFoundError, UnsupportedServerError } from "./server-errors.ts";
import {
  NO_ACTIVE_ACCOUNT_MESSAGE,
  SubscriptionRepository,
  type SubscriptionSource,
} from "./subscription-repository.ts";
import { type ResolverAddress, tunnelResolver } from "./tunnel-dns.ts";

/**
 * Also serves as the secret to look for: tests search the captured log for it to show that a user
 * id never gets there.
 */
const ID = "5c4f2e1a-0b9d-4c3e-8f7a-6b5d4c3e2f1a";
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

/**
 * Answers with fixed text, or calls a function for answers that must be delayed or must fail. The
 * body is public and mutable, so a test can change what the next request returns.
 */
class FakeVendor implements SubscriptionSource {
  requests = 0;
  constructor(public body: string | (() => Promise<string>)) {}
  async config(): Promise<string> {
    // Counted before the body is produced, so a request that fails counts too.
    this.requests++;
    return typeof this.body === "string" ? this.body : this.body();
  }
  /**
   * A mock function, so a test can compare the very object it returned and make a single call
   * reject. The profile's shape is irrelevant here, hence the cast.
   */
  me = vi.fn(async () => ({ user: "profile" }) as unknown as Me);
}

/**
 * Stands in for the geo data behind the real RoutingConfigRepository. When both counters are still
 * zero, no routing work reached the files.
 */
class FakeGeoFiles {
  present = true;
  ensured = 0;
  checked = 0;
  async areGeoFilesPresent() {
    this.checked++;
    return this.present;
  }
  async ensureGeoFiles() {
    this.ensured++;
    return false;
  }
}

/**
 * Wires a real repository to the fakes and hands all three back. With no resolver given, the
 * option is undefined and the repository falls back to its default.
 */
function repositoryFor(
  body: string | (() => Promise<string>),
  geo = new FakeGeoFiles(),
  resolver?: ResolverAddress,
) {
  const vendor = new FakeVendor(body);
  const repository = new SubscriptionRepository(new RoutingConfigRepository(geo), vendor, { resolver });
  return { vendor, geo, repository };
}

const jsonBody = (outbounds: unknown[]) => JSON.stringify({ outbounds });

let logs: ReturnType<typeof captureLogs>;
// A new capture for each test keeps exact assertions, such as one severe record or none at all,
// independent of test order.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  // Done here rather than in the tests that fake the clock, so a failed assertion cannot leave
  // fake timers to the next test.
  vi.useRealTimers();
});

describe("server list", () => {
  // Seven outbounds go in and six servers come out, since only the freedom one is left out;
  // blackhole and dns outbounds stay. An address falls back to the tag when there is no usable
  // vnext entry, and a missing tag reads as "unknown".
  it("lists every outbound but freedom ones, in order", async () => {
    const { repository } = repositoryFor(
      jsonBody([
        { tag: "de_berlin", protocol: "vless", settings: { vnext: [{ address: "de.example", port: 443 }] } },
        { tag: "direct", protocol: "freedom", settings: {} },
        { tag: "block", protocol: "blackhole" },
        { tag: "dns-out", protocol: "dns" },
        { protocol: "vmess" },
        { tag: "nl", protocol: "vless", settings: { vnext: [{ port: 1 }] } },
        { tag: "empty", protocol: "vless", settings: { vnext: [] } },
      ]),
    );
    const servers = await repository.getServers();
    expect(servers.map((s) => s.toJson())).toEqual([
      { tag: "de_berlin", name: "De Berlin", address: "de.example" },
      { tag: "block", name: "Block", address: "block" },
      { tag: "dns-out", name: "Dns-out", address: "dns-out" },
      { tag: "unknown", name: "Unknown", address: "unknown" },
      { tag: "nl", name: "Nl", address: "nl" },
      { tag: "empty", name: "Empty", address: "empty" },
    ]);
    expect(logs.lines()).toContain("[INFO] SubscriptionRepository: Parsed 6 servers");
  });

  // The host is normalised on the way: DE.Example becomes de.example, and the IPv6 address loses
  // its brackets. The tag keeps its case, and only the display name is reformatted.
  it("lists servers of a link list with their addresses", async () => {
    const { repository } = repositoryFor(
      base64(
        `vless://${ID}@DE.Example:443#germany_frankfurt-1\nvless://${ID}@[2001:db8::2]:443#NL_amsterdam`,
      ),
    );
    expect((await repository.getServers()).map((s) => s.toJson())).toEqual([
      { tag: "germany_frankfurt-1", name: "Germany Frankfurt-1", address: "de.example" },
      { tag: "NL_amsterdam", name: "NL Amsterdam", address: "2001:db8::2" },
    ]);
  });

  // The list does not merge by tag, although a configuration can only be asked for by tag and then
  // takes the first of the two.
  it("lists two outbounds with one tag as two servers", async () => {
    const twin = { tag: "de", protocol: "vless", settings: { vnext: [{ address: "a.example" }] } };
    const { repository } = repositoryFor(
      jsonBody([twin, { ...twin, settings: { vnext: [{ address: "b.example" }] } }]),
    );
    expect((await repository.getServers()).map((s) => s.address)).toEqual(["a.example", "b.example"]);
  });

  // A document with no "outbounds" key at all lists as empty, while building a configuration from
  // the same document is a type error.
  it.each([
    [{}, 0],
    [{ outbounds: [] }, 0],
    [{ outbounds: [{ tag: "direct", protocol: "freedom" }] }, 0],
  ])("is empty without servers: %j", async (document, count) => {
    const { repository } = repositoryFor(JSON.stringify(document));
    expect(await repository.getServers()).toEqual([]);
    expect(logs.lines()).toContain(`[INFO] SubscriptionRepository: Parsed ${count} servers`);
  });

  // Positions in the messages count from 1 over all outbounds, freedom ones included: in the last
  // case the freedom outbound is number 1, so the bad address is reported for outbound 2.
  it.each([
    [{ outbounds: {} }, 'Subscription "outbounds" is not an array'],
    [{ outbounds: [{ tag: "a" }, "b"] }, "Outbound 2 is not an object"],
    [{ outbounds: [{ tag: 7 }] }, 'Outbound 1: "tag" is not a string'],
    [{ outbounds: [{ tag: "a", settings: { vnext: {} } }] }, 'Outbound 1: "settings.vnext" is not an array'],
    [
      { outbounds: [{ tag: "a", settings: { vnext: ["x"] } }] },
      'Outbound 1: the first "vnext" entry is not an object',
    ],
    [
      { outbounds: [{ protocol: "freedom" }, { tag: "a", settings: { vnext: [{ address: 1 }] } }] },
      'Outbound 2: "address" of the first "vnext" entry is not a string',
    ],
  ])("fails with a type error on a malformed document %j", async (document, message) => {
    const { repository } = repositoryFor(JSON.stringify(document));
    await expect(repository.getServers()).rejects.toThrow(new TypeError(message));
    const severe = logs.records.filter((r) => r.level.name === "SEVERE");
    // The error is logged once, in getServers, and rethrown; a second severe record would mean
    // some inner layer logs it as well.
    expect(severe).toHaveLength(1);
    expect(severe[0].message.startsWith(`getServers failed: TypeError: ${message}\n`)).toBe(true);
    // The stack trace follows the message inside the same record.
    expect(severe[0].message).toContain("at ");
  });

  // The port "x" makes the link malformed. The error quotes the link to help find it, so the user
  // id has to be masked in the message itself, which is then copied into the log.
  it("logs and rethrows a decoding failure without the user id", async () => {
    const { repository } = repositoryFor(base64(`vless://${ID}@h:x#A`));
    await expect(repository.getServers()).rejects.toThrow(/^Link 1 \(vless:\/\/\*\*\*@h:x#A\) is malformed/);
    expect(logs.lines().join("\n")).not.toContain(ID);
  });
});

describe("display names", () => {
  // Underscores become spaces and each word gets a capital, but a hyphen does not start a new
  // word: "germany_frankfurt-1" gives "Germany Frankfurt-1". Runs of spaces are kept, characters
  // without an upper case pass through, and "ß" grows to "SS" as Unicode upper-casing does.
  it.each([
    ["germany_frankfurt-1", "Germany Frankfurt-1"],
    ["NL_amsterdam", "NL Amsterdam"],
    ["__x", "  X"],
    ["unknown", "Unknown"],
    ["", ""],
    ["a  b", "A  B"],
    ["москва_центр", "Москва Центр"],
    ["🇩🇪_berlin", "🇩🇪 Berlin"],
    ["ß_x", "SS X"],
    ["1st_choice", "1st Choice"],
  ])("%j is shown as %j", (tag, name) => {
    expect(formatTag(tag)).toBe(name);
  });
});

describe("subscription cache", () => {
  const body = jsonBody([{ tag: "a", protocol: "vless" }]);

  it("serves calls within the hour from one request", async () => {
    vi.useFakeTimers();
    const { repository, vendor } = repositoryFor(body);
    await repository.getServers();
    // One second short of the 3,600,000 ms lifetime, so the entry is still valid. Building a
    // configuration afterwards reads the same cached document.
    vi.advanceTimersByTime(3599_000);
    await repository.getServers();
    await repository.buildServerConfig("a");
    expect(vendor.requests).toBe(1);
  });

  it("refetches once the hour from the start of the request has passed", async () => {
    vi.useFakeTimers();
    // Replaced by the promise's own resolve function once the repository asks for the body, which
    // lets the test decide when the answer arrives.
    let release: (text: string) => void = () => {};
    const { repository, vendor } = repositoryFor(() => new Promise((resolve) => (release = resolve)));
    // Runs synchronously up to the pending request, so the start time is already taken and release
    // is already set before the clock moves.
    const first = repository.getServers();
    vi.advanceTimersByTime(10_000); // a slow answer does not stretch the hour
    release(body);
    await first;
    vendor.body = body;
    // 10,000 + 3,590,000 ms is exactly the hour since the request began. The cache is valid only
    // while now is strictly before the expiry, so this call fetches again; counted from the
    // answer, 10 seconds would still be left.
    vi.advanceTimersByTime(3590_000);
    await repository.getServers();
    expect(vendor.requests).toBe(2);
  });

  // The body changes along with the invalidation, so the new tag proves that the second list was
  // decoded from the new answer.
  it("is emptied by invalidateCache", async () => {
    const { repository, vendor } = repositoryFor(body);
    await repository.getServers();
    repository.invalidateCache();
    vendor.body = jsonBody([{ tag: "b", protocol: "vless" }]);
    expect((await repository.getServers()).map((s) => s.tag)).toEqual(["b"]);
    expect(vendor.requests).toBe(2);
  });

  // The two cases fail at different steps, one in the request and one in decoding. The cache
  // fields are set only after both have succeeded, so neither failure is remembered and the next
  // call makes request number two.
  it.each([
    ["a failing request", async () => Promise.reject(new Error("HTTP 502"))],
    ["a malformed body", async () => "{oops"],
  ])("keeps nothing after %s", async (_, failing) => {
    const { repository, vendor } = repositoryFor(failing);
    await expect(repository.getServers()).rejects.toThrow();
    vendor.body = body;
    expect((await repository.getServers()).map((s) => s.tag)).toEqual(["a"]);
    expect(vendor.requests).toBe(2);
  });

  it("a failed refetch leaves the cache expired, so the next call fetches again", async () => {
    vi.useFakeTimers();
    const { repository, vendor } = repositoryFor(body);
    await repository.getServers();
    // Exactly the lifetime, which already counts as expired.
    vi.advanceTimersByTime(3600_000);
    vendor.body = async () => {
      throw new Error("HTTP 503");
    };
    // The old subscription is not served as a substitute when the refetch fails; the caller gets
    // the error.
    await expect(repository.getServers()).rejects.toThrow("HTTP 503");
    vendor.body = jsonBody([{ tag: "c", protocol: "vless" }]);
    expect((await repository.getServers()).map((s) => s.tag)).toEqual(["c"]);
  });
});

describe("without an active account", () => {
  // Built without a client, which the constructor stores as null. Both tests can share it because
  // every call fails before anything is cached.
  const repository = new SubscriptionRepository(new RoutingConfigRepository(new FakeGeoFiles()));

  it("getServers logs and rethrows the state error", async () => {
    await expect(repository.getServers()).rejects.toThrow(NO_ACTIVE_ACCOUNT_MESSAGE);
    // Only the first line of each message is compared, since the stack trace after it varies.
    expect(logs.records.map((r) => r.message.split("\n")[0])).toEqual([
      `getServers failed: StateError: ${NO_ACTIVE_ACCOUNT_MESSAGE}`,
    ]);
  });

  // Only getServers has the catch block that logs; the other methods let the error pass to their
  // caller.
  it("getMe and buildServerConfig fail with it, unlogged", async () => {
    await expect(repository.getMe()).rejects.toThrow(NO_ACTIVE_ACCOUNT_MESSAGE);
    await expect(repository.buildServerConfig("a")).rejects.toThrow(NO_ACTIVE_ACCOUNT_MESSAGE);
    expect(logs.records).toEqual([]);
  });
});

describe("vendor profile", () => {
  it("is the vendor client's answer, unchanged", async () => {
    const { repository, vendor } = repositoryFor("");
    const profile = await repository.getMe();
    // The recorded result is the promise the mock returned, so it is awaited to reach the object.
    // Comparing by identity shows that the profile is not copied on the way.
    expect(profile).toBe(await vendor.me.mock.results[0].value);
    vendor.me.mockRejectedValueOnce(new Error("HTTP 401"));
    await expect(repository.getMe()).rejects.toThrow("HTTP 401");
  });
});

describe("server configuration", () => {
  // Builds and parses in one step, for tests that care about the content rather than the exact
  // text.
  const config = async (repository: SubscriptionRepository, tag: string) =>
    JSON.parse(await repository.buildServerConfig(tag));

  it("is compact JSON with the keys in order", async () => {
    const { repository } = repositoryFor(base64(`vless://${ID}@h.example:443?security=tls#T`));
    // With split tunnelling off, the routing part shrinks to the single rule for the core's own
    // DNS queries, which keeps the expected text short.
    repository.routingSettings = new RoutingSettings(false);
    const text = await repository.buildServerConfig("T");
    // The credentials are random for each build, so they are read from the result and put into the
    // expectation. Everything else is compared as text, which also fixes the order of the keys.
    const { user, pass } = JSON.parse(text).inbounds[0].settings.accounts[0];
    expect(text).toBe(
      JSON.stringify({
        log: { loglevel: "warning" },
        dns: { servers: [{ address: "1.1.1.1", port: 53 }], queryStrategy: "UseIPv4", tag: "dns-query" },
        inbounds: [
          {
            tag: "socks-in",
            listen: "127.0.0.1",
            port: 10808,
            protocol: "socks",
            settings: { auth: "password", accounts: [{ user, pass }], udp: true },
            sniffing: { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true },
          },
        ],
        outbounds: [
          {
            tag: "T",
            protocol: "vless",
            settings: {
              vnext: [{ address: "h.example", port: 443, users: [{ id: ID, encryption: "none" }] }],
            },
            streamSettings: { network: "tcp", security: "tls", tlsSettings: { serverName: "" } },
          },
          { tag: "direct", protocol: "freedom", settings: {} },
          { tag: "direct-resolved", protocol: "freedom", settings: { domainStrategy: "UseIPv4" } },
          { tag: "block", protocol: "blackhole", settings: { response: { type: "http" } } },
        ],
        routing: {
          domainStrategy: "AsIs",
          defaultOutbound: "T",
          rules: [{ type: "field", inboundTag: ["dns-query"], outboundTag: "T" }],
        },
      }),
    );
    expect(text).not.toMatch(/\s/);
  });

  // The vmess outbound wins over its vless twin because it comes first, and keeps its extra "mux"
  // key. "free" is also the first of its kind and becomes "direct", so the vendor's rule naming
  // "free" would have no target if it were carried over.
  it("takes the first of two outbounds with one tag and the vendor's own freedom outbound, tagged direct, dropping the rest", async () => {
    const { repository } = repositoryFor(
      JSON.stringify({
        inbounds: [{ port: 1080, protocol: "http" }],
        outbounds: [
          { tag: "x", protocol: "vmess", mux: { enabled: true } },
          { tag: "x", protocol: "vless" },
          { tag: "free", protocol: "freedom", settings: { domainStrategy: "UseIPv4" } },
          { tag: "free2", protocol: "freedom" },
        ],
        routing: { rules: [{ type: "field", outboundTag: "free" }] },
        dns: { servers: ["1.1.1.1"] },
      }),
    );
    const document = await config(repository, "x");
    expect(Object.keys(document)).toEqual(["log", "dns", "inbounds", "outbounds", "routing"]);
    // The vendor's resolver list is dropped like the rest; the app names its own.
    expect(document.dns.servers).toEqual([{ address: "1.1.1.1", port: 53 }]);
    expect(document.inbounds.map((i: { tag: string }) => i.tag)).toEqual(["socks-in"]);
    expect(document.outbounds).toEqual([
      { tag: "x", protocol: "vmess", mux: { enabled: true } },
      { tag: "direct", protocol: "freedom", settings: { domainStrategy: "UseIPv4" } },
      { tag: "direct-resolved", protocol: "freedom", settings: { domainStrategy: "UseIPv4" } },
      { tag: "block", protocol: "blackhole", settings: { response: { type: "http" } } },
    ]);
  });

  describe("a server whose outbounds the core would act on unsafely is listed but not built", () => {
    // Stream keys are merged into the default streamSettings, so a case can override just the
    // network. Keys in extra are spread last and replace whole top-level values, such as the tag.
    const vless = (extra: Record<string, unknown>, stream: Record<string, unknown> = {}) => ({
      tag: "nl",
      protocol: "vless",
      settings: { vnext: [{ address: "nl.example", port: 443, users: [{ id: ID, encryption: "none" }] }] },
      streamSettings: { network: "tcp", security: "tls", ...stream },
      ...extra,
    });
    // Present in every case, so that a reference to "direct" has an existing target and the
    // refusal cannot come from a missing tag.
    const direct = { tag: "direct", protocol: "freedom", settings: {} };
    // Each row gives a title, the outbounds, the tag to ask for and the path of the field the
    // error must name. Most rows spoil the server itself; the redirect row spoils the direct exit,
    // which goes into the same configuration.
    it.each<[string, unknown[], string, string]>([
      [
        "a certificate file",
        [vless({}, { tlsSettings: { certificates: [{ certificateFile: "/dev/zero" }] } }), direct],
        "nl",
        "streamSettings.tlsSettings.certificates[0].certificateFile",
      ],
      [
        "a key file",
        [
          vless({}, { tlsSettings: { certificates: [{ certificate: ["x"], keyFile: "/etc/shadow" }] } }),
          direct,
        ],
        "nl",
        "streamSettings.tlsSettings.certificates[0].keyFile",
      ],
      [
        "a unix socket transport",
        [vless({}, { network: "domainsocket", dsSettings: { path: "/run/x.sock" } }), direct],
        "nl",
        "streamSettings.network",
      ],
      [
        "chaining",
        [vless({}, { sockopt: { dialerProxy: "direct" } }), direct],
        "nl",
        "streamSettings.sockopt.dialerProxy",
      ],
      ["a mark", [vless({}, { sockopt: { mark: 255 } }), direct], "nl", "streamSettings.sockopt.mark"],
      [
        "an interface",
        [vless({}, { sockopt: { interface: "eth0" } }), direct],
        "nl",
        "streamSettings.sockopt.interface",
      ],
      ["proxy settings", [vless({ proxySettings: { tag: "direct" } }), direct], "nl", "proxySettings"],
      [
        "a direct exit that redirects",
        [vless({}), { ...direct, settings: { redirect: "127.0.0.1:9" } }],
        "nl",
        "the direct outbound's settings.redirect",
      ],
      ['the tag "block"', [vless({ tag: "block" }), direct], "block", "tag"],
      ['the tag "direct"', [vless({ tag: "direct" }), direct], "direct", "tag"],
      ['the tag "socks-in"', [vless({ tag: "socks-in" }), direct], "socks-in", "tag"],
      ['the tag "direct-resolved"', [vless({ tag: "direct-resolved" }), direct], "direct-resolved", "tag"],
      ['the tag "dns-query"', [vless({ tag: "dns-query" }), direct], "dns-query", "tag"],
      ["the tunnel host's own tag", [vless({ tag: "tunnel-host-api" }), direct], "tunnel-host-api", "tag"],
      [
        "a tag that forges a log line",
        [vless({ tag: "nl\n[SEVERE] TunnelHost: forged" }), direct],
        "nl\n[SEVERE] TunnelHost: forged",
        "tag",
      ],
    ])("%s", async (_, outbounds, tag, field) => {
      const { repository, geo } = repositoryFor(jsonBody(outbounds));
      // Listing applies none of these checks, so the server stays visible. For the tag "direct"
      // the entry found is the vless outbound, since freedom ones are not listed.
      expect((await repository.getServers()).map((s) => s.tag)).toContain(tag);
      const failure = repository.buildServerConfig(tag);
      await expect(failure).rejects.toBeInstanceOf(UnsupportedServerError);
      await expect(failure).rejects.toMatchObject({ field });
      // The bulk call does not reject for a refused server but returns the error as that server's
      // value, naming the same field.
      const refused = (await repository.serverOutbounds([tag])).get(tag);
      expect(refused).toBeInstanceOf(UnsupportedServerError);
      expect(refused).toMatchObject({ field });
      // The outbounds are checked before the routing manifest is resolved, so a refusal costs no
      // look at the geo files.
      expect([geo.checked, geo.ensured]).toEqual([0, 0]);
    });
  });

  it("gives every asked server's outbound at once, as a configuration would take it", async () => {
    const server = (tag: string, address: string) => ({
      tag,
      protocol: "vless",
      settings: { vnext: [{ address, port: 443, users: [{ id: ID, encryption: "none" }] }] },
    });
    const { repository } = repositoryFor(
      jsonBody([
        server("de", "de.example"),
        server("nl", "nl.example"),
        { ...server("fi", "fi.example"), proxySettings: { tag: "direct" } },
        server("de", "twin.example"),
        { tag: "direct", protocol: "freedom" },
      ]),
    );
    const outbounds = await repository.serverOutbounds(["nl", "de", "fi"]);
    // The map follows the order of the tags asked for, not that of the document, where "de" comes
    // first.
    expect([...outbounds.keys()]).toEqual(["nl", "de", "fi"]);
    // For "de" this also settles which twin is taken: both methods must pick the first,
    // de.example.
    for (const tag of ["nl", "de"])
      expect(outbounds.get(tag)).toEqual(JSON.parse(await repository.buildServerConfig(tag)).outbounds[0]);
    expect(outbounds.get("fi")).toMatchObject({ field: "proxySettings" });
    // An unknown tag differs from a refused one: it rejects the whole call, even though "de" alone
    // would have been found.
    await expect(repository.serverOutbounds(["de", "se"])).rejects.toBeInstanceOf(ServerNotFoundError);
  });

  // The limit is 256 characters, so the 257 in the link case is the smallest excess. The first
  // link there is well formed, yet the whole list is rejected.
  it.each([
    [
      "a vendor document",
      jsonBody([{ tag: "x".repeat(2_200_000), protocol: "vless" }]),
      'Outbound 1: "tag" is longer than 256 characters',
    ],
    [
      "a link list",
      `vless://${ID}@h.example:443#ok\nvless://${ID}@h.example:443#${"x".repeat(257)}\n`,
      "Link 2 (vless://***@h.example:443#xxx",
    ],
  ])(
    "a tag over 256 characters in %s is malformed, naming its position, and goes nowhere",
    async (_, body, message) => {
      const { repository } = repositoryFor(body);
      const listing = repository.getServers();
      await expect(listing).rejects.toThrow(message);
      // The failed listing left nothing cached, so this call decodes the body again and meets the
      // same error, even for the valid tag "ok".
      await expect(repository.buildServerConfig("ok")).rejects.toThrow(message);
      // Error and trace are both logged, so this bound fails if the message carries the
      // 2,200,000-character tag in full.
      expect(logs.lines().join("\n").length).toBeLessThan(5000);
    },
  );

  it("adds a bare direct exit when the vendor has no freedom outbound", async () => {
    const { repository } = repositoryFor(jsonBody([{ tag: "x", protocol: "vless" }]));
    const document = await config(repository, "x");
    // Compared as text to show that no "settings" key is added and that the tag comes first.
    expect(JSON.stringify(document.outbounds[1])).toBe('{"tag":"direct","protocol":"freedom"}');
  });

  // Tags match exactly: neither a different case nor a trailing space is forgiven. "unknown" is
  // only the listed name of an outbound without a tag, so it cannot be used to build one.
  it.each([
    [jsonBody([{ protocol: "vless" }]), "unknown"],
    [jsonBody([{ tag: "x", protocol: "vless" }]), "X"],
    [jsonBody([{ tag: "x", protocol: "vless" }]), "x "],
  ])("fails for a tag no outbound carries, before any routing work", async (body, tag) => {
    const { repository, geo } = repositoryFor(body);
    geo.present = false;
    await expect(repository.buildServerConfig(tag)).rejects.toThrow(`Server ${tag} not found`);
    expect([geo.checked, geo.ensured]).toEqual([0, 0]);
  });

  it.each([
    [{}, 'Subscription "outbounds" is not an array'],
    [{ outbounds: [1] }, "Outbound 1 is not an object"],
  ])("fails with a type error without an outbounds array: %j", async (document, message) => {
    const { repository } = repositoryFor(JSON.stringify(document));
    await expect(repository.buildServerConfig("x")).rejects.toThrow(new TypeError(message));
  });

  it("routes by the split-tunnelling setting and the geo data at build time, from one fetch", async () => {
    const { repository, vendor, geo } = repositoryFor(jsonBody([{ tag: "T", protocol: "vless" }]));
    // Reads the routing part of a new build each time, so changes to the geo files or the setting
    // show up although the subscription stays cached.
    const rulesOf = async () => (await config(repository, "T")).routing;

    const withGeo = await rulesOf();
    expect(withGeo.domainStrategy).toBe("IPIfNonMatch");
    expect(withGeo.defaultOutbound).toBe("T");
    expect(withGeo.rules.map((r: { outboundTag: string }) => r.outboundTag)).toEqual([
      "T",
      "block",
      "T",
      "direct",
      "direct-resolved",
    ]);

    geo.present = false;
    const fallback = await rulesOf();
    expect(fallback.rules.map((r: { ip?: string[] }) => r.ip?.[0])).toEqual([
      undefined,
      "10.0.0.0/8",
      undefined,
    ]);

    repository.routingSettings = new RoutingSettings(false);
    // Taken after the earlier builds, which may have raised the counters; with split tunnelling
    // off they must not move any further.
    const before = [geo.checked, geo.ensured];
    expect(await rulesOf()).toEqual({
      domainStrategy: "AsIs",
      defaultOutbound: "T",
      rules: [{ type: "field", inboundTag: ["dns-query"], outboundTag: "T" }],
    });
    expect([geo.checked, geo.ensured]).toEqual(before);
    // Three builds under three different conditions, and still one request.
    expect(vendor.requests).toBe(1);
  });
});

describe("the core's resolver and the inbound's credentials", () => {
  const body = base64(`vless://${ID}@h.example:443?security=tls#T`);

  it.each([
    ["TUNNEL_DNS_SERVER=127.0.0.1:5353", { address: "127.0.0.1", port: 5353 }],
    ["TUNNEL_DNS_SERVER=[2001:db8::53]", { address: "2001:db8::53", port: 53 }],
    // A resolver named by name would have to be resolved by some other resolver first.
    ["TUNNEL_DNS_SERVER=dns.example", { address: "1.1.1.1", port: 53 }],
    ["TUNNEL_DNS_SERVER=1.2.3.4:70000", { address: "1.1.1.1", port: 53 }],
    ["", { address: "1.1.1.1", port: 53 }],
  ])("names the build's resolver (%j), or the default", async (env, server) => {
    const resolver = tunnelResolver(EnvSettings.fromText(env));
    const { repository } = repositoryFor(body, new FakeGeoFiles(), resolver);
    expect(JSON.parse(await repository.buildServerConfig("T")).dns.servers).toEqual([server]);
  });

  // All three builds share one cached subscription, so the credentials have to be made per build
  // and cannot come from the cached document.
  it("asks for a fresh random user name and password in every configuration, and logs them only masked", async () => {
    const { repository } = repositoryFor(body);
    const accounts = [];
    for (let i = 0; i < 3; i++)
      accounts.push(JSON.parse(await repository.buildServerConfig("T")).inbounds[0].settings.accounts[0]);
    const texts = accounts.flatMap(({ user, pass }) => [user, pass]);
    for (const text of texts) expect(text).toMatch(/^[A-Za-z0-9]{24}$/);
    // Three pairs give six texts, all different, so a password never equals its own user name
    // either.
    expect(new Set(texts).size).toBe(texts.length);
    const logged = logs.lines().join("\n");
    // The masked form has to be present as well; otherwise the checks below would also pass if
    // nothing had been logged.
    expect(logged).toContain('"accounts":[{"user":"********","pass":"********"}]');
    expect(logged).toContain('"servers":[{"address":"1.1.1.1","port":53}]');
    for (const text of texts) expect(logged).not.toContain(text);
    // The debug line covers only the dns and inbounds parts, because the server's outbound
    // contains the user id.
    expect(logged).not.toContain(ID);
  });
});
