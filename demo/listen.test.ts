/*
 * Checks on real loopback servers that a failure after startup is logged and leaves the server
 * answering, while a failure to bind rejects the start. Errors are raised on the listening socket,
 * on one connection and inside request handlers. After those, a plain request must still get "ok".
 * Each test starts its own server on a free port and closes it in a finally block, so a failed
 * expectation leaves nothing listening.
 */
import { createServer, type ServerResponse } from "node:http";
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { listenOn } from "./listen.ts";
import { guardedHandler } from "./request-guard.ts";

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
      // An emitter throws an "error" event that has no listener, so this passes only because
      // listenOn leaves one attached.
      expect(() => server.emit("error", new Error("accept EMFILE"))).not.toThrow();
      expect(lines).toEqual(["demo x: accept EMFILE"]);
      // A connection reset halfway through a request ends only that connection.
      const socket = connect(port, "127.0.0.1");
      // The client's end needs its own listener, or an error there would end the test process.
      socket.on("error", () => {});
      await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
      // Only 4 of the 100 announced body bytes are sent, so the reset finds the request
      // unfinished.
      socket.write("POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\nhalf");
      socket.resetAndDestroy();
      expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe("ok");
    } finally {
      // Connections kept alive by fetch would otherwise hold up the close.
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

describe("a guarded handler", () => {
  it.each<[string, (res: ServerResponse) => unknown]>([
    [
      "throws",
      () => {
        throw new URIError("URI malformed");
      },
    ],
    [
      "rejects",
      async () => {
        // An async handler has already returned its promise by the time the guard sees this, so it
        // is the guard's catch on that promise, not its try block, that handles it.
        throw new TypeError("Invalid URL");
      },
    ],
    [
      "throws after its answer began",
      (res) => {
        // Once the headers are out the status can't change to 500, so the guard destroys the
        // connection instead.
        res.writeHead(200).write("half");
        throw new Error("late");
      },
    ],
  ])("that %s is answered or ended, logged, and the server serves on", async (_case, failing) => {
    const lines: string[] = [];
    const server = createServer(
      guardedHandler(
        "demo x",
        (req, res) => (req.url === "/fail" ? failing(res) : res.end("ok")),
        (l) => lines.push(l),
      ),
    );
    const { port } = await listenOn(server, { port: 0, host: "127.0.0.1", name: "demo x" });
    try {
      const failed = await fetch(`http://127.0.0.1:${port}/fail`).then(
        async (answer) => `${answer.status} ${await answer.text()}`,
        () => "ended",
      );
      expect(failed).toMatch(/^(500 Internal error|ended)$/);
      // Exactly one line per failure; the guard logs before it answers, so the line is there once
      // the fetch settles.
      expect(lines).toEqual([
        expect.stringMatching(/^demo x: a request failed: (URI malformed|Invalid URL|late)$/),
      ]);
      expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe("ok");
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
