/*
 * Starts the command-line tool as a child process and checks its exit status, standard output and
 * standard error. The setup writes a sample subscription and two geo data folders into a temporary
 * directory, which the tests then share and leave unchanged. For the config command the expected
 * text is built in this process from the same body through the repository classes, so the tool is
 * compared with the app's own result and not with a stored copy. The later groups cover
 * credentials, the resolver option, refused servers and failures.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { RoutingConfigRepository } from "../routing/routing-config-repository.ts";
import { RoutingSettings } from "../routing/routing-settings.ts";
import { withMaskedCredentials } from "./inbound-credentials.ts";
import { SubscriptionRepository } from "./subscription-repository.ts";
import { base64Subscription, type SampleLink, sampleLinks } from "./testing/sample-subscription.ts";

/**
 * The tool runs its main function only when its own URL equals that of process.argv[1], so it has
 * to be started by this path; importing it would print nothing.
 */
const CLI = fileURLToPath(new URL("./subscription-cli.ts", import.meta.url));
const TSX = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));

function run(args: string[], input?: string) {
  // The call blocks this thread, so the test runner's own timers cannot end a hung child. The
  // timeout kills it after a minute, and the status is then null, which fails the comparison with
  // an exit code.
  const result = spawnSync(TSX, [CLI, ...args], { input, encoding: "utf8", timeout: 60_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** What the app itself builds for that body and tag. */
async function appConfig(body: string, tag: string, split: boolean, geoPresent: boolean): Promise<string> {
  // Both methods give the same fixed answer, as the tool's folder-backed version does, so the
  // expected configuration depends on the flag and not on files on disk.
  const geo = { areGeoFilesPresent: async () => geoPresent, ensureGeoFiles: async () => geoPresent };
  const repository = new SubscriptionRepository(new RoutingConfigRepository(geo), {
    config: async () => body,
    // Building a configuration must not need the profile; if it asked for one, this rejection
    // would fail the test.
    me: () => Promise.reject(new Error("unused")),
  });
  // Has to be set before the build, which the tool does in the same order from its --split value.
  repository.routingSettings = new RoutingSettings(split);
  return repository.buildServerConfig(tag);
}

let dir: string;
let links: SampleLink[];
let body: string;
let bodyFile: string;
let geoDir: string;
let halfGeoDir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "subscription-cli-"));
  links = sampleLinks();
  body = base64Subscription(links);
  bodyFile = join(dir, "subscription.txt");
  // The file ends with a newline that `body` lacks. The decoder trims before decoding, so the tool
  // and `appConfig` still see the same links.
  writeFileSync(bodyFile, `${body}\n`);
  geoDir = join(dir, "geo");
  halfGeoDir = join(dir, "half");
  // Empty files are enough, because the tool checks only that the names exist. The half folder
  // lacks geosite.dat, and one missing file makes the geo data count as absent.
  for (const [folder, names] of [
    [geoDir, ["geoip.dat", "geosite.dat"]],
    [halfGeoDir, ["geoip.dat"]],
  ] as const) {
    mkdirSync(folder);
    for (const name of names) writeFileSync(join(`${folder}`, name), "");
  }
});

describe("servers", () => {
  it("prints one tab-separated line a server", () => {
    const { status, stdout, stderr } = run(["servers", bodyFile]);
    expect(status).toBe(0);
    expect(stderr).toBe("");
    // The direct exit is not listed, since servers come straight from the links. The empty last
    // element gives the final line its newline.
    expect(stdout).toBe(
      [
        "🇩🇪_Frankfurt_1\t🇩🇪 Frankfurt 1\tde1.meridian.example",
        "NL_amsterdam\tNL Amsterdam\tnl.meridian.example",
        "fi_helsinki-grpc\tFi Helsinki-grpc\t2001:db8:10::5",
        "tr_istanbul\tTr Istanbul\t203.0.113.7",
        "us_plain\tUs Plain\tus.meridian.example",
        "",
      ].join("\n"),
    );
  });

  it("prints one JSON array with --json, reading standard input for -", () => {
    const { status, stdout } = run(["servers", "-", "--json"], body);
    expect(status).toBe(0);
    // The exact names are checked in the text output above; here the shape and the order of the
    // servers matter.
    expect(JSON.parse(stdout)).toEqual(
      links.map((l) => ({ tag: l.tag, name: expect.any(String), address: l.address })),
    );
    expect(stdout.trim().split("\n")).toHaveLength(1);
  });

  it.each([[[]], [["--json"]]])(
    "%j keeps one server a line whatever control characters its tag holds",
    (extra) => {
      // Between them the tags hold a newline, a carriage return, a tab, an escape character and
      // the two Unicode line breaks, which JSON.stringify leaves as they are.
      const tags = ["nl\n[SEVERE] TunnelHost: forged", "cr\rtab\tesc\u001b[2J", "ls\u2028ps\u2029", "plain"];
      const outbounds = tags.map((tag) => ({ tag, protocol: "vless" }));
      const { status, stdout } = run(["servers", "-", ...extra], JSON.stringify({ outbounds }));
      expect(status).toBe(0);
      // Splitting at each kind of line break turns one that was left unescaped into an extra
      // element, which the length checks then catch.
      const lines = stdout.split(/[\n\r\u2028\u2029]/);
      if (extra.length > 0) {
        expect(lines).toEqual([expect.any(String), ""]);
        // Escaping must not lose anything in JSON: parsing the line gives back the original tags,
        // control characters included.
        expect(JSON.parse(stdout).map((s: { tag: string }) => s.tag)).toEqual(tags);
      } else {
        expect(lines).toHaveLength(tags.length + 1);
        // A raw tab inside the second tag would raise its count above three. The closing 1 is the
        // empty text after the last newline.
        expect(lines.map((line) => line.split("\t").length)).toEqual([3, 3, 3, 3, 1]);
        expect(lines[0]).toMatch(/^nl\\n\[SEVERE\] TunnelHost: forged\t/);
      }
    },
  );
});

