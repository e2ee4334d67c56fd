/*
 * Starts real servers through listenOn and checks both phases of its error handling: an error
 * before the server listens rejects the promise, a later one is logged or dropped while the server
 * keeps answering. Port 0 asks for a free port; the second test reuses the one it got to force a
 * clash.
 */
import { createServer } from "node:http";
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { listenOn } from "./listen.ts";

describe("a demo server once listening", () => {
  it("logs an error of its listening socket instead of ending the process, and serves on", async () => {
    const server = createServer((_req, res) => res.end("ok"));
    const lines: string[] = [];
    const { port } = await listenOn(server, {
      port: 0,
      host: "127.0.0.1",
      name: "demo x",
      warn: (l) => lines.push(l),
    });
    try {
      // emit throws an error event that has no listener, so this passes only because listenOn
      // leaves one in place after removing its startup listener.
      expect(() => server.emit("error", new Error("accept EMFILE"))).not.toThrow();
      expect(lines).toEqual(["demo x: accept EMFILE"]);
      // A connection reset halfway through a request ends only that connection.
      const socket = connect(port, "127.0.0.1");
      socket.on("error", () => {});
      await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
      // Four of the promised 100 body bytes are sent, so the request is still incomplete when the
      // reset follows.
      socket.write("POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\nhalf");
      socket.resetAndDestroy();
      expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe("ok");
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("refuses to start, with the cause, when the address is taken", async () => {
    const first = createServer();
    const { port } = await listenOn(first, { port: 0, host: "127.0.0.1", name: "first" });
    try {
      await expect(listenOn(createServer(), { port, host: "127.0.0.1", name: "second" })).rejects.toThrow(
        /EADDRINUSE/,
      );
    } finally {
      await new Promise((resolve) => first.close(resolve));
    }
  });
});
