import { test } from "vitest";
import { Logger } from "../core/logging.ts";
import { RoutingConfigRepository } from "../routing/routing-config-repository.ts";
import { decodeSubscriptionBody } from "./subscription-decoding.ts";
import { SubscriptionRepository } from "./subscription-repository.ts";

const LINK_COUNT = 10_000;

/** A subscription of 10,000 links over the transports vendors use, as one base64 body. */
function bigSubscription(): string {
  const queries = [
    "security=reality&type=tcp&sni=www.microsoft.com&fp=chrome&pbk=Q7fJ3xk2m9W1aZpL8vYt4nC6bR0sDeH5uIoPqGxK1w8&sid=6ba85179e30d4fc2&flow=xtls-rprx-vision",
    "security=tls&type=ws&sni=cdn.example&path=%2Fws%3Fed%3D2048&host=cdn.example",
    "security=tls&type=grpc&serviceName=meridian&sni=g.example&alpn=h2,http%2F1.1",
    "type=tcp&headerType=http",
  ];
  const lines: string[] = [];
  for (let i = 0; i < LINK_COUNT; i++) {
    const id = crypto.randomUUID();
    lines.push(
      `vless://${id}@node-${i}.meridian.example:${443 + (i % 7)}?${queries[i % 4]}#Server%20${i}%20%F0%9F%87%A9%F0%9F%87%AA`,
    );
  }
  return Buffer.from(lines.join("\n"), "utf8").toString("base64");
}

// Decoding and listing the whole subscription and building one configuration
// from it (a fresh repository each time, so nothing is cached), next to the
// floor of the same work: a native base64 decode of the same text, a split
// into lines and one JSON encoding of a document of the same size.
test("subscription: decode, list and build one config from 10,000 links vs decode + split + JSON.stringify", async ({
  bench,
}) => {
  const body = bigSubscription();
  const geo = { areGeoFilesPresent: async () => true, ensureGeoFiles: async () => true };
  const routing = new RoutingConfigRepository(geo);
  const source = { config: async () => body, me: () => Promise.reject(new Error("unused")) };
  const sameSizeDocument = decodeSubscriptionBody(body, Logger.get("Bench"));
  const lastTag = "Server_9999_🇩🇪";

  const results = await bench.compare(
    bench("decode + list + one config", async () => {
      const repository = new SubscriptionRepository(routing, source);
      const servers = await repository.getServers();
      if (servers.length !== LINK_COUNT) throw new Error(`listed ${servers.length} servers`);
      await repository.buildServerConfig(lastTag);
    }),
    bench("baseline: atob + split + JSON.stringify", () => {
      const binary = atob(body);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      if (new TextDecoder().decode(bytes).split("\n").length !== LINK_COUNT) throw new Error("bad split");
      JSON.stringify(sameSizeDocument);
    }),
  );
  const ours = results.get("decode + list + one config");
  const baseline = results.get("baseline: atob + split + JSON.stringify");
  console.log(
    `subscription of ${LINK_COUNT} links: ${ours.latency.mean.toFixed(1)} ms; baseline ${baseline.latency.mean.toFixed(1)} ms; ` +
      `ratio ${(ours.latency.mean / baseline.latency.mean).toFixed(2)}`,
  );
});