describe("config", () => {
  it.each([
    [[], true, false],
    [["--split", "on"], true, false],
    [["--split", "off"], false, false],
    [["--geo-dir", "GEO"], true, true],
    [["--geo-dir", "HALF"], true, false],
    [["--geo-dir", "GEO", "--split", "off"], false, true],
  ])("with %j prints exactly the app's configuration (split %s, geo data %s)", async (extra, split, geo) => {
    // The table is evaluated before `beforeAll` assigns the folders, so its rows carry the
    // placeholders GEO and HALF, which are replaced here at run time.
    const args = extra.map((a) => (a === "GEO" ? geoDir : a === "HALF" ? halfGeoDir : a));
    const { status, stdout, stderr } = run(["config", bodyFile, "--server", "NL_amsterdam", ...args]);
    expect(stderr).toBe("");
    expect(status).toBe(0);
    const app = JSON.parse(await appConfig(body, "NL_amsterdam", split, geo));
    // The inbound's credentials are made afresh for each build, so the two results can match only
    // once both are masked. Comparing text also pins the order of the keys.
    expect(stdout).toBe(`${JSON.stringify(withMaskedCredentials(app))}\n`);
    expect(JSON.parse(stdout).dns).toEqual(app.dns);
    const rules = JSON.parse(stdout).routing.rules.flatMap((r: { domain?: string[] }) => r.domain ?? []);
    // Geosite rules need both conditions. With HALF, split is on but geo is false, so none may
    // appear; with GEO and split off, the files are present but unused.
    expect(rules.some((d: string) => d.startsWith("geosite:"))).toBe(split && geo);
  });
});

describe("config's resolver and credentials", () => {
  const accountOf = (stdout: string) => JSON.parse(stdout).inbounds[0].settings.accounts[0];

  it("shows the inbound's credentials masked, and fresh ones with --show-credentials", () => {
    const masked = run(["config", bodyFile, "--server", "NL_amsterdam"]);
    expect(accountOf(masked.stdout)).toEqual({ user: "********", pass: "********" });
    // Two separate processes, so that the comparison below shows the credentials differ from run
    // to run.
    const shown = [1, 2].map(() =>
      run(["config", bodyFile, "--server", "NL_amsterdam", "--show-credentials"]),
    );
    const [first, second] = shown.map((result) => accountOf(result.stdout));
    for (const text of [first.user, first.pass, second.user, second.pass])
      expect(text).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(second).not.toEqual(first);
    // Blanking the inbounds on both sides shows that the option changes nothing else in the
    // configuration.
    expect({ ...JSON.parse(shown[0].stdout), inbounds: null }).toEqual({
      ...JSON.parse(masked.stdout),
      inbounds: null,
    });
  });

  // A null in the last column marks a usage failure: a host name is not an IP address, so the tool
  // exits with 2 before it reads the subscription. Without --dns the default resolver is expected.
  it.each([
    [["--dns", "127.0.0.1:5353"], 0, [{ address: "127.0.0.1", port: 5353 }]],
    [[], 0, [{ address: "1.1.1.1", port: 53 }]],
    [["--dns", "resolver.example"], 2, null],
  ])("with %j names the resolver %#", (extra, status, servers) => {
    const result = run(["config", bodyFile, "--server", "NL_amsterdam", ...extra]);
    expect(result.status).toBe(status);
    if (servers)
      expect(JSON.parse(result.stdout).dns).toEqual({ servers, queryStrategy: "UseIPv4", tag: "dns-query" });
    else expect(result.stderr).toContain("--dns takes an IP address");
  });
});

