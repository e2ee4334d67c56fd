/*
 * Runs the demo resolver on loopback and checks its answers from outside, through Node's own DNS
 * client over UDP and through hand-framed messages over TCP. One resolver serves the whole file:
 * it starts before the first test and closes after the last. The questions it reads gather in one
 * shared list, which no test clears.
 */
import { createSocket } from "node:dgram";
import { Resolver } from "node:dns/promises";
import { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dnsQuestion } from "../../proxy-core/testing/v2ray.ts";
import { type DemoResolver, type DnsQuestion, startDemoResolver } from "./resolver.ts";

let resolver: DemoResolver;
const asked: DnsQuestion[] = [];
const client = new Resolver({ timeout: 2_000, tries: 1 });

beforeAll(async () => {
  resolver = await startDemoResolver({
    port: 0,
    names: { "demo.tundra.test": "127.0.0.9" },
    onQuestion: (q) => asked.push(q),
  });
  // Port 0 leaves the choice to the system, so the client can be pointed at the resolver only once
  // it has started.
  client.setServers([resolver.address]);
});
afterAll(() => resolver.close());

function overTcp(message: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    let received = Buffer.alloc(0);
    socket.on("error", reject);
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      // TCP may split the answer anywhere: the two length bytes must be in before they can be
      // read, and a 45-byte answer is complete at 47 bytes.
      if (received.length >= 2 && received.length >= 2 + received.readUInt16BE(0)) {
        socket.destroy();
        resolve(received.subarray(2));
      }
    });
    const framed = Buffer.alloc(2 + message.length);
    framed.writeUInt16BE(message.length, 0);
    message.copy(framed, 2);
    socket.connect(resolver.port, "127.0.0.1", () => socket.write(framed));
  });
}

describe("the demo resolver", () => {
  it("answers its names over UDP, says no IPv6 address, and knows no other name", async () => {
    expect(await client.resolve4("Demo.Tundra.Test")).toEqual(["127.0.0.9"]);
    // The name is known, so the answer has no error code and no records, which the client reports
    // as ENODATA; an unknown name gets NXDOMAIN, hence ENOTFOUND.
    await expect(client.resolve6("demo.tundra.test")).rejects.toMatchObject({ code: "ENODATA" });
    await expect(client.resolve4("example.com")).rejects.toMatchObject({ code: "ENOTFOUND" });
    expect(asked.slice(-3).map((q) => [q.name, q.type, q.transport])).toEqual([
      ["demo.tundra.test", 1, "udp"],
      ["demo.tundra.test", 28, "udp"],
      ["example.com", 1, "udp"],
    ]);
  });

  it("answers over TCP, echoing the question's id", async () => {
    const answer = await overTcp(dnsQuestion("demo.tundra.test", 0xbeef));
    expect(answer.readUInt16BE(0)).toBe(0xbeef);
    expect(answer.readUInt16BE(6)).toBe(1);
    // The only record comes last in the message and ends with its address.
    expect([...answer.subarray(-4)]).toEqual([127, 0, 0, 9]);
  });

  it("answers what it cannot read with an error or not at all, and goes on answering", async () => {
    const udp = createSocket("udp4");
    for (const junk of [Buffer.from([1, 2, 3]), Buffer.alloc(4000, 0xff), dnsQuestion("x".repeat(64), 1)])
      udp.send(junk, resolver.port, "127.0.0.1");
    // The socket sends asynchronously, so closing it at once could drop the datagrams.
    await new Promise((resolve) => setTimeout(resolve, 100));
    udp.close();
    // Flags 0x2800 hold opcode 5 (0x2800 >> 11), so the header alone is refused with code 4.
    const header = await overTcp(Buffer.from([0, 7, 0x28, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
    expect(header.readUInt16BE(2) & 0xf).toBe(4); // not implemented: an update, not a query
    expect(await client.resolve4("demo.tundra.test")).toEqual(["127.0.0.9"]);
  });
});
