/**
 * What "/client/v1/config" answers: a base64 list of VLESS links over
 * several transports, or a complete Xray JSON configuration. Server names
 * carry flag emoji and spaces on purpose, since the app must keep them
 * readable. The made-up servers sit on loopback addresses where nothing
 * listens (127.0.9.0/24, privileged ports no test binds), so a connect or a
 * delay test of one fails at once on this machine and never sends a packet
 * off it; their TLS names stay reserved example names, never looked up.
 *
 * The VLESS user ids and the reality key are made afresh for every start of
 * the demo vendor: they stand for per-user credentials and are not kept in
 * the repository.
 */

import { generateKeyPairSync, randomBytes, randomUUID } from "node:crypto";
import type { DemoUser } from "./demo-users.ts";

export interface SubscriptionSecrets {
  readonly vlessIds: ReadonlyMap<string, string>;
  readonly realityPublicKey: string;
  readonly realityShortId: string;
}

export function makeSubscriptionSecrets(users: readonly DemoUser[]): SubscriptionSecrets {
  const { publicKey } = generateKeyPairSync("x25519");
  const jwk = publicKey.export({ format: "jwk" });
  return {
    vlessIds: new Map(users.map((user) => [user.id, randomUUID()])),
    realityPublicKey: String(jwk.x),
    realityShortId: randomBytes(4).toString("hex"),
  };
}

/** A server that really answers (the demo's own VLESS server), listed before the made-up ones. */
export interface WorkingServer {
  readonly host: string;
  readonly port: number;
  readonly transport: "tcp" | "ws";
  /** The WebSocket path. */
  readonly path?: string;
  readonly name: string;
}

function workingPlan(server: WorkingServer): LinkPlan {
  const query: Record<string, string> = { security: "none", type: server.transport };
  if (server.transport === "ws") Object.assign(query, { path: server.path ?? "/", host: server.host });
  return { host: server.host, port: server.port, query, name: server.name };
}

function workingOutbound(server: WorkingServer, id: string): Record<string, unknown> {
  return {
    tag: server.name,
    protocol: "vless",
    settings: { vnext: [{ address: server.host, port: server.port, users: [{ id, encryption: "none" }] }] },
    streamSettings:
      server.transport === "ws"
        ? {
            network: "ws",
            security: "none",
            wsSettings: { path: server.path ?? "/", headers: { Host: server.host } },
          }
        : { network: "tcp", security: "none" },
  };
}

interface LinkPlan {
  host: string;
  port: number;
  query: Record<string, string>;
  name: string;
}

function vlessLink(id: string, plan: LinkPlan): string {
  const query = new URLSearchParams(plan.query).toString();
  return `vless://${id}@${plan.host}:${plan.port}?${query}#${encodeURIComponent(plan.name)}`;
}

function linkPlans(secrets: SubscriptionSecrets): LinkPlan[] {
  return [
    {
      host: "127.0.9.1",
      port: 443,
      query: {
        security: "reality",
        type: "tcp",
        flow: "xtls-rprx-vision",
        sni: "www.example.com",
        fp: "chrome",
        pbk: secrets.realityPublicKey,
        sid: secrets.realityShortId,
        spx: "/",
      },
      name: "🇩🇪 Frankfurt  1",
    },
    {
      host: "127.0.9.2",
      port: 443,
      query: {
        security: "tls",
        type: "ws",
        sni: "nl1.meridian.example",
        alpn: "h2,http/1.1",
        path: "/vless",
        host: "nl1.meridian.example",
      },
      name: "🇳🇱 Amsterdam WS",
    },
    {
      host: "127.0.9.3",
      port: 443,
      query: { security: "tls", type: "grpc", sni: "fi1.meridian.example", serviceName: "vless-grpc" },
      name: "🇫🇮 Helsinki gRPC",
    },
    {
      host: "127.0.9.4",
      port: 443,
      query: { security: "tls", type: "tcp", sni: "us1.meridian.example", fp: "firefox" },
      name: "🇺🇸 New York TLS",
    },
    {
      host: "127.0.9.5",
      port: 80,
      query: { security: "none", type: "tcp", headerType: "http" },
      name: "Test lab (no TLS)",
    },
  ];
}

/** The links, one a line, as standard padded base64 without line breaks. */
export function vlessSubscription(
  user: DemoUser,
  secrets: SubscriptionSecrets,
  working: readonly WorkingServer[] = [],
): string {
  const id = secrets.vlessIds.get(user.id) ?? "";
  const links = [...working.map(workingPlan), ...linkPlans(secrets)].map((plan) => vlessLink(id, plan));
  return Buffer.from(links.join("\n"), "utf8").toString("base64");
}

/** A complete Xray configuration, as a vendor that ships whole documents sends it. */
export function xraySubscription(
  user: DemoUser,
  secrets: SubscriptionSecrets,
  working: readonly WorkingServer[] = [],
): string {
  const id = secrets.vlessIds.get(user.id) ?? "";
  const document = {
    log: { loglevel: "warning" },
    inbounds: [
      { tag: "socks-in", listen: "127.0.0.1", port: 10808, protocol: "socks", settings: { udp: true } },
    ],
    outbounds: [
      ...working.map((server) => workingOutbound(server, id)),
      {
        tag: "🇸🇪 Stockholm Reality",
        protocol: "vless",
        settings: {
          vnext: [
            {
              address: "127.0.9.6",
              port: 443,
              users: [{ id, encryption: "none", flow: "xtls-rprx-vision" }],
            },
          ],
        },
        streamSettings: {
          network: "tcp",
          security: "reality",
          realitySettings: {
            serverName: "www.example.com",
            fingerprint: "chrome",
            publicKey: secrets.realityPublicKey,
            shortId: secrets.realityShortId,
          },
        },
      },
      {
        tag: "🇬🇧 London WS",
        protocol: "vless",
        settings: {
          vnext: [{ address: "127.0.9.7", port: 443, users: [{ id, encryption: "none" }] }],
        },
        streamSettings: {
          network: "ws",
          security: "tls",
          tlsSettings: { serverName: "uk1.meridian.example", alpn: ["http/1.1"] },
          wsSettings: { path: "/ws", headers: { Host: "uk1.meridian.example" } },
        },
      },
      { tag: "direct", protocol: "freedom", settings: {} },
      { tag: "block", protocol: "blackhole", settings: {} },
    ],
    routing: {
      domainStrategy: "AsIs",
      rules: [
        {
          type: "field",
          ip: ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "127.0.0.0/8"],
          outboundTag: "direct",
        },
      ],
    },
  };
  return JSON.stringify(document, null, 2);
}

export function subscriptionFor(
  user: DemoUser,
  secrets: SubscriptionSecrets,
  working: readonly WorkingServer[] = [],
): string {
  return user.subscription === "xray-json"
    ? xraySubscription(user, secrets, working)
    : vlessSubscription(user, secrets, working);
}
