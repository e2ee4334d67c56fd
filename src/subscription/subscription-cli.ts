/**
 * The subscription tool for vendors and support staff: lists the servers of
 * a subscription body, or prints the configuration the app would hand to
 * the tunnel for one of them. It runs the app's own decoding and assembly,
 * never downloads anything, and reads geo data presence from a folder.
 *
 *   subscription servers FILE [--json]
 *   subscription config FILE --server TAG [--split on|off] [--geo-dir DIR] [--dns ADDRESS] [--show-credentials]
 *
 * `config` names the resolver `--dns` gives (as the build setting
 * TUNNEL_DNS_SERVER would), else the default, and shows the local inbound's
 * user name and password masked unless `--show-credentials` asks for them
 * (they are made afresh for every run, as for every connect).
 *
 * FILE "-" is standard input. Exit codes: 0 done, 1 the subscription could
 * not be read or used (a server the app refuses to connect included), 2
 * wrong usage. Listed text has its control characters escaped, so one
 * server is always one line.
 */

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { escapeControlCharacters } from "../core/control-characters.ts";
import { errorMessage } from "../core/logging.ts";
import { GEO_FILE_NAMES } from "../routing/geo-files-repository.ts";
import { RoutingConfigRepository } from "../routing/routing-config-repository.ts";
import { RoutingSettings } from "../routing/routing-settings.ts";
import { withMaskedCredentials } from "./inbound-credentials.ts";
import { SubscriptionRepository } from "./subscription-repository.ts";
import { parseResolverAddress, type ResolverAddress } from "./tunnel-dns.ts";

const USAGE =
  "usage: subscription servers FILE [--json] | subscription config FILE --server TAG [--split on|off] [--geo-dir DIR] [--dns ADDRESS] [--show-credentials]";

class UsageError extends Error {
  override name = "UsageError";
}

/** Geo data presence of a folder on disk; the tool never fetches the files. */
class GeoDataFolder {
  constructor(private readonly dir: string | undefined) {}

  async areGeoFilesPresent(): Promise<boolean> {
    const dir = this.dir;
    return dir !== undefined && GEO_FILE_NAMES.every((name) => existsSync(join(dir, name)));
  }

  async ensureGeoFiles(): Promise<boolean> {
    return this.areGeoFilesPresent();
  }
}

function readBody(file: string): string {
  try {
    return readFileSync(file === "-" ? 0 : file, "utf8");
  } catch (error) {
    const reason = errorMessage(error);
    throw new Error(`cannot read ${file === "-" ? "standard input" : file}: ${reason}`);
  }
}

function repositoryFor(body: string, geoDir?: string, resolver?: ResolverAddress): SubscriptionRepository {
  const source = {
    config: async () => body,
    me: async (): Promise<never> => {
      throw new Error("The tool has no vendor profile");
    },
  };
  return new SubscriptionRepository(new RoutingConfigRepository(new GeoDataFolder(geoDir)), source, {
    resolver,
  });
}

/** JSON escapes every control character but the two Unicode line breaks; those are escaped too. */
function oneLineJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16)}`);
}

function parse(args: string[]) {
  try {
    return parseArgs({
      args,
      allowPositionals: true,
      options: {
        json: { type: "boolean" },
        server: { type: "string" },
        split: { type: "string" },
        "geo-dir": { type: "string" },
        dns: { type: "string" },
        "show-credentials": { type: "boolean" },
      },
    });
  } catch (error) {
    throw new UsageError(errorMessage(error));
  }
}

export async function runSubscriptionTool(args: string[], out: (text: string) => void): Promise<void> {
  const { values, positionals } = parse(args);
  const [command, file, ...extra] = positionals;
  if (file === undefined || extra.length > 0) throw new UsageError(USAGE);

  if (command === "servers") {
    const configOnly = [
      values.server,
      values.split,
      values["geo-dir"],
      values.dns,
      values["show-credentials"],
    ];
    if (configOnly.some((value) => value !== undefined)) throw new UsageError("servers takes only --json");
    const servers = await repositoryFor(readBody(file)).getServers();
    if (values.json) out(`${oneLineJson(servers.map((s) => s.toJson()))}\n`);
    else
      out(
        servers
          .map((s) => `${[s.tag, s.name, s.address].map(escapeControlCharacters).join("\t")}\n`)
          .join(""),
      );
    return;
  }

  if (command === "config") {
    if (values.json) throw new UsageError("config does not take --json");
    if (values.server === undefined) throw new UsageError("config needs --server TAG");
    const split = values.split ?? "on";
    if (split !== "on" && split !== "off") throw new UsageError(`--split takes on or off, not "${split}"`);
    const resolver = values.dns === undefined ? undefined : parseResolverAddress(values.dns);
    if (resolver === null)
      throw new UsageError(`--dns takes an IP address with an optional port, not "${values.dns}"`);
    const repository = repositoryFor(readBody(file), values["geo-dir"], resolver);
    repository.routingSettings = new RoutingSettings(split === "on");
    const config = JSON.parse(await repository.buildServerConfig(values.server));
    out(`${JSON.stringify(values["show-credentials"] ? config : withMaskedCredentials(config))}\n`);
    return;
  }

  throw new UsageError(USAGE);
}

async function main(): Promise<void> {
  try {
    await runSubscriptionTool(process.argv.slice(2), (text) => process.stdout.write(text));
  } catch (error) {
    const message = errorMessage(error);
    process.stderr.write(`subscription: ${escapeControlCharacters(message.split("\n")[0])}\n`);
    process.exitCode = error instanceof UsageError ? 2 : 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
