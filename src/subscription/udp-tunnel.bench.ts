/*
 * Compares the time of a UDP DNS exchange through the whole tunnel with the same exchange sent
 * straight to the resolver, and prints mean, p50 and p99 for both. The resolver starts first
 * because the server's configuration needs its port, then the server core, then the client core
 * running the configuration the app built. The two measured runs follow one another and share one
 * counter for question ids. The finally block takes the chain down from the client end.
 */
import { createSocket } from "node:dgram";
import { test } from "vitest";
import { startDemoResolver } from "../../demo/dns/resolver.ts";
import { demoVlessServerConfig } from "../../demo/vless-server/server.ts";
import {
  adaptForOldCore,
  dnsQuestion,
  freePort,
  holdLoopbackPort,
  installedCore,
  socksUdpAssociate,
  startCore,
} from "../../proxy-core/testing/v2ray.ts";
import type { JsonDocument } from "../core/json.ts";
import { RoutingConfigRepository } from "../routing/routing-config-repository.ts";
import { RoutingSettings } from "../routing/routing-settings.ts";
import { credentialsOf } from "./inbound-credentials.ts";
import { SOCKS_PORT } from "./server-config.ts";
import { SubscriptionRepository } from "./subscription-repository.ts";

const QUESTIONS = 500;
const NAME = "udp.tundra.test";

/** One DNS question and its answer over a plain UDP socket, straight to the resolver: the baseline. */
function askDirectly(port: number, id: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // Each direct question opens and closes its own socket, so that cost is part of the baseline,
    // while the tunnelled run reuses one association.
    const socket = createSocket("udp4");
    // UDP reports no lost datagram, so without the timer a missing answer would leave the promise
    // pending for good.
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error("No answer in time"));
    }, 5_000);
    // The timer is cleared before the socket closes, since closing a dgram socket a second time
    // throws. The first datagram counts as the answer; its id and content are not checked.
    socket.once("message", () => {
      clearTimeout(timer);
      socket.close();
      resolve();
    });
    socket.send(dnsQuestion(NAME, id), port, "127.0.0.1");
  });
}

// A DNS question over UDP through the app's SOCKS inbound (UDP ASSOCIATE with its credentials),
// the client core, the demo VLESS server and the demo resolver, one after another, next to the
// same question asked of the resolver directly.
test(`UDP through the tunnel: ${QUESTIONS} DNS questions through the demo server, one at a time`, async ({
  bench,
}) => {
  const resolver = await startDemoResolver({ port: 0, names: { [NAME]: "127.0.0.1" } });
  const userId = crypto.randomUUID();
  const vlessPort = await freePort();
  const server = await startCore(
    demoVlessServerConfig({
      core: installedCore(),
      tcpPort: vlessPort,
      wsPort: await freePort(),
      userIds: [userId],
      resolver: { address: "127.0.0.1", port: resolver.port },
    }) as JsonDocument,
  );
  const link = `vless://${userId}@127.0.0.1:${vlessPort}?type=tcp&security=none#udp`;
  const absent = async () => false;
  const repository = new SubscriptionRepository(
    new RoutingConfigRepository({ areGeoFilesPresent: absent, ensureGeoFiles: absent }),
    {
      config: async () => Buffer.from(`${link}\n`).toString("base64"),
      me: () => Promise.reject(new Error("unused")),
    },
  );
  repository.routingSettings = new RoutingSettings(false);
  const config = await repository.buildServerConfig("udp");
  const release = await holdLoopbackPort(SOCKS_PORT);
  const client = await startCore(adaptForOldCore(config));
  try {
    const credentials = credentialsOf(JSON.parse(config));
    if (!credentials) throw new Error("The configuration's inbound asks for no credentials");
    const association = await socksUdpAssociate({ socksPort: SOCKS_PORT, credentials });
    let id = 0;
    const to = { host: "127.0.0.1", port: resolver.port };
    const tunnelled = await bench("through the tunnel", async () => {
      // A DNS id has 16 bits, so the counter is raised first and then masked: 65535 stays 65535,
      // 65536 becomes 0.
      await association.exchange(dnsQuestion(NAME, ++id & 0xffff), to);
    }).run({ iterations: QUESTIONS, warmupIterations: 20 });
    const direct = await bench("straight to the resolver", () =>
      askDirectly(resolver.port, ++id & 0xffff),
    ).run({
      iterations: QUESTIONS,
      warmupIterations: 20,
    });
    association.close();
    const line = (what: string, r: typeof tunnelled) =>
      `${what}: mean ${r.latency.mean.toFixed(2)} ms, p50 ${r.latency.p50?.toFixed(2)} ms, p99 ${r.latency.p99?.toFixed(2)} ms`;
    console.log(
      `UDP DNS questions, ${QUESTIONS} each, answered: ${line("through the tunnel", tunnelled)}; ${line("direct", direct)}`,
    );
  } finally {
    // The client ends before the hold on its port is released, so the next holder does not meet a
    // core still listening there.
    await client.stop();
    release();
    await server.stop();
    await resolver.close();
  }
});