describe("servers the app refuses to connect", () => {
  // `stream` is spread after the default network, so a row can replace it, as the unix socket row
  // does with "domainsocket".
  const server = (tag: string, stream: Record<string, unknown>) => ({
    tag,
    protocol: "vless",
    settings: { vnext: [{ address: "nl.example", port: 443, users: [{ id: "u", encryption: "none" }] }] },
    streamSettings: { network: "tcp", ...stream },
  });
  // The exit is checked along with the chosen server: the redirect row has an ordinary server and
  // is still refused because of its direct outbound.
  const direct = { tag: "direct", protocol: "freedom", settings: {} };
  it.each<[string, unknown[], string, string]>([
    [
      "a certificate file",
      [
        server("nl", { security: "tls", tlsSettings: { certificates: [{ certificateFile: "/dev/zero" }] } }),
        direct,
      ],
      "nl",
      "Server nl uses a field the app does not allow: streamSettings.tlsSettings.certificates[0].certificateFile",
    ],
    [
      "a unix socket",
      [server("nl", { network: "domainsocket", dsSettings: { path: "/run/x.sock" } }), direct],
      "nl",
      "Server nl uses a field the app does not allow: streamSettings.network",
    ],
    [
      "a redirecting direct exit",
      [server("nl", {}), { ...direct, settings: { redirect: "127.0.0.1:9" } }],
      "nl",
      "Server nl uses a field the app does not allow: the direct outbound's settings.redirect",
    ],
    [
      "a fixed tag",
      [server("block", {}), direct],
      "block",
      "Server block uses a field the app does not allow: tag",
    ],
    [
      "a tag that forges a log line",
      [server("nl\n[SEVERE] TunnelHost: forged", {}), direct],
      "nl\n[SEVERE] TunnelHost: forged",
      "Server nl\\n[SEVERE] TunnelHost: forged uses a field the app does not allow: tag",
    ],
  ])("%s: one clear line on standard error, exit code 1", (_, outbounds, tag, line) => {
    const { status, stdout, stderr } = run(["config", "-", "--server", tag], JSON.stringify({ outbounds }));
    expect(status).toBe(1);
    expect(stdout).toBe("");
    // In the last row the error class escapes the tag before the tool cuts the message at its
    // first newline. Otherwise the line would end after "Server nl" and lose the field name.
    expect(stderr).toBe(`subscription: ${line}\n`);
  });
});

describe("failures", () => {
  const id = "9f8e7d6c-5b4a-4392-8170-6a5b4c3d2e1f";
  // Arguments are functions because `dir` and `bodyFile` are still unset when the table is built.
  // Code 1 means the subscription could not be read or used, 2 a wrong call. In the million-digit
  // row the quoted link is cut to 160 characters, 22 up to the port's colon and 138 sevens, and
  // the port to 32.
  it.each([
    [
      "an unreadable file",
      () => ["servers", join(dir, "missing.txt")],
      undefined,
      /^subscription: cannot read .*missing\.txt: ENOENT/,
      1,
    ],
    [
      "a malformed JSON body",
      () => ["servers", "-"],
      '{"outbounds": [',
      /^subscription: Subscription body is not valid JSON: /,
      1,
    ],
    [
      "a link the parser rejects",
      () => ["config", "-", "--server", "x"],
      Buffer.from(`vless://${id}@h.example:80\nvless://${id}@h.example:eighty#x\n`).toString("base64"),
      /^subscription: Link 2 \(vless:\/\/\*\*\*@h\.example:eighty#x\) is malformed: port "eighty" is not a number$/,
      1,
    ],
    [
      'a link that lost its "@", with a bad query',
      () => ["servers", "-"],
      `vless://${id}/@h.example:443?path=%zz#x\n`,
      /^subscription: Link 1 \(vless:\/\/\*\*\*@h\.example:443\?path=%zz#x\) is malformed: query parameter "path" has a malformed percent-escape$/,
      1,
    ],
    [
      "a link with a port of a million digits",
      () => ["servers", "-"],
      `vless://${id}@h.example:${"7".repeat(1_000_000)}#x\n`,
      /^subscription: Link 1 \(vless:\/\/\*\*\*@h\.example:7{138}…\) is malformed: port "7{32}…" is out of range$/,
      1,
    ],
    [
      "an unknown tag",
      () => ["config", bodyFile, "--server", "DE"],
      undefined,
      /^subscription: Server DE not found$/,
      1,
    ],
    [
      "a missing --server",
      () => ["config", bodyFile],
      undefined,
      /^subscription: config needs --server TAG$/,
      2,
    ],
    [
      "a bad --split",
      () => ["config", bodyFile, "--server", "us_plain", "--split", "maybe"],
      undefined,
      /--split takes on or off/,
      2,
    ],
    [
      "an unknown option",
      () => ["servers", bodyFile, "--yaml"],
      undefined,
      /^subscription: Unknown option '--yaml'/,
      2,
    ],
    ["an unknown command", () => ["list", bodyFile], undefined, /^subscription: usage: /, 2],
  ] as const)("%s: one line on standard error, nothing on standard output", (_, args, input, line, code) => {
    const { status, stdout, stderr } = run([...args()], input);
    expect(status).toBe(code);
    expect(stdout).toBe("");
    // The empty second element proves that the message ends in one newline and has no further
    // lines, even where the underlying error is longer.
    expect(stderr.split("\n")).toEqual([expect.stringMatching(line), ""]);
    // The user id in a link works as a credential, so it must stay out of the message even when a
    // stray slash comes before the "@".
    expect(stderr).not.toContain(id);
  });
});
