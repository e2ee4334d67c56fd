import { test } from "vitest";
import { RoutingConfigRepository } from "../routing/routing-config-repository.ts";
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

// Decoding and listing the whole subscription (a fresh repository each time, so nothing is cached),
// next to the bare primitives of the same work: a native base64 decode of the same body, a split
// into lines and the platform's URL parser over every link. Interleaved, medians.
test("subscription: decode and list 10,000 links vs atob + split + new URL per link", async ({ bench }) => {
  const body = bigSubscription();
  const routing = new RoutingConfigRepository({
    areGeoFilesPresent: async () => true,
    ensureGeoFiles: async () => true,
  });
  const source = { config: async () => body, me: () => Promise.reject(new Error("unused")) };

  const results = await bench.compare(
    bench("decode + list", async () => {
      const servers = await new SubscriptionRepository(routing, source).getServers();
      if (servers.length !== LINK_COUNT) throw new Error(`listed ${servers.length} servers`);
    }),
    bench("reference: atob + split + new URL per link", () => {
      let ports = 0;
      for (const line of atob(body).split("\n")) ports += new URL(line).port.length;
      if (ports === 0) throw new Error("no link parsed");
    }),
    { iterations: 60, warmupIterations: 10 },
  );
  const ours = results.get("decode + list").latency.p50;
  const reference = results.get("reference: atob + split + new URL per link").latency.p50;
  console.log(
    `subscription of ${LINK_COUNT} links, decode + list: ${ours.toFixed(1)} ms; ` +
      `reference (atob + split + new URL) ${reference.toFixed(1)} ms; ratio ${(ours / reference).toFixed(2)} (goal ≤ 2)`,
  );
});

// The delay test's outbounds of every listed server from the cached subscription: one pass over the
// outbounds, next to asking for them one server at a time (a walk of the list each), for only the
// first 1,000 servers since all of them that way takes many seconds. Medians.
test("subscription: every server's checked outbound of 10,000 in one call vs one call per server", async ({
  bench,
}) => {
  const body = bigSubscription();
  const routing = new RoutingConfigRepository({
    areGeoFilesPresent: async () => true,
    ensureGeoFiles: async () => true,
  });
  const source = { config: async () => body, me: () => Promise.reject(new Error("unused")) };
  const repository = new SubscriptionRepository(routing, source);
  const tags = (await repository.getServers()).map((server) => server.tag);

  const results = await bench.compare(
    bench("one call", async () => {
      const outbounds = await repository.serverOutbounds(tags);
      if (outbounds.size !== tags.length) throw new Error(`got ${outbounds.size} outbounds`);
    }),
    bench("reference: one call per server", async () => {
      for (const tag of tags.slice(0, 1_000)) await repository.serverOutbounds([tag]);
    }),
    { iterations: 3, warmupIterations: 1 },
  );
  const ours = results.get("one call").latency.p50;
  const reference = results.get("reference: one call per server").latency.p50;
  console.log(
    `outbounds of ${tags.length} servers: one call ${ours.toFixed(1)} ms; ` +
      `one call per server, for the first 1,000 of them: ${reference.toFixed(1)} ms`,
  );
});
